// A reply that streams in is shown block by block: blocks that are complete are rendered once and keep their
// DOM; only the block still growing is parsed again, and at most once per animation frame.
import { markdownHtml, sanitizeHtml, type RenderOptions } from './chatMarkdown';

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * The top-level Markdown blocks completed in `text` after `from`, the start of the growing tail (never inside
 * a code fence). A block ends at a blank line that is followed by an unindented line outside a code fence: such
 * a line starts a new block whatever follows it, so the text before it renders the same on its own.
 */
export function splitFinishedBlocks(text: string, from: number): { blocks: string[]; tailStart: number } {
  const blocks: string[] = [];
  let blockStart = from;
  let fence: { char: string; length: number } | null = null;
  let previousBlank = false;
  let lineStart = from;
  while (lineStart < text.length) {
    const end = text.indexOf('\n', lineStart);
    const complete = end >= 0;
    const line = text.slice(lineStart, complete ? end : text.length);
    if (!fence && previousBlank && lineStart > blockStart && /^\S/.test(line)) {
      blocks.push(text.slice(blockStart, lineStart));
      blockStart = lineStart;
    }
    if (!complete) break;
    const marker = FENCE.exec(line);
    if (fence) {
      if (marker && marker[1][0] === fence.char && marker[1].length >= fence.length && !marker[2].trim())
        fence = null;
    } else if (marker && !(marker[1][0] === '`' && marker[2].includes('`'))) {
      fence = { char: marker[1][0], length: marker[1].length };
    }
    previousBlank = !fence && line.trim() === '';
    lineStart = end + 1;
  }
  return { blocks, tailStart: blockStart };
}

/**
 * Makes `target`'s children match `source`'s, keeping every node that can stay: text that grows changes the
 * text node, elements of the same kind are patched in place. A finger or wheel on the growing text keeps its
 * target, so scrolling by touching the streaming reply works (a replaced node would end the gesture).
 */
export function morphChildren(target: Node, source: Node): void {
  const wanted = source.childNodes;
  for (let i = 0; i < wanted.length; i++) {
    const next = wanted[i];
    const current = target.childNodes[i];
    if (!current) {
      target.appendChild(next.cloneNode(true));
    } else if (current.nodeType !== next.nodeType || current.nodeName !== next.nodeName) {
      target.replaceChild(next.cloneNode(true), current);
    } else if (current.nodeType === 1) {
      const [el, want] = [current as Element, next as Element];
      for (const { name } of [...el.attributes]) if (!want.hasAttribute(name)) el.removeAttribute(name);
      for (const { name, value } of [...want.attributes])
        if (el.getAttribute(name) !== value) el.setAttribute(name, value);
      morphChildren(el, want);
    } else if (current.nodeValue !== next.nodeValue) {
      current.nodeValue = next.nodeValue;
    }
  }
  while (target.childNodes.length > wanted.length) target.removeChild(target.lastChild!);
}

export interface StreamTargets {
  /** The element that holds the reply's blocks. */
  body: () => HTMLElement | null;
  /** The element that shows the reasoning text. */
  reasoning: () => HTMLElement | null;
}

type Schedule = (run: () => void) => void;

/** Milliseconds between two renders of a streaming reply in the chat view. */
export const STREAM_RENDER_INTERVAL = 100;

const SEGMENT_BLOCKS = 16;
export interface StreamHtml {
  /** Markdown to HTML. */
  html: (text: string, options?: RenderOptions) => string;
  /** The guard over that HTML, run once per render for everything the render adds. */
  clean: (html: string) => string;
}

const nextFrame: Schedule = (run) => {
  requestAnimationFrame(() => run());
};

export class StreamRenderer {
  #text = '';
  #reasoning = '';
  #tailStart = 0;
  #tail: HTMLElement | null = null;
  /** Finished blocks go into segments of SEGMENT_BLOCKS, which the browser may skip while out of sight. */
  #segment: HTMLElement | null = null;
  #segmentBlocks = 0;
  #scheduled = false;
  #dirty = false;
  readonly #targets: StreamTargets;
  readonly #schedule: Schedule;
  readonly #html: StreamHtml;
  readonly #minInterval: number;
  #lastRender = -Infinity;

  /**
   * `minInterval` spaces renders at least that many milliseconds apart: each frame that shows new text costs
   * layout and paint of the growing bubble, so a long reply refreshes a few times a second, not sixty.
   */
  constructor(
    targets: StreamTargets,
    schedule: Schedule = nextFrame,
    html: StreamHtml = { html: markdownHtml, clean: sanitizeHtml },
    minInterval = 0,
  ) {
    this.#targets = targets;
    this.#schedule = schedule;
    this.#html = html;
    this.#minInterval = minInterval;
  }

  get text(): string {
    return this.#text;
  }

  get reasoningText(): string {
    return this.#reasoning;
  }

  append(chunk: string): void {
    this.#text += chunk;
    this.#request();
  }

  appendReasoning(chunk: string): void {
    this.#reasoning += chunk;
    this.#request();
  }

  /** Forgets the reply and empties the targets. */
  reset(): void {
    this.#text = '';
    this.#reasoning = '';
    this.#tailStart = 0;
    this.#tail = null;
    this.#segment = null;
    this.#dirty = false;
    const body = this.#targets.body();
    if (body) body.replaceChildren();
    const reasoning = this.#targets.reasoning();
    if (reasoning) reasoning.textContent = '';
  }

  #request(): void {
    this.#dirty = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    const frame = () =>
      this.#schedule(() => {
        this.#scheduled = false;
        this.#lastRender = performance.now();
        this.render();
      });
    const wait = this.#lastRender + this.#minInterval - performance.now();
    if (wait > 0) setTimeout(frame, wait);
    else frame();
  }

  /** Brings the targets up to date now. */
  render(): void {
    if (!this.#dirty) return;
    const body = this.#targets.body();
    if (!body) return;
    this.#dirty = false;
    const reasoning = this.#targets.reasoning();
    if (reasoning && reasoning.textContent !== this.#reasoning) reasoning.textContent = this.#reasoning;
    if (!this.#tail || this.#tail.parentNode !== body) {
      body.replaceChildren();
      this.#tailStart = 0;
      this.#tail = document.createElement('div');
      this.#tail.className = 'md-block md-tail';
      body.appendChild(this.#tail);
      this.#segment = null;
    }
    const { blocks, tailStart } = splitFinishedBlocks(this.#text, this.#tailStart);
    this.#tailStart = tailStart;
    // The new finished blocks and the tail go through the guard together: one pass per render, not one each.
    const parts = blocks.map((block) => `<div class="md-block">${this.#html.html(block)}</div>`);
    parts.push(`<div>${this.#html.html(this.#text.slice(tailStart), { plainCode: true })}</div>`);
    const fresh = document.createElement('template');
    fresh.innerHTML = this.#html.clean(parts.join(''));
    const rendered = [...fresh.content.children];
    const tailSource = rendered.pop();
    for (const done of rendered) {
      if (!this.#segment || this.#segmentBlocks >= SEGMENT_BLOCKS) {
        this.#segment = document.createElement('div');
        this.#segment.className = 'md-segment';
        this.#segmentBlocks = 0;
        body.insertBefore(this.#segment, this.#tail);
      }
      this.#segment.appendChild(done);
      this.#segmentBlocks++;
    }
    if (tailSource) morphChildren(this.#tail, tailSource);
  }
}

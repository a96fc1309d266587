// A reply that streams in is shown block by block: blocks that are complete are rendered once and keep their
// DOM; only the block still growing is parsed again, and at most once per animation frame.
import { markdownHtml, sanitizedNodes, type RenderEnv } from './chatMarkdown';
import { formulaMarks, renderCost, type ReplyBlocks } from './chatBlocks';
import { BoundedReply, RUN_LIMITS } from './chatBounded';
import { foldedElement, refreshFolded } from './chatFolded';

/**
 * Makes `target`'s children match `source`'s, keeping every node that can stay: text that grows changes the
 * text node, elements of the same kind are patched in place. A finger or wheel on the growing text keeps its
 * target, so scrolling by touching the streaming reply works (a replaced node would end the gesture).
 */
export function morphChildren(target: Node, source: Node): void {
  const wanted = source.childNodes;
  for (let i = 0; i < wanted.length; i++) {
    const next = wanted[i]!;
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
  /** The element that shows the reasoning, as Markdown of its own. */
  reasoning: () => HTMLElement | null;
}

type Schedule = (run: () => void) => void;

/** A little of each shape a reply has, with a code block in the language replies use most. */
const WARM_UP_REPLY =
  '## 标题\n\n一段**说明**，含 `代码` 与 [链接](https://example.com)。\n\n- 一项\n- 两项\n\n1. 第一\n2. 第二\n\n' +
  '> 引用\n\n```js\nfunction plan(tasks) {\n  return tasks.filter((t) => !t.done).map((t) => t.title);\n}\n```\n';

/**
 * Renders a short reply and throws it away, for a moment when the page is idle: the first frames of a
 * stream otherwise also pay for compiling the Markdown, highlighting and guard code (about 20 ms).
 */
export function warmUpRendering(): void {
  sanitizedNodes(markdownHtml(WARM_UP_REPLY));
}

/** Milliseconds between two renders of a streaming reply in the chat view. */
export const STREAM_RENDER_INTERVAL = 100;
/** The longest pause between two renders, however costly they get: the reply must still look live. */
export const STREAM_RENDER_MAX_INTERVAL = 250;
/** The share of the time between two renders that a render (its frame included) may take before the renders
 * are spaced out. */
const RENDER_SHARE = 0.025;
/** A render due within this many milliseconds goes on the next frame instead of waiting for a timer. */
const FRAME_SLACK = 16;

/**
 * The pause before the next render: `base`, or longer when the last render took more than its share of the
 * pause (in steps of 10 ms), never more than STREAM_RENDER_MAX_INTERVAL. No pause at all when `base` is 0.
 */
export function renderInterval(base: number, cost: number): number {
  if (!(base > 0)) return 0;
  return Math.min(STREAM_RENDER_MAX_INTERVAL, Math.max(base, Math.ceil(cost / RENDER_SHARE / 10) * 10));
}

const SEGMENT_BLOCKS = 16;
/**
 * The `renderCost` a segment holds at most (at least one block): a segment is laid out whole once it nears
 * the view, so one of many formulas would take a long task there.
 */
const SEGMENT_COST = 4000;
/**
 * Finished blocks rendered by one render, by `renderCost` (at least one block): a reply that arrives faster
 * than it is shown catches up over a few frames instead of in one long task.
 */
const RENDER_CHARS = 1000;
export interface StreamHtml {
  /** Markdown to HTML. */
  html: (text: string, env: RenderEnv) => string;
  /** That HTML as nodes, through the guard: one pass per render for all it adds. */
  nodes: (html: string) => ParentNode;
}

export interface StreamOptions {
  schedule?: Schedule;
  /** The `renderCost` of finished blocks one render takes at most (at least one block). */
  renderChars?: number;
  html?: StreamHtml;
  /**
   * Spaces renders at least this many milliseconds apart (longer when a render gets costly): each render
   * that shows new text costs layout and paint of the growing bubble, so a long reply refreshes a few times
   * a second, not sixty.
   */
  interval?: number;
  /** Runs after each render that showed new text, with the number of characters it added. */
  onRender?: (added: number) => void;
  /** Told whenever the pause between renders changes, so that the text can come at that pace. */
  onInterval?: (interval: number) => void;
}

const nextFrame: Schedule = (run) => {
  requestAnimationFrame(() => run());
};

export class StreamRenderer {
  #reply: BoundedReply;
  /** The reasoning, rendered as a reply of its own into the reasoning target; made with the first piece. */
  #thinking: StreamRenderer | null = null;
  #rendered = 0;
  #tail: HTMLElement | null = null;
  /** Finished blocks that may use a reference definition, rendered again when the definitions change. */
  #linkable: { source: string; element: Element; blocks: ReplyBlocks }[] = [];
  /** The folded run shown last, which grows while the reply streams. */
  #folded: Element | null = null;
  /**
   * Finished blocks go into segments of SEGMENT_BLOCKS or SEGMENT_COST, which the browser may skip while out
   * of sight.
   */
  #segment: HTMLElement | null = null;
  #segmentBlocks = 0;
  #segmentCost = 0;
  #scheduled = false;
  #dirty = false;
  /** Set while finishing: every render then treats the tail as finished. */
  #final = false;
  readonly #targets: StreamTargets;
  readonly #schedule: Schedule;
  readonly #html: StreamHtml;
  readonly #base: number;
  readonly #renderChars: number;
  readonly #onRender?: (added: number) => void;
  readonly #onInterval?: (interval: number) => void;
  #interval: number;
  #lastRender = -Infinity;

  constructor(targets: StreamTargets, options: StreamOptions = {}) {
    this.#targets = targets;
    this.#schedule = options.schedule ?? nextFrame;
    this.#html = options.html ?? { html: markdownHtml, nodes: sanitizedNodes };
    this.#reply = new BoundedReply(this.#html.html);
    this.#base = options.interval ?? 0;
    this.#renderChars = options.renderChars ?? RENDER_CHARS;
    this.#interval = this.#base;
    this.#onRender = options.onRender;
    this.#onInterval = options.onInterval;
  }

  get text(): string {
    return this.#reply.text;
  }

  get reasoningText(): string {
    return this.#thinking?.text ?? '';
  }

  append(chunk: string): void {
    this.#reply.append(chunk);
    this.#request();
  }

  appendReasoning(chunk: string): void {
    const target = this.#targets.reasoning;
    this.#thinking ??= new StreamRenderer(
      { body: target, reasoning: () => null },
      { schedule: this.#schedule, html: this.#html, interval: this.#base, onRender: this.#onRender },
    );
    this.#thinking.append(chunk);
  }

  /** Forgets the reply and empties the targets. */
  reset(): void {
    this.#reply = new BoundedReply(this.#html.html);
    this.#thinking?.reset();
    this.#thinking = null;
    this.#rendered = 0;
    this.#tail = null;
    this.#linkable = [];
    this.#folded = null;
    this.#segment = null;
    this.#dirty = false;
    this.#final = false;
    this.#setInterval(this.#base);
    const body = this.#targets.body();
    if (body) body.replaceChildren();
  }

  /** Renders the whole reply as finished (its last code block highlighted too), where it is. */
  async complete(): Promise<void> {
    this.#final = true;
    this.#dirty = this.text !== '';
    // Each render in a frame of its own: not in the task that ended the stream, and not in the one where
    // the caller goes on with the reply.
    while (this.#dirty && this.#targets.body()) {
      await new Promise<void>((resolve) => this.#schedule(resolve));
      this.render();
    }
    await new Promise<void>((resolve) => this.#schedule(resolve));
    this.#tail?.classList.remove('md-tail');
  }

  /**
   * Completes the reply and hands its nodes over, so the stored entry shows what is already laid out instead
   * of rendering the text again; then starts afresh. Null when there is nothing to hand over.
   */
  async finish(): Promise<DocumentFragment | null> {
    await this.complete();
    let nodes: DocumentFragment | null = null;
    const body = this.#targets.body();
    if (body && this.text) {
      nodes = document.createDocumentFragment();
      nodes.append(...body.childNodes);
    }
    this.reset();
    return nodes;
  }

  #setInterval(interval: number): void {
    if (interval === this.#interval) return;
    this.#interval = interval;
    this.#onInterval?.(interval);
  }

  #request(): void {
    this.#dirty = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    const frame = () =>
      this.#schedule(() => {
        this.#scheduled = false;
        const started = performance.now();
        this.#lastRender = started;
        const added = this.render();
        if (added > 0) this.#onRender?.(added);
        if (this.#dirty) {
          // Still behind: the rest follows on the next frame.
          this.#scheduled = true;
          frame();
        } else if (this.#base > 0) {
          // A task queued now runs once the frame is drawn: the time until then is what the render cost.
          setTimeout(() => this.#setInterval(renderInterval(this.#base, performance.now() - started)));
        }
      });
    const wait = this.#lastRender + this.#interval - performance.now();
    if (wait > FRAME_SLACK) setTimeout(frame, wait);
    else frame();
  }

  /** A finished block or folded run goes at the end of the segments, before the tail. */
  #place(body: HTMLElement, element: Element, cost: number): void {
    if (
      !this.#segment ||
      this.#segmentBlocks >= SEGMENT_BLOCKS ||
      (this.#segmentBlocks > 0 && this.#segmentCost + cost > SEGMENT_COST)
    ) {
      this.#segment = document.createElement('div');
      this.#segment.className = 'md-segment';
      this.#segmentBlocks = 0;
      this.#segmentCost = 0;
      body.insertBefore(this.#segment, this.#tail);
    }
    this.#segment.appendChild(element);
    this.#segmentCost += cost;
    this.#segmentBlocks++;
  }

  /**
   * Brings the targets up to date now, or as far as RENDER_CHARS allows (the renderer stays dirty then);
   * returns how many characters of reply text it added.
   */
  render(): number {
    if (!this.#dirty) return 0;
    const body = this.#targets.body();
    if (!body) return 0;
    this.#dirty = false;
    if (!this.#tail || this.#tail.parentNode !== body) {
      body.replaceChildren();
      this.#reply = this.#reply.restarted();
      this.#linkable = [];
      this.#folded = null;
      this.#tail = document.createElement('div');
      this.#tail.className = 'md-block md-tail';
      body.appendChild(this.#tail);
      this.#segment = null;
    }
    const step = this.#reply.step(this.#renderChars, this.#final);
    const behind = step.tail === null;
    const stale = this.#linkable.filter(({ blocks }) => step.changed.includes(blocks));
    const finished = step.parts.flatMap((part) => (part.kind === 'block' ? [part] : []));
    // The new finished blocks, those rendered again and the tail go through the guard together: one pass per
    // render, not one each. A renderer that is behind shows no tail until it has caught up.
    const parts = [
      ...finished.map(({ html }) => html),
      ...stale.map(({ source, blocks }) => blocks.renderBlock(source)),
    ].map((html) => `<div class="md-block">${html}</div>`);
    parts.push(`<div>${step.tail ?? ''}</div>`);
    const rendered = [...this.#html.nodes(parts.join('')).children];
    const tailSource = rendered.pop();
    let next = 0;
    for (const part of step.parts) {
      // One rendered element for each block part, in order.
      const element = part.kind === 'block' ? rendered[next++]! : foldedElement(part.folded);
      this.#place(body, element, part.kind === 'block' ? renderCost(part.source) : 0);
      if (part.kind === 'folded') this.#folded = element;
      else if (part.blocks.usesReferences(part.source))
        this.#linkable.push({ source: part.source, element, blocks: part.blocks });
    }
    stale.forEach((block, i) => {
      const fresh = rendered[finished.length + i]!;
      block.element.replaceWith(fresh);
      block.element = fresh;
    });
    if (this.#folded) refreshFolded(this.#folded);
    if (tailSource) morphChildren(this.#tail, tailSource);
    this.#dirty = behind;
    const shown = behind ? this.#reply.shown : this.text.length;
    const added = Math.max(0, shown - this.#rendered);
    this.#rendered = shown;
    return added;
  }
}

/**
 * A stored reply this short, in no more lines and with fewer table pipes and formulas than a run may have
 * before it is folded, renders at once (and as the stream showed it); any other goes through
 * `renderStoredReply`.
 */
export function rendersAtOnce(text: string): boolean {
  if (text.length > RUN_LIMITS.chars || formulaMarks(text) > RUN_LIMITS.formulaMarks) return false;
  let lines = 0;
  let pipes = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 10 && ++lines > RUN_LIMITS.lines) return false;
    if (char === 124 && ++pipes > RUN_LIMITS.pipesInLine) return false;
  }
  return true;
}

/** The `renderCost` of finished blocks one render of a stored reply takes at most. */
const REPLAY_CHARS = 8000;

/**
 * A stored reply too large to render in one task, rendered into `target` over frames as a finished stream (its
 * scan and its blocks bounded per frame), which shows the same as rendering it at once.
 */
export function renderStoredReply(
  target: HTMLElement,
  text: string,
  options: Pick<StreamOptions, 'schedule' | 'html'> = {},
): Promise<void> {
  // One at a time: replies shown together (a conversation opened) would otherwise share each frame.
  const run = storedReplies.then(() => replay(target, text, options));
  storedReplies = run.catch(() => undefined);
  return run;
}

let storedReplies = Promise.resolve();

async function replay(
  target: HTMLElement,
  text: string,
  options: Pick<StreamOptions, 'schedule' | 'html'>,
): Promise<void> {
  const renderer = new StreamRenderer(
    { body: () => target, reasoning: () => null },
    { ...options, renderChars: REPLAY_CHARS },
  );
  // The whole text at once: grown piece by piece, it would be copied whole at every scan of a new piece.
  renderer.append(text);
  // Left in place: nodes moved are laid out again.
  await renderer.complete();
}

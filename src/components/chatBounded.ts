// A reply of any size renders in bounded time: its lines are scanned once each into runs (the lines between
// blank lines, a fenced block counting as one with its blank lines), and a run past the limits is not
// rendered as Markdown but kept as folded text, shown collapsed and opened on request. Everything else goes
// through the reply's blocks. The same rule applies streamed and at once, so both show the same.
import { ReplyBlocks } from './chatBlocks';
import { markdownHtml, normalizeNewlines, type RenderEnv } from './chatMarkdown';

/**
 * A run past any limit is folded: a table, code block or list of this size is no longer read as a whole. A
 * table's cost is in its cells, which its pipes count, and a row of more cells than a phone can show is one.
 */
export const RUN_LIMITS = { lines: 300, chars: 10_000, pipes: 1_000, pipesInLine: 64 };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** Characters of new text one step scans at most: a burst of text is taken over several frames. */
const SCAN_CHARS = 32 * 1024;

/** A run too large to render, as text; it grows while the reply streams. */
export interface FoldedText {
  text: string;
  lines: number;
}

export type ReplyPart =
  | { kind: 'block'; source: string; html: string; blocks: ReplyBlocks }
  | { kind: 'folded'; folded: FoldedText };

export interface ReplyStep {
  /** Blocks finished and folded runs begun since the last step, in order. */
  parts: ReplyPart[];
  /** The growing rest rendered: '' while a folded run grows, null while finished blocks are still to be taken. */
  tail: string | null;
  /** Blocks whose reference definitions changed, to be rendered again (`blocks.renderBlock(source)`). */
  changed: ReplyBlocks[];
}

export class BoundedReply {
  #text = '';
  #cr = false;
  /** Where scanning goes on: the start of the first line not yet complete. */
  #scanned = 0;
  #fence: { char: string; length: number } | null = null;
  #runStart = 0;
  #runLines = 0;
  #runChars = 0;
  #runPipes = 0;
  /** The Markdown part being written, from `#regionStart`; null while a folded run grows. */
  #blocks: ReplyBlocks | null;
  #regionStart = 0;
  #folded: FoldedText | null = null;
  /** Where the text scanned but not yet in the folded run begins. */
  #foldedUpTo = 0;
  /** Parts found while scanning, handed out by the next step. */
  #pending: ReplyPart[] = [];
  #changed = new Set<ReplyBlocks>();
  readonly #html: (text: string, env: RenderEnv) => string;

  constructor(html: (text: string, env: RenderEnv) => string = markdownHtml) {
    this.#html = html;
    this.#blocks = new ReplyBlocks(html);
  }

  get text(): string {
    return this.#text;
  }

  /** How much of the text the parts handed out so far cover. */
  get shown(): number {
    return this.#blocks ? this.#regionStart + this.#blocks.tailStart : this.#text.length;
  }

  /** The same text with nothing handed out yet, for a renderer that starts over. */
  restarted(): BoundedReply {
    const fresh = new BoundedReply(this.#html);
    fresh.#text = this.#text;
    fresh.#cr = this.#cr;
    return fresh;
  }

  append(chunk: string): void {
    let next = chunk;
    if (this.#cr && next.startsWith('\n')) next = next.slice(1);
    this.#cr = next.endsWith('\r');
    this.#text += normalizeNewlines(next);
  }

  /** `final`: the reply is complete; its last line counts as complete too. */
  step(budget = Infinity, final = false): ReplyStep {
    const scanned = this.#scan(final);
    const complete = final && scanned;
    const parts = this.#pending;
    this.#pending = [];
    // While lines wait to be scanned the step is behind: the next one goes on.
    let tail: string | null = scanned ? '' : null;
    if (this.#blocks) {
      const blocks = this.#blocks;
      blocks.update(this.#text.slice(this.#regionStart, scanned ? undefined : this.#scanned));
      // The run still growing may yet be folded: none of its lines is taken as a finished block before then.
      const step = blocks.step(budget, complete, complete ? Infinity : this.#runStart - this.#regionStart);
      if (step.referencesChanged) this.#changed.add(blocks);
      parts.push(
        ...step.blocks.map(({ source, html }) => ({ kind: 'block' as const, source, html, blocks })),
      );
      tail = scanned ? step.tail : null;
    }
    const changed = [...this.#changed];
    this.#changed.clear();
    return { parts, tail, changed };
  }

  /** Scans the new complete lines (the last one too when `final`), at most SCAN_CHARS; false when more wait. */
  #scan(final: boolean): boolean {
    const text = this.#text;
    const limit = this.#scanned + SCAN_CHARS;
    let done = true;
    while (this.#scanned < text.length) {
      if (this.#scanned >= limit) {
        done = false;
        break;
      }
      const nl = text.indexOf('\n', this.#scanned);
      if (nl < 0 && !final) break;
      const end = nl < 0 ? text.length : nl + 1;
      this.#line(this.#scanned, end);
      this.#scanned = end;
    }
    this.#growFolded(this.#scanned);
    return done;
  }

  /** The folded run takes the text scanned into it, up to `end`. */
  #growFolded(end: number): void {
    if (!this.#folded || end <= this.#foldedUpTo) return;
    this.#folded.text += this.#text.slice(this.#foldedUpTo, end);
    this.#foldedUpTo = end;
  }

  /** One line, `end` past its line break. Lines of a folded run cost a few character reads each. */
  #line(start: number, end: number): void {
    const text = this.#text;
    const stop = text.charCodeAt(end - 1) === 10 ? end - 1 : end;
    let first = start;
    while (first < stop && (text[first] === ' ' || text[first] === '\t')) first++;
    const wasFence = this.#fence;
    if (first - start <= 3 && (text[first] === '`' || text[first] === '~'))
      this.#fenceLine(text.slice(start, stop));
    if (!wasFence && first === stop) {
      // A run ends: a folded one is complete, and Markdown goes on from here.
      if (this.#folded) {
        this.#growFolded(start);
        this.#folded = null;
        this.#blocks = new ReplyBlocks(this.#html);
        this.#regionStart = start;
      }
      this.#runStart = end;
      this.#runLines = 0;
      this.#runChars = 0;
      this.#runPipes = 0;
      return;
    }
    this.#runLines++;
    if (this.#folded) {
      this.#folded.lines++;
      return;
    }
    this.#runChars += end - start;
    const line = text.slice(start, stop);
    let pipes = 0;
    for (let at = line.indexOf('|'); at >= 0; at = line.indexOf('|', at + 1)) pipes++;
    this.#runPipes += pipes;
    if (
      pipes > RUN_LIMITS.pipesInLine ||
      this.#runLines > RUN_LIMITS.lines ||
      this.#runChars > RUN_LIMITS.chars ||
      this.#runPipes > RUN_LIMITS.pipes
    )
      this.#fold(end);
  }

  #fenceLine(line: string): void {
    const marker = FENCE.exec(line);
    if (!marker) return;
    if (this.#fence) {
      if (marker[1][0] === this.#fence.char && marker[1].length >= this.#fence.length && !marker[2].trim())
        this.#fence = null;
    } else if (!(marker[1][0] === '`' && marker[2].includes('`'))) {
      this.#fence = { char: marker[1][0], length: marker[1].length };
    }
  }

  /** The run so far leaves the Markdown part, which ends where the run began, for a folded run. */
  #fold(end: number): void {
    const blocks = this.#blocks!;
    blocks.update(this.#text.slice(this.#regionStart, this.#runStart));
    const last = blocks.step(Infinity, true, Infinity);
    if (last.referencesChanged) this.#changed.add(blocks);
    for (const { source, html } of last.blocks) this.#pending.push({ kind: 'block', source, html, blocks });
    if (last.tail)
      this.#pending.push({
        kind: 'block',
        source: blocks.text.slice(blocks.tailStart),
        html: last.tail,
        blocks,
      });
    this.#folded = { text: '', lines: this.#runLines };
    this.#foldedUpTo = this.#runStart;
    this.#growFolded(end);
    this.#pending.push({ kind: 'folded', folded: this.#folded });
    this.#blocks = null;
  }
}

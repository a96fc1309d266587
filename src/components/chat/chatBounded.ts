// A reply of any size renders in bounded time: its lines are scanned once each into runs (the lines between
// blank lines, a fenced block or display formula counting as one with its blank lines, and so do list items,
// quotes and indented lines after a blank line, which may go on the block before it), and a run past the
// limits is not rendered as Markdown but kept as folded text, shown collapsed and opened on request. Everything
// else goes through the reply's blocks, at most a budget of them per step. The same rule applies streamed and
// at once, so both show the same.
import { ReplyBlocks, formulaMarks } from './chatBlocks';
import { markdownHtml, normalizeNewlines, type RenderEnv } from './chatMarkdown';

/**
 * A run past any limit is folded: a table, code block or list of this size is no longer read as a whole. A
 * table's cost is in its cells, which its pipes count, and a row of more cells than a phone can show is one.
 * A formula costs dozens of elements: its delimiters (two a formula, outside code) are counted too.
 */
export const RUN_LIMITS = { lines: 300, chars: 10_000, pipes: 1_000, pipesInLine: 64, formulaMarks: 40 };
/** Formula delimiters a reply shows as formulas at most: a run with formulas past them is folded. */
export const REPLY_FORMULA_MARKS = 200;

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** A line that starts a list item or a quote, or is indented: what may go on a list or quote after a blank. */
const LINE_KIND = /^(?:( {2,}|\t)| {0,3}(>)| {0,3}([-+*]|\d{1,9}[.)])(?:[ \t]|$))/;
type LineKind = 'indented' | 'quote' | 'list' | null;

function lineKind(text: string, start: number, stop: number): LineKind {
  const found = LINE_KIND.exec(text.slice(start, Math.min(stop, start + 16)));
  if (!found) return null;
  return found[1] ? 'indented' : found[2] ? 'quote' : 'list';
}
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
  /** The delimiter that closes the display formula the scan is in. */
  #mathClose: string | null = null;
  #runStart = 0;
  #runLines = 0;
  #runChars = 0;
  #runPipes = 0;
  #runMarks = 0;
  /** A run that begins as a list or a quote goes on after a blank line with more of it, or indented lines. */
  #runKind: LineKind = null;
  /** Formula delimiters of the runs rendered as Markdown. */
  #replyMarks = 0;
  /** Where the blank lines after the run begin, while the next line has yet to say whether the run goes on. */
  #blankAt: number | null = null;
  #blankLines = 0;
  /** The Markdown part being written, from `#regionStart`; null while a folded run grows. */
  #blocks: ReplyBlocks | null;
  #regionStart = 0;
  #folded: FoldedText | null = null;
  /** Where the text scanned but not yet in the folded run begins. */
  #foldedUpTo = 0;
  /**
   * Markdown parts that a folded run ended, in order, with what they have not handed out yet: their blocks go
   * out under the steps' budget like any others, then the folded run.
   */
  #closed: { blocks: ReplyBlocks; start: number; folded: FoldedText }[] = [];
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
    const closed = this.#closed[0];
    if (closed) return closed.start + closed.blocks.tailStart;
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
    const parts: ReplyPart[] = [];
    let left = budget;
    // While lines wait to be scanned, or blocks to be taken, the step is behind: the next one goes on.
    let tail: string | null = scanned ? '' : null;
    for (let closed = this.#closed[0]; closed && left > 0; closed = this.#closed[0]) {
      const { blocks, folded } = closed;
      const step = this.#take(blocks, left, true, Infinity, parts);
      left -= step.cost;
      if (step.tail === null) break;
      if (step.tail)
        parts.push({ kind: 'block', source: blocks.text.slice(blocks.tailStart), html: step.tail, blocks });
      parts.push({ kind: 'folded', folded });
      this.#closed.shift();
    }
    if (this.#closed.length) tail = null;
    else if (this.#blocks && left > 0) {
      const blocks = this.#blocks;
      blocks.update(this.#text.slice(this.#regionStart, scanned ? undefined : this.#scanned));
      // The run still growing may yet be folded: none of its lines is taken as a finished block before then.
      const hold = complete ? Infinity : this.#runStart - this.#regionStart;
      const step = this.#take(blocks, left, complete, hold, parts);
      if (!scanned || step.tail === null) tail = null;
      else tail = step.tail;
    } else if (this.#blocks) tail = null;
    const changed = [...this.#changed];
    this.#changed.clear();
    return { parts, tail, changed };
  }

  /** The next finished blocks of `blocks`, added to `parts`. */
  #take(blocks: ReplyBlocks, budget: number, final: boolean, hold: number, parts: ReplyPart[]) {
    const step = blocks.step(budget, final, hold);
    if (step.referencesChanged) this.#changed.add(blocks);
    for (const { source, html } of step.blocks) parts.push({ kind: 'block', source, html, blocks });
    return step;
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
    // Blank lines after a folded run join it only once a line after them says the run goes on.
    this.#growFolded(this.#blankAt ?? this.#scanned);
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
    const wasInside = this.#fence !== null || this.#mathClose !== null;
    if (first - start <= 3 && (text[first] === '`' || text[first] === '~'))
      this.#fenceLine(text.slice(start, stop));
    if (!wasInside && first === stop) {
      this.#blankAt ??= start;
      this.#blankLines++;
      return;
    }
    const kind = lineKind(text, start, stop);
    if (this.#blankAt !== null) {
      const blankAt = this.#blankAt;
      this.#blankAt = null;
      if (!(kind === 'indented' || (kind !== null && kind === this.#runKind))) this.#endRun(blankAt, start);
      else {
        // The run goes on over its blank lines.
        this.#runLines += this.#blankLines;
        this.#runChars += start - blankAt;
        if (this.#folded) this.#folded.lines += this.#blankLines;
      }
      this.#blankLines = 0;
    }
    if (this.#runLines === 0) this.#runKind = kind === 'indented' ? null : kind;
    this.#runLines++;
    if (this.#folded) {
      this.#folded.lines++;
      if (!this.#fence) this.#mathLine(text, first, stop);
      return;
    }
    this.#runChars += end - start;
    const line = text.slice(start, stop);
    let pipes = 0;
    for (let at = line.indexOf('|'); at >= 0; at = line.indexOf('|', at + 1)) pipes++;
    this.#runPipes += pipes;
    // Code is never a formula.
    if (!this.#fence) {
      this.#runMarks += formulaMarks(line);
      this.#mathLine(text, first, stop);
    }
    if (
      pipes > RUN_LIMITS.pipesInLine ||
      this.#runLines > RUN_LIMITS.lines ||
      this.#runChars > RUN_LIMITS.chars ||
      this.#runPipes > RUN_LIMITS.pipes ||
      this.#runMarks > RUN_LIMITS.formulaMarks ||
      (this.#runMarks > 0 && this.#replyMarks + this.#runMarks > REPLY_FORMULA_MARKS)
    )
      this.#fold(end);
  }

  /** A run ends where its blank lines begin: a folded one is complete, and Markdown goes on from there. */
  #endRun(blankAt: number, next: number): void {
    if (this.#folded) {
      this.#growFolded(blankAt);
      this.#folded = null;
      this.#blocks = new ReplyBlocks(this.#html);
      this.#regionStart = blankAt;
    } else this.#replyMarks += this.#runMarks;
    this.#runStart = next;
    this.#runLines = 0;
    this.#runChars = 0;
    this.#runPipes = 0;
    this.#runMarks = 0;
  }

  /** A line outside code: it may open or close a display formula, whose blank lines do not end its run. */
  #mathLine(text: string, first: number, stop: number): void {
    if (!this.#mathClose && text[first] !== '$' && text[first] !== '\\') return;
    const line = text.slice(first, stop);
    if (this.#mathClose) {
      if (line.includes(this.#mathClose)) this.#mathClose = null;
    } else if (line.startsWith('$$') && !line.includes('$$', 2)) this.#mathClose = '$$';
    else if (line.startsWith('\\[') && !line.includes('\\]', 2)) this.#mathClose = '\\]';
  }

  #fenceLine(line: string): void {
    const marker = FENCE.exec(line);
    if (!marker) return;
    // Both groups always take part: the fence's run of marks and what follows it.
    const [, run = '', rest = ''] = marker;
    const char = run.charAt(0);
    if (this.#fence) {
      if (char === this.#fence.char && run.length >= this.#fence.length && !rest.trim()) this.#fence = null;
    } else if (!(char === '`' && rest.includes('`'))) {
      this.#fence = { char, length: run.length };
    }
  }

  /** The run so far leaves the Markdown part, which ends where the run began, for a folded run. */
  #fold(end: number): void {
    const blocks = this.#blocks!;
    blocks.update(this.#text.slice(this.#regionStart, this.#runStart));
    this.#folded = { text: '', lines: this.#runLines };
    this.#closed.push({ blocks, start: this.#regionStart, folded: this.#folded });
    this.#foldedUpTo = this.#runStart;
    this.#growFolded(end);
    this.#blocks = null;
  }
}

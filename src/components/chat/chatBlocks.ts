// The blocks of a reply that streams in, as markdown-it's own block parse finds them: a block is finished, and
// rendered once, only when no text that may still follow can change it, so the streamed result equals the
// one-shot render of the same text. No DOM here: the stream renderer puts the HTML on the page.
import { markdownHtml, parseBlocks, type References, type RenderEnv } from './chatMarkdown';

/** A paragraph that opens a display formula it does not close may still become one when the close comes. */
function opensDisplayMath(content: string): boolean {
  if (content.startsWith('$$')) return !content.includes('$$', 2);
  if (content.startsWith('\\[')) return !content.includes('\\]', 2);
  return false;
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/**
 * The top-level blocks completed in `text` after `from` (a line start, where the growing tail begins), and
 * every reference definition from `from` on. Block k is finished once block k+2 has begun on a complete line:
 * whatever markdown-it looks ahead to end a block or to start the next (a list going on after blank lines, a
 * table's delimiter row, a reference title on the next line, a setext underline) lies before that line, so no
 * later text changes it. Nothing finishes from a paragraph that may still turn into a display formula, nor
 * past `holdFrom`.
 */
export function splitFinishedBlocks(
  text: string,
  from: number,
  holdFrom = Infinity,
): { blocks: string[]; tailStart: number; references: References } {
  const tail = text.slice(from);
  const { tokens, references } = parseBlocks(tail);
  const starts: number[] = [];
  let held = Infinity;
  tokens.forEach((token, i) => {
    if (token.level === 0 && token.map && token.nesting !== -1) starts.push(token.map[0]);
    if (
      held === Infinity &&
      token.type === 'paragraph_open' &&
      opensDisplayMath(tokens[i + 1]?.content ?? '')
    )
      held = starts.length - 1;
  });
  const lines = lineStarts(tail);
  /** Lines that end with a line break. */
  const complete = lines.length - 1;
  // Where block `k` starts in the tail: `k` is always below `starts.length`, a line the tail has.
  const offsetOf = (k: number) => lines[starts[k]!]!;
  let finished = 0;
  while (
    finished < held &&
    finished + 2 < starts.length &&
    starts[finished + 2]! < complete &&
    from + offsetOf(finished + 1) <= holdFrom
  )
    finished++;
  const blocks: string[] = [];
  for (let k = 0; k < finished; k++) blocks.push(tail.slice(k === 0 ? 0 : offsetOf(k), offsetOf(k + 1)));
  return { blocks, tailStart: from + (finished ? offsetOf(finished) : 0), references };
}

/**
 * The delimiters of formulas in a text: each `$`, and each `\(`, `\)`, `\[` and `\]`. A formula has two.
 */
export function formulaMarks(text: string): number {
  let marks = 0;
  for (let at = text.indexOf('$'); at >= 0; at = text.indexOf('$', at + 1)) marks++;
  for (let at = text.indexOf('\\'); at >= 0; at = text.indexOf('\\', at + 1)) {
    const next = text.charCodeAt(at + 1);
    // ( ) [ ]
    if (next === 40 || next === 41 || next === 91 || next === 93) marks++;
  }
  return marks;
}

/**
 * Characters of ordinary Markdown that showing a formula's delimiter costs as much as: a formula is laid out as
 * dozens of elements, a few hundred times what a character of text costs.
 */
export const FORMULA_MARK_COST = 200;

/** What showing a text costs, in characters of ordinary Markdown. */
export function renderCost(text: string): number {
  return text.length + formulaMarks(text) * FORMULA_MARK_COST;
}

/** Only a block with brackets can use a reference definition. */
const mayUseReference = (source: string) => source.includes('[') && source.includes(']');

export interface FinishedBlock {
  source: string;
  html: string;
}

export interface BlockStep {
  /** Blocks finished since the last step, rendered. */
  blocks: FinishedBlock[];
  /** Their `renderCost`. */
  cost: number;
  /** The growing rest rendered, or null while finished blocks are still to be taken. */
  tail: string | null;
  /**
   * The reply's reference definitions changed: blocks shown before this step for which `usesReferences` holds
   * are to be rendered again (`renderBlock`), as a definition may come after the block that uses it.
   */
  referencesChanged: boolean;
}

/**
 * Markdown text that grows (newlines normalised), and the part of it already rendered as finished blocks.
 * Each step takes the blocks finished since the last one, at most about `budget` of them by `renderCost` (at
 * least one block), and renders the rest as the tail.
 */
export class ReplyBlocks {
  #text = '';
  #tailStart = 0;
  /** References defined by the finished blocks. */
  #finishedReferences: References = {};
  /** Every reference defined so far, first definition winning, as the blocks were last rendered with. */
  #references: References = {};
  #signature = '{}';
  readonly #html: (text: string, env: RenderEnv) => string;

  constructor(html: (text: string, env: RenderEnv) => string = markdownHtml) {
    this.#html = html;
  }

  get text(): string {
    return this.#text;
  }

  /** Where the text not yet taken as finished blocks begins. */
  get tailStart(): number {
    return this.#tailStart;
  }

  /** The text as it is now: what was taken as finished blocks stays as it was. */
  update(text: string): void {
    this.#text = text;
  }

  usesReferences(source: string): boolean {
    return mayUseReference(source);
  }

  /** A finished block rendered with the references known now. */
  renderBlock(source: string): string {
    return this.#html(source, { references: { ...this.#references } });
  }

  /** `final`: the text is complete, its tail's code is highlighted too. No block finishes past `holdFrom`. */
  step(budget = Infinity, final = false, holdFrom = Infinity): BlockStep {
    const found = splitFinishedBlocks(this.#text, this.#tailStart, holdFrom);
    let taken = 0;
    let size = 0;
    let cost = 0;
    for (const block of found.blocks) {
      const next = renderCost(block);
      if (taken > 0 && cost + next > budget) break;
      cost += next;
      size += block.length;
      taken++;
    }
    const behind = taken < found.blocks.length;
    const sources = found.blocks.slice(0, taken);
    if (sources.length)
      this.#finishedReferences = parseBlocks(sources.join(''), this.#finishedReferences).references;
    this.#tailStart = behind ? this.#tailStart + size : found.tailStart;
    // A tail's definitions count for the blocks before it too, after any earlier definition of the same label.
    this.#references = { ...found.references, ...this.#finishedReferences };
    const signature = JSON.stringify(this.#references);
    const referencesChanged = signature !== this.#signature;
    this.#signature = signature;
    const blocks = sources.map((source) => ({ source, html: this.renderBlock(source) }));
    const tail = behind
      ? null
      : this.#html(this.#text.slice(this.#tailStart), {
          plainCode: !final,
          references: { ...this.#finishedReferences },
        });
    return { blocks, cost, tail, referencesChanged };
  }
}

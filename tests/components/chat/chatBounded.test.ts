// Replies of any size: a run past the limits is kept as folded text, the rest renders as Markdown, and the
// stream shows exactly what the whole text shows.
import { beforeAll, describe, expect, it } from 'vitest';
import { BoundedReply, REPLY_FORMULA_MARKS, RUN_LIMITS } from '@/components/chat/chatBounded';
import { loadRenderers, markdownHtml } from '@/components/chat/chatMarkdown';
import { randomSizes, streamedReply } from '../../helpers/streamedReply';

// The chat view loads KaTeX and highlight.js before it renders a text that needs them.
beforeAll(loadRenderers);

/**
 * A Markdown table with a header row, a delimiter row and `rows` body rows, so table(300, 40) is
 * 302 lines. Each body cell holds its own row and column, as in 2.5, which makes a lost or moved
 * cell visible.
 */
const table = (rows: number, cols: number) =>
  `| ${Array.from({ length: cols }, (_, c) => `列${c}`).join(' | ')} |\n|${'---|'.repeat(cols)}\n` +
  Array.from(
    { length: rows },
    (_, r) => `| ${Array.from({ length: cols }, (_, c) => `${r}.${c}`).join(' | ')} |\n`,
  ).join('');
/**
 * A closed js fence around `lines` numbered lines. It ends with three backticks and a line break,
 * four characters that the test of an unclosed fence cuts off.
 */
const code = (lines: number) =>
  '```js\n' + Array.from({ length: lines }, (_, i) => `const v${i} = ${i}; // 第${i}行\n`).join('') + '```\n';
/**
 * Lines with no blank line between them, so Markdown takes them as one paragraph and the limits as
 * one run.
 */
const lines = (count: number) => Array.from({ length: count }, (_, i) => `第${i}行`).join('\n') + '\n';
/** A paragraph of `count` inline formulas. */
const formulas = (count: number, seed = 0) =>
  Array.from({ length: count }, (_, i) => `$x_{${seed}}^{${i}}$`).join(' ') + '\n';

/** The whole reply at once, as a stored one is shown. */
const once = (text: string) => streamedReply(text, [text.length]).html;

describe('a reply past the limits', () => {
  it.each([
    ['a long table', table(300, 40)],
    ['a table wider than a phone shows', table(3, 80)],
    ['a long code block with blank lines', code(400).replace(/\/\/ 第(\d+)0行\n/g, '\n\n')],
    ['many short lines', lines(5000)],
    ['one very long line', 'x'.repeat(RUN_LIMITS.chars * 3) + '\n'],
    ['a paragraph of more formulas than a run may have', formulas(RUN_LIMITS.formulaMarks / 2 + 1)],
    [
      'a loose list, its items apart by blank lines',
      Array.from({ length: RUN_LIMITS.lines }, (_, i) => `${i + 1}. 第${i + 1}项\n`).join('\n'),
    ],
    [
      'a display formula with blank lines in it',
      '$$\n' + Array.from({ length: RUN_LIMITS.lines }, (_, i) => `x_{${i}}\n`).join('\n') + '$$\n',
    ],
  ])('%s is folded whole, the text around it renders as Markdown, streamed as at once', (_name, big) => {
    const text = `## 前\n\n说明**重点**。\n\n${big}\n后面的段落\n\n- 一\n- 二\n`;
    const html = once(text);
    // The folded text must be exactly the big run. The blank line before it belongs to the
    // Markdown above, and the line break after it to the Markdown below.
    expect(html).toBe(
      markdownHtml('## 前\n\n说明**重点**。\n\n') +
        `<folded>${big}</folded>` +
        markdownHtml('\n后面的段落\n\n- 一\n- 二\n'),
    );
    for (const sizes of [[97], [1000], randomSizes(3).map((n) => n * 53)])
      expect(streamedReply(text, sizes).html).toBe(html);
  });

  // The limit is inclusive: a run of exactly RUN_LIMITS.lines lines still renders, and one line
  // more folds.
  it('a run within the limits renders as Markdown', () => {
    const text = `前\n\n${lines(RUN_LIMITS.lines)}\n后\n`;
    expect(once(text)).toBe(markdownHtml(text));
    expect(once(`前\n\n${lines(RUN_LIMITS.lines + 1)}\n后\n`)).toContain('<folded>');
  });

  it('formulas past what a reply shows fold where they are; the text without formulas renders', () => {
    // Each paragraph has formulaMarks / 4 formulas, so formulaMarks / 2 marks, and stays within
    // the limit of a run. What folds the last two is the limit of the whole reply, which the first
    // `shown` paragraphs use up exactly.
    const perParagraph = RUN_LIMITS.formulaMarks / 4;
    const shown = REPLY_FORMULA_MARKS / (2 * perParagraph);
    const paragraphs = Array.from({ length: shown + 2 }, (_, p) => formulas(perParagraph, p));
    const text = `${paragraphs.join('\n')}\n结尾**段落**\n`;
    const html = once(text);
    // The two paragraphs past the limit fold one by one, and the closing paragraph, having no
    // formula, still renders after them.
    expect(html).toBe(
      markdownHtml(paragraphs.slice(0, shown).join('\n') + '\n') +
        `<folded>${paragraphs[shown]}</folded>` +
        `<folded>${paragraphs[shown + 1]}</folded>` +
        markdownHtml('\n结尾**段落**\n'),
    );
    for (const sizes of [[41], randomSizes(5).map((n) => n * 17)])
      expect(streamedReply(text, sizes).html).toBe(html);
  });

  // Two dollar signs a line make twice the marks a run may have, so the script would fold if signs
  // in code were counted.
  it('a dollar sign in code is no formula', () => {
    const script = '```bash\n' + 'echo "$HOME/$USER"\n'.repeat(RUN_LIMITS.formulaMarks) + '```\n';
    expect(once(script)).toBe(markdownHtml(script));
  });

  it("the blocks before a folded run go out under the steps' budget, then the folded run", () => {
    const before = Array.from({ length: 30 }, (_, i) => `第${i}段，说明文字。\n`).join('\n');
    const reply = new BoundedReply();
    reply.append(`${before}\n${lines(RUN_LIMITS.lines + 1)}`);
    const shown: string[] = [];
    let steps = 0;
    // Steps repeat until one brings a tail, which marks the last.
    for (let step = reply.step(60, true); ; step = reply.step(60, true)) {
      steps++;
      const sources = step.parts.flatMap((p) => (p.kind === 'block' ? [p.source] : ['<folded>']));
      const cost = sources.filter((p) => p !== '<folded>').join('').length;
      // A step may exceed the budget with a single block, since a block is not cut; only steps of
      // several parts are held to 60.
      if (sources.length > 1 && step.tail === null) expect(cost).toBeLessThanOrEqual(60);
      shown.push(...sources);
      if (step.tail !== null) break;
    }
    // The paragraphs and their blank lines are 350 characters, which takes at least six steps of
    // 60.
    expect(steps).toBeGreaterThan(5);
    expect(shown.at(-1)).toBe('<folded>');
    // Joined again, the sources give back the text with its blank lines, so nothing is lost or
    // sent twice.
    expect(shown.slice(0, -1).join('')).toBe(`${before}\n`);
  });

  // Cutting four characters removes the closing fence. The fold starts after 前 and its two line
  // breaks, hence slice(3).
  it('a code fence that never closes folds the rest of the reply', () => {
    const text = `前\n\n${code(600).slice(0, -4)}`;
    expect(once(text)).toBe(markdownHtml('前\n\n') + `<folded>${text.slice(3)}</folded>`);
  });

  it('a folded run grows while it streams, its size counted in lines', () => {
    const reply = new BoundedReply();
    reply.append(lines(RUN_LIMITS.lines + 5));
    const first = reply.step();
    const folded = first.parts.find((p) => p.kind === 'folded');
    expect(folded && folded.folded.lines).toBe(RUN_LIMITS.lines + 5);
    reply.append(lines(10));
    // No new part comes out for the added lines: the folded object given earlier is the same one
    // that grows, so whoever holds it must read its size again.
    expect(reply.step().parts).toEqual([]);
    expect(folded && folded.folded.lines).toBe(RUN_LIMITS.lines + 15);
  });

  it('joins a CR and a LF that arrive in separate chunks', () => {
    const reply = new BoundedReply();
    // The chunks join to a, CR LF, b, CR, CR LF, c. A CR at the end of a chunk may be half of a CR
    // LF, so the first pair is one line break, while the lone CR after b and the pair after it are
    // two.
    for (const chunk of ['a\r', '\nb\r', '\r\n', 'c']) reply.append(chunk);
    expect(reply.text).toBe('a\nb\n\nc');
  });
});

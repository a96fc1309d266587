// The blocks of a streaming reply: finished only when no later text can change them, so shapes AI replies take
// render streamed exactly as they render once (which is what a reload shows).
import { beforeAll, describe, expect, it } from 'vitest';
import { ReplyBlocks, splitFinishedBlocks } from '@/components/chat/chatBlocks';
import { loadRenderers, markdownHtml } from '@/components/chat/chatMarkdown';
import { SPLITS, streamedReply } from '../../helpers/streamedReply';

// The chat view loads KaTeX and highlight.js before it renders a text that needs them.
beforeAll(loadRenderers);

/**
 * Pairs of a test name and a reply text. The reply of sections has to stay last, because the test
 * of early finishing takes it with at(-1).
 */
const REPLIES: [string, string][] = [
  ['a loose ordered list', '计划如下：\n\n1. 第一步\n\n2. 第二步\n\n3. 第三步\n\n以上。\n'],
  ['a list that starts at 3', '3. 第三步\n4. 第四步\n\n说明\n'],
  [
    'a reference link defined at the end',
    '参见[文档][1]和[指南][]。\n\n中间一段。\n\n再一段。\n\n[1]: https://example.com/docs\n[指南]: https://example.com/guide "指南"\n',
  ],
  ['a definition that comes before its use', '[a]: https://a.example\n\n段落\n\n[链接][a]\n'],
  ['a definition whose title goes on the next line', '段落\n\n[a]: https://a.example\n"标题"\n\n[a]\n\n尾\n'],
  [
    'a fence opened inside a list item',
    '1. 安装：\n\n   ```bash\n   npm i\n\n   npm test\n   ```\n\n2. 运行\n\n完成\n',
  ],
  ['CRLF line endings', '# 标题\r\n\r\n```js\r\nlet a = 1;\r\n\r\nlet b = 2;\r\n```\r\n\r\n段落\r\n'],
  ['a setext heading under a paragraph', '开头\n\n标题\n---\n\n正文\n'],
  ['a table after a paragraph', '说明\n| 列 | 值 |\n|---|---|\n| a | 1 |\n\n结尾\n'],
  ['a quote with a lazy line', '> 引用第一行\n接着引用\n\n正文\n\n- 项\n'],
  [
    'formulas with every delimiter',
    '推导：\n\n$$\nE = mc^2\n$$\n\n其中 $m$ 为质量，\\(c\\) 为光速。\n\n\\[\n\\frac{a}{b}\n\\]\n\n结束\n\n再\n',
  ],
  ['a display formula across blank lines', '前\n\n$$\na\n\nb\n$$\n\n后文\n\n更多\n\n尾\n'],
  [
    'a long reply of sections',
    Array.from(
      { length: 8 },
      (_, i) => `## 第${i + 1}节\n\n说明**重点（${i}）**文字。\n\n- 一\n- 二\n\n`,
    ).join(''),
  ],
];

describe('a streamed reply renders as the whole text does', () => {
  // Each text is rendered whole once, then streamed under every set of piece sizes in SPLITS; the
  // HTML must be equal to the character, so a block that was finished too early shows up as a
  // difference.
  it.each(REPLIES)('%s', (_name, text) => {
    const once = markdownHtml(text);
    for (const [, sizes] of SPLITS) expect(streamedReply(text, sizes).html).toBe(once);
  });

  // Equality alone would also hold if nothing finished before the end. The eight sections make 24
  // blocks (heading, paragraph and list each), so more than ten finished early leaves room for
  // those still held back.
  it('finishes blocks while the reply streams, not only at its end', () => {
    const text = REPLIES.at(-1)![1];
    expect(streamedReply(text, [5]).finishedEarly).toBeGreaterThan(10);
  });

  // Each row gives the text so far and how many of its blocks are finished. In "1. 一\n\n说明\n\n尾\n"
  // only the list counts: 说明 is not finished yet although 尾 has begun. In the formula row 前 goes
  // out, and the unclosed $$ keeps everything after it.
  it.each([
    ['the next block has not begun', '# 标题\n\n段落\n', 0],
    ['a list may still go on after its blank line', '1. 一\n\n2', 0],
    ['a list is finished once two more blocks have begun', '1. 一\n\n说明\n\n尾\n', 1],
    ['the line after a paragraph may still be a table', '段落\n\n| a |\n|--', 0],
    ['a paragraph that opens a display formula holds the rest', '前\n\n$$\nx\n\n中\n\n后\n\n更后\n', 1],
  ])('%s', (_name, text, count) => {
    expect(splitFinishedBlocks(text, 0).blocks).toHaveLength(count);
  });

  it('re-renders a block that used a reference once its definition arrives', () => {
    const reply = new ReplyBlocks();
    reply.update('[文档][1]\n\n中间\n\n尾\n');
    // Three blocks have begun but only the first is given out, with the reference left as plain
    // text because nothing defines it yet.
    const first = reply.step();
    expect(first.blocks.map((b) => b.html)).toEqual(['<p>[文档][1]</p>\n']);
    // The update takes the whole text so far, not just the new piece.
    reply.update('[文档][1]\n\n中间\n\n尾\n\n[1]: https://example.com/docs\n');
    const next = reply.step();
    // Blocks already given out are not sent again; the flag tells the caller to look for those
    // that use references and to render them anew from their source.
    expect(next.referencesChanged).toBe(true);
    expect(reply.usesReferences(first.blocks[0].source)).toBe(true);
    expect(reply.renderBlock(first.blocks[0].source)).toContain('href="https://example.com/docs"');
  });
});

// KaTeX and highlight.js load with the first text that needs them; before that a formula shows as written
// and code plain, and a streaming reply's pieces wait for them in order.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Markdown = typeof import('@/components/chat/chatMarkdown');
let markdown: Markdown;

// Loaded renderers are module state, so without a reset the first test to load KaTeX would change
// what the later ones see.
beforeEach(async () => {
  // A fresh module each time: nothing loaded yet.
  vi.resetModules();
  markdown = await import('@/components/chat/chatMarkdown');
});

const FORMULA = '面积 $\\pi r^2$';
const CODE = '```js\nconst a = 1;\n```';

describe('renderers loaded on demand', () => {
  it.each([
    ['plain text', '进展顺利，**按计划**推进', false],
    ['inline code is no fence', '用 `npm ci` 安装', false],
    ['a formula', FORMULA, true],
    ['display brackets', '\\[a+b\\]', true],
    ['a fence', CODE, true],
    ['a tilde fence', '~~~\ncode\n~~~', true],
  ])('%s: needs a load: %s', async (_name, text, needs) => {
    const loads = markdown.renderersFor(text);
    expect(loads !== null).toBe(needs);
    // For plain text this awaits null, which does nothing.
    await loads;
    // Null now means that nothing is left to load, for the texts that needed a renderer as well.
    expect(markdown.renderersFor(text)).toBeNull();
  });

  it('before its load a formula shows as written and code plain; after it, both render', async () => {
    const text = `${FORMULA}\n\n${CODE}`;
    const before = markdown.markdownHtml(text);
    // The source keeps its dollar signs inside a marked span, so the reader sees the formula as
    // typed until KaTeX arrives.
    expect(before).toContain('<span class="math-source">$\\pi r^2$</span>');
    expect(before).not.toContain('class="katex"');
    expect(before).toContain('<code class="hljs">const a = 1;\n</code>');
    await markdown.renderersFor(text);
    const after = markdown.markdownHtml(text);
    expect(after).toContain('class="katex"');
    expect(after).not.toContain('math-source');
    expect(after).toContain('<span class="hljs-keyword">const</span>');
  });

  it('only what the text needs: a code block loads no formula engine', async () => {
    // Loads for the code alone; the formula must still be unrendered and still ask for its own
    // load.
    await markdown.renderersFor(CODE);
    expect(markdown.markdownHtml(FORMULA)).toContain('math-source');
    expect(markdown.renderersFor(FORMULA)).not.toBeNull();
  });
});

describe('a streaming reply’s pieces in order', () => {
  it('run at once while nothing waits; a piece that needs a renderer holds back the ones after it', async () => {
    const shown: string[] = [];
    const inOrder = markdown.renderInOrder();
    const push = (piece: string) => inOrder(piece, () => void shown.push(piece));
    void push('第一段');
    expect(shown).toEqual(['第一段']);
    // Not awaited: the lone dollar sign is already enough to make this piece wait.
    void push('公式 $');
    // Waits behind the piece before it, so awaiting this last promise is enough to see both shown.
    const last = push('x$ 之后');
    expect(shown).toEqual(['第一段']);
    await last;
    expect(shown).toEqual(['第一段', '公式 $', 'x$ 之后']);
    // Loaded now: the next piece runs at once again.
    void push('$y$');
    // Checked without an await, so the callback must have run during the call itself.
    expect(shown.at(-1)).toBe('$y$');
  });

  it('sees a delimiter split between two pieces', async () => {
    const inOrder = markdown.renderInOrder();
    // Ends in a single backslash, which needs no renderer yet; the next check shows that nothing
    // was loaded.
    await inOrder('前文 \\', () => undefined);
    expect(markdown.markdownHtml('\\(a\\)')).toContain('math-source');
    // The opening bracket completes the delimiter begun in the previous piece, so this call must
    // remember that piece's end to load KaTeX.
    await inOrder('(a+b\\)', () => undefined);
    expect(markdown.markdownHtml('\\(a\\)')).toContain('class="katex"');
  });
});

// The first guard, markdown-it's own output; the second (DOMPurify) is shown in the browser tests.
import { describe, expect, it } from 'vitest';
import { isSafeUrl, markdownHtml } from '@/components/chatMarkdown';

describe('chat Markdown', () => {
  it('escapes raw HTML, inline and as a block', () => {
    const html = markdownHtml(
      '看图 <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n<div onclick="x()">块</div>',
    );
    // The pattern looks for opening tags that survived as real markup. Escaped text begins with
    // &lt; and so does not match, which lets the same words still appear on the page.
    expect(html).not.toMatch(/<(img|script|div)/);
    // Quotes are escaped along with the angle brackets. The attribute text stays readable but
    // can't become an attribute.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('&lt;div onclick=&quot;x()&quot;&gt;块&lt;/div&gt;');
  });

  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['javascript: in mixed case', '[点我](JaVaScRiPt:alert(1))'],
    ['data:', '[点我](data:text/html;base64,PGI+)'],
    ['vbscript:', '[点我](vbscript:msgbox)'],
    ['a relative address', '[点我](/pages/x)'],
    ['an image from javascript:', '![图](javascript:alert(1))'],
    ['an autolink of javascript:', '<javascript:alert(1)>'],
  ])('renders a %s link as text', (_name, markdown) => {
    const html = markdownHtml(markdown);
    // The trailing space in both patterns ties them to a tag with attributes. Either tag means the
    // address was accepted: a refused link or image must leave no element at all, not one with an
    // empty href.
    expect(html).not.toMatch(/<a |<img /);
  });

  it.each([
    ['https://example.com', true],
    ['  HTTP://example.com', true],
    ['mailto:a@example.com', true],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['//example.com', false],
  ])('%s is an allowed address: %s', (url, allowed) => {
    expect(isSafeUrl(url)).toBe(allowed);
  });

  it('keeps http(s) and mailto links, opening outside the app', () => {
    const html = markdownHtml(
      '[站点](https://example.com/a?b=1) [信](mailto:a@example.com) http://example.org',
    );
    const links = [...html.matchAll(/<a ([^>]*)>/g)].map((m) => m[1]);
    expect(links).toEqual([
      'href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer"',
      'href="mailto:a@example.com" target="_blank" rel="noopener noreferrer"',
      'href="http://example.org" target="_blank" rel="noopener noreferrer"',
    ]);
  });

  it('highlights a code block of a registered language and gives it a copy button', () => {
    const html = markdownHtml('```js\nconst a = "<b>";\n```');
    expect(html).toContain('<span class="code-lang">js</span>');
    expect(html).toContain('<button type="button" class="code-copy" aria-label="复制代码">复制</button>');
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    // The string literal in the code holds a tag of its own. Highlighting adds spans around the
    // text but must leave its entities escaped.
    expect(html).toContain('&quot;&lt;b&gt;&quot;');
  });

  it('shows code of an unknown language, or unhighlighted code, as escaped text', () => {
    expect(markdownHtml('```brainfuck\n<a>+-\n```')).toContain('<code class="hljs">&lt;a&gt;+-\n</code>');
    // js is a registered language, so without plainCode the word let would sit in a span and this
    // exact match would fail.
    expect(markdownHtml('```js\nlet x\n```', { plainCode: true })).toContain(
      '<code class="hljs">let x\n</code>',
    );
  });

  it('renders headings, lists and single line breaks', () => {
    const html = markdownHtml('## 计划\n\n1. 第一\n2. 第二\n\n第一行\n第二行');
    // The exact string also fixes the newlines between blocks. The single newline between the last
    // two lines turns into a br, where plain CommonMark would keep it as a soft break.
    expect(html).toBe(
      '<h2>计划</h2>\n<ol>\n<li>第一</li>\n<li>第二</li>\n</ol>\n<p>第一行<br>\n第二行</p>\n',
    );
  });
});

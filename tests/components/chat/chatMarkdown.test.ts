// The first guard, markdown-it's own output; the second (DOMPurify) is shown in the browser tests.
import { beforeAll, describe, expect, it } from 'vitest';
import { fenceLanguage, isSafeUrl, loadRenderers, markdownHtml } from '@/components/chat/chatMarkdown';

// The chat view loads KaTeX and highlight.js before it renders a text that needs them.
beforeAll(loadRenderers);

// Most cases compare the whole returned string, so a stray tag, a lost character or a changed
// newline fails them. Rendering is synchronous here because the highlighter and the formula
// renderer were loaded beforehand.
describe('chat Markdown', () => {
  it('escapes raw HTML, inline and as a block', () => {
    const html = markdownHtml(
      '看图 <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n<div onclick="x()">块</div>',
    );
    // Looks for a real opening bracket before the tag name. Escaped text such as "&lt;img" does
    // not match, so the source may still be shown to the reader.
    expect(html).not.toMatch(/<(img|script|div)/);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('&lt;div onclick=&quot;x()&quot;&gt;块&lt;/div&gt;');
  });

  // The scheme decides, whatever its letter case and whichever syntax carries it: link, image or
  // autolink. A relative address has no scheme and is refused too, as it would point into the app
  // itself.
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
    expect(html).not.toMatch(/<a |<img /);
  });

  // Leading spaces and capitals do not matter, but the scheme must be written out. "//example.com"
  // would take the scheme of the page it stands on, so it is not allowed.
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
    // Collects the attributes of each link in document order, so the bare address at the end is
    // held to the same target and rel as the written links.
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
    expect(html).toContain('&quot;&lt;b&gt;&quot;');
  });

  // Both ways round the highlighter must escape by themselves, since its output is what otherwise
  // does so. The plainCode option skips highlighting even for js, which is registered.
  it('shows code of an unknown language, or unhighlighted code, as escaped text', () => {
    expect(markdownHtml('```brainfuck\n<a>+-\n```')).toContain('<code class="hljs">&lt;a&gt;+-\n</code>');
    expect(markdownHtml('```js\nlet x\n```', { plainCode: true })).toContain(
      '<code class="hljs">let x\n</code>',
    );
  });

  it('renders headings, lists and single line breaks', () => {
    const html = markdownHtml('## 计划\n\n1. 第一\n2. 第二\n\n第一行\n第二行');
    expect(html).toBe(
      '<h2>计划</h2>\n<ol>\n<li>第一</li>\n<li>第二</li>\n</ol>\n<p>第一行<br>\n第二行</p>\n',
    );
  });

  // Under CommonMark's own rule, a closing "**" after punctuation needs a space or punctuation
  // behind it. In "**注意：**请" a character follows directly, so the stars would stay as text. The
  // last two rows hold the ordinary cases: emphasis inside a word works, and stars between spaces
  // are no emphasis.
  it.each([
    ['**注意：**请先备份数据', '<strong>注意：</strong>请先备份数据'],
    ['他说**“完成了”**然后离开', '他说<strong>“完成了”</strong>然后离开'],
    ['**进度（80%）**良好', '<strong>进度（80%）</strong>良好'],
    ['*斜体。*后文', '<em>斜体。</em>后文'],
    ['前文**「引号」**后文', '前文<strong>「引号」</strong>后文'],
    ['a**b**c', 'a<strong>b</strong>c'],
    ['2 * 3 * 4', '2 * 3 * 4'],
  ])('emphasis next to CJK punctuation: %s', (markdown, inner) => {
    expect(markdownHtml(markdown)).toBe(`<p>${inner}</p>\n`);
  });

  it('emphasis at the start of a list item in Chinese', () => {
    expect(markdownHtml('- **目标：**上线')).toBe('<ul>\n<li><strong>目标：</strong>上线</li>\n</ul>\n');
  });

  // The text differs from the address when Chinese characters are percent-encoded in the href but
  // shown as written, or when a scheme was added.
  const link = (url: string, text = url) =>
    `<a href="${url}" target="_blank" rel="noopener noreferrer">${text}</a>`;
  // Chinese directly after Latin letters ends the address, as in "docs了解", while Chinese right
  // after "/" or "=" belongs to it, as in "/路径" and "q=时区". Sentence punctuation after an address
  // stays outside the link.
  it.each([
    ['详见https://example.com/docs了解更多', `详见${link('https://example.com/docs')}了解更多`],
    ['地址：https://example.com/a?b=1，然后', `地址：${link('https://example.com/a?b=1')}，然后`],
    ['（https://example.com/x）', `（${link('https://example.com/x')}）`],
    ['看https://example.com。', `看${link('https://example.com')}。`],
    // A Chinese path part after a slash is the address's own; Chinese punctuation ends it.
    ['https://example.com/路径', link('https://example.com/%E8%B7%AF%E5%BE%84', 'https://example.com/路径')],
    [
      '详见https://zh.wikipedia.org/wiki/北京，了解更多',
      `详见${link('https://zh.wikipedia.org/wiki/%E5%8C%97%E4%BA%AC', 'https://zh.wikipedia.org/wiki/北京')}，了解更多`,
    ],
    [
      '搜https://example.com/s?q=时区。',
      `搜${link('https://example.com/s?q=%E6%97%B6%E5%8C%BA', 'https://example.com/s?q=时区')}。`,
    ],
    // GFM links an address starting with www. without a scheme, and nothing else without one.
    ['访问www.example.com了解', `访问${link('http://www.example.com', 'www.example.com')}了解`],
    ['see www.example.com/a.', `see ${link('http://www.example.com/a', 'www.example.com/a')}.`],
    ['看readme.md和example.com', '看readme.md和example.com'],
    ['邮件a@example.com联系', `邮件${link('mailto:a@example.com', 'a@example.com')}联系`],
    ['see https://example.com/a_b-c.', `see ${link('https://example.com/a_b-c')}.`],
  ])('a bare address next to Chinese: %s', (markdown, inner) => {
    expect(markdownHtml(markdown)).toBe(`<p>${inner}</p>\n`);
  });

  // In "~~mixed~ and ~odd~~" the double runs pair and the single tildes inside remain text. In
  // "~约3~5天~" the middle tilde stands between digits, so it is skipped and the outer two pair.
  // Underscores need a similar distinction: Chinese neighbours allow emphasis, but Latin ones keep
  // names such as snake_case_name whole.
  it.each([
    ['GFM strikes one tilde or two', '~one~ and ~~two~~', '<s>one</s> and <s>two</s>'],
    ['three tildes are text', 'This will ~~~not~~~ strike.', 'This will ~~~not~~~ strike.'],
    ['runs pair only with their own length', '~~mixed~ and ~odd~~', '<s>mixed~ and ~odd</s>'],
    ['a run without its length is text', '~~mixed~', '~~mixed~'],
    ['a tilde between digits is a range', '3~5天，7~9天', '3~5天，7~9天'],
    ['a range beside a strike', '~约3~5天~', '<s>约3~5天</s>'],
    ['struck inside emphasis', '**粗~删~体**', '<strong>粗<s>删</s>体</strong>'],
    ['__ against Chinese', '这是__下划线__强调', '这是<strong>下划线</strong>强调'],
    ['_ against Chinese', '这是_斜体_强调', '这是<em>斜体</em>强调'],
    ['_ inside a Latin word stays', 'snake_case_name 和 my_var', 'snake_case_name 和 my_var'],
  ])('%s: %s', (_label, markdown, inner) => {
    expect(markdownHtml(markdown)).toBe(`<p>${inner}</p>\n`);
  });

  it.each([
    ['a task list', '- [ ] 写测试\n- [x] 修复', ['未完成', '已完成']],
    ['an upper-case X, nested', '- [X] 上层\n  - [ ] 下层', ['已完成', '未完成']],
  ])('%s shows a box per item, never a form control or its brackets', (_label, markdown, states) => {
    const html = markdownHtml(markdown);
    expect(html).not.toMatch(/<input|\[[ xX]\]/);
    // The labels come in document order, so a nested list gives the parent's state before the
    // child's.
    expect([...html.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1])).toEqual(states);
  });

  it.each([
    ['after a text line', '文字行\n\\[ x = 1 \\]\n后文', '<p>文字行</p>', '<p>后文</p>'],
    ['in a list item', '- 项目\n  \\[ x = 1 \\]', '<li>项目', '</li>'],
    ['$$ lines inside a paragraph', '前文\n$$\nx = 1\n$$\n后文', '<p>前文</p>', '<p>后文</p>'],
  ])('a display formula %s is a block of its own', (_label, markdown, before, after) => {
    const html = markdownHtml(markdown);
    const at = html.indexOf('<div class="math-display">');
    expect(at).toBeGreaterThan(html.indexOf(before));
    // Searching from the formula's start proves the following text comes after it. A missing text
    // gives -1 and fails as well.
    expect(html.indexOf(after, at)).toBeGreaterThan(at);
    expect(html).not.toMatch(/\\\[|<br>/);
  });

  // A single newline normally becomes a break. A display formula already takes a line of its own,
  // so a break after it would add an empty one.
  it('a display formula ending a line is followed by no line break', () => {
    const html = markdownHtml('段落 $$x=1$$\n后文');
    expect(html).toContain('katex-display');
    expect(html).not.toContain('<br>');
  });

  // Only the first word counts, after backslash escapes and character references are resolved:
  // "c&#43;&#43; {.x}" becomes "c++ {.x}" and then "c++". An empty label gives an empty language.
  it.each([
    ['js', 'js'],
    ['foo\\+bar', 'foo+bar'],
    ['c&#43;&#43; {.x}', 'c++'],
    ['  python  extra', 'python'],
    ['', ''],
  ])('a fence labelled %j shows the language %j', (info, language) => {
    expect(fenceLanguage(info)).toBe(language);
  });

  // The address appears only in an href, which the browser does not fetch until it is clicked.
  // Without alt text the link would have nothing to click, so it falls back to 图片.
  it('shows an image as a link with its text, and loads nothing', () => {
    expect(markdownHtml('![进度图](https://example.com/p.png "标题")')).toBe(
      '<p><a href="https://example.com/p.png" class="md-image" target="_blank" rel="noopener noreferrer" title="标题">进度图</a></p>\n',
    );
    expect(markdownHtml('![](https://example.com/p.png)')).toContain('>图片</a>');
  });

  it('keeps the start of an ordered list and gives an empty destination no address', () => {
    expect(markdownHtml('3. 第三步')).toBe('<ol start="3">\n<li>第三步</li>\n</ol>\n');
    expect(markdownHtml('[空]()')).toBe('<p><a target="_blank" rel="noopener noreferrer">空</a></p>\n');
  });

  // The flag tells whether the formula gets a block of its own. "$$" alone does not decide it:
  // with other text on the same line, the formula stays inside the paragraph but is still rendered
  // by KaTeX.
  it.each([
    ['inline dollars', '质能 $E=mc^2$ 方程', false],
    ['display dollars on lines of their own', '$$\n\\int_0^1 x\\,dx\n$$', true],
    ['inline parentheses', '行内 \\(a^2+b^2\\) 式', false],
    ['display brackets', '\\[\n\\sum_{i=1}^n i\n\\]', true],
    ['a display formula inside a sentence', '公式 $$x^2$$ 如上', false],
    ['a display formula with text after it on its line', '$$x^2$$ 其中 x 为变量', false],
  ])('a formula: %s', (_name, markdown, block) => {
    const html = markdownHtml(markdown);
    expect(html).toContain('class="katex');
    expect(html.includes('<div class="math-display">')).toBe(block);
    expect(html).not.toContain('math-source');
    // Each run of Chinese around the formula must survive: "其中 x 为变量" is checked as 其中 and 为变量. A
    // row without Chinese has no match, hence the empty list.
    for (const text of markdown.match(/[\u4e00-\u9fff]+/g) ?? []) expect(html).toContain(text);
  });

  // A formula KaTeX cannot parse keeps its delimiters and source, in a span when inline and in a
  // paragraph when it is a block. The two prices get no such mark, because they are never taken
  // for a formula.
  it.each([
    ['$\\frac{1$', '<p><span class="math-source">$\\frac{1$</span></p>\n'],
    ['\\(\\left( x\\)', '<p><span class="math-source">\\(\\left( x\\)</span></p>\n'],
    ['$$\n\\begin{x}\n$$', '<p class="math-source">$$\n\\begin{x}\n$$</p>\n'],
    ['价格 $5 和 $10', '<p>价格 $5 和 $10</p>\n'],
  ])('%j that is no formula shows as written', (markdown, html) => {
    expect(markdownHtml(markdown)).toBe(html);
  });
});

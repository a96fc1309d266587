// @vitest-environment happy-dom
// The examples of GFM's extensions that the chat's Markdown claims (tables, task lists, strikethrough,
// autolinks): streamed in pieces of any size each renders what the whole text renders at once, and that is the
// spec's HTML but for the differences we chose, each named once below.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRenderers, markdownHtml } from '@/components/chat/chatMarkdown';
import { SPLITS, streamedReply } from '../../helpers/streamedReply';
import { canonical, linkTarget, parse } from '../../helpers/htmlCompare';

beforeAll(loadRenderers);

interface GfmExample {
  number: number;
  markdown: string;
  html: string;
}

const EXAMPLES: GfmExample[] = [
  {
    number: 198,
    markdown: '| foo | bar |\n| --- | --- |\n| baz | bim |\n',
    html: '<table>\n<thead>\n<tr>\n<th>foo</th>\n<th>bar</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>baz</td>\n<td>bim</td>\n</tr>\n</tbody>\n</table>\n',
  },
  {
    number: 199,
    markdown: '| abc | defghi |\n:-: | -----------:\nbar | baz\n',
    html: '<table>\n<thead>\n<tr>\n<th align="center">abc</th>\n<th align="right">defghi</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td align="center">bar</td>\n<td align="right">baz</td>\n</tr>\n</tbody>\n</table>\n',
  },
  {
    number: 200,
    markdown: '| f\\|oo  |\n| ------ |\n| b `\\|` az |\n| b **\\|** im |\n',
    html: '<table>\n<thead>\n<tr>\n<th>f|oo</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>b <code>|</code> az</td>\n</tr>\n<tr>\n<td>b <strong>|</strong> im</td>\n</tr>\n</tbody>\n</table>\n',
  },
  {
    number: 201,
    markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\n> bar\n',
    html: '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>bar</td>\n<td>baz</td>\n</tr>\n</tbody>\n</table>\n<blockquote>\n<p>bar</p>\n</blockquote>\n',
  },
  {
    number: 202,
    markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\nbar\n\nbar\n',
    html: '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>bar</td>\n<td>baz</td>\n</tr>\n<tr>\n<td>bar</td>\n<td></td>\n</tr>\n</tbody>\n</table>\n<p>bar</p>\n',
  },
  {
    number: 203,
    markdown: '| abc | def |\n| --- |\n| bar |\n',
    html: '<p>| abc | def |\n| --- |\n| bar |</p>\n',
  },
  {
    number: 204,
    markdown: '| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |\n',
    html: '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>bar</td>\n<td></td>\n</tr>\n<tr>\n<td>bar</td>\n<td>baz</td>\n</tr>\n</tbody>\n</table>\n',
  },
  {
    number: 205,
    markdown: '| abc | def |\n| --- | --- |\n',
    html: '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n</table>\n',
  },
  {
    number: 279,
    markdown: '- [ ] foo\n- [x] bar\n',
    html: '<ul>\n<li><input disabled="" type="checkbox"> foo</li>\n<li><input checked="" disabled="" type="checkbox"> bar</li>\n</ul>\n',
  },
  {
    number: 280,
    markdown: '- [x] foo\n  - [ ] bar\n  - [x] baz\n- [ ] bim\n',
    html: '<ul>\n<li><input checked="" disabled="" type="checkbox"> foo\n<ul>\n<li><input disabled="" type="checkbox"> bar</li>\n<li><input checked="" disabled="" type="checkbox"> baz</li>\n</ul>\n</li>\n<li><input disabled="" type="checkbox"> bim</li>\n</ul>\n',
  },
  {
    number: 491,
    markdown: '~~Hi~~ Hello, ~there~ world!\n',
    html: '<p><del>Hi</del> Hello, <del>there</del> world!</p>\n',
  },
  {
    number: 492,
    markdown: 'This ~~has a\n\nnew paragraph~~.\n',
    html: '<p>This ~~has a</p>\n<p>new paragraph~~.</p>\n',
  },
  {
    number: 493,
    markdown: 'This will ~~~not~~~ strike.\n',
    html: '<p>This will ~~~not~~~ strike.</p>\n',
  },
  {
    number: 621,
    markdown: 'www.commonmark.org\n',
    html: '<p><a href="http://www.commonmark.org">www.commonmark.org</a></p>\n',
  },
  {
    number: 622,
    markdown: 'Visit www.commonmark.org/help for more information.\n',
    html: '<p>Visit <a href="http://www.commonmark.org/help">www.commonmark.org/help</a> for more information.</p>\n',
  },
  {
    number: 623,
    markdown: 'Visit www.commonmark.org.\n\nVisit www.commonmark.org/a.b.\n',
    html: '<p>Visit <a href="http://www.commonmark.org">www.commonmark.org</a>.</p>\n<p>Visit <a href="http://www.commonmark.org/a.b">www.commonmark.org/a.b</a>.</p>\n',
  },
  {
    number: 625,
    markdown: 'www.google.com/search?q=(business))+ok\n',
    html: '<p><a href="http://www.google.com/search?q=(business))+ok">www.google.com/search?q=(business))+ok</a></p>\n',
  },
  {
    number: 629,
    markdown: 'foo@bar.baz\n',
    html: '<p><a href="mailto:foo@bar.baz">foo@bar.baz</a></p>\n',
  },
  {
    number: 630,
    markdown: "hello@mail+xyz.example isn't valid, but hello+xyz@mail.example is.\n",
    html: '<p>hello@mail+xyz.example isn\'t valid, but <a href="mailto:hello+xyz@mail.example">hello+xyz@mail.example</a> is.</p>\n',
  },
];

/** The differences we chose, each as what it does to our HTML to give the spec's form. */
const DIFFERENCES = {
  linkTarget,
  /** Struck text is `<s>`, as markdown-it writes it. */
  struck: (html: HTMLElement) => {
    for (const s of html.querySelectorAll('s')) {
      const del = document.createElement('del');
      del.append(...s.childNodes);
      s.replaceWith(del);
    }
  },
  /** A task's box is drawn, never a form control; the list and its items carry classes for it. */
  taskBoxes: (html: HTMLElement) => {
    for (const box of html.querySelectorAll('span.task-box')) {
      const input = document.createElement('input');
      if (box.classList.contains('done')) input.setAttribute('checked', '');
      input.setAttribute('disabled', '');
      input.setAttribute('type', 'checkbox');
      box.replaceWith(input, ' ');
    }
    for (const el of html.querySelectorAll('.task-list-container, .task-list-item'))
      el.removeAttribute('class');
  },
  /** A column's alignment is a style, as markdown-it writes it. */
  alignment: (html: HTMLElement) => {
    for (const cell of html.querySelectorAll<HTMLElement>('th[style], td[style]')) {
      cell.setAttribute('align', cell.style.textAlign);
      cell.removeAttribute('style');
    }
  },
  /** A single line break in a paragraph is a break (breaks: true). */
  lineBreaks: (html: HTMLElement) => html.querySelectorAll('br').forEach((br) => br.remove()),
};

/**
 * Bare addresses where linkify-it draws the line elsewhere than GFM, and what holds for them instead: the text
 * shows whole, and every link is to an http(s) or mailto address.
 */
const LINKIFY_DIFFERS: Record<number, string> = {
  625: 'a link ends before an unbalanced closing parenthesis',
  630: 'a "+" in a mail host is taken',
};

describe('GFM extension examples', () => {
  it.each(SPLITS)('streamed equals one-shot, split every %s characters', (_name, sizes) => {
    const differing = EXAMPLES.filter(
      (ex) => streamedReply(ex.markdown, sizes).html !== markdownHtml(ex.markdown),
    ).map((ex) => ex.number);
    expect(differing).toEqual([]);
  });

  it('one-shot equals the spec HTML but for the chosen differences', () => {
    const mismatches: string[] = [];
    for (const ex of EXAMPLES) {
      const ours = parse(markdownHtml(ex.markdown));
      if (ex.number in LINKIFY_DIFFERS) {
        expect(ours.textContent!.trim()).toBe(parse(ex.html).textContent!.trim());
        for (const a of ours.querySelectorAll('a'))
          expect(a.getAttribute('href')).toMatch(/^(https?|mailto):/);
        continue;
      }
      for (const undo of Object.values(DIFFERENCES)) undo(ours);
      const expected = parse(ex.html);
      if (canonical(ours) !== canonical(expected))
        mismatches.push(`#${ex.number}\n${canonical(ours)}\n${canonical(expected)}`);
    }
    expect(mismatches).toEqual([]);
  });
});

// @vitest-environment happy-dom
// Citations as the renderer makes them (the second guard's part is shown in the browser test of the journey).
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '@/components/chat/chatMarkdown';

/**
 * The addresses are app routes without the leading "#", which the renderer adds when it makes the
 * link.
 */
const citations = [
  { n: 1, label: '日志 · 博客改版', url: '/pages/project/detail?id=3&logId=7' },
  { n: 2, label: '知识 · 日期处理', url: '/pages/knowledge/detail?id=5' },
];
/**
 * Reads the links in document order. getAttribute gives the address as it was written, where the
 * href property would give it resolved against the page.
 */
const links = (html: string) =>
  [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('a')].map((a) => ({
    text: a.textContent,
    href: a.getAttribute('href'),
    cite: a.classList.contains('md-cite'),
    target: a.getAttribute('target'),
  }));

// An empty `want` means that no link at all may come out. With sources 1 and 2 given, [12] must
// not be taken for either of them.
describe('citations', () => {
  it.each([
    {
      name: 'each number of a source links its screen, in the app',
      text: '卡在压缩这一步 [1][2]，另见[1]。',
      want: [
        { text: '[1]', href: '#/pages/project/detail?id=3&logId=7', cite: true, target: null },
        { text: '[2]', href: '#/pages/knowledge/detail?id=5', cite: true, target: null },
        { text: '[1]', href: '#/pages/project/detail?id=3&logId=7', cite: true, target: null },
      ],
    },
    { name: 'a number with no source stays text', text: '见 [3] 与 [12]', want: [] },
    {
      name: 'a link whose text is a number stays a link that opens outside',
      text: '[1](https://example.com)',
      want: [{ text: '1', href: 'https://example.com', cite: false, target: '_blank' }],
    },
    { name: 'in code it is code', text: '`[1]`', want: [] },
    {
      name: 'a link the reply writes to an app route stays text',
      text: '[打开](#/pages/profile/index)',
      want: [],
    },
  ])('$name', ({ text, want }) => {
    expect(links(renderMarkdown(text, { citations }))).toEqual(want);
  });

  it('without sources, "[1]" is text', () => {
    expect(links(renderMarkdown('答案 [1]'))).toEqual([]);
  });

  // The number matches a source here, so it is the address alone that keeps the link from being
  // made.
  it('a source whose address is no app route is not linked', () => {
    const outside = [{ n: 1, label: 'x', url: 'javascript:alert(1)' }];
    expect(links(renderMarkdown('答案 [1]', { citations: outside }))).toEqual([]);
  });
});

// @vitest-environment happy-dom
// Every example of CommonMark 0.31.2: the reply streamed in pieces of any size renders what the whole text
// renders at once, and that is the spec's HTML but for the differences we chose, each named once below.
import { beforeAll, describe, expect, it } from 'vitest';
import spec, { type SpecExample as Example } from 'commonmark-spec';
import { loadRenderers, markdownHtml } from '@/components/chat/chatMarkdown';
import { SPLITS, streamedReply } from '../../helpers/streamedReply';
import { canonical, linkTarget, parse } from '../../helpers/htmlCompare';

// The chat view loads KaTeX and highlight.js before it renders a text that needs them.
beforeAll(loadRenderers);

// The spec shows tabs as arrows.
const examples: Example[] = spec.tests.map((ex) => ({
  ...ex,
  markdown: ex.markdown.replace(/→/g, '\t'),
  html: ex.html.replace(/→/g, '\t'),
}));

describe('streamed equals one-shot, for every CommonMark example', () => {
  it.each(SPLITS)('split every %s characters', (_name, sizes) => {
    const differing = examples
      .filter((ex) => streamedReply(ex.markdown, sizes).html !== markdownHtml(ex.markdown))
      .map((ex) => ex.number);
    expect(differing).toEqual([]);
  });
});

const isSafe = (url: string) => /^(?:https?:|mailto:)/i.test(url);

/**
 * The differences we chose, each as what it does to our HTML to give the spec's form, or as the examples it
 * leaves out of the comparison with what it promises for them instead.
 */
const DIFFERENCES = {
  linkTarget,
  /** An image shows as a link with its text, never loading. */
  imagesAsLinks: (html: HTMLElement) => {
    for (const a of html.querySelectorAll('a.md-image')) {
      const title = a.getAttribute('title');
      const img = document.createElement('img');
      img.setAttribute('src', a.getAttribute('href')!);
      img.setAttribute('alt', a.textContent!);
      if (title) img.setAttribute('title', title);
      a.replaceWith(img);
    }
  },
  /** Code blocks come in a frame with their language and a copy button, highlighted where the language is known. */
  codeFrame: (html: HTMLElement) => {
    for (const block of html.querySelectorAll('.code-block')) {
      const language = block.querySelector('.code-lang')?.textContent;
      const pre = document.createElement('pre');
      const code = document.createElement('code');
      if (language) code.className = `language-${language}`;
      code.textContent = block.querySelector('code')!.textContent;
      pre.append(code);
      block.replaceWith(pre);
    }
  },
  /** A single line break in a paragraph is a break (breaks: true): breaks are left out on both sides. */
  lineBreaks: (html: HTMLElement) => html.querySelectorAll('br').forEach((br) => br.remove()),
  /** Bare addresses become links (linkify): links whose text is their address are unwrapped on both sides. */
  linkify: (html: HTMLElement) => {
    for (const a of html.querySelectorAll('a')) {
      const href = a.getAttribute('href') ?? '';
      const text = a.textContent ?? '';
      if ([text, `http://${text}`, `mailto:${text}`].includes(decodeURI(href)) || href === encodeURI(text))
        a.replaceWith(text);
    }
  },
};

/** Examples our HTML cannot be compared with, and what holds for them instead. */
const LEFT_OUT: Record<
  string,
  { applies: (ex: Example) => boolean; holds: (ours: HTMLElement, ex: Example) => void }
> = {
  'raw HTML is escaped': {
    applies: (ex) => /<(?:[a-zA-Z][a-zA-Z0-9-]*[\s/>]|\/[a-zA-Z]|!|\?)/.test(ex.markdown),
    holds: (ours) => {
      for (const el of ours.querySelectorAll('*'))
        expect(el.tagName.toLowerCase()).toMatch(
          /^(?:p|h[1-6]|ul|ol|li|blockquote|pre|code|em|strong|a|hr|br|div|span|button|table|thead|tbody|tr|th|td)$/,
        );
    },
  },
  'links and images only to http(s) or mailto': {
    applies: (ex) =>
      [...ex.html.matchAll(/(?:href|src)="([^"]*)"/g)].some(([, url]) => !isSafe(url)) ||
      /^[\s>]*\[[^\]]+\]:\s*<?(?!https?:|mailto:)/im.test(ex.markdown),
    holds: (ours) => {
      for (const a of ours.querySelectorAll('a[href]')) expect(isSafe(a.getAttribute('href')!)).toBe(true);
    },
  },
};

describe('one-shot render against the CommonMark examples', () => {
  it('equals the spec HTML but for the chosen differences', () => {
    const mismatches: string[] = [];
    for (const ex of examples) {
      const ours = parse(markdownHtml(ex.markdown));
      const leftOut = Object.values(LEFT_OUT).filter((d) => d.applies(ex));
      if (leftOut.length) {
        for (const d of leftOut) d.holds(ours, ex);
        continue;
      }
      const expected = parse(ex.html);
      for (const undo of Object.values(DIFFERENCES)) undo(ours);
      DIFFERENCES.lineBreaks(expected);
      DIFFERENCES.linkify(expected);
      if (canonical(ours) !== canonical(expected))
        mismatches.push(`#${ex.number} ${ex.section}\n${canonical(ours)}\n${canonical(expected)}`);
    }
    expect(mismatches).toEqual([]);
  });
});

// Markdown of chat replies as HTML that is safe to insert: replies come from an outside service, so raw HTML
// is never rendered (markdown-it escapes it), links and images may only be http(s) or mailto, and DOMPurify
// cleans the result as a second guard. Code blocks are highlighted with a few registered languages.
import MarkdownIt from 'markdown-it';
import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';

const LANGUAGES = { bash, css, java, javascript, json, python, sql, typescript, xml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

const SAFE_URL = /^(?:https?:|mailto:)/i;

export function isSafeUrl(url: string): boolean {
  return SAFE_URL.test(url.trim());
}

export interface RenderOptions {
  /** Leave code unhighlighted: a code block still being streamed is highlighted once it is complete. */
  plainCode?: boolean;
}

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.validateLink = isSafeUrl;

const escapeHtml = (text: string) => md.utils.escapeHtml(text);

function highlighted(code: string, language: string): string {
  if (language && hljs.getLanguage(language)) {
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      // fall through to plain text
    }
  }
  return escapeHtml(code);
}

md.renderer.rules.fence = (tokens, idx, _options, env) => {
  const token = tokens[idx];
  const language = token.info.trim().split(/\s+/)[0] ?? '';
  const body = (env as RenderOptions | undefined)?.plainCode
    ? escapeHtml(token.content)
    : highlighted(token.content, language);
  const label = language ? `<span class="code-lang">${escapeHtml(language)}</span>` : '<span></span>';
  return (
    `<div class="code-block"><div class="code-head">${label}` +
    '<button type="button" class="code-copy" aria-label="复制代码">复制</button></div>' +
    `<pre><code class="hljs">${body}</code></pre></div>\n`
  );
};

const defaultLinkOpen =
  md.renderer.rules.link_open ??
  ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('target', '_blank');
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return defaultLinkOpen(tokens, idx, options, env, self);
};

const PURIFY = {
  ALLOWED_URI_REGEXP: SAFE_URL,
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'iframe', 'object', 'embed'],
};

/** Markdown text as HTML, before the second guard. */
export function markdownHtml(text: string, options: RenderOptions = {}): string {
  return md.render(String(text ?? ''), { ...options });
}

/** The second guard over HTML made from Markdown. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, PURIFY) as string;
}

/** HTML parsed into an inert holder element (a template's content): nothing in it loads or runs. */
export function parseHolder(html: string): Element {
  const template = document.createElement('template');
  template.innerHTML = `<div>${html}</div>`;
  return template.content.firstElementChild!;
}

let toNodes: ReturnType<typeof DOMPurify> | null = null;

/**
 * The second guard, handing back the cleaned nodes themselves: nothing is serialised and parsed again, which
 * keeps the many small renders of a streaming reply cheap.
 */
export function sanitizedNodes(html: string): DocumentFragment {
  if (!toNodes) {
    toNodes = DOMPurify(window);
    toNodes.setConfig({ ...PURIFY, RETURN_DOM_FRAGMENT: true });
  }
  return toNodes.sanitize(html) as unknown as DocumentFragment;
}

/** Markdown text as sanitized HTML. */
export function renderMarkdown(text: string, options: RenderOptions = {}): string {
  return sanitizeHtml(markdownHtml(text, options));
}

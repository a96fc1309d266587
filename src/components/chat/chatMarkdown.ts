// Markdown of chat replies as HTML that is safe to insert: replies come from an outside service, so raw HTML
// is never rendered (markdown-it escapes it), links may only be http(s) or mailto and always open outside the
// app, images never load (they show as links), and DOMPurify cleans the result as a second guard. Code blocks
// are highlighted with a few registered languages.
// KaTeX and highlight.js are most of the chat's code and most replies need neither: they load when a text has
// a formula's delimiter or a fence (`renderersFor`, which the chat view asks before it renders). Rendered
// without them, a formula shows as written and code plain.
import MarkdownIt, { type Env, type Token } from 'markdown-it';
import cjkFriendly from 'markdown-it-cjk-friendly';
import texmath from 'markdown-it-texmath';
import { tasklist } from '@mdit/plugin-tasklist';
import DOMPurify from 'dompurify';
import { ChatLinkify, gfmInline } from './chatMarkdownRules';
import { CITATION_CLASS, citations, isAppRoute, type CitationEnv } from './chatCitations';

type Katex = typeof import('katex').default;
type Highlighter = typeof import('./chatHighlight').hljs;

let katex: Katex | null = null;
let hljs: Highlighter | null = null;
let katexLoad: Promise<void> | null = null;
let hljsLoad: Promise<void> | null = null;

function loadKatex(): Promise<void> {
  katexLoad ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => void (katex = module.default),
    (error: unknown) => {
      katexLoad = null;
      throw error;
    },
  );
  return katexLoad;
}

function loadHighlighter(): Promise<void> {
  hljsLoad ??= import('./chatHighlight').then(
    (module) => void (hljs = module.hljs),
    (error: unknown) => {
      hljsLoad = null;
      throw error;
    },
  );
  return hljsLoad;
}

/** A formula's opening delimiter ($, $$, \( or \[) may be in the text. */
const MAY_HOLD_FORMULA = /\$|\\[([]/;
/** A fenced code block may be in the text. */
const MAY_HOLD_FENCE = /```|~~~/;

/**
 * What rendering `text` still needs loaded, as one promise; null when nothing (the render may run at once).
 * A failed load rejects, and the text renders as it would before the load.
 */
export function renderersFor(text: string): Promise<void> | null {
  const loads: Promise<void>[] = [];
  if (!katex && MAY_HOLD_FORMULA.test(text)) loads.push(loadKatex());
  if (!hljs && MAY_HOLD_FENCE.test(text)) loads.push(loadHighlighter());
  return loads.length ? Promise.all(loads).then(() => undefined) : null;
}

/** Both renderers, whatever a text holds (the idle warm-up, tests). */
export function loadRenderers(): Promise<void> {
  return Promise.all([loadKatex(), loadHighlighter()]).then(() => undefined);
}

/**
 * Runs renders in the order they were asked for, each once the renderers its text needs have loaded (at once
 * while nothing waits), so the pieces of a streaming reply reach the view in order and each formula or code
 * block renders right the first time. A delimiter split between two pieces is seen across them.
 */
export function renderInOrder(): (text: string, render: () => void | Promise<void>) => Promise<void> {
  let waiting: Promise<void> | null = null;
  let carry = '';
  return (text, render) => {
    const loads = renderersFor(carry + text);
    carry = text.slice(-2);
    if (!waiting && !loads) return Promise.resolve(render());
    const mine: Promise<void> = Promise.all([waiting, loads?.catch(() => undefined)])
      .then(render)
      .finally(() => {
        if (waiting === mine) waiting = null;
      });
    waiting = mine;
    return mine;
  };
}

const SAFE_URL = /^(?:https?:|mailto:)/i;

export function isSafeUrl(url: string): boolean {
  return SAFE_URL.test(url.trim());
}

export interface RenderOptions {
  /** Leave code unhighlighted: a code block still being streamed is highlighted once it is complete. */
  plainCode?: boolean;
}

/** Reference definitions of a reply, by normalised label, as markdown-it keeps them. */
export type References = NonNullable<Env['references']>;

/** What markdown-it reads and fills while it renders: the reply's references, and our options. */
export interface RenderEnv extends RenderOptions, CitationEnv, Env {
  references?: References;
}

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.linkify = new ChatLinkify();
md.validateLink = isSafeUrl;
md.use(cjkFriendly);
md.use(gfmInline);
// GFM task lists; the box is drawn by the rule below, as no form control is ever rendered.
md.use(tasklist, { label: false });
md.use(citations);
// Formulas as reasoning models write them: $…$, $$…$$, \(…\) and \[…\]. The plugin finds them; they are
// rendered below, so that one which does not parse shows as the text it was written as.
// The engine is never called: the rules below render every formula.
md.use(texmath, { engine: { renderToString: () => '' }, delimiters: ['dollars', 'brackets'] });

/**
 * The plugin's display formula takes its lines whole: text after the closing delimiter on the same line would
 * be dropped. Such a line is left to the paragraph (where the formula still renders inline as a display).
 * A display formula on lines of its own ends a paragraph or list item it follows, as a fence does, rather
 * than showing its brackets as text or its `$$` lines with line breaks around them.
 */
for (const rule of md.block.ruler.__rules__) {
  if (!rule.name.startsWith('math_block')) continue;
  const parse = rule.fn;
  const close = rule.name === 'math_block_eqno' ? ')' : null;
  rule.alt = ['paragraph', 'reference', 'blockquote', 'list'];
  rule.fn = (state, startLine, endLine, silent) => {
    const tokens = state.tokens.length;
    // Parsed in full even when only asked whether it would match: whether its last line ends with it says.
    if (!parse(state, startLine, endLine, false)) return false;
    const last = state.line - 1;
    const line = state.src.slice(state.bMarks[last]! + state.tShift[last]!, state.eMarks[last]);
    const end = close ?? (line.trimEnd().endsWith('\\]') ? '\\]' : '$$');
    const at = line.lastIndexOf(end);
    const whole = at >= 0 && line.slice(at + end.length).trim() === '';
    if (whole && !silent) return true;
    state.tokens.length = tokens;
    state.line = startLine;
    return whole;
  };
}
md.block.ruler.__cache__ = null;

md.renderer.rules.checkbox_input = (tokens, idx) => {
  const done = tokens[idx]!.attrGet('checked') !== null;
  return `<span class="task-box${done ? ' done' : ''}" role="img" aria-label="${done ? '已完成' : '未完成'}"></span>`;
};

/** Each formula token of the plugin: shown as a display, and as a block of its own. */
const FORMULAS: Record<string, { display: boolean; block: boolean }> = {
  math_inline: { display: false, block: false },
  math_inline_double: { display: true, block: false },
  math_block: { display: true, block: true },
  math_block_eqno: { display: true, block: true },
};
const CLOSING: Record<string, string> = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' };

/** A formula as it was written, delimiters and all. */
function formulaSource(token: Token, block: boolean): string {
  const open = token.markup || String(token.tag);
  const source = escapeHtml(`${open}${token.content}${CLOSING[open] ?? open}`);
  return block ? `<p class="math-source">${source}</p>\n` : `<span class="math-source">${source}</span>`;
}

/** Formulas rendered lately, by how they show and their source: a reply that grows renders each formula once. */
const formulas = new Map<string, string>();
const FORMULAS_KEPT = 500;
/** A longer formula is not kept: it would hold much memory for a rare repeat. */
const FORMULA_KEPT_CHARS = 1000;

function formulaHtml(token: Token, shown: { display: boolean; block: boolean }): string {
  // Not kept: once KaTeX is there, the formula renders.
  if (!katex) return formulaSource(token, shown.block);
  if (token.content.length > FORMULA_KEPT_CHARS) return renderFormula(katex, token, shown);
  const key = `${+shown.display}${+shown.block}${token.markup || token.tag}\n${token.content}`;
  const html = formulas.get(key) ?? renderFormula(katex, token, shown);
  // Newest last: the first key is the one used longest ago.
  formulas.delete(key);
  if (formulas.size >= FORMULAS_KEPT) formulas.delete(formulas.keys().next().value!);
  formulas.set(key, html);
  return html;
}

function renderFormula(
  katex: Katex,
  token: Token,
  { display, block }: { display: boolean; block: boolean },
): string {
  try {
    const html = katex.renderToString(token.content, {
      displayMode: display,
      throwOnError: true,
      strict: 'ignore',
      trust: false,
      // A formula of a reply renders in bounded time whatever it asks for.
      maxExpand: 500,
      maxSize: 50,
    });
    return block ? `<div class="math-display">${html}</div>\n` : html;
  } catch {
    return formulaSource(token, block);
  }
}

for (const [name, shown] of Object.entries(FORMULAS))
  md.renderer.rules[name] = (tokens, idx) => formulaHtml(tokens[idx]!, shown);

/** A display formula at the end of a line is a block of its own: the line break after it would show as an empty line. */
const lineBreak = md.renderer.rules.softbreak!;
md.renderer.rules.softbreak = (tokens, idx, options, env, self) =>
  katex && tokens[idx - 1]?.type === 'math_inline_double' ? '\n' : lineBreak(tokens, idx, options, env, self);

const escapeHtml = (text: string) => md.utils.escapeHtml(text);

function highlighted(code: string, language: string): string {
  if (language && hljs?.getLanguage(language)) {
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      // fall through to plain text
    }
  }
  return escapeHtml(code);
}

/** The language of a fence: the first word of its info string, with escapes and entities decoded. */
export function fenceLanguage(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? '';
}

md.renderer.rules.fence = (tokens, idx, _options, env) => {
  const token = tokens[idx]!;
  const language = fenceLanguage(token.info);
  const body = (env as RenderEnv | undefined)?.plainCode
    ? escapeHtml(token.content)
    : highlighted(token.content, language);
  const label = language ? `<span class="code-lang">${escapeHtml(language)}</span>` : '<span></span>';
  return (
    `<div class="code-block"><div class="code-head">${label}` +
    '<button type="button" class="code-copy" aria-label="复制代码">复制</button></div>' +
    // Focusable, so a keyboard can scroll a wide block sideways.
    `<pre tabindex="0"><code class="hljs">${body}</code></pre></div>\n`
  );
};

const LINK_TARGET = { target: '_blank', rel: 'noopener noreferrer' };

const defaultLinkOpen =
  md.renderer.rules.link_open ??
  ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  const token = tokens[idx]!;
  // An empty destination is never checked by markdown-it, and would open the app itself.
  if (!isSafeUrl(String(token.attrGet('href') ?? '')))
    token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
  for (const [name, value] of Object.entries(LINK_TARGET)) token.attrSet(name, value);
  return defaultLinkOpen(tokens, idx, options, env, self);
};

/** An image never loads by itself: it shows as a link with its text, which opens it in a new tab. */
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx]!;
  const src = String(token.attrGet('src') ?? '');
  const alt = self.renderInlineAsText(token.children ?? [], options, env) || '图片';
  const title = String(token.attrGet('title') ?? '');
  return (
    `<a href="${escapeHtml(src)}" class="md-image" target="_blank" rel="noopener noreferrer"` +
    `${title ? ` title="${escapeHtml(title)}"` : ''}>${escapeHtml(alt)}</a>`
  );
};

/** CRLF and lone CR as LF: done where text enters, so stored and streamed text split into the same lines. */
export function normalizeNewlines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Markdown text as HTML, before the second guard. */
export function markdownHtml(text: string, options: RenderEnv = {}): string {
  return md.render(String(text ?? ''), { ...options });
}

/**
 * The top-level blocks of `text` from markdown-it's own block parse, without the inline parse: the tokens
 * (each top-level block's first token has its lines in `map`), and every reference definition, added to
 * those of `references` that come first.
 */
export function parseBlocks(
  text: string,
  references: References = {},
): { tokens: Token[]; references: References } {
  const env: RenderEnv = { references: { ...references } };
  const tokens: Token[] = [];
  md.block.parse(text, md, env, tokens);
  return { tokens, references: env.references! };
}

/** Attributes that name an address: only these are held to the safe schemes. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'poster']);

const PURIFY = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
    'img',
    'picture',
    'video',
    'audio',
    'source',
  ],
};

let toHtml: ReturnType<typeof DOMPurify> | null = null;
let toNodes: ReturnType<typeof DOMPurify> | null = null;

const isCitation = (node: Element) => node.nodeName === 'A' && node.classList.contains(CITATION_CLASS);

/** A guard of its own, so its configuration and hook touch no other user of DOMPurify. */
function guard(config: object): ReturnType<typeof DOMPurify> {
  const purify = DOMPurify(window);
  purify.setConfig(config);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (!URL_ATTRIBUTES.has(data.attrName) || isSafeUrl(data.attrValue)) return;
    // A citation opens its source's screen in the app, and nothing else may.
    if (!(data.attrName === 'href' && isCitation(node) && isAppRoute(data.attrValue))) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || isCitation(node)) return;
    for (const [name, value] of Object.entries(LINK_TARGET)) node.setAttribute(name, value);
  });
  return purify;
}

/** The second guard over HTML made from Markdown. */
export function sanitizeHtml(html: string): string {
  toHtml ??= guard(PURIFY);
  return toHtml.sanitize(html) as unknown as string;
}

/** HTML parsed into an inert holder element (a template's content): nothing in it loads or runs. */
export function parseHolder(html: string): Element {
  const template = document.createElement('template');
  template.innerHTML = `<div>${html}</div>`;
  return template.content.firstElementChild!;
}

/**
 * The second guard, handing back the cleaned nodes themselves: nothing is serialised and parsed again, which
 * keeps the many small renders of a streaming reply cheap.
 */
export function sanitizedNodes(html: string): DocumentFragment {
  toNodes ??= guard({ ...PURIFY, RETURN_DOM_FRAGMENT: true });
  return toNodes.sanitize(html) as unknown as DocumentFragment;
}

/** Markdown text as sanitized HTML. */
export function renderMarkdown(text: string, options: RenderEnv = {}): string {
  return sanitizeHtml(markdownHtml(text, options));
}

// Citations of a reply that answers from numbered sources: "[1]" in its text, when the reply has a source 1,
// renders as a link into the app (the source's screen), which the chat view opens in place. Only a route of
// the app's own pages may be such a link's address; every other address follows the reply's link rules.
import type { MarkdownIt, StateInline } from 'markdown-it';
import type { ReplySource } from './chatEntries';

/** What a render reads the citations from. */
export interface CitationEnv {
  citations?: readonly ReplySource[];
}

/** The class a citation link carries: the guard and the view know them by it. */
export const CITATION_CLASS = 'md-cite';

/** An app route as a link's address: "#/pages/…" with a plain query; nothing else. */
const APP_ROUTE = /^#\/pages\/[a-z]+\/[a-z-]+(?:\?[A-Za-z0-9=&%._-]*)?$/;

export function isAppRoute(href: string): boolean {
  return APP_ROUTE.test(href);
}

/** The link address of a source's screen. */
export const citationHref = (source: ReplySource) => `#${source.url}`;

const OPEN = 0x5b;
const CLOSE = 0x5d;
/** A citation is "[n]" of one to three digits, not the text of a link ("[1](…)"). */
const CITATION = /^\[(\d{1,3})\](?!\()/;

function citationRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== OPEN) return false;
  const { citations } = state.env as CitationEnv;
  if (!citations?.length) return false;
  const match = CITATION.exec(state.src.slice(state.pos, state.pos + 6));
  const source = match && citations.find((s) => s.n === Number(match[1]));
  if (!match || !source || !isAppRoute(citationHref(source))) return false;
  if (!silent) {
    const open = state.push('citation_open', 'a', 1);
    open.attrs = [
      ['href', citationHref(source)],
      ['class', CITATION_CLASS],
      ['title', source.label],
    ];
    state.push('text', '', 0).content = match[0];
    state.push('citation_close', 'a', -1);
  }
  state.pos += match[0].length;
  return state.src.charCodeAt(state.pos - 1) === CLOSE;
}

/** The rule, before markdown-it's links, so "[1]" is a citation where the reply has a source 1. */
export function citations(md: MarkdownIt): void {
  md.inline.ruler.before('link', 'citation', citationRule);
}

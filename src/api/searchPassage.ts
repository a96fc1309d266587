// The passage shown for a search hit: the text around the first place one of the query's terms stands, cut to
// a few dozen characters, as plain segments with every term marked. The screen renders segments as text, so
// nothing of the data is ever read as HTML.

import { fullWidthOf } from './searchTerms';

export interface Segment {
  text: string;
  hit: boolean;
}

/** Characters of context kept before the first match, and the passage's whole length. */
const BEFORE = 16;
const LENGTH = 72;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A term's character, or its full-width form, as the index folds them. */
function characterPattern(char: string): string {
  const wide = fullWidthOf(char);
  return wide ? `[${char.replace(/[\\\]^-]/, '\\$&')}${wide}]` : escapeRegExp(char);
}

/** Any of the (folded) terms, the longest first; case is ignored as the index ignores it. */
function matcher(terms: readonly string[]): RegExp | null {
  const patterns = terms
    .filter(Boolean)
    .sort((a, b) => b.length - a.length)
    .map((term) => Array.from(term).map(characterPattern).join(''));
  return patterns.length ? new RegExp(patterns.join('|'), 'giu') : null;
}

/** `text` split into plain and matching runs. */
export function highlight(text: string, terms: readonly string[]): Segment[] {
  const pattern = matcher(terms);
  const segments: Segment[] = [];
  let at = 0;
  if (pattern) {
    for (const match of text.matchAll(pattern)) {
      if (match.index > at) segments.push({ text: text.slice(at, match.index), hit: false });
      segments.push({ text: match[0], hit: true });
      at = match.index + match[0].length;
    }
  }
  if (at < text.length || !segments.length) segments.push({ text: text.slice(at), hit: false });
  return segments;
}

/** Never a cut between the two halves of a surrogate pair. */
function safeCut(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return index > 0 && code >= 0xdc00 && code <= 0xdfff ? index - 1 : index;
}

/**
 * About `LENGTH` characters of `text` (line breaks as spaces) around the first match of any of `terms`, with
 * "…" where text was left off; the start of the text when they stand elsewhere (in the title).
 */
export function passage(text: string, terms: readonly string[]): Segment[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const match = matcher(terms)?.exec(flat);
  const first = match?.index ?? 0;
  let start = safeCut(flat, Math.max(0, first - BEFORE));
  // A long query's whole match stays in.
  const end = safeCut(
    flat,
    Math.min(flat.length, Math.max(start + LENGTH, first + (match?.[0].length ?? 0))),
  );
  if (end - start < LENGTH) start = safeCut(flat, Math.max(0, end - LENGTH));
  const segments = highlight(flat.slice(start, end), terms);
  if (start > 0) segments.unshift({ text: '…', hit: false });
  if (end < flat.length) segments.push({ text: '…', hit: false });
  return segments;
}

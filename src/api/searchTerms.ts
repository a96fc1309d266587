// How a query as people type it becomes what is searched for: full-width Latin letters, digits and signs as
// their ASCII forms (the index folds the texts alike, and case is ignored on both sides), split into terms at
// blanks and where Latin letters or digits meet Chinese ("Vue3组件" is "Vue3" and "组件"), as people rarely
// type a space there.

const FULL_WIDTH = /[\uFF01-\uFF5E\u3000]/g;
/** From a full-width form to its ASCII one. */
const WIDTH_OFFSET = 0xfee0;
const IDEOGRAPHIC_SPACE = '\u3000';

/** `text` with full-width ASCII forms (and the ideographic space) as ASCII. */
export function foldWidth(text: string): string {
  return text.replace(FULL_WIDTH, (c) =>
    c === IDEOGRAPHIC_SPACE ? ' ' : String.fromCharCode(c.charCodeAt(0) - WIDTH_OFFSET),
  );
}

/** The full-width form of an ASCII character that has one, else null. */
export function fullWidthOf(char: string): string | null {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= 0x21 && code <= 0x7e ? String.fromCharCode(code + WIDTH_OFFSET) : null;
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const LATIN_OR_DIGIT = /[\p{Script=Latin}\p{Nd}]/u;

const meet = (a: string, b: string) =>
  (CJK.test(a) && LATIN_OR_DIGIT.test(b)) || (LATIN_OR_DIGIT.test(a) && CJK.test(b));

/** One word (no blanks) split where Latin or digits meet Chinese. */
function splitWord(word: string): string[] {
  const chars = Array.from(word);
  const parts: string[] = [];
  let start = 0;
  for (let i = 1; i < chars.length; i++) {
    if (!meet(chars[i - 1]!, chars[i]!)) continue;
    parts.push(chars.slice(start, i).join(''));
    start = i;
  }
  parts.push(chars.slice(start).join(''));
  return parts;
}

export interface QueryTerms {
  /** Every term the rows must hold, each once (case ignored), in the order typed. */
  terms: string[];
  /** The whole query as typed (folded, blanks as one space), when it is more than one term: rows holding it rank first. */
  phrase: string | null;
}

export function queryTerms(query: string): QueryTerms {
  const folded = foldWidth(query).trim().replace(/\s+/g, ' ');
  if (!folded) return { terms: [], phrase: null };
  const seen = new Set<string>();
  const terms = folded
    .split(' ')
    .flatMap(splitWord)
    .filter((term) => {
      const key = term.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  return { terms, phrase: terms.length > 1 ? folded : null };
}

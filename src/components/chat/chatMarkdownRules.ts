// Rules of the chat's Markdown that markdown-it and its plugins do not give as replies are written: GFM's
// strikethrough with one tilde or two, `__` emphasis against Chinese, and bare addresses as GFM links them
// (`www.` without a scheme) with a Chinese path kept in the link.
import type { Delimiter, MarkdownIt, StateInline } from 'markdown-it';
import { LinkifyIt, REBuilder, type Match } from 'linkify-it';

const TILDE = 0x7e;
const UNDERSCORE = 0x5f;
/** The delimiter marker of a single tilde: runs pair only with runs of their own length. */
const SINGLE_TILDE = TILDE + 0x10000;

const CJK_LETTER = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';
const CJK = new RegExp(`[${CJK_LETTER}]`, 'u');

/**
 * Strikethrough as GFM has it: a run of one or two tildes opens or closes, a closer matching an opener of its
 * own length; three or more are text (`~~~not~~~`). In place of markdown-it's rule, which knows only `~~`.
 */
function strikethroughTokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== TILDE) return false;
  const scanned = state.scanDelims(state.pos, true);
  const isDelimiter = scanned.length === 2 || (scanned.length === 1 && !isRange(state.src, state.pos));
  pushRun(
    state,
    '~'.repeat(scanned.length),
    isDelimiter ? { ...scanned, marker: scanned.length === 1 ? SINGLE_TILDE : TILDE, length: 0 } : null,
  );
  state.pos += scanned.length;
  return true;
}

/** A text token of `text`, a delimiter of the run when `run` is given, for the pairing of openers and closers. */
function pushRun(
  state: StateInline,
  text: string,
  run: { marker: number; length: number; can_open: boolean; can_close: boolean } | null,
) {
  state.push('text', '', 0).content = text;
  if (run)
    state.delimiters.push({
      marker: run.marker,
      length: run.length,
      token: state.tokens.length - 1,
      end: -1,
      open: run.can_open,
      close: run.can_close,
    });
}

/** A tilde between digits is a range ("3~5天"), as Chinese writes it, not a strikethrough. */
const isRange = (src: string, at: number) => /\d~\d/.test(src.slice(at - 1, at + 2));

function strikethroughPairs(state: StateInline, delimiters: Delimiter[]) {
  for (const open of delimiters) {
    if ((open.marker !== TILDE && open.marker !== SINGLE_TILDE) || open.end === -1) continue;
    const markup = open.marker === TILDE ? '~~' : '~';
    // A closed pair: `end` is the index of its closing delimiter, and each delimiter names its token.
    for (const [at, type, nesting] of [
      [open.token, 's_open', 1],
      [delimiters[open.end]!.token, 's_close', -1],
    ] as const) {
      Object.assign(state.tokens[at]!, { type, tag: 's', nesting, markup, content: '' });
    }
  }
}

function strikethroughPostProcess(state: StateInline): boolean {
  strikethroughPairs(state, state.delimiters);
  for (const meta of state.tokens_meta) if (meta?.delimiters) strikethroughPairs(state, meta.delimiters);
  return false;
}

/** A `_` run against a Chinese, Japanese or Korean character opens and closes as `*` does: no word to split there. */
function cjkUnderscoreTokenize(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (silent || src.charCodeAt(pos) !== UNDERSCORE) return false;
  let end = pos;
  while (src.charCodeAt(end) === UNDERSCORE) end++;
  const before = Array.from(src.slice(Math.max(0, pos - 2), pos)).at(-1) ?? '';
  const after = String.fromCodePoint(src.codePointAt(end) ?? 0x20);
  if (!CJK.test(before) && !CJK.test(after)) return false;
  const scanned = state.scanDelims(pos, true);
  // One delimiter per character, as markdown-it's emphasis has them.
  for (let i = 0; i < scanned.length; i++) pushRun(state, '_', { ...scanned, marker: UNDERSCORE });
  state.pos += scanned.length;
  return true;
}

export const gfmInline = (md: MarkdownIt): void => {
  md.inline.ruler.at('strikethrough', strikethroughTokenize);
  md.inline.ruler2.at('strikethrough', strikethroughPostProcess);
  md.inline.ruler.before('emphasis', 'cjk_underscore', cjkUnderscoreTokenize);
};

/**
 * Chinese, Japanese and Korean text ends a bare address (`详见https://example.com/docs了解更多`): linkify-it
 * counts such characters as letters of a path, so they are made separators, like `<` and `>`; and, as they
 * are, an address without a scheme may start right after them (`访问www.example.com`).
 */
class CjkStopsLinks extends REBuilder {
  override get_text_separators(): RegExp {
    return (this.cache.text_separators ??=
      /[><\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/);
  }

  override get_fuzzy_link_search(): RegExp {
    const before = `[$+<=>^\`|\uff5c]|${this.src_ZPCc}|${this.get_text_separators().source}`;
    return (this.cache.link_fuzzy_search ??= new RegExp(
      `(^|(?![.:/\\-_@])(?:${before}))(?:(?![$+<=>^\`|\uff5c])${this.get_fuzzy_url_host_port().source}${this.get_path().source})`,
      'ig',
    ));
  }
}

/** A path part that starts with Chinese right after `/`, `=`, `?`, `#` or `&` (`…/wiki/北京`), to a blank or CJK punctuation. */
const CJK_PATH = new RegExp(`^[${CJK_LETTER}][${CJK_LETTER}A-Za-z0-9\\-._~%/?#=&+]*`, 'u');
const PATH_BREAK = /[/=?#&]$/;
/** Trailing signs that end a sentence rather than the address. */
const TRAILING = /[.?#&=_~-]+$/;

/**
 * Addresses as GFM links them: with a scheme, or starting with `www.` (fuzzy links), and emails; "example.md"
 * alone is no link. A Chinese path part after a `/` (or a query's `=`) stays in the link: Chinese straight after
 * a Latin letter or digit is the sentence going on.
 */
export class ChatLinkify extends LinkifyIt {
  constructor() {
    super({ rebuilder: new CjkStopsLinks(), fuzzyLink: true });
  }

  override match(text: string): Match[] | null {
    const found = super.match(text);
    return found && found.filter(isGfmLink).map((m) => withCjkPath(text, m));
  }

  override matchAtStart(text: string): Match | null {
    const found = super.matchAtStart(text);
    return found && withCjkPath(text, found);
  }
}

const isGfmLink = (m: Match) => m.schema !== '' || /^www\./i.test(m.raw);

function withCjkPath(text: string, m: Match): Match {
  if (!PATH_BREAK.test(m.raw)) return m;
  const path = CJK_PATH.exec(text.slice(m.lastIndex))?.[0].replace(TRAILING, '');
  if (!path) return m;
  return Object.assign(m, {
    lastIndex: m.lastIndex + path.length,
    raw: m.raw + path,
    text: m.text + path,
    url: m.url + path,
  });
}

// Search over everything the current user has: projects, milestones, logs, knowledge entries and chat
// messages, all through the full-text index (see searchSchema). A query is split into terms (see searchTerms)
// and a row is a hit when it holds every one of them, anywhere in its texts. A term of one or two characters
// is one exact index term; a longer one is all of its pairs, checked against the texts. Hits holding the
// whole query as typed come first, then the rest; each newest first. The user's text
// is always a bound value, and in the index query quoted phrases only, so no character of it is query syntax.
import { dbService, type BindValue, type Row } from '@/utils/dbService';
import {
  NEWEST_INDEX_ROWS_FIRST,
  SEARCH_SOURCES,
  SEARCH_TABLE,
  documentOf,
  kindRowids,
  shortTerm,
  type SearchKind,
  type SearchSource,
} from '@/utils/searchSchema';
import { ownerOf } from '@/utils/userStore';
import { countOr, pageSizeOr } from '@/utils/numbers';
import { ASK_CHAT, ID_LIST } from './serviceHelpers';
import { highlight, passage, type Segment } from './searchPassage';
import { queryTerms, type QueryTerms } from './searchTerms';

export type { SearchKind } from '@/utils/searchSchema';
export type { Segment } from './searchPassage';

/** Longest query searched for, in characters; the rest is left off and the result says so. */
export const MAX_QUERY_LENGTH = 100;
/** Longest term that is one term of the index (a character or a pair), found exactly. */
export const ONE_TERM_QUERY_LENGTH = 2;
/** Hits of a kind in the first answer; more come a page at a time. */
export const HITS_PER_KIND = 5;

/** The kinds in the order the screen groups them, with their group titles. */
export const SEARCH_KINDS: readonly { kind: SearchKind; label: string }[] = [
  { kind: 'project', label: '项目' },
  { kind: 'milestone', label: '节点' },
  { kind: 'log', label: '日志' },
  { kind: 'knowledge', label: '知识' },
  { kind: 'chat', label: '对话' },
];

/** Where a hit is opened: the ids its screen needs. */
export type SearchPlace =
  | { kind: 'project' | 'milestone' | 'log'; projectId: number; id: number }
  | { kind: 'knowledge'; id: number }
  | {
      kind: 'chat';
      id: number;
      conversationId: number;
      chatType: 'project' | 'knowledge' | typeof ASK_CHAT;
      relatedId: number;
    };

export interface SearchHit {
  kind: SearchKind;
  id: number;
  /** The hit's name with the match marked (a project's or entry's name, a milestone's title…). */
  title: Segment[];
  /** What it belongs to: the project of a milestone or log, the conversation of a message. */
  context: string;
  /** The text around the match, with the match marked. */
  passage: Segment[];
  place: SearchPlace;
}

export interface SearchGroup {
  kind: SearchKind;
  label: string;
  hits: SearchHit[];
  /** More hits of this kind come with `searchMore`. */
  more: boolean;
}

export interface SearchResult {
  /** The text searched for: trimmed, and cut to `MAX_QUERY_LENGTH`. */
  query: string;
  /** The query was longer and its end was left off. */
  cut: boolean;
  /** The groups that have hits, in `SEARCH_KINDS` order. */
  groups: SearchGroup[];
}

/**
 * Why a text cannot be searched, or null: a NUL character, which the engine's text search cannot carry (it
 * ends a query there). Every other character, control characters included, is searched as written.
 */
export function searchRefusal(raw: unknown): string | null {
  return String(raw ?? '').includes('\0') ? SEARCH_REFUSED : null;
}

export const SEARCH_REFUSED = '搜索内容含有空字符（NUL），请删除后再搜索';

/**
 * The query as searched: trimmed and at most `MAX_QUERY_LENGTH` characters (never half a character). A text
 * that cannot be searched fails with the reason.
 */
export function searchText(raw: unknown): { query: string; cut: boolean } {
  const refusal = searchRefusal(raw);
  if (refusal) throw new Error(refusal);
  const chars = Array.from(String(raw ?? '').trim());
  const cut = chars.length > MAX_QUERY_LENGTH;
  return { query: (cut ? chars.slice(0, MAX_QUERY_LENGTH) : chars).join('').trim(), cut };
}

/** One FTS5 phrase holding `text` as it stands: its quotes doubled, everything else literal. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The index terms of one search term: for one character or two the one that stands for them, else its pairs. */
function indexTerms(term: string): string[] {
  const chars = Array.from(term);
  if (chars.length <= ONE_TERM_QUERY_LENGTH) return [shortTerm(chars)];
  return chars.slice(1).map((char, i) => shortTerm([chars[i]!, char]));
}

/**
 * The index query of `terms` (or one term): the index terms of each, each a quoted phrase, all required (the
 * index keeps no positions, so this finds the rows holding them all, anywhere).
 */
export function ftsQuery(terms: string | readonly string[]): string {
  const all = new Set((typeof terms === 'string' ? [terms] : terms).flatMap(indexTerms));
  return [...all].map(ftsPhrase).join(' AND ');
}

/** A LIKE pattern finding the text anywhere, `%` and `_` and the escape itself taken literally. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const isShort = (term: string) => Array.from(term).length <= ONE_TERM_QUERY_LENGTH;

export const sourceOf = (kind: SearchKind): SearchSource => SEARCH_SOURCES.find((s) => s.kind === kind)!;

interface Ranked {
  kind: SearchKind;
  id: number;
}

export type Condition = { sql: string; params: BindValue[] };

/** The condition on index rows that they are `owner`'s rows of `kind` with every index term of `terms`. */
export function kindMatch(terms: readonly string[], owner: number, kind: SearchKind): Condition {
  const { from, to } = kindRowids(kind);
  return {
    sql: `${SEARCH_TABLE} MATCH ? AND rowid >= ? AND rowid < ? AND owner = ?`,
    params: [ftsQuery(terms), from, to, owner],
  };
}

/**
 * The characters that full-width forms fold to (see `foldWidth`). Folding a text changes only those, one
 * character for one, so a term holding none of them is found in the text as it stands: the fold, a call into
 * JavaScript per candidate, is left out.
 */
const FOLDS_TO = /[\x20-\x7e]/;

/**
 * The condition on the row of `kind` whose id is the SQL `id` that its text holds each longer term as written
 * (rows holding all its pairs apart match the index too), and not `without` when given. Empty when there is
 * nothing to check.
 */
function writtenAsIs(
  terms: readonly string[],
  kind: SearchKind,
  without: string | null = null,
  id = 'target_id',
): Condition {
  const checked = terms.filter((term) => !isShort(term));
  if (!checked.length && !without) return { sql: '', params: [] };
  const source = sourceOf(kind);
  const doc = documentOf(source);
  // The text folded as the index folds it; LIKE ignores the case of Latin letters as the index does.
  const text = (term: string) => (FOLDS_TO.test(term) ? `fold_width(${doc})` : doc);
  const holds = checked.map((term) => ` AND ${text(term)} LIKE ? ESCAPE '\\'`);
  if (without) holds.push(` AND ${text(without)} NOT LIKE ? ESCAPE '\\'`);
  return {
    sql: `EXISTS (SELECT 1 FROM ${source.from} WHERE x.id = ${id}${holds.join('')})`,
    params: [...checked, ...(without ? [without] : [])].map(likePattern),
  };
}

/** One kind's part of a read of hits: its rows holding `terms` (and not `without`), a window of them. */
interface Arm {
  kind: SearchKind;
  terms: readonly string[];
  without: string | null;
  limit: number;
  offset: number;
}

/**
 * Ids of each arm's hits, newest first (within a kind, rowids go down as ids go up): each kind's index rows are
 * read in rowid order, from the newest, and kept apart (the OFFSET keeps SQLite from merging them into the outer select), so
 * only as many are read, and checked against their texts, as the window needs; a word standing in thousands
 * of rows costs what its page shows. (bm25 cannot rank them: the index keeps no positions, so it scores every
 * row alike.) Index rows carry their owner, so only the user's rows count.
 */
async function armIds(arms: Arm[], owner: number): Promise<Ranked[]> {
  if (!arms.length) return [];
  const params: BindValue[] = [];
  const selects = arms.map(({ kind, terms, without, limit, offset }) => {
    const match = kindMatch(terms, owner, kind);
    const check = writtenAsIs(terms, kind, without);
    params.push(...match.params, ...check.params, limit, offset);
    return (
      `SELECT * FROM (SELECT '${kind}' AS kind, target_id AS id FROM (SELECT target_id FROM ${SEARCH_TABLE} ` +
      `WHERE ${match.sql} ORDER BY ${NEWEST_INDEX_ROWS_FIRST} LIMIT -1 OFFSET 0) WHERE ${check.sql || '1'} LIMIT ? OFFSET ?)`
    );
  });
  return dbService.query<Ranked>(selects.join(' UNION ALL '), params);
}

/**
 * Ids of the hits, the `offset`th to the `offset + limit`th of each kind asked for. With more than one term
 * the rows holding the whole phrase come first: they are read up to the end of the window, then, for each kind
 * whose window they do not fill, the other rows holding every term, from where the phrase's ran out.
 */
async function hitIds(query: QueryTerms, owner: number, kinds: SearchKind[], limit: number, offset: number) {
  const { terms, phrase } = query;
  const window = (kind: SearchKind) => ({ kind, terms, without: null, limit, offset });
  if (!phrase) return armIds(kinds.map(window), owner);
  const end = offset + limit;
  const whole = await armIds(
    kinds.map((kind) => ({ kind, terms: [phrase], without: null, limit: end, offset: 0 })),
    owner,
  );
  const wholeOf = (kind: SearchKind) => whole.filter((r) => r.kind === kind);
  const rest: Arm[] = kinds.flatMap((kind) => {
    const count = wholeOf(kind).length;
    if (count >= end) return [];
    const skip = Math.max(0, offset - count);
    return [{ kind, terms, without: phrase, limit: end - Math.max(offset, count), offset: skip }];
  });
  const others = await armIds(rest, owner);
  return kinds.flatMap((kind) => [...wholeOf(kind).slice(offset), ...others.filter((r) => r.kind === kind)]);
}

/** What a hit's screen line needs beyond its texts, per kind (`placeOf` reads it). */
export const DETAILS: Record<SearchKind, string> = {
  project: "x.id AS project_id, '' AS context",
  milestone: 'x.project_id, p.name AS context',
  log: 'x.project_id, p.name AS context, x.created_at',
  knowledge: "'' AS context",
  chat: "x.conversation_id, c.chat_type, c.related_id, COALESCE(c.project_id, c.related_id) AS project_id, COALESCE(c.title, '') AS context",
};

export function placeOf(kind: SearchKind, row: Row): SearchPlace {
  const id = Number(row.id);
  if (kind === 'knowledge') return { kind, id };
  if (kind === 'chat') {
    const chatType = row.chat_type === 'knowledge' || row.chat_type === ASK_CHAT ? row.chat_type : 'project';
    return {
      kind,
      id,
      conversationId: Number(row.conversation_id),
      chatType,
      relatedId: Number(chatType === 'project' ? row.project_id : row.related_id),
    };
  }
  return { kind, id, projectId: Number(row.project_id) };
}

/** The hits of one kind with their texts, in the order of `ids`; still the user's own, checked again. */
async function hitsOf(
  kind: SearchKind,
  ids: number[],
  owner: number,
  terms: readonly string[],
): Promise<SearchHit[]> {
  const source = sourceOf(kind);
  const rows = await dbService.query(
    `SELECT x.id, ${source.title} AS title, ${source.body} AS body, ${DETAILS[kind]} ` +
      // The owner as a value, not an index term: the few ids lead, never a walk through the owner's rows.
      `FROM ${source.from} WHERE x.id IN ${ID_LIST} AND +(${source.owner}) = ?`,
    [JSON.stringify(ids), owner],
  );
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const title = String(row.title ?? '');
    return [
      {
        kind,
        id,
        title: highlight(title, terms),
        context: String(row.context ?? ''),
        passage: passage(String(row.body ?? ''), terms),
        place: placeOf(kind, row),
      },
    ];
  });
}

async function hitGroups(
  query: QueryTerms,
  owner: number,
  kinds: SearchKind[],
  limit: number,
  offset: number,
): Promise<SearchGroup[]> {
  // One more than shown says whether there are more.
  const ranked = await hitIds(query, owner, kinds, limit + 1, offset);
  const groups: SearchGroup[] = [];
  for (const { kind, label } of SEARCH_KINDS) {
    if (!kinds.includes(kind)) continue;
    const ids = ranked.filter((r) => r.kind === kind).map((r) => Number(r.id));
    if (!ids.length) continue;
    const hits = await hitsOf(kind, ids.slice(0, limit), owner, query.terms);
    groups.push({ kind, label, hits, more: ids.length > limit });
  }
  return groups;
}

const ALL_KINDS = SEARCH_KINDS.map((k) => k.kind);

export const searchApi = {
  /** The first hits of every kind for `raw`; an empty query finds nothing. */
  async search(raw: unknown, userId?: number): Promise<SearchResult> {
    await dbService.initDB();
    const { query, cut } = searchText(raw);
    const terms = queryTerms(query);
    if (!terms.terms.length) return { query, cut, groups: [] };
    return { query, cut, groups: await hitGroups(terms, ownerOf(userId), ALL_KINDS, HITS_PER_KIND, 0) };
  },

  /** The next hits of one kind, after the `offset` already shown. */
  async searchMore(
    raw: unknown,
    kind: SearchKind,
    options: { offset?: number; limit?: number } = {},
    userId?: number,
  ): Promise<SearchGroup | null> {
    await dbService.initDB();
    const terms = queryTerms(searchText(raw).query);
    if (!terms.terms.length || !ALL_KINDS.includes(kind)) return null;
    const limit = pageSizeOr(options.limit, 20);
    const [group] = await hitGroups(terms, ownerOf(userId), [kind], limit, countOr(options.offset, 0));
    return group ?? null;
  },

  /**
   * A subquery of the ids of the user's rows of `kind` that hold every term of `raw` (trimmed and cut as a
   * search), for a list that filters by it in its own order; null for an empty text, which filters nothing.
   */
  matchingIds(raw: unknown, kind: SearchKind, userId?: number): Condition | null {
    const parts = searchApi.matchingParts(raw, kind, 'target_id', userId);
    if (!parts) return null;
    const { candidates, check } = parts;
    return check
      ? { sql: `${candidates.sql} AND ${check.sql}`, params: [...candidates.params, ...check.params] }
      : candidates;
  },

  /**
   * As `matchingIds`, in two parts, for a list that checks only the rows its page reaches: `candidates`, the ids
   * the index gives (each hit, and rows that hold a longer term's pairs apart), and `check`, the condition on
   * the row whose id is the SQL `id` that it is a hit; null when each candidate is.
   */
  matchingParts(
    raw: unknown,
    kind: SearchKind,
    id: string,
    userId?: number,
  ): { candidates: Condition; check: Condition | null } | null {
    const { terms } = queryTerms(searchText(raw).query);
    if (!terms.length) return null;
    const match = kindMatch(terms, ownerOf(userId), kind);
    const check = writtenAsIs(terms, kind, null, id);
    return {
      candidates: { sql: `SELECT target_id FROM ${SEARCH_TABLE} WHERE ${match.sql}`, params: match.params },
      check: check.sql ? check : null,
    };
  },
};

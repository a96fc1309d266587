// Search over everything the current user has: projects, milestones, logs, knowledge entries and chat
// messages, all through the full-text index (see searchSchema). One or two characters are one exact term;
// three or more are all of their pairs, checked against the texts; hits come newest first. The user's text
// is always a bound value, and in the index query quoted phrases only, so no character of it is query syntax.
import { dbService, type BindValue, type Row } from '@/utils/dbService';
import {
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
import { ID_LIST } from './serviceHelpers';
import { highlight, passage, type Segment } from './searchPassage';

export type { SearchKind } from '@/utils/searchSchema';
export type { Segment } from './searchPassage';

/** Longest query searched for, in characters; the rest is left off and the result says so. */
export const MAX_QUERY_LENGTH = 100;
/** Longest query that is one term of the index (a character or a pair), found exactly. */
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
      chatType: 'project' | 'knowledge';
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

/**
 * The index query of `query`: for one character or two the one term that stands for them; for more every
 * pair of it, each a quoted phrase, all required (the index keeps no positions, so this finds the rows
 * holding them all, anywhere).
 */
export function ftsQuery(query: string): string {
  const chars = Array.from(query);
  if (chars.length <= ONE_TERM_QUERY_LENGTH) return ftsPhrase(shortTerm(chars));
  const pairs = new Set(chars.slice(1).map((char, i) => shortTerm([chars[i], char])));
  return [...pairs].map(ftsPhrase).join(' AND ');
}

/** A LIKE pattern finding the text anywhere, `%` and `_` and the escape itself taken literally. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const isShort = (query: string) => Array.from(query).length <= ONE_TERM_QUERY_LENGTH;

const sourceOf = (kind: SearchKind): SearchSource => SEARCH_SOURCES.find((s) => s.kind === kind)!;

interface Ranked {
  kind: SearchKind;
  id: number;
}

/** The condition on index rows that they are `owner`'s rows of `kind` with every term of the query. */
function kindMatch(query: string, owner: number, kind: SearchKind): { sql: string; params: BindValue[] } {
  const { from, to } = kindRowids(kind);
  return {
    sql: `${SEARCH_TABLE} MATCH ? AND rowid >= ? AND rowid < ? AND owner = ?`,
    params: [ftsQuery(query), from, to, owner],
  };
}

/**
 * The condition on a row of `kind` (`target_id`) that its text holds the query as written: needed for a query
 * of more than one term, as rows holding all its pairs apart match too. Empty for one term.
 */
function writtenAsIs(query: string, kind: SearchKind): { sql: string; params: BindValue[] } {
  if (isShort(query)) return { sql: '', params: [] };
  const source = sourceOf(kind);
  return {
    sql:
      ` AND EXISTS (SELECT 1 FROM ${source.from} WHERE x.id = target_id ` +
      `AND ${documentOf(source)} LIKE ? ESCAPE '\\')`,
    params: [likePattern(query)],
  };
}

/**
 * Ids of the hits, the `offset`th to the `offset + limit`th of each kind asked for, newest first (rowids go in
 * id order within a kind): each kind's index rows are read down from the newest and kept apart (the OFFSET
 * keeps SQLite from merging them into the outer select), so only as many are read, and checked against their
 * texts, as the page needs; a word standing in thousands of rows costs what its page shows. (bm25 cannot rank
 * them: the index keeps no positions, so it scores every row alike.) Index rows carry their owner, so only the
 * user's rows count.
 */
function hitIds(query: string, owner: number, kinds: SearchKind[], limit: number, offset: number) {
  const params: BindValue[] = [];
  const arms = kinds.map((kind) => {
    const match = kindMatch(query, owner, kind);
    const check = writtenAsIs(query, kind);
    params.push(...match.params, ...check.params, limit, offset);
    return (
      `SELECT * FROM (SELECT '${kind}' AS kind, target_id AS id FROM (SELECT target_id FROM ${SEARCH_TABLE} ` +
      `WHERE ${match.sql} ORDER BY rowid DESC LIMIT -1 OFFSET 0) WHERE 1${check.sql} LIMIT ? OFFSET ?)`
    );
  });
  return dbService.query<Ranked>(arms.join(' UNION ALL '), params);
}

/** What a hit's screen line needs beyond its texts, per kind. */
const DETAILS: Record<SearchKind, string> = {
  project: "x.id AS project_id, '' AS context",
  milestone: 'x.project_id, p.name AS context',
  log: 'x.project_id, p.name AS context, x.created_at',
  knowledge: "'' AS context",
  chat: "x.conversation_id, c.chat_type, c.related_id, COALESCE(c.project_id, c.related_id) AS project_id, COALESCE(c.title, '') AS context",
};

function placeOf(kind: SearchKind, row: Row): SearchPlace {
  const id = Number(row.id);
  if (kind === 'knowledge') return { kind, id };
  if (kind === 'chat') {
    const isKnowledge = row.chat_type === 'knowledge';
    return {
      kind,
      id,
      conversationId: Number(row.conversation_id),
      chatType: isKnowledge ? 'knowledge' : 'project',
      relatedId: Number(isKnowledge ? row.related_id : row.project_id),
    };
  }
  return { kind, id, projectId: Number(row.project_id) };
}

/** The hits of one kind with their texts, in the order of `ids`; still the user's own, checked again. */
async function hitsOf(kind: SearchKind, ids: number[], owner: number, query: string): Promise<SearchHit[]> {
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
        title: highlight(title, query),
        context: String(row.context ?? ''),
        passage: passage(String(row.body ?? ''), query),
        place: placeOf(kind, row),
      },
    ];
  });
}

async function hitGroups(
  query: string,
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
    const hits = await hitsOf(kind, ids.slice(0, limit), owner, query);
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
    if (!query) return { query, cut, groups: [] };
    return { query, cut, groups: await hitGroups(query, ownerOf(userId), ALL_KINDS, HITS_PER_KIND, 0) };
  },

  /** The next hits of one kind, after the `offset` already shown. */
  async searchMore(
    raw: unknown,
    kind: SearchKind,
    options: { offset?: number; limit?: number } = {},
    userId?: number,
  ): Promise<SearchGroup | null> {
    await dbService.initDB();
    const { query } = searchText(raw);
    if (!query || !ALL_KINDS.includes(kind)) return null;
    const limit = pageSizeOr(options.limit, 20);
    const [group] = await hitGroups(query, ownerOf(userId), [kind], limit, countOr(options.offset, 0));
    return group ?? null;
  },

  /**
   * A subquery of the ids of the user's rows of `kind` that hold `raw` (trimmed and cut as a search), for a
   * list that filters by it in its own order; null for an empty text, which filters nothing.
   */
  matchingIds(raw: unknown, kind: SearchKind, userId?: number): { sql: string; params: BindValue[] } | null {
    const { query } = searchText(raw);
    if (!query) return null;
    const owner = ownerOf(userId);
    const match = kindMatch(query, owner, kind);
    const check = writtenAsIs(query, kind);
    return {
      sql: `SELECT target_id FROM ${SEARCH_TABLE} WHERE ${match.sql}${check.sql}`,
      params: [...match.params, ...check.params],
    };
  },
};

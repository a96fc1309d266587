// The sources of an answer from all of a user's data: their rows that hold a question's words, read through
// the search index (only the user's rows, and never the assistant's own earlier answers), ranked by how much
// of the question each holds, and cut to the passages that fit the request's budget.
import { dbService, type BindValue, type Row } from '@/utils/dbService';
import { dateUtils } from '@/utils/dateUtils';
import { NEWEST_INDEX_ROWS_FIRST, SEARCH_TABLE, type SearchKind } from '@/utils/searchSchema';
import { DETAILS, SEARCH_KINDS, kindMatch, placeOf, sourceOf, type SearchPlace } from './searchApi';
import { foldWidth } from './searchTerms';
import { ASK_CHAT, ID_LIST } from './serviceHelpers';
import { estimateTokens, sourceBlock, type PromptSource } from './askPrompts';
import type { Period } from './askTerms';

/** A source of an answer: what the request shows of it and where its screen opens. */
export interface AskSource extends PromptSource {
  id: number;
  place: SearchPlace;
}

/** A row that may answer, with its whole text. */
export interface Candidate {
  kind: SearchKind;
  id: number;
  title: string;
  /** Its text, the title apart. */
  body: string;
  context: string;
  /** Its time as stored, or null. */
  time: string | null;
  place: SearchPlace;
}

/** Rows read of each kind for each lookup of the index: the newest that hold it. */
const PER_LOOKUP = 24;
/** Most lookups of the index for one question. */
const MAX_LOOKUPS = 16;
/** Most candidates whose texts are read and ranked. */
const MAX_READ = 60;
/** Rows read of a project that the question names. */
const PROJECT_ROWS = 12;
/** Most characters of one source's passage. */
export const PASSAGE_CHARS = 700;
/** Most sources of one answer. */
export const MAX_SOURCES = 20;
/** Fewer tokens than this left in the budget hold no further source worth reading. */
const MIN_SOURCE_TOKENS = 60;
/** A row ranked below this share of the best one's score is left out. */
const RELEVANT_SHARE = 0.3;

const LATIN_OR_DIGIT = /[\p{Script=Latin}\p{Nd}]/u;
const isLatin = (word: string) => LATIN_OR_DIGIT.test(word);
const pairsOf = (word: string) => {
  const chars = Array.from(word);
  return chars.length <= 2 ? [word] : chars.slice(1).map((c, i) => chars[i] + c);
};

/**
 * The index lookups of the words: a Latin word or a short one as it stands (every pair of a long Latin word
 * must be there), a longer Chinese word by each of its pairs, since the rows that speak of it may hold only
 * part ("博客项目卡" finds "博客的项目"…).
 */
export function lookupsOf(words: readonly string[]): string[] {
  const lookups = words.flatMap((word) => (isLatin(word) ? [word] : pairsOf(word)));
  return [...new Set(lookups.map((l) => l.toLowerCase()))].slice(0, MAX_LOOKUPS);
}

/** The chat rows that are the assistant's answers over all data: never a source of another answer. */
const NOT_ASKED =
  `NOT EXISTS (SELECT 1 FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id ` +
  `WHERE m.id = target_id AND c.chat_type = '${ASK_CHAT}')`;

/**
 * The candidates of `lookups`: for each lookup and kind its newest rows of the user's, then those found by
 * the most lookups first (newest first among equals). Each lookup reads only as far as its window, so a
 * question costs what its windows hold, whatever the size of the data.
 */
async function candidateIds(lookups: string[], owner: number): Promise<{ kind: SearchKind; id: number }[]> {
  if (!lookups.length) return [];
  const params: BindValue[] = [];
  const selects = lookups.flatMap((lookup) =>
    SEARCH_KINDS.map(({ kind }) => {
      const match = kindMatch([lookup], owner, kind);
      params.push(...match.params, PER_LOOKUP);
      const skip = kind === 'chat' ? ` WHERE ${NOT_ASKED}` : '';
      return (
        `SELECT * FROM (SELECT '${kind}' AS kind, target_id AS id FROM (SELECT target_id FROM ${SEARCH_TABLE} ` +
        `WHERE ${match.sql} ORDER BY ${NEWEST_INDEX_ROWS_FIRST} LIMIT -1 OFFSET 0)${skip} LIMIT ?)`
      );
    }),
  );
  const rows = await dbService.query<{ kind: SearchKind; id: number; found: number }>(
    `SELECT kind, id, COUNT(*) AS found FROM (${selects.join(' UNION ALL ')}) ` +
      'GROUP BY kind, id ORDER BY found DESC, id DESC LIMIT ?',
    [...params, MAX_READ],
  );
  return rows.map(({ kind, id }) => ({ kind, id: Number(id) }));
}

/** When each kind's row was written, as its source shows it. */
const TIME_OF: Record<SearchKind, string> = {
  project: 'x.updated_at',
  milestone: 'x.created_at',
  log: 'x.created_at',
  knowledge: 'x.updated_at',
  chat: 'x.timestamp',
};

/** The rows of one kind with their texts; only the user's, checked again, and no answer of the assistant's. */
async function readCandidates(kind: SearchKind, where: string, params: BindValue[], owner: number) {
  const source = sourceOf(kind);
  const notAsked = kind === 'chat' ? ` AND c.chat_type IS NOT '${ASK_CHAT}'` : '';
  const rows = await dbService.query<Row>(
    `SELECT x.id, ${source.title} AS title, ${source.body} AS body, ${TIME_OF[kind]} AS time, ${DETAILS[kind]} ` +
      `FROM ${source.from} WHERE ${where} AND +(${source.owner}) = ?${notAsked}`,
    [...params, owner],
  );
  return rows.map((row): Candidate => ({
    kind,
    id: Number(row.id),
    title: String(row.title ?? ''),
    body: String(row.body ?? ''),
    context: String(row.context ?? ''),
    time: row.time === null || row.time === undefined ? null : String(row.time),
    place: placeOf(kind, row),
  }));
}

async function readByIds(ids: { kind: SearchKind; id: number }[], owner: number): Promise<Candidate[]> {
  const read = await Promise.all(
    SEARCH_KINDS.map(({ kind }) => {
      const of = ids.filter((c) => c.kind === kind).map((c) => c.id);
      return of.length ? readCandidates(kind, `x.id IN ${ID_LIST}`, [JSON.stringify(of)], owner) : [];
    }),
  );
  return read.flat();
}

/** The newest logs and the milestones of `projectIds`, which a question names by their project. */
async function projectRows(projectIds: number[], owner: number): Promise<Candidate[]> {
  if (!projectIds.length) return [];
  const list = JSON.stringify(projectIds);
  const newest = (table: string, order: string) =>
    `x.id IN (SELECT id FROM ${table} WHERE project_id IN ${ID_LIST} ORDER BY ${order} LIMIT ${PROJECT_ROWS * projectIds.length})`;
  const [logs, milestones] = await Promise.all([
    readCandidates('log', newest('project_logs', 'sort_key DESC, id DESC'), [list], owner),
    readCandidates('milestone', newest('project_milestones', 'id DESC'), [list], owner),
  ]);
  return [...logs, ...milestones];
}

/** The text a candidate is ranked by: its name, what it belongs to, its text; folded and in lower case. */
const rankedText = (c: Candidate) => foldWidth(`${c.title}\n${c.context}\n${c.body}`).toLowerCase();

/**
 * How much of `word` a text holds: all of it 1; else, for a longer Chinese run (which may be several words
 * written together: "博客项目卡"), the share of its pairs and, less, of its characters.
 */
function cover(word: string, text: string): number {
  if (text.includes(word)) return 1;
  const chars = Array.from(word);
  if (isLatin(word) || chars.length <= 2) return 0;
  const share = (parts: string[]) => parts.filter((p) => text.includes(p)).length / parts.length;
  return 0.6 * share(pairsOf(word)) + 0.2 * share(chars);
}

const isDated = (kind: SearchKind) => kind === 'log' || kind === 'chat';

function inPeriod(c: Candidate, period: Period): boolean {
  const at = dateUtils.utcToLocal(c.time);
  return !!at && at >= period.from && at < period.to;
}

export interface Ranked extends Candidate {
  score: number;
}

/**
 * The candidates that answer best first. Each word counts by how much of it a row holds, the rarer among
 * the candidates and the longer the more; rows holding too little beside the best are left out. With a
 * period, dated rows (logs, messages) of it count more, and when some of them answer, dated rows outside
 * it are left out.
 */
export function rankCandidates(
  candidates: Candidate[],
  words: readonly string[],
  period: Period | null,
): Ranked[] {
  const texts = candidates.map(rankedText);
  const weighted = words.map((w) => {
    const word = foldWidth(w).toLowerCase();
    const holding = texts.filter((t) => t.includes(word)).length;
    const length = Math.min(Array.from(word).length, 4);
    return { word, weight: Math.log(1 + candidates.length / (1 + holding)) * (0.5 + length / 2) };
  });
  let ranked: Ranked[] = candidates.map((c, i) => {
    const text = texts[i] ?? '';
    let score = weighted.reduce((sum, { word, weight }) => sum + cover(word, text) * weight, 0);
    if (period && isDated(c.kind) && inPeriod(c, period)) score *= 1.5;
    return { ...c, score };
  });
  ranked = ranked.filter((r) => r.score > 0);
  if (period && ranked.some((r) => isDated(r.kind) && inPeriod(r, period)))
    ranked = ranked.filter((r) => !isDated(r.kind) || inPeriod(r, period));
  const best = Math.max(0, ...ranked.map((r) => r.score));
  return ranked
    .filter((r) => r.score >= best * RELEVANT_SHARE)
    .sort(
      (a, b) =>
        b.score - a.score ||
        (dateUtils.utcToLocal(b.time)?.getTime() ?? 0) - (dateUtils.utcToLocal(a.time)?.getTime() ?? 0),
    );
}

/**
 * At most `chars` characters of `text` (blank runs as one), where most of the words stand: the whole text
 * when it is short, else the window that holds the most of them, with "…" where text was left off.
 */
export function passageOf(text: string, words: readonly string[], chars = PASSAGE_CHARS): string {
  const flat = text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim();
  const all = Array.from(flat);
  if (all.length <= chars) return flat;
  // Folding keeps every character one character, and lower case nearly always: positions agree.
  const lower = foldWidth(flat).toLowerCase();
  // Positions in characters, not code units, so no cut splits a character (only texts with characters of
  // two units need the count).
  const charAt = /[\uD800-\uDFFF]/.test(lower)
    ? (unit: number) => Array.from(lower.slice(0, unit)).length
    : (unit: number) => unit;
  const hits: { at: number; word: number }[] = [];
  words.forEach((word, w) => {
    const key = foldWidth(word).toLowerCase();
    if (!key) return;
    for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, at + key.length))
      hits.push({ at: charAt(at), word: w });
  });
  hits.sort((a, b) => a.at - b.at);
  // The window from a hit on that holds the most different words (slid over the hits in order), shown with
  // a little of the text before it.
  const lead = Math.floor(chars / 5);
  const counts = new Map<number, number>();
  let start = 0;
  let best = -1;
  let last = 0;
  for (const hit of hits) {
    for (let next = hits[last]; next && next.at < hit.at + chars - lead; next = hits[++last])
      counts.set(next.word, (counts.get(next.word) ?? 0) + 1);
    const held = [...counts.values()].filter((n) => n > 0).length;
    if (held > best) {
      best = held;
      start = Math.max(0, Math.min(hit.at - lead, all.length - chars));
    }
    counts.set(hit.word, counts.get(hit.word)! - 1);
  }
  const window = all.slice(start, start + chars).join('');
  return `${start > 0 ? '…' : ''}${window}${start + chars < all.length ? '…' : ''}`;
}

/** A ranked row as a numbered source: its name, what it belongs to, its date, its passage. */
function asSource(r: Ranked, n: number, words: readonly string[]): AskSource {
  return {
    n,
    kind: r.kind,
    id: r.id,
    title: r.title,
    context: r.context,
    date: dateUtils.formatDate(r.time),
    text: passageOf(r.body || r.title, words),
    place: r.place,
  };
}

/**
 * The ranked rows as numbered sources, as many as fit `budget` tokens in the request, best first: one that
 * does not fit is passed over for a shorter one after it; the first is cut to the budget rather than left out.
 */
export function fitSources(ranked: Ranked[], words: readonly string[], budget: number): AskSource[] {
  const sources: AskSource[] = [];
  let used = 0;
  for (const r of ranked) {
    // Room for no passage worth reading is left, or the list is long enough.
    if (sources.length >= MAX_SOURCES || budget - used < MIN_SOURCE_TOKENS) break;
    const source = asSource(r, sources.length + 1, words);
    const cost = estimateTokens(sourceBlock(source)) + 2;
    if (used + cost <= budget) {
      sources.push(source);
      used += cost;
    } else if (!sources.length) {
      const room = Math.max(0, budget - estimateTokens(sourceBlock({ ...source, text: '' })) - 2);
      sources.push({ ...source, text: passageOf(source.text, words, room) });
      used = budget;
    }
  }
  return sources;
}

/**
 * The user's rows that answer a question of `words`, best first: those the index finds by the words, and
 * the newest logs and the milestones of a project they name.
 */
export async function findCandidates(
  words: readonly string[],
  period: Period | null,
  owner: number,
): Promise<Ranked[]> {
  const found = await readByIds(await candidateIds(lookupsOf(words), owner), owner);
  const named = rankCandidates(
    found.filter((c) => c.kind === 'project'),
    words,
    null,
  )
    .slice(0, 2)
    .map((r) => r.id);
  const seen = new Set(found.map((c) => `${c.kind}:${c.id}`));
  const more = (await projectRows(named, owner)).filter((c) => !seen.has(`${c.kind}:${c.id}`));
  return rankCandidates([...found, ...more], words, period);
}

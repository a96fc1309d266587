// The full-text index over everything a user writes or reads back: one FTS5 table with the trigram
// tokenizer. It is contentless (the texts stay in their own tables, the index holds only its terms and the
// three columns that say what a row is) and keeps no positions (detail=none: which rows hold a term, not
// where), which makes it a fraction of the size of the texts. Triggers keep it in step inside the
// transaction of every write.
//
// Chinese has no spaces to split words at, and a query may be a single character, so the tokenizer is fed
// each document with a mark before and after every character ("ab" as "·a·b·"): its three-character terms
// are then every character "·a·" and every pair "a·b" of the text. Full-width Latin letters, digits and signs
// go in as their ASCII forms (`interleave` folds them), as a query is folded, so "Ｖｕｅ" and "Vue" are one. One or two characters are one exact term;
// a longer query is all of its pairs, and its candidates are checked against their texts. (A prefix lookup
// among plain trigrams would do without the marks, but this build's fts5vocab cannot seek a range of terms
// and reads the whole list.)
import type { UpgradeScript } from './schemaScripts';

export const SEARCH_TABLE = 'search_index';

/** What a row of the index stands for; the code is the low bits of its rowid. */
export type SearchKind = 'project' | 'milestone' | 'log' | 'knowledge' | 'chat';

/**
 * How a kind's rows become documents: `from` names the source row `x` (and what its owner is read
 * through), `owner` the user it belongs to, `title` and `body` its indexed texts.
 */
export interface SearchSource {
  kind: SearchKind;
  code: number;
  table: string;
  from: string;
  owner: string;
  title: string;
  body: string;
  /** Source columns whose change re-indexes the row. */
  columns: string[];
}

const lines = (...parts: string[]) => `concat_ws(char(10), ${parts.join(', ')})`;

const PROJECT_OWNER = 'JOIN projects p ON p.id = x.project_id';
/**
 * A project chat belongs to its project's owner, a knowledge chat to its entry's owner, a chat with the
 * assistant over all of a user's data to that user (its related id).
 */
const CHAT_OWNER =
  "CASE c.chat_type WHEN 'knowledge' THEN (SELECT user_id FROM knowledge_base WHERE id = c.related_id) " +
  "WHEN 'ask' THEN c.related_id " +
  'ELSE (SELECT user_id FROM projects WHERE id = COALESCE(c.project_id, c.related_id)) END';
const KNOWLEDGE_TAGS =
  "(SELECT group_concat(t.name, ' ') FROM knowledge_tag_mappings m JOIN knowledge_tags t ON t.id = m.tag_id " +
  'WHERE m.knowledge_id = x.id)';
// A goals text that is no JSON list (an old or hand-made row) is indexed as it stands rather than failing the write.
const PROJECT_GOALS =
  "CASE WHEN json_valid(x.goals) AND json_type(x.goals) = 'array' " +
  'THEN (SELECT group_concat(value, char(10)) FROM json_each(x.goals)) ELSE x.goals END';

export const SEARCH_SOURCES: readonly SearchSource[] = [
  {
    kind: 'project',
    code: 1,
    table: 'projects',
    from: 'projects x',
    owner: 'x.user_id',
    title: 'x.name',
    body: lines('x.goal', PROJECT_GOALS, 'x.description'),
    columns: ['name', 'goal', 'goals', 'description', 'user_id'],
  },
  {
    kind: 'milestone',
    code: 2,
    table: 'project_milestones',
    from: `project_milestones x ${PROJECT_OWNER}`,
    owner: 'p.user_id',
    title: 'x.title',
    body: 'x.description',
    columns: ['title', 'description', 'project_id'],
  },
  {
    kind: 'log',
    code: 3,
    table: 'project_logs',
    from: `project_logs x ${PROJECT_OWNER}`,
    owner: 'p.user_id',
    title: 'NULL',
    body: lines('x.content', 'x.progress_text', 'x.problem_text', 'x.plan_text'),
    columns: ['content', 'progress_text', 'problem_text', 'plan_text', 'project_id'],
  },
  {
    kind: 'knowledge',
    code: 4,
    table: 'knowledge_base',
    from: 'knowledge_base x',
    owner: 'x.user_id',
    title: 'x.title',
    body: lines('x.content', 'x.summary', KNOWLEDGE_TAGS),
    columns: ['title', 'content', 'summary', 'user_id'],
  },
  {
    kind: 'chat',
    code: 5,
    table: 'chat_messages',
    from: 'chat_messages x JOIN chat_conversations c ON c.id = x.conversation_id',
    owner: CHAT_OWNER,
    title: 'NULL',
    body: 'x.content',
    columns: ['content', 'conversation_id'],
  },
];

/** A row's text: its title, then its body. */
export const documentOf = (source: SearchSource) => lines(source.title, source.body);

/**
 * The mark around every character of an indexed document: a control character no one types. (A text that
 * holds it itself could give a query a candidate too many; text a person types never does.)
 */
export const CHARACTER_MARK = '\u0001';

/** The index term of one character or a pair of them (`chars`): "·a·" or "a·b". */
export function shortTerm(chars: string[]): string {
  return chars.length === 1 ? CHARACTER_MARK + chars[0] + CHARACTER_MARK : chars.join(CHARACTER_MARK);
}

/** What the index holds of a document `doc`: each of its characters between marks. */
const indexedText = (doc: string) => {
  const mark = `char(${CHARACTER_MARK.codePointAt(0)})`;
  return `${mark} || interleave(CAST(${doc} AS BLOB), ${mark})`;
};

/**
 * A row's rowid: its kind's code above 2^40, below it the source id counted down from the top, so the newest
 * row comes first. The index is read newest first, and reads a term's rows in rowid order many times faster
 * than against it (backwards it walks a term's whole list). Each kind's rows stay together in id order, so the
 * gaps the index stores between the rows of a term are those of the ids, as small as can be.
 */
const KIND_BASE = 2 ** 40;

const rowidOf = (source: SearchSource, id: string) => `${(source.code + 1) * KIND_BASE - 1} - (${id})`;

/** The order of index rows that reads each kind's newest row first, the order the index reads fast. */
export const NEWEST_INDEX_ROWS_FIRST = 'rowid';

/** The rowids of a kind's rows: `from` up to, not including, `to`. */
export function kindRowids(kind: SearchKind): { from: number; to: number } {
  const { code } = SEARCH_SOURCES.find((s) => s.kind === kind)!;
  return { from: code * KIND_BASE, to: (code + 1) * KIND_BASE };
}

/**
 * The documents of `source` whose row id satisfies `where`, put into the index. The OFFSET keeps SQLite
 * from merging the inner select into the outer one, which would build each document twice. They go in by
 * rising rowid (newest row first): the index writes out what it gathered whenever a rowid is lower than the one
 * before, which in id order would be at every row.
 */
function indexRows(source: SearchSource, where: string): string {
  return (
    `INSERT INTO ${SEARCH_TABLE} (rowid, text, kind, owner, target_id) ` +
    `SELECT id, ${indexedText('doc')}, kind, owner, target_id FROM ` +
    `(SELECT ${rowidOf(source, 'x.id')} AS id, ${documentOf(source)} AS doc, '${source.kind}' AS kind, ` +
    `${source.owner} AS owner, x.id AS target_id FROM ${source.from}${where ? ` WHERE ${where}` : ''} ` +
    'ORDER BY x.id DESC LIMIT -1 OFFSET 0)'
  );
}

const unindex = (source: SearchSource, id: string) =>
  `DELETE FROM ${SEARCH_TABLE} WHERE rowid = ${rowidOf(source, id)}`;

const reindex = (source: SearchSource, id: string) =>
  `${unindex(source, id)}; ${indexRows(source, `x.id = ${id}`)};`;

const triggerName = (name: string) => `trg_search_${name}`;

const trigger = (name: string, event: string, body: string): UpgradeScript => ({
  type: 'create_trigger',
  name,
  sql: `CREATE TRIGGER IF NOT EXISTS ${triggerName(name)} AFTER ${event} BEGIN ${body} END`,
});

function sourceTriggers(source: SearchSource): UpgradeScript[] {
  const { table } = source;
  return [
    trigger(`${table}_insert`, `INSERT ON ${table}`, `${indexRows(source, 'x.id = NEW.id')};`),
    trigger(
      `${table}_update`,
      `UPDATE OF ${source.columns.join(', ')} ON ${table}`,
      `${unindex(source, 'OLD.id')}; ${indexRows(source, 'x.id = NEW.id')};`,
    ),
    trigger(`${table}_delete`, `DELETE ON ${table}`, `${unindex(source, 'OLD.id')};`),
  ];
}

const KNOWLEDGE = SEARCH_SOURCES.find((s) => s.kind === 'knowledge')!;

/** An entry's tags are part of its document. */
const tagTriggers: UpgradeScript[] = [
  trigger('tag_link_insert', 'INSERT ON knowledge_tag_mappings', reindex(KNOWLEDGE, 'NEW.knowledge_id')),
  trigger('tag_link_delete', 'DELETE ON knowledge_tag_mappings', reindex(KNOWLEDGE, 'OLD.knowledge_id')),
  trigger(
    'tag_rename',
    'UPDATE OF name ON knowledge_tags',
    `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT ${rowidOf(KNOWLEDGE, 'knowledge_id')} ` +
      `FROM knowledge_tag_mappings WHERE tag_id = NEW.id); ` +
      `${indexRows(KNOWLEDGE, `x.id IN (SELECT knowledge_id FROM knowledge_tag_mappings WHERE tag_id = NEW.id)`)};`,
  ),
];

const setting = (name: string, value: number) =>
  `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('${name}', ${value})`;

/** Terms the index gathers in memory before it writes them out: its own default, and the bulk fill's. */
const HASH_SIZE = 1024 * 1024;
const BULK_HASH_SIZE = 16 * 1024 * 1024;

/**
 * The index built anew from every source row. The fill gathers more terms in memory at a time (fewer,
 * larger pieces to merge: less than half the time), then its pieces are merged into one, the smallest and
 * fastest form of what a bulk fill leaves.
 */
export const SEARCH_REBUILD: UpgradeScript[] = [
  { sql: `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')` },
  { sql: setting('hashsize', BULK_HASH_SIZE) },
  ...SEARCH_SOURCES.map((source) => ({
    sql: indexRows(source, ''),
    count_rows: `SELECT COUNT(*) AS n FROM ${source.from}`,
  })),
  { sql: setting('hashsize', HASH_SIZE) },
  { sql: `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('optimize')` },
].map((script, i) => ({ type: 'update_rows', name: `${SEARCH_TABLE} fill ${i}`, ...script }));

const SEARCH_TRIGGERS: UpgradeScript[] = [...SEARCH_SOURCES.flatMap(sourceTriggers), ...tagTriggers];

/** The index and the triggers that keep it; an empty index, filled by `SEARCH_REBUILD`. */
export const SEARCH_SCRIPTS: UpgradeScript[] = [
  {
    type: 'create_table',
    name: SEARCH_TABLE,
    sql:
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(text, ` +
      "kind UNINDEXED, owner UNINDEXED, target_id UNINDEXED, tokenize = 'trigram', detail = none, " +
      "content = '', contentless_delete = 1, contentless_unindexed = 1)",
  },
  ...SEARCH_TRIGGERS,
];

/** The triggers of `SEARCH_SCRIPTS` gone, whatever form an earlier version wrote them in. */
export const SEARCH_TRIGGER_DROPS: UpgradeScript[] = SEARCH_TRIGGERS.map(({ name }) => ({
  type: 'drop_trigger',
  name,
  sql: `DROP TRIGGER IF EXISTS ${triggerName(name!)}`,
}));

/**
 * Each document indexed with its characters between marks, for searches of one and two characters: the
 * triggers of the version before wrote the text as it stands, so they are written anew. (The index is built
 * again by `SEARCH_NEWEST_FIRST`, once on the way up.)
 */
export const SEARCH_SHORT_QUERIES: UpgradeScript[] = [...SEARCH_TRIGGER_DROPS, ...SEARCH_TRIGGERS];

/**
 * Full-width letters and digits indexed as their ASCII forms (`interleave` folds them): every document is
 * indexed again, by `SEARCH_NEWEST_FIRST`, once on the way up.
 */
export const SEARCH_FOLDED_WIDTHS: UpgradeScript[] = [];

/** Rowids that put the newest row first (see `rowidOf`): the triggers written anew, every document indexed again. */
export const SEARCH_NEWEST_FIRST: UpgradeScript[] = [
  ...SEARCH_TRIGGER_DROPS,
  ...SEARCH_TRIGGERS,
  ...SEARCH_REBUILD,
];

/** A chat with the assistant over all of a user's data is indexed as that user's: the triggers written anew. */
export const SEARCH_ASK_CHATS: UpgradeScript[] = [...SEARCH_TRIGGER_DROPS, ...SEARCH_TRIGGERS];

// The personal knowledge base: entries with tags, project links, views and favorites.
// Everything is the user's: entries, their tag links, their links to the user's own projects and the entries
// related through them. Tag names are shared (one row per name), but a user sees only the tags of their entries.
import {
  bindAll,
  dbService,
  type BatchStatement,
  type BindValue,
  type Read,
  type Row,
  type SqlValue,
} from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { dateUtils, formatRelative, sqlInstant, type TimeValue } from '@/utils/dateUtils';
import { favoriteApi } from './favoriteApi';
import { searchApi } from './searchApi';
import { ownerOf } from '@/utils/userStore';
import {
  ID_LIST,
  ownEntry,
  OWN_PROJECT,
  cursorOf,
  firstPageRead,
  serviceOperation,
  newestFirst,
  readPageAfter,
  type PagedQuery,
  type PageCursor,
} from './serviceHelpers';
import { countOr, pageSizeOr } from '@/utils/numbers';
import { SORT_KEY } from '@/utils/dbSchema';
import { notFound, refused } from './serviceError';

export interface KnowledgeRow {
  id: number;
  title: string;
  content: string | null;
  summary: string | null;
  view_count: number | null;
  created_at: string;
  updated_at: string;
  user_id: number;
}

export interface TagRow {
  id: number;
  name: string;
  created_at: string;
}

export interface LinkedProject {
  id: number;
  name: string;
  description: string | null;
  status: string | null;
}

/** What the list shows of an entry: everything but its content, which only the detail reads. */
export interface KnowledgeListEntry extends Omit<KnowledgeRow, 'content'> {
  tags: string[];
  updateTime: string;
  viewCount?: number;
}

export interface KnowledgePageEntry extends KnowledgeListEntry {
  /** Where the page after this entry starts. */
  cursor: PageCursor;
}

export interface KnowledgeDetail extends KnowledgeRow {
  tags: string[];
  relatedProjects: LinkedProject[];
  project_name: string;
  updateTime: string;
}

export interface RelatedKnowledge {
  id: number;
  title: string;
  summary: string;
  viewCount: number;
  updateTime: string;
}

export interface FavoriteKnowledge extends KnowledgeRow {
  favorite_time: string;
  tags: string[];
  updateTime: string;
}

export interface KnowledgeStats {
  totalCount: number;
  publishedCount: number;
  draftCount: number;
  totalViews: number;
  favoriteCount: number;
  categoryStats: never[];
}

export interface KnowledgeInput {
  title?: string;
  content?: string;
  summary?: string;
  tags?: string[];
  project_name?: string;
}

export interface KnowledgePageOptions {
  keyword?: string;
  /** The page continues after this entry; none: the newest. */
  after?: PageCursor | null;
  limit?: number;
  userId?: number;
}

export interface KnowledgeListOptions {
  keyword?: string;
  limit?: number;
  offset?: number;
  orderBy?: string;
  userId?: number;
}

const KNOWLEDGE_COLUMNS = [
  'id',
  'title',
  'content',
  'summary',
  'view_count',
  'created_at',
  'updated_at',
  'user_id',
];
const TIME_COLUMNS = ['created_at', 'updated_at'];
const LIST_COLUMNS = KNOWLEDGE_COLUMNS.filter((c) => c !== 'content').join(', ');
const DEFAULT_ORDER = newestFirst();
const SUMMARY_LENGTH = 200;

/**
 * A caller's order text is used only when it names a column of the table and a direction;
 * anything else falls back to the newest first.
 */
function orderText(orderBy: string | undefined): string {
  const m = /^\s*(\w+)(?:\s+(asc|desc))?\s*$/i.exec(orderBy ?? '');
  const column = m?.[1];
  if (!m || !column || !KNOWLEDGE_COLUMNS.includes(column)) return DEFAULT_ORDER;
  const direction = (m[2] ?? 'ASC').toUpperCase();
  // The list time has its indexed instant; the other time is read by the same rule in place.
  const term =
    column === 'updated_at' ? SORT_KEY : TIME_COLUMNS.includes(column) ? sqlInstant(column) : column;
  return column === 'id' ? `id ${direction}` : `${term} ${direction}, id ${direction}`;
}

/** At most `length` UTF-16 units of `text`, never cut inside a surrogate pair. */
function clip(text: string, length: number): string {
  if (text.length <= length) return text;
  const high = text.charCodeAt(length - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? length - 1 : length);
}

type ListedRow = Omit<KnowledgeRow, 'content'> & { tags_json: string; sort_key: number | null };

/** The list's columns: the entries without their content, each with its tag names aggregated (one read). */
const LISTED =
  `${LIST_COLUMNS}, ${SORT_KEY}, (SELECT json_group_array(t.name ORDER BY m.id) FROM knowledge_tag_mappings m ` +
  'JOIN knowledge_tags t ON t.id = m.tag_id WHERE m.knowledge_id = knowledge_base.id) AS tags_json';

type Filter = { where: string; params: BindValue[] };

/**
 * The user's entries, those the search finds for the keyword when there is one: `where` lets by the entries the
 * index gives, and `check` (when the keyword needs one) tells those that are hits, for a list page to test on
 * only the entries it reaches.
 */
function pagedFilter(options: { keyword?: string; userId?: number }): Filter & Pick<PagedQuery, 'check'> {
  const params: BindValue[] = [ownerOf(options.userId)];
  const matching = searchApi.matchingParts(options.keyword, 'knowledge', 'knowledge_base.id', options.userId);
  if (!matching) return { where: 'user_id = ?', params };
  const { candidates, check } = matching;
  return {
    where: `user_id = ? AND id IN (${candidates.sql})`,
    params: [...params, ...candidates.params],
    ...(check && { check }),
  };
}

/** The user's entries, those the search finds for the keyword when there is one, as one condition. */
function listFilter(options: { keyword?: string; userId?: number }): Filter {
  const { where, params, check } = pagedFilter(options);
  if (!check) return { where, params };
  return { where: `${where} AND ${check.sql}`, params: [...params, ...check.params] };
}

/** What the list's pages read. */
function listPages(options: { keyword?: string; userId?: number }): PagedQuery {
  return { columns: LISTED, from: 'knowledge_base', ...pagedFilter(options) };
}

function ownRead(id: number | string, userId?: number): Read<KnowledgeRow | null> {
  return {
    sql: 'SELECT * FROM knowledge_base WHERE id = ? AND user_id = ? LIMIT 1',
    params: [id, ownerOf(userId)],
    map: (rows) => (rows[0] as unknown as KnowledgeRow | undefined) ?? null,
  };
}

/** One more view of the user's entry; another user's is not counted. */
function viewStatement(id: number | string, userId?: number): { sql: string; params: SqlValue[] } {
  return {
    sql: 'UPDATE knowledge_base SET view_count = COALESCE(view_count, 0) + 1 WHERE id = ? AND user_id = ?',
    params: bindAll([id, ownerOf(userId)]),
  };
}

function detailOf(row: KnowledgeRow, tags: string[], relatedProjects: LinkedProject[]): KnowledgeDetail {
  return {
    ...row,
    tags,
    relatedProjects,
    project_name: relatedProjects[0]?.name ?? '',
    updateTime: knowledgeApi.formatUpdateTime(row.updated_at),
  };
}

function countRead(options: { keyword?: string; userId?: number }): Read<number> {
  const { where, params } = listFilter(options);
  return {
    sql: `SELECT COUNT(*) AS count FROM knowledge_base WHERE ${where}`,
    params,
    map: (rows) => Number(rows[0]?.count ?? 0),
  };
}

function listEntry({ tags_json, sort_key, ...row }: ListedRow): KnowledgePageEntry {
  return {
    ...row,
    cursor: cursorOf({ id: row.id, sort_key }),
    tags: JSON.parse(tags_json) as string[],
    updateTime: knowledgeApi.formatUpdateTime(row.updated_at),
    viewCount: row.view_count ?? 0,
  };
}

/** Trimmed, non-empty names in the given order; a name given twice is linked twice. */
function tagNames(tags: unknown[]): string[] {
  return tags.map((t) => String(t ?? '').trim()).filter(Boolean);
}

/**
 * Statements storing the tags `names` (new names created) and linking them to the entry `knowledgeSql` names,
 * when it is `owner`'s: for any other entry they write nothing.
 */
function tagLinks(
  knowledgeSql: string,
  knowledge: SqlValue[],
  owner: number,
  names: string[],
  now: string,
): BatchStatement[] {
  if (!names.length) return [];
  const own = { sql: ownEntry(knowledgeSql), params: [...knowledge, owner] };
  return [
    {
      sql: `INSERT OR IGNORE INTO knowledge_tags (name, created_at) SELECT ?, ? WHERE ${own.sql}`,
      paramSets: names.map((n) => [n, now, ...own.params]),
    },
    {
      sql:
        `INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id, created_at) SELECT ${knowledgeSql}, id, ? ` +
        `FROM knowledge_tags WHERE name = ? AND ${own.sql}`,
      paramSets: names.map((n) => [...knowledge, now, n, ...own.params]),
    },
  ];
}

/** The user's entries, as a condition on a column that holds an entry id. */
const ownEntries = (column: string) => `${column} IN (SELECT id FROM knowledge_base WHERE user_id = ?)`;

export const knowledgeApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  /** Line feeds become spaces; cut after 200 UTF-16 units, never inside a surrogate pair. */
  generateSummary(content: string | null | undefined): string {
    if (!content) return '';
    const text = content.replace(/\n/g, ' ');
    return text.length <= SUMMARY_LENGTH ? text : clip(text, SUMMARY_LENGTH) + '...';
  },

  formatUpdateTime(value: TimeValue): string {
    return formatRelative(value, (instant) => instant.toLocaleDateString('zh-CN'));
  },

  /** Tag names of several of the user's entries in one read; another user's entry has none. */
  async tagsOf(ids: number[], userId?: number): Promise<Map<number, string[]>> {
    if (!ids.length) return new Map();
    return dbService.read(knowledgeApi.tagsRead(ids, userId));
  },

  /** The tag names of each of the user's entries `ids`, in the order they were linked. */
  tagsRead(ids: number[], userId?: number): Read<Map<number, string[]>> {
    return {
      sql:
        'SELECT m.knowledge_id, t.name FROM knowledge_tag_mappings m JOIN knowledge_tags t ON t.id = m.tag_id ' +
        `WHERE m.knowledge_id IN ${ID_LIST} AND ${ownEntries('m.knowledge_id')} ORDER BY m.id`,
      params: [JSON.stringify(ids), ownerOf(userId)],
      map(rows) {
        const byEntry = new Map<number, string[]>();
        for (const row of rows as { knowledge_id: number; name: string }[]) {
          const list = byEntry.get(row.knowledge_id);
          if (list) list.push(row.name);
          else byEntry.set(row.knowledge_id, [row.name]);
        }
        return byEntry;
      },
    };
  },

  async withTags<T extends KnowledgeRow>(
    rows: T[],
    userId?: number,
  ): Promise<(T & { tags: string[]; updateTime: string })[]> {
    const tags = await knowledgeApi.tagsOf(
      rows.map((r) => r.id),
      userId,
    );
    return rows.map((row) => ({
      ...row,
      tags: tags.get(row.id) ?? [],
      updateTime: knowledgeApi.formatUpdateTime(row.updated_at),
    }));
  },

  async getKnowledgeList(options: KnowledgeListOptions = {}): Promise<KnowledgeListEntry[]> {
    await knowledgeApi.ensureDBInit();
    const { where, params } = listFilter(options);
    const rows = await dbService.query<ListedRow>(
      `SELECT ${LISTED} FROM knowledge_base WHERE ${where} ORDER BY ${orderText(options.orderBy)} LIMIT ? OFFSET ?`,
      [...params, pageSizeOr(options.limit, 50), countOr(options.offset, 0)],
    );
    return rows.map(listEntry);
  },

  /** One page of the list, newest first, continuing after `after`; see `pageAfter`. */
  async getKnowledgePage(options: KnowledgePageOptions = {}): Promise<KnowledgePageEntry[]> {
    await knowledgeApi.ensureDBInit();
    const rows = await readPageAfter<ListedRow>(
      listPages(options),
      options.after,
      pageSizeOr(options.limit, 20),
    );
    return rows.map(listEntry);
  },

  /** How many entries the list (with that keyword) holds in all. */
  async countKnowledge(options: Pick<KnowledgePageOptions, 'keyword' | 'userId'> = {}): Promise<number> {
    await knowledgeApi.ensureDBInit();
    return dbService.read(countRead(options));
  },

  /**
   * What the knowledge list shows, in one request: its first `limit` entries for the keyword (as
   * `getKnowledgePage` gives them), how many it holds, and the ids of the user's favorite entries.
   */
  async listScreen(
    options: Pick<KnowledgePageOptions, 'keyword' | 'userId' | 'limit'> = {},
  ): Promise<{ entries: KnowledgePageEntry[]; count: number; favoriteIds: number[] }> {
    await knowledgeApi.ensureDBInit();
    const [entries, count, favoriteIds] = await dbService.readTogether([
      firstPageRead(listPages(options), pageSizeOr(options.limit, 20), (rows) =>
        (rows as unknown as ListedRow[]).map(listEntry),
      ),
      countRead(options),
      {
        sql:
          'SELECT f.target_id AS id FROM favorites f JOIN knowledge_base k ON k.id = f.target_id ' +
          "WHERE f.user_id = ? AND k.user_id = f.user_id AND f.target_type = 'knowledge'",
        params: [ownerOf(options.userId)],
        map: (rows) => rows.map((row) => Number(row.id)),
      },
    ] as const);
    return { entries, count, favoriteIds };
  },

  async findOwn(id: number | string, userId?: number): Promise<KnowledgeRow | null> {
    return dbService.read(ownRead(id, userId));
  },

  /**
   * What the knowledge detail screen shows of the user's entry, in one request from one snapshot: the entry with
   * its tags and projects, whether the user marked it, and the related entries; the visit's view is counted in
   * the same transaction unless `countView` is false (what shows is the count before it). Null when the entry is
   * missing or another user's (and no view is counted).
   */
  async detailScreen(
    id: number | string,
    { countView = true }: { countView?: boolean } = {},
    userId?: number,
  ): Promise<{ detail: KnowledgeDetail; favorite: boolean; related: RelatedKnowledge[] } | null> {
    await knowledgeApi.ensureDBInit();
    const count = countView ? [viewStatement(id, userId)] : [];
    const [row, tags, relatedProjects, favorite, related] = await dbService.readTogether(
      [
        ownRead(id, userId),
        knowledgeApi.tagsRead([Number(id)], userId),
        knowledgeApi.relatedProjectsRead(id, userId),
        favoriteApi.markRead('knowledge', id, userId),
        knowledgeApi.relatedKnowledgeRead(id, 5, userId),
      ] as const,
      count,
    );
    if (!row) return null;
    return { detail: detailOf(row, tags.get(row.id) ?? [], relatedProjects), favorite, related };
  },

  async requireOwn(id: number | string, userId?: number): Promise<KnowledgeRow> {
    const row = await knowledgeApi.findOwn(id, userId);
    if (!row) throw notFound('知识不存在');
    return row;
  },

  /** Counts one view unless `countView` is false (a screen re-reading an entry it already counted). */
  async getKnowledgeDetail(
    id: number | string,
    userId?: number,
    { countView = true }: { countView?: boolean } = {},
  ): Promise<KnowledgeDetail> {
    const detail = await knowledgeApi.findKnowledgeDetail(id, userId, { countView });
    if (!detail) throw notFound('知识不存在');
    return detail;
  },

  /** As `getKnowledgeDetail`; null when the entry is missing or another user's (and no view is counted). */
  async findKnowledgeDetail(
    id: number | string,
    userId?: number,
    { countView = true }: { countView?: boolean } = {},
  ): Promise<KnowledgeDetail | null> {
    await knowledgeApi.ensureDBInit();
    const row = await knowledgeApi.findOwn(id, userId);
    if (!row) return null;
    const [tags, relatedProjects] = await Promise.all([
      knowledgeApi.getKnowledgeTags(row.id, row.user_id),
      knowledgeApi.getRelatedProjects(row.id, row.user_id),
    ]);
    if (countView) await knowledgeApi.incrementViewCount(row.id, row.user_id);
    return detailOf(row, tags, relatedProjects);
  },

  async createKnowledge(data: KnowledgeInput, userId?: number): Promise<number> {
    await knowledgeApi.ensureDBInit();
    if (!data?.title || !data?.content) throw refused('标题和内容不能为空');
    const now = dateUtils.getCurrentLocalISOString();
    const owner = ownerOf(userId);
    // The entry, its tags and its project link in one batch: all of it or nothing, one round trip.
    // Within the transaction the new entry has the highest id (AUTOINCREMENT).
    const created = '(SELECT MAX(id) FROM knowledge_base)';
    const [inserted, ...rest] = await dbService.executeBatch([
      {
        sql:
          'INSERT INTO knowledge_base (title, content, summary, user_id, view_count, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, 0, ?, ?)',
        params: bindAll([
          data.title,
          data.content,
          data.summary || knowledgeApi.generateSummary(data.content),
          owner,
          now,
          now,
        ]),
      },
      ...tagLinks(created, [], owner, tagNames(data.tags ?? []), now),
      ...(data.project_name
        ? [
            {
              // The first of the user's projects of that name.
              sql:
                'INSERT INTO project_knowledge_mappings (project_id, knowledge_id, created_at) ' +
                `SELECT id, ${created}, ? FROM projects WHERE name = ? AND user_id = ? ORDER BY id LIMIT 1`,
              params: [now, data.project_name, owner],
            },
          ]
        : []),
    ]);
    if (data.project_name && !rest.at(-1)?.changes)
      logger.warn(`项目"${data.project_name}"不存在，无法建立关联`);
    return inserted.insertId;
  },

  /** Changes only an entry of this user; another user's entry counts as missing. */
  /** Links the first of the user's projects of that name; a name without one only warns. */
  async linkProjectByName(id: number, name: string, userId?: number): Promise<void> {
    const owner = ownerOf(userId);
    const project = await dbService.findOne<{ id: number }>(
      'projects',
      'name = ? AND user_id = ? ORDER BY id',
      [name, owner],
    );
    if (project) await knowledgeApi.linkProject(id, project.id, owner);
    else logger.warn(`项目"${name}"不存在，无法建立关联`);
  },
  /**
   * The entry's texts, its tags and its project link, as given, in one batch: all of it or nothing, one round
   * trip. Only the user's own entry changes; any other is "知识不存在" and nothing is written.
   */
  async updateKnowledge(id: number | string, data: KnowledgeInput, userId?: number): Promise<true> {
    await knowledgeApi.ensureDBInit();
    const owner = ownerOf(userId);
    const now = dateUtils.getCurrentLocalISOString();
    const changes: Record<string, BindValue> = { updated_at: now };
    for (const key of ['title', 'content', 'summary'] as const) if (key in data) changes[key] = data[key];
    const owned = bindAll([id, id, owner]);
    const statements: BatchStatement[] = [
      dbService.updateStatement('knowledge_base', changes, 'id = ? AND user_id = ?', [id, owner]),
    ];
    if ('tags' in data) {
      statements.push(
        { sql: `DELETE FROM knowledge_tag_mappings WHERE knowledge_id = ? AND ${ownEntry()}`, params: owned },
        ...tagLinks('?', bindAll([id]), owner, tagNames(data.tags ?? []), now),
      );
    }
    const linking = 'project_name' in data && !!data.project_name;
    if ('project_name' in data) {
      statements.push({
        sql: `DELETE FROM project_knowledge_mappings WHERE knowledge_id = ? AND ${ownEntry()}`,
        params: owned,
      });
    }
    if (linking) {
      statements.push({
        // The first of the user's projects of that name.
        sql:
          'INSERT INTO project_knowledge_mappings (project_id, knowledge_id, created_at) ' +
          `SELECT id, ?, ? FROM projects WHERE name = ? AND user_id = ? AND ${ownEntry()} ORDER BY id LIMIT 1`,
        params: bindAll([id, now, data.project_name, owner, id, owner]),
      });
    }
    const results = await dbService.executeBatch(statements);
    if (!results[0]?.changes) throw notFound('知识不存在');
    if (linking && !results.at(-1)?.changes) logger.warn(`项目"${data.project_name}"不存在，无法建立关联`);
    return true;
  },

  /**
   * Deletes an entry of this user with its tag links, project links, favorites of every user and
   * its knowledge chats, in one transaction.
   */
  deleteKnowledge(id: number | string, userId?: number): Promise<true> {
    return serviceOperation(async () => {
      const row = await knowledgeApi.requireOwn(id, userId);
      const chats = "chat_type = 'knowledge' AND related_id = ?";
      // Every statement holds only while the entry is the user's; the entry itself goes last.
      const statement = (sql: string) => ({
        sql: `${sql} AND ${ownEntry()}`,
        params: [row.id, row.id, row.user_id],
      });
      await dbService.executeBatch([
        statement('DELETE FROM knowledge_tag_mappings WHERE knowledge_id = ?'),
        statement('DELETE FROM project_knowledge_mappings WHERE knowledge_id = ?'),
        statement("DELETE FROM favorites WHERE target_type = 'knowledge' AND target_id = ?"),
        statement(
          `DELETE FROM chat_messages WHERE conversation_id IN (SELECT id FROM chat_conversations WHERE ${chats})`,
        ),
        statement(`DELETE FROM chat_conversations WHERE ${chats}`),
        { sql: 'DELETE FROM knowledge_base WHERE id = ? AND user_id = ?', params: [row.id, row.user_id] },
      ]);
      return true as const;
    });
  },

  async getKnowledgeTags(id: number | string, userId?: number): Promise<string[]> {
    await knowledgeApi.ensureDBInit();
    return (await knowledgeApi.tagsOf([Number(id)], userId)).get(Number(id)) ?? [];
  },

  /**
   * Replaces the tags of the user's entry in one transaction, so no reader sees a partial list; another user's
   * entry is "知识不存在" and nothing is written.
   */
  async updateKnowledgeTags(id: number | string, tags: unknown[], userId?: number): Promise<void> {
    await knowledgeApi.ensureDBInit();
    const names = tagNames(tags ?? []);
    const now = dateUtils.getCurrentLocalISOString();
    const owner = ownerOf(userId);
    const [found] = await dbService.executeBatch([
      { sql: `SELECT ${ownEntry()} AS own`, params: bindAll([id, owner]), rows: true },
      {
        sql: `DELETE FROM knowledge_tag_mappings WHERE knowledge_id = ? AND ${ownEntry()}`,
        params: bindAll([id, id, owner]),
      },
      ...tagLinks('?', bindAll([id]), owner, names, now),
    ]);
    if (!found.rows?.[0]?.own) throw notFound('知识不存在');
  },

  async ensureTagExists(name: string): Promise<number> {
    await knowledgeApi.ensureDBInit();
    const trimmed = String(name ?? '').trim();
    // A blank name would become a tag nobody can see or pick.
    if (!trimmed) throw refused('标签名称不能为空');
    const [, found] = await dbService.executeBatch([
      {
        sql: 'INSERT OR IGNORE INTO knowledge_tags (name, created_at) VALUES (?, ?)',
        params: [trimmed, dateUtils.getCurrentLocalISOString()],
      },
      { sql: 'SELECT id FROM knowledge_tags WHERE name = ?', params: [trimmed], rows: true },
    ]);
    return Number(found.rows?.[0]?.id);
  },

  /** The tags the user's entries carry, by name. */
  async getAllTags(userId?: number): Promise<TagRow[]> {
    await knowledgeApi.ensureDBInit();
    return dbService.findMany<TagRow>(
      'knowledge_tags',
      `id IN (SELECT tag_id FROM knowledge_tag_mappings WHERE ${ownEntries('knowledge_id')})`,
      [ownerOf(userId)],
      'name ASC',
    );
  },

  /** The tags of the user's entries, by how many of them carry each. */
  async getPopularTags(limit = 10, userId?: number): Promise<{ name: string; usage_count: number }[]> {
    await knowledgeApi.ensureDBInit();
    return dbService.query(
      'SELECT t.name, COUNT(DISTINCT m.knowledge_id) AS usage_count FROM knowledge_tags t ' +
        `JOIN knowledge_tag_mappings m ON m.tag_id = t.id WHERE ${ownEntries('m.knowledge_id')} ` +
        'GROUP BY t.id ORDER BY usage_count DESC, t.name ASC LIMIT ?',
      [ownerOf(userId), countOr(limit, 10)],
    );
  },

  /**
   * Takes the tag off the user's entries; the name itself goes once no entry of anyone carries it (names are
   * shared, so another user's tag keeps its name and its links).
   */
  async deleteTag(tagId: number | string, userId?: number): Promise<true> {
    await knowledgeApi.ensureDBInit();
    await dbService.executeBatch([
      {
        sql: `DELETE FROM knowledge_tag_mappings WHERE tag_id = ? AND ${ownEntries('knowledge_id')}`,
        params: bindAll([tagId, ownerOf(userId)]),
      },
      {
        sql: 'DELETE FROM knowledge_tags WHERE id = ? AND NOT EXISTS (SELECT 1 FROM knowledge_tag_mappings WHERE tag_id = ?)',
        params: bindAll([tagId, tagId]),
      },
    ]);
    return true;
  },

  /** The user's projects the user's entry is linked to. */
  async getRelatedProjects(id: number | string, userId?: number): Promise<LinkedProject[]> {
    await knowledgeApi.ensureDBInit();
    return dbService.read(knowledgeApi.relatedProjectsRead(id, userId));
  },

  /** `getRelatedProjects` as a read that can go with others. */
  relatedProjectsRead(id: number | string, userId?: number): Read<LinkedProject[]> {
    const owner = ownerOf(userId);
    return {
      sql:
        'SELECT p.id, p.name, p.description, p.status FROM project_knowledge_mappings m ' +
        `JOIN projects p ON p.id = m.project_id WHERE m.knowledge_id = ? AND p.user_id = ? AND ${ownEntry()} ORDER BY m.id`,
      params: [id, owner, id, owner],
      map: (rows) => rows as unknown as LinkedProject[],
    };
  },

  async getAllProjects(userId?: number): Promise<LinkedProject[]> {
    await knowledgeApi.ensureDBInit();
    return dbService.query<LinkedProject>(
      `SELECT id, name, description, status FROM projects WHERE user_id = ? ORDER BY ${newestFirst()}`,
      [ownerOf(userId)],
    );
  },

  /** The user's other entries linked to a project of this one (an entry of theirs), most viewed first. */
  async getRelatedKnowledge(id: number | string, limit = 5, userId?: number): Promise<RelatedKnowledge[]> {
    await knowledgeApi.ensureDBInit();
    return dbService.read(knowledgeApi.relatedKnowledgeRead(id, limit, userId));
  },

  /** `getRelatedKnowledge` as a read that can go with others. */
  relatedKnowledgeRead(id: number | string, limit = 5, userId?: number): Read<RelatedKnowledge[]> {
    const owner = ownerOf(userId);
    return {
      sql:
        'SELECT * FROM knowledge_base WHERE user_id = ? AND id != ? AND id IN (SELECT knowledge_id FROM project_knowledge_mappings ' +
        'WHERE project_id IN (SELECT project_id FROM project_knowledge_mappings WHERE knowledge_id = ?)) ' +
        `AND ${ownEntry()} ORDER BY view_count DESC, ${newestFirst()} LIMIT ?`,
      params: [owner, id, id, id, owner, countOr(limit, 5)],
      map: (rows) =>
        (rows as unknown as KnowledgeRow[]).map((row) => ({
          id: row.id,
          title: row.title,
          summary: row.summary || '暂无摘要',
          viewCount: row.view_count ?? 0,
          updateTime: knowledgeApi.formatUpdateTime(row.updated_at),
        })),
    };
  },

  /**
   * The other entry loses its links to the projects both share; this one keeps its links. Both must be the
   * user's entries, or nothing changes.
   */
  removeKnowledgeRelation(id: number | string, otherId: number | string, userId?: number): Promise<boolean> {
    return serviceOperation(async () => {
      const owner = ownerOf(userId);
      const result = await dbService.executeSql(
        'DELETE FROM project_knowledge_mappings WHERE knowledge_id = ? AND project_id IN ' +
          `(SELECT project_id FROM project_knowledge_mappings WHERE knowledge_id = ?) AND ${ownEntry()} AND ${ownEntry()}`,
        [otherId, id, id, owner, otherId, owner],
      );
      return result.changes > 0;
    });
  },

  /** True when the link was made: only between the user's entry and one of the user's projects, and once. */
  async linkProject(id: number | string, projectId: number | string, userId?: number): Promise<boolean> {
    await knowledgeApi.ensureDBInit();
    const owner = ownerOf(userId);
    const result = await dbService.executeSql(
      'INSERT INTO project_knowledge_mappings (project_id, knowledge_id, created_at) SELECT ?, ?, ? ' +
        'WHERE NOT EXISTS (SELECT 1 FROM project_knowledge_mappings WHERE project_id = ? AND knowledge_id = ?) ' +
        `AND ${ownEntry()} AND ${OWN_PROJECT}`,
      [projectId, id, dateUtils.getCurrentLocalISOString(), projectId, id, id, owner, projectId, owner],
    );
    return result.changes > 0;
  },

  async unlinkProject(id: number | string, projectId: number | string, userId?: number): Promise<true> {
    await knowledgeApi.ensureDBInit();
    await dbService.delete(
      'project_knowledge_mappings',
      `knowledge_id = ? AND project_id = ? AND ${ownEntry()}`,
      [id, projectId, id, ownerOf(userId)],
    );
    return true;
  },

  /** A view of the user's entry; a view is not a change: `updated_at` stays. */
  async incrementViewCount(id: number | string, userId?: number): Promise<true> {
    await knowledgeApi.ensureDBInit();
    const { sql, params } = viewStatement(id, userId);
    await dbService.executeSql(sql, params);
    return true;
  },

  async toggleFavorite(id: number | string, userId?: number): Promise<boolean> {
    return favoriteApi.toggleFavorite('knowledge', id, userId);
  },

  async getFavoriteKnowledge(userId?: number): Promise<FavoriteKnowledge[]> {
    await knowledgeApi.ensureDBInit();
    const owner = ownerOf(userId);
    const rows = await dbService.query<KnowledgeRow & { favorite_time: string }>(
      'SELECT k.*, f.created_at AS favorite_time FROM favorites f JOIN knowledge_base k ON k.id = f.target_id ' +
        `WHERE f.user_id = ? AND k.user_id = f.user_id AND f.target_type = 'knowledge' ORDER BY ${newestFirst('f.')}`,
      [owner],
    );
    return knowledgeApi.withTags(rows, owner);
  },

  /** As listing with a keyword, but an empty keyword matches every entry. */
  async searchKnowledge(
    keyword: string,
    options: { limit?: number; offset?: number } = {},
    userId?: number,
  ): Promise<KnowledgeListEntry[]> {
    await knowledgeApi.ensureDBInit();
    const { where, params } = listFilter({ keyword, userId });
    const rows = await dbService.findMany<KnowledgeRow>('knowledge_base', where, params, DEFAULT_ORDER, {
      limit: pageSizeOr(options.limit, 20),
      offset: countOr(options.offset, 0),
    });
    return knowledgeApi.withTags(rows, userId);
  },

  async getKnowledgeStats(userId?: number): Promise<KnowledgeStats> {
    await knowledgeApi.ensureDBInit();
    const [row] = await dbService.query<Row>(
      `SELECT ${knowledgeApi.statsColumns('u.id')} FROM (SELECT ? AS id) u`,
      [ownerOf(userId)],
    );
    return knowledgeApi.statsOf(row);
  },

  /** The statistics of the user `owner` names, as columns of a query (one query serves many users). */
  statsColumns(owner: string): string {
    return (
      `(SELECT COUNT(*) FROM knowledge_base WHERE user_id = ${owner}) AS knowledgeTotal, ` +
      `(SELECT COALESCE(SUM(view_count), 0) FROM knowledge_base WHERE user_id = ${owner}) AS knowledgeViews, ` +
      `(SELECT COUNT(*) FROM favorites WHERE user_id = ${owner} AND target_type = 'knowledge') AS knowledgeFavorites`
    );
  },

  statsOf(row: Row | undefined): KnowledgeStats {
    const total = Number(row?.knowledgeTotal ?? 0);
    const stats: KnowledgeStats = {
      totalCount: total,
      publishedCount: total,
      draftCount: 0,
      totalViews: Number(row?.knowledgeViews ?? 0),
      favoriteCount: Number(row?.knowledgeFavorites ?? 0),
      categoryStats: [],
    };
    return stats;
  },
};

// Favorite marks of a user on projects and knowledge entries: at most one per user, type and target.
import { dbService, type Read, type Row } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { dateUtils, formatRelative, type TimeValue } from '@/utils/dateUtils';
import { ownerOf } from '@/utils/userStore';
import { newestFirst } from './serviceHelpers';

export type FavoriteType = 'project' | 'knowledge';

export interface FavoriteRow {
  id: number;
  user_id: number;
  target_type: string;
  target_id: number;
  created_at: string;
}

export interface FavoriteItem {
  id: number;
  type: FavoriteType;
  title: string;
  description: string;
  typeName: string;
  favoriteTime: string;
}

export interface FavoritesStats {
  total: number;
  project: number;
  knowledge: number;
}

const MARK = 'user_id = ? AND target_type = ? AND target_id = ?';
const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
};

interface Target {
  table: string;
  columns: string;
  typeName: string;
  item(row: Row): { title: string; description: string };
}

const TARGETS: Record<FavoriteType, Target> = {
  project: {
    table: 'projects',
    columns: 'id, name, description, goal',
    typeName: '项目',
    item: (row) => ({
      title: String(row.name ?? ''),
      description: String(row.description || row.goal || '暂无描述'),
    }),
  },
  knowledge: {
    table: 'knowledge_base',
    columns: 'id, title, summary',
    typeName: '知识',
    item: (row) => ({ title: String(row.title ?? ''), description: String(row.summary || '暂无描述') }),
  },
};

/** The condition that the target is one of the user's own rows: a mark never points at another user's row or none. */
function ownTarget(
  type: string,
  targetId: number | string,
  owner: number,
): { sql: string; params: (number | string)[] } {
  if (!Object.hasOwn(TARGETS, type)) return { sql: '0', params: [] };
  const { table } = TARGETS[type as FavoriteType];
  return { sql: `EXISTS (SELECT 1 FROM ${table} WHERE id = ? AND user_id = ?)`, params: [targetId, owner] };
}

// One formatter for every call: building one per call (as toLocaleString does) was most of the cost.
let formatter: Intl.DateTimeFormat | null = null;
const dateTimeText = () => (formatter ??= new Intl.DateTimeFormat('zh-CN', DATE_TIME));

export const favoriteApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  formatTime(value: TimeValue): string {
    // As everywhere, 0 stands for no time rather than an unreadable one.
    if (value === null || value === undefined || value === '' || value === 0) return '';
    if (!dateUtils.utcToBeijing(value)) {
      logger.error('时间格式化失败:', value);
      return String(value);
    }
    return formatRelative(value, (instant) => dateTimeText().format(instant));
  },

  /** The user's marks, newest first, with what they point at; in one request from one snapshot. */
  async getFavoritesList(userId?: number, type: FavoriteType | 'all' = 'all'): Promise<FavoriteItem[]> {
    await favoriteApi.ensureDBInit();
    const owner = ownerOf(userId);
    const [where, params] =
      type === 'all' ? ['user_id = ?', [owner]] : ['user_id = ? AND target_type = ?', [owner, type]];
    const kinds = Object.entries(TARGETS) as [FavoriteType, Target][];
    const [marks, ...targets] = await dbService.readTogether([
      {
        sql: `SELECT * FROM favorites WHERE ${where} ORDER BY ${newestFirst()}`,
        params,
        map: (rows) => rows as unknown as FavoriteRow[],
      },
      // Only the user's own rows: a mark on another user's row (an old one, an imported one) shows nothing.
      ...kinds.map(([kind, target]): Read<Row[]> => ({
        sql:
          `SELECT ${target.columns} FROM ${target.table} WHERE user_id = ? AND id IN ` +
          '(SELECT target_id FROM favorites WHERE user_id = ? AND target_type = ?)',
        params: [owner, owner, kind],
        map: (rows) => rows,
      })),
    ]);
    const found = new Map<string, Row>();
    kinds.forEach(([kind], i) => {
      for (const row of targets[i] as Row[]) found.set(`${kind}:${row.id}`, row);
    });
    // A mark whose target is gone is left out; the mark stays.
    const items: FavoriteItem[] = [];
    for (const mark of marks as FavoriteRow[]) {
      const row = found.get(`${mark.target_type}:${mark.target_id}`);
      if (!row) continue;
      const target = TARGETS[mark.target_type as FavoriteType];
      items.push({
        id: mark.target_id,
        type: mark.target_type as FavoriteType,
        ...target.item(row),
        typeName: target.typeName,
        favoriteTime: favoriteApi.formatTime(mark.created_at),
      });
    }
    return items;
  },

  /** True when a mark was added, false when it existed; the check and the insert are one statement. */
  async addFavorite(type: string, targetId: number | string, userId?: number): Promise<boolean> {
    await favoriteApi.ensureDBInit();
    const owner = ownerOf(userId);
    const own = ownTarget(type, targetId, owner);
    const result = await dbService.executeSql(
      `INSERT INTO favorites (user_id, target_type, target_id, created_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM favorites WHERE ${MARK}) AND ${own.sql}`,
      [owner, type, targetId, dateUtils.getCurrentLocalISOString(), owner, type, targetId, ...own.params],
    );
    return result.changes > 0;
  },

  async removeFavorite(type: string, targetId: number | string, userId?: number): Promise<true> {
    await favoriteApi.ensureDBInit();
    await dbService.delete('favorites', MARK, [ownerOf(userId), type, targetId]);
    return true;
  },

  /**
   * True when the target is now marked. The removal and the conditional insert run as one batch in the
   * worker, so two quick toggles cannot both see "no mark": each answer matches what it left stored.
   */
  async toggleFavorite(type: string, targetId: number | string, userId?: number): Promise<boolean> {
    await favoriteApi.ensureDBInit();
    const owner = ownerOf(userId);
    const own = ownTarget(type, targetId, owner);
    const [, inserted] = await dbService.executeBatch([
      { sql: `DELETE FROM favorites WHERE ${MARK}`, params: [owner, type, targetId] },
      {
        sql: `INSERT INTO favorites (user_id, target_type, target_id, created_at) SELECT ?, ?, ?, ? WHERE changes() = 0 AND ${own.sql}`,
        params: [owner, type, targetId, dateUtils.getCurrentLocalISOString(), ...own.params],
      },
    ]);
    return inserted.changes > 0;
  },

  async isFavorite(type: string, targetId: number | string, userId?: number): Promise<boolean> {
    await favoriteApi.ensureDBInit();
    return dbService.read(favoriteApi.markRead(type, targetId, userId));
  },

  /** Whether the user marked the target, as a read that can go with others. */
  markRead(type: string, targetId: number | string, userId?: number): Read<boolean> {
    return {
      sql: `SELECT EXISTS (SELECT 1 FROM favorites WHERE ${MARK}) AS marked`,
      params: [ownerOf(userId), type, targetId],
      map: (rows) => Number(rows[0]?.marked) === 1,
    };
  },

  async getFavoritesStats(userId?: number): Promise<FavoritesStats> {
    await favoriteApi.ensureDBInit();
    return dbService.read(favoriteApi.statsRead(userId));
  },

  /** `getFavoritesStats` as a read that can go with others. */
  statsRead(userId?: number): Read<FavoritesStats> {
    return {
      sql:
        "SELECT COUNT(*) AS total, COALESCE(SUM(target_type = 'project'), 0) AS project, COALESCE(SUM(target_type = 'knowledge'), 0) AS knowledge " +
        'FROM favorites WHERE user_id = ?',
      params: [ownerOf(userId)],
      map: ([row]) => ({
        total: Number(row?.total ?? 0),
        project: Number(row?.project ?? 0),
        knowledge: Number(row?.knowledge ?? 0),
      }),
    };
  },
};

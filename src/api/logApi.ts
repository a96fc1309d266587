// Project logs. Every write marks its project as changed, so the project list shows it first.
import {
  bindAll,
  bindValue,
  dbService,
  type BatchStatement,
  type BindValue,
  type Page,
  type Read,
  type Row,
} from '@/utils/dbService';
import { sqlLocalDate, toJulianDay } from '@/utils/dateUtils';
import { SORT_KEY } from '@/utils/dbSchema';
import {
  checkedChanges,
  cursorOf,
  firstPageRead,
  newestFirst,
  IN_OWN_PROJECT,
  NO_PROJECT,
  OWN_PROJECT,
  readPageAfter,
  type Changes,
  type PageCursor,
} from './serviceHelpers';
import { countOr, pageSizeOr } from '@/utils/numbers';
import { ownerOf } from '@/utils/userStore';
import { notFound, refused } from './serviceError';

/** A row of `project_logs` as the database gives it. */
interface LogRow {
  id: number;
  project_id: number;
  content: string | null;
  progress_text: string | null;
  problem_text: string | null;
  plan_text: string | null;
  log_type: string | null;
  created_at: string;
  updated_at: string | null;
  sort_key?: number | null;
}

/**
 * A project log as every log service gives it. Its times are as stored (either text form of DESIGN's time
 * rule): what a screen shows of them ("刚刚") it works out when it shows them.
 */
export interface ProjectLog {
  id: number;
  projectId: number;
  /** Where the page after this log starts. */
  cursor: PageCursor;
  content: string | null;
  progressText: string | null;
  problemText: string | null;
  planText: string | null;
  logType: string | null;
  createdAt: string;
  updatedAt: string | null;
}

export interface NewLog {
  content?: string;
  progressText?: string;
  problemText?: string;
  planText?: string;
  logType?: string;
}

export interface LogStats {
  totalLogs: number;
  byType: Record<string, number>;
  recentWeekLogs: number;
  problemLogs: number;
}

export interface TimelineEntry {
  date: string;
  count: number;
  logIds: number[];
}

export interface LogPage {
  limit?: number;
  offset?: number;
  logType?: string;
}

const LOG_COLUMNS = ['content', 'progress_text', 'problem_text', 'plan_text', 'log_type'];
const ORDER = newestFirst();
const STAMP_PROJECT = 'UPDATE projects SET updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ?';
/** The logs of the user's project `projectId`: none of a project that is missing or another user's. */
const OF_OWN_PROJECT = `project_id = ? AND ${IN_OWN_PROJECT}`;

const page = (options: LogPage = {}): Page => ({
  limit: countOr(options.limit, 20),
  offset: countOr(options.offset, 0),
});

function toLog(row: LogRow): ProjectLog {
  return {
    id: row.id,
    projectId: row.project_id,
    cursor: cursorOf(row),
    content: row.content,
    progressText: row.progress_text,
    problemText: row.problem_text,
    planText: row.plan_text,
    logType: row.log_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const toLogs = (rows: readonly Row[]): ProjectLog[] => (rows as unknown as LogRow[]).map(toLog);

/**
 * The insert of one log and its project's new time. The log is written only when its project is the
 * current user's, and together with the project's new time, so a failure leaves neither behind.
 */
function logStatements(projectId: number | string, input: NewLog = {}, userId?: number): BatchStatement[] {
  const { content, progressText, problemText, planText } = input ?? {};
  if (!content && !progressText && !problemText && !planText) throw refused('日志内容不能为空');
  const owner = ownerOf(userId);
  return [
    {
      sql:
        'INSERT INTO project_logs (project_id, content, progress_text, problem_text, plan_text, log_type) ' +
        `SELECT ?, ?, ?, ?, ?, ? WHERE ${OWN_PROJECT}`,
      params: [
        projectId,
        content ?? '',
        progressText ?? '',
        problemText ?? '',
        planText ?? '',
        input.logType || 'manual',
        projectId,
        owner,
      ],
    },
    { sql: STAMP_PROJECT, params: [projectId, owner] },
  ];
}

async function insertLogs(projectId: number | string, statements: BatchStatement[]): Promise<ProjectLog[]> {
  // Within the transaction the new logs are the project's highest ids (AUTOINCREMENT).
  const results = await dbService.executeBatch([
    ...statements,
    {
      sql: 'SELECT * FROM project_logs WHERE project_id = ? ORDER BY id DESC LIMIT ?',
      params: [bindValue(projectId), statements.length / 2],
      rows: true,
    },
  ]);
  if (!results[0]?.changes) throw notFound(NO_PROJECT);
  return toLogs(results.at(-1)!.rows ?? []).reverse();
}

export const logApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  async getProjectLogs(
    projectId: number | string,
    options: LogPage = {},
    userId?: number,
  ): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    let where = OF_OWN_PROJECT;
    const params: BindValue[] = [projectId, ownerOf(userId)];
    if (options.logType) {
      where += ' AND log_type = ?';
      params.push(options.logType);
    }
    const rows = await dbService.findMany<LogRow>('project_logs', where, params, ORDER, page(options));
    return rows.map(toLog);
  },

  /**
   * A project's logs newest first as instants whatever their text form; only those from the instant `since`
   * (ms) on when it is given, at most `limit` when given.
   */
  async getLogRows(
    projectId: number | string,
    options: { since?: number; limit?: number } = {},
    userId?: number,
  ): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    const params: BindValue[] = [projectId, ownerOf(userId)];
    let where = OF_OWN_PROJECT;
    if (options.since) {
      where += ` AND ${SORT_KEY} >= ?`;
      params.push(toJulianDay(options.since));
    }
    const limit = options.limit === undefined ? '' : countOr(options.limit, 0);
    return (await dbService.findMany<LogRow>('project_logs', where, params, ORDER, limit)).map(toLog);
  },

  /** The log, when it is one of the user's own projects'. */
  async getLog(logId: number | string, userId?: number): Promise<ProjectLog> {
    const row = await dbService.findOne<LogRow>('project_logs', `id = ? AND ${IN_OWN_PROJECT}`, [
      logId,
      ownerOf(userId),
    ]);
    if (!row) throw notFound('日志不存在');
    return toLog(row);
  },

  /** As `getLog`, once the database is ready. */
  async getLogDetail(logId: number | string, userId?: number): Promise<ProjectLog> {
    await logApi.ensureDBInit();
    return logApi.getLog(logId, userId);
  },

  async createLog(projectId: number | string, input: NewLog = {}, userId?: number): Promise<ProjectLog> {
    await logApi.ensureDBInit();
    const [created] = await insertLogs(projectId, logStatements(projectId, input, userId));
    // Written (a missing project throws in insertLogs), so its row came back with the batch.
    return created!;
  },

  /**
   * The log, its project's time and the read back in one batch: one round trip, one commit. Only a log of the
   * user's own projects changes; any other is "日志不存在".
   */
  async updateLog(logId: number | string, changes: Changes, userId?: number): Promise<ProjectLog> {
    await logApi.ensureDBInit();
    const owned = [logId, ownerOf(userId)];
    const [, , read] = await dbService.executeBatch([
      dbService.updateStatement(
        'project_logs',
        checkedChanges(changes, LOG_COLUMNS),
        `id = ? AND ${IN_OWN_PROJECT}`,
        owned,
      ),
      dbService.updateStatement(
        'projects',
        {},
        `id = (SELECT project_id FROM project_logs WHERE id = ? AND ${IN_OWN_PROJECT})`,
        owned,
      ),
      { sql: `SELECT * FROM project_logs WHERE id = ? AND ${IN_OWN_PROJECT}`, params: owned, rows: true },
    ]);
    const [log] = toLogs(read.rows ?? []);
    if (!log) throw notFound('日志不存在');
    return log;
  },

  /** The delete and its project's new time in one batch; only a log of the user's own projects goes. */
  async deleteLog(logId: number | string, userId?: number): Promise<true> {
    await logApi.ensureDBInit();
    const owned = [logId, ownerOf(userId)];
    // The project's time first, while the log still names it.
    const [, deleted] = await dbService.executeBatch([
      dbService.updateStatement(
        'projects',
        {},
        `id = (SELECT project_id FROM project_logs WHERE id = ? AND ${IN_OWN_PROJECT})`,
        owned,
      ),
      { sql: `DELETE FROM project_logs WHERE id = ? AND ${IN_OWN_PROJECT}`, params: bindAll(owned) },
    ]);
    if (!deleted.changes) throw notFound('日志不存在');
    return true;
  },

  async getRecentLogs(projectId: number | string, limit = 3, userId?: number): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    const rows = await dbService.findMany<LogRow>(
      'project_logs',
      OF_OWN_PROJECT,
      [projectId, ownerOf(userId)],
      ORDER,
      countOr(limit, 3),
    );
    return rows.map(toLog);
  },

  /** The `limit` logs after `after` (none: the newest), newest first; see `pageAfter`. */
  async getLogPage(
    projectId: number | string,
    options: { after?: PageCursor | null; limit?: number } = {},
    userId?: number,
  ): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    const rows = await readPageAfter<LogRow>(
      { columns: '*', from: 'project_logs', where: OF_OWN_PROJECT, params: [projectId, ownerOf(userId)] },
      options.after,
      pageSizeOr(options.limit, 20),
    );
    return rows.map(toLog);
  },

  async countLogs(projectId: number | string, userId?: number): Promise<number> {
    await logApi.ensureDBInit();
    return dbService.read(logApi.countRead(projectId, userId));
  },

  /** `countLogs` as a read that can go with others. */
  countRead(projectId: number | string, userId?: number): Read<number> {
    return {
      sql: `SELECT COUNT(*) AS count FROM project_logs WHERE ${OF_OWN_PROJECT}`,
      params: [projectId, ownerOf(userId)],
      map: (rows) => Number(rows[0]?.count ?? 0),
    };
  },

  /** The first page of `getLogPage` as a read that can go with others. */
  firstPageRead(projectId: number | string, limit?: number, userId?: number): Read<ProjectLog[]> {
    return firstPageRead(
      { columns: '*', from: 'project_logs', where: OF_OWN_PROJECT, params: [projectId, ownerOf(userId)] },
      pageSizeOr(limit, 20),
      toLogs,
    );
  },

  /** The keyword is not escaped: "%" and "_" in it act as LIKE wildcards. */
  async searchLogs(
    projectId: number | string,
    keyword: string,
    options: LogPage = {},
    userId?: number,
  ): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    if (!keyword)
      return logApi.getProjectLogs(projectId, { limit: options.limit, offset: options.offset }, userId);
    const pattern = `%${keyword}%`;
    const rows = await dbService.findMany<LogRow>(
      'project_logs',
      `${OF_OWN_PROJECT} AND (content LIKE ? OR progress_text LIKE ? OR problem_text LIKE ? OR plan_text LIKE ?)`,
      [projectId, ownerOf(userId), pattern, pattern, pattern, pattern],
      ORDER,
      page(options),
    );
    return rows.map(toLog);
  },

  async getLogStats(projectId: number | string, userId?: number): Promise<LogStats> {
    await logApi.ensureDBInit();
    const own = [projectId, ownerOf(userId)];
    const [counts, types] = await Promise.all([
      dbService.query<Row>(
        'SELECT COUNT(*) AS totalLogs, ' +
          `COALESCE(SUM(${SORT_KEY} >= julianday('now', '-7 days')), 0) AS recentWeekLogs, ` +
          "COALESCE(SUM(problem_text IS NOT NULL AND problem_text != ''), 0) AS problemLogs " +
          `FROM project_logs WHERE ${OF_OWN_PROJECT}`,
        own,
      ),
      dbService.query<{ log_type: string; count: number }>(
        `SELECT log_type, COUNT(*) AS count FROM project_logs WHERE ${OF_OWN_PROJECT} GROUP BY log_type`,
        own,
      ),
    ]);
    const row = counts[0] ?? {};
    return {
      totalLogs: Number(row.totalLogs ?? 0),
      byType: Object.fromEntries(types.map((t) => [t.log_type, Number(t.count)])),
      recentWeekLogs: Number(row.recentWeekLogs ?? 0),
      problemLogs: Number(row.problemLogs ?? 0),
    };
  },

  /** Logs of the last `days` days grouped by their local calendar date, latest date first. */
  async getLogTimeline(projectId: number | string, days = 30, userId?: number): Promise<TimelineEntry[]> {
    await logApi.ensureDBInit();
    const date = sqlLocalDate('created_at');
    const rows = await dbService.query<{ date: string; count: number; ids: string | null }>(
      `SELECT ${date} AS date, COUNT(*) AS count, GROUP_CONCAT(id) AS ids FROM project_logs ` +
        `WHERE ${OF_OWN_PROJECT} AND ${SORT_KEY} >= julianday('now', ?) GROUP BY ${date} ORDER BY date DESC`,
      [projectId, ownerOf(userId), `-${countOr(days, 30)} days`],
    );
    return rows.map((r) => ({
      date: r.date,
      count: Number(r.count),
      logIds: r.ids
        ? String(r.ids)
            .split(',')
            .map((id) => parseInt(id, 10))
        : [],
    }));
  },

  /**
   * The logs in input order, in one batch: one round trip, one commit. As one `createLog` after the
   * other, a refused input stops there and is passed on, and the logs before it are kept.
   */
  async batchCreateLogs(
    projectId: number | string,
    inputs: NewLog[],
    userId?: number,
  ): Promise<ProjectLog[]> {
    await logApi.ensureDBInit();
    const statements: BatchStatement[] = [];
    let refusal: unknown = null;
    for (const input of inputs) {
      try {
        statements.push(...logStatements(projectId, input, userId));
      } catch (error) {
        refusal = error;
        break;
      }
    }
    const created = statements.length ? await insertLogs(projectId, statements) : [];
    if (refusal) throw refusal;
    return created;
  },
};

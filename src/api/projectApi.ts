// Projects and their milestones, scoped to the current user; progress is derived from the milestones.
import { bindAll, dbService, type BindValue, type Read, type Row, type SqlValue } from '@/utils/dbService';
import { ownerOf } from '@/utils/userStore';
import { calendarParts, dateUtils, isCalendarDate, localDateAfter, type TimeValue } from '@/utils/dateUtils';
import { logApi, type ProjectLog } from './logApi';
import { aiRecords, type AnalysisEntry, type SummaryEntry } from './aiRecords';
import { favoriteApi } from './favoriteApi';
import {
  checkedChanges,
  cursorOf,
  firstPageRead,
  serviceOperation,
  IN_OWN_PROJECT,
  NO_PROJECT,
  OWN_PROJECT,
  newestFirst,
  readPageAfter,
  type Changes,
  type PageCursor,
  type PagedQuery,
} from './serviceHelpers';
import { pageSizeOr } from '@/utils/numbers';
import { notFound, refused } from './serviceError';
import { HAS_MILESTONES, PROGRESS_FROM_MILESTONES } from './projectProgress';

export interface ProjectRow {
  id: number;
  user_id: number;
  name: string;
  description: string | null;
  goal: string | null;
  status: string | null;
  progress: number | null;
  start_date: string | null;
  end_date: string | null;
  ai_suggestions: string | null;
  created_at: string;
  updated_at: string;
  /** JSON list of goal texts, or NULL. */
  goals: string | null;
  sort_key?: number | null;
}

export interface MilestoneRow {
  id: number;
  project_id: number;
  title: string;
  description: string | null;
  status: string | null;
  progress: number | null;
  deadline: string | null;
  sequence: number | null;
  created_at: string;
  updated_at: string;
  summary_type: string | null;
}

export type DisplayStatus = 'progress' | 'warning' | 'completed' | 'pending';

export interface ProjectRecord extends Omit<ProjectRow, 'status' | 'progress' | 'goals'> {
  /** The project's goals (texts), empty when it has none. */
  goals: string[];
  milestones: MilestoneRow[];
  milestoneCount?: number;
  completedMilestones?: number;
  /** Milestones not completed whose deadline has passed. */
  overdueMilestones?: number;
  /** Where the page after this project starts. */
  cursor?: PageCursor;
  recentLogs?: ProjectLog[];
  title: string;
  updateTime: string;
  status: DisplayStatus;
  statusText: string;
  progress: number;
}

/** Everything the project detail screen shows, read at once. */
export interface DetailScreen {
  project: ProjectRecord;
  /** The newest logs, as many as asked for. */
  logs: ProjectLog[];
  logCount: number;
  analyses: AnalysisEntry[];
  summaries: SummaryEntry[];
  favorite: boolean;
}

/** How many analyses and summaries the detail screen shows. */
const DETAIL_RECORDS = 10;

export interface ProjectSummary {
  id: number;
  name: string;
  title: string;
  description: string | null;
  status: DisplayStatus;
  progress: number;
  created_at: string;
  updated_at: string;
}

export interface ProjectStats {
  totalProjects: number;
  activeProjects: number;
  completedProjects: number;
  totalMilestones: number;
  completedMilestones: number;
}

export interface ProjectListOptions {
  /** A stored status ("active" also takes a status the app does not know, as it shows one as 进行中). */
  status?: string;
  limit?: number;
  /** The page continues after this project; none: the newest. */
  after?: PageCursor | null;
  userId?: number;
}

export interface NewProject {
  name?: string;
  goal?: string;
  description?: string;
}

/** The part of an AI plan that project creation reads; it comes from a reply, so any member may be odd. */
export interface ProjectPlan {
  milestones?: unknown;
  suggestions?: unknown;
  /** Goal texts the project keeps (the wizard gives its SMART goal). */
  goals?: unknown;
}

export interface NewMilestone {
  title?: string;
  description?: string;
  deadline?: string | null;
}

const PROJECT_COLUMNS = [
  'user_id',
  'name',
  'description',
  'goal',
  'status',
  'progress',
  'start_date',
  'end_date',
  'ai_suggestions',
  'created_at',
  'updated_at',
  'goals',
];
const MILESTONE_COLUMNS = [
  'project_id',
  'title',
  'description',
  'status',
  'progress',
  'deadline',
  'sequence',
  'created_at',
  'updated_at',
  'summary_type',
];

// ---- the service ----

const STATUS_MAP = {
  active: 'progress',
  paused: 'warning',
  completed: 'completed',
  pending: 'pending',
} as const satisfies Record<string, DisplayStatus>;
const STATUS_TEXT: Record<DisplayStatus, string> = {
  progress: '进行中',
  warning: '有风险',
  completed: '已完成',
  pending: '待开始',
};

const MILESTONE_ORDER = 'sequence ASC, id ASC';

/** The longest name and description a project takes, and the shortest name and goal. */
export const PROJECT_LIMITS = { name: 50, description: 500, nameMin: 2, goalMin: 5 } as const;

/**
 * The first rule the given fields break, as its message (the creation wizard's own texts); null when they
 * pass. Only the fields given are checked; texts are checked trimmed.
 */
export function projectFieldProblem(fields: {
  name?: string;
  goal?: string;
  description?: string;
  status?: string;
}): string | null {
  const name = fields.name?.trim();
  const goal = fields.goal?.trim();
  const description = fields.description?.trim();
  const rules: [boolean, string][] = [
    [name === '', '请输入项目名称'],
    [name !== undefined && name.length < PROJECT_LIMITS.nameMin, '项目名称至少2个字符'],
    [name !== undefined && name.length > PROJECT_LIMITS.name, '项目名称不能超过50个字符'],
    [goal === '', '请输入目标关键词'],
    [goal !== undefined && goal.length < PROJECT_LIMITS.goalMin, '目标关键词至少5个字符'],
    [
      description !== undefined && description.length > PROJECT_LIMITS.description,
      '项目描述不能超过500个字符',
    ],
    [
      fields.status !== undefined && !(PROJECT_STATUSES as readonly string[]).includes(fields.status),
      '无效的项目状态',
    ],
  ];
  return rules.find(([broken]) => broken)?.[1] ?? null;
}

/** The stored statuses, in the order the status choices show them. */
export const PROJECT_STATUSES = ['active', 'paused', 'pending', 'completed'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

/** The status choices of the edit sheet and the list filter: stored value, display status, text. */
export const STATUS_CHOICES = PROJECT_STATUSES.map((value) => ({
  value,
  display: STATUS_MAP[value],
  label: STATUS_TEXT[STATUS_MAP[value]],
}));

/** The stored status a display status stands for. */
export function storedStatusOf(display: DisplayStatus): ProjectStatus {
  return STATUS_CHOICES.find((c) => c.display === display)?.value ?? 'active';
}

/** The user's projects, those of one stored status when it is given. */
type ListedRow = ProjectRow & { milestones_json: string };

/** The list's projects, each with its milestones aggregated in the same query: one read, one row per card. */
function listQuery(options: ProjectListOptions): PagedQuery {
  const milestone = ['id', ...MILESTONE_COLUMNS].map((c) => `'${c}', m.${c}`).join(', ');
  return {
    columns:
      `p.*, (SELECT json_group_array(json_object(${milestone}) ORDER BY m.sequence, m.id) ` +
      'FROM project_milestones m WHERE m.project_id = p.id) AS milestones_json',
    from: 'projects p',
    ...listFilter(options),
    alias: 'p.',
  };
}

function listedRecords(rows: Row[]): ProjectRecord[] {
  const today = dateUtils.getCurrentDate();
  return (rows as unknown as ListedRow[]).map(({ milestones_json, ...project }) => {
    const own = JSON.parse(milestones_json) as MilestoneRow[];
    return {
      ...projectApi.toRecord(project, own),
      cursor: cursorOf(project),
      milestoneCount: own.length,
      completedMilestones: own.filter((m) => m.status === 'completed').length,
      overdueMilestones: own.filter((m) => overdueDays(m, today) > 0).length,
    };
  });
}

function countRead(options: Pick<ProjectListOptions, 'status' | 'userId'>): Read<number> {
  const { where, params } = listFilter(options);
  return {
    sql: `SELECT COUNT(*) AS n FROM projects p WHERE ${where}`,
    params,
    map: (rows) => Number(rows[0]?.n ?? 0),
  };
}

function listFilter(options: ProjectListOptions): { where: string; params: BindValue[] } {
  const params: BindValue[] = [ownerOf(options.userId)];
  const status = options.status;
  if (!status) return { where: 'p.user_id = ?', params };
  if (status === 'active') {
    const others = PROJECT_STATUSES.filter((s) => s !== 'active').map((s) => `'${s}'`);
    return {
      where: `p.user_id = ? AND (p.status IS NULL OR p.status NOT IN (${others.join(', ')}))`,
      params,
    };
  }
  return { where: 'p.user_id = ? AND p.status = ?', params: [...params, status] };
}

const DAY_MS = 86_400_000;

/** Local calendar date text ("YYYY-MM-DD") as a day number; NaN when it is no date. */
function dayNumber(date: string): number {
  const day = date.slice(0, 10);
  // A day the calendar lacks (2027-13-45) is no deadline: Date would roll it over into another day.
  if (!isCalendarDate(day)) return NaN;
  const [y, m, d] = calendarParts(day);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

/**
 * How many days a milestone is past its deadline (a local calendar date) on `today` ("YYYY-MM-DD"):
 * 0 when it is completed, has no deadline, or the deadline is today or later.
 */
export function overdueDays(
  milestone: Pick<MilestoneRow, 'status' | 'deadline'>,
  today: string = dateUtils.getCurrentDate(),
): number {
  if (milestone.status === 'completed' || !milestone.deadline) return 0;
  const days = dayNumber(today) - dayNumber(milestone.deadline);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

function missing(message: string): never {
  throw notFound(message);
}

/** A plan's deadline, days from today, as the day it names: none when it is no number or past any calendar. */
function planDeadline(days: unknown): string | null {
  if (typeof days !== 'number' || !Number.isFinite(days)) return null;
  const day = localDateAfter(days);
  return isCalendarDate(day) ? day : null;
}

export const INVALID_DATE = '日期无效';

/** A deadline as stored: null for none, a calendar day as "YYYY-MM-DD"; anything else is refused. */
function storedDeadline(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : value;
  if (!isCalendarDate(text)) throw refused(INVALID_DATE);
  return text;
}

const planText = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/**
 * The milestones of an AI plan as rows to insert: a list that is no list counts as empty, entries that are
 * not records or have no title are skipped, the rest numbered in order.
 */
function planMilestones(plan: ProjectPlan | null | undefined): BindValue[][] {
  const list: unknown = plan?.milestones;
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
    .filter((m) => planText(m.title) !== '')
    .map((m, i) => [planText(m.title), planText(m.description), i + 1, planDeadline(m.deadline)]);
}

/** The progress rule, as one statement on the project `projectSql` names, when it is `owner`'s. */
function progressStatement(
  owner: number,
  projectSql: string,
  ...values: BindValue[]
): { sql: string; params: SqlValue[] } {
  return {
    sql:
      `UPDATE projects SET ${PROGRESS_FROM_MILESTONES}, updated_at = CURRENT_TIMESTAMP ` +
      `WHERE id = ${projectSql} AND user_id = ? AND ${HAS_MILESTONES}`,
    params: bindAll([...values, owner]),
  };
}

/** The non-empty texts of a goal list; anything that is no list gives none. */
function goalList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((g) => (typeof g === 'string' ? g.trim() : '')).filter((g) => g !== '');
}

/** The stored form of a goal list: JSON text, NULL for none. */
function storedGoals(value: unknown): string | null {
  const goals = goalList(value);
  return goals.length ? JSON.stringify(goals) : null;
}

function readGoals(stored: string | null | undefined): string[] {
  if (!stored) return [];
  try {
    return goalList(JSON.parse(stored));
  } catch {
    return [];
  }
}

export const projectApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  mapDatabaseStatus(status: string | null | undefined): DisplayStatus {
    // Own keys only: a stored "constructor" or "toString" is just another unknown status.
    return status && Object.hasOwn(STATUS_MAP, status)
      ? STATUS_MAP[status as keyof typeof STATUS_MAP]
      : 'progress';
  },

  getStatusText(displayStatus: string): string {
    return Object.hasOwn(STATUS_TEXT, displayStatus)
      ? STATUS_TEXT[displayStatus as DisplayStatus]
      : '未知状态';
  },

  formatUpdateTime(value: TimeValue): string {
    return dateUtils.formatDateTime(value);
  },

  toRecord(row: ProjectRow, milestones: MilestoneRow[]): ProjectRecord {
    const status = projectApi.mapDatabaseStatus(row.status);
    return {
      ...row,
      milestones,
      title: row.name,
      updateTime: projectApi.formatUpdateTime(row.updated_at),
      status,
      statusText: projectApi.getStatusText(status),
      progress: row.progress ?? 0,
      goals: readGoals(row.goals),
    };
  },

  /** A page of the list, newest first (see `pageAfter`), each project with its milestones. */
  async getProjectList(options: ProjectListOptions = {}): Promise<ProjectRecord[]> {
    await projectApi.ensureDBInit();
    const rows = await readPageAfter<ListedRow>(
      listQuery(options),
      options.after,
      pageSizeOr(options.limit, 50),
    );
    return listedRecords(rows as unknown as Row[]);
  },

  async countProjects(options: Pick<ProjectListOptions, 'status' | 'userId'> = {}): Promise<number> {
    await projectApi.ensureDBInit();
    return dbService.read(countRead(options));
  },

  /**
   * What the project list shows, in one request: the first `limit` projects of the list (as `getProjectList`
   * gives them) and how many the list holds.
   */
  async listScreen(
    options: Pick<ProjectListOptions, 'status' | 'userId' | 'limit'> = {},
  ): Promise<{ projects: ProjectRecord[]; count: number }> {
    await projectApi.ensureDBInit();
    const [projects, count] = await dbService.readTogether([
      firstPageRead(listQuery(options), pageSizeOr(options.limit, 50), listedRecords),
      countRead(options),
    ] as const);
    return { projects, count };
  },

  async getAllProjects(userId?: number): Promise<ProjectSummary[]> {
    await projectApi.ensureDBInit();
    const rows = await dbService.findMany<ProjectRow>(
      'projects',
      'user_id = ?',
      [ownerOf(userId)],
      newestFirst(),
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      title: row.name,
      description: row.description,
      status: projectApi.mapDatabaseStatus(row.status),
      progress: row.progress || 0,
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  },

  findOwn(projectId: number | string, userId?: number): Promise<ProjectRow | null> {
    return dbService.read(projectApi.ownRead(projectId, userId));
  },

  /** `findOwn` as a read that can go with others. */
  ownRead(projectId: number | string, userId?: number): Read<ProjectRow | null> {
    return {
      sql: 'SELECT * FROM projects WHERE id = ? AND user_id = ? LIMIT 1',
      params: [projectId, ownerOf(userId)],
      map: (rows) => (rows[0] as unknown as ProjectRow | undefined) ?? null,
    };
  },

  /**
   * What the detail screen shows of the user's project, in one request, from one snapshot: the project with its
   * milestones, its newest `logLimit` logs and their count, its newest general analyses and summaries, and
   * whether the user marked it. Null when the project is missing or another user's.
   */
  async detailScreen(
    projectId: number,
    options: { logLimit?: number } = {},
    userId?: number,
  ): Promise<DetailScreen | null> {
    await projectApi.ensureDBInit();
    const [project, milestones, logs, logCount, analyses, summaries, favorite] = await dbService.readTogether(
      [
        projectApi.ownRead(projectId, userId),
        projectApi.milestonesRead(projectId, userId),
        logApi.firstPageRead(projectId, options.logLimit, userId),
        logApi.countRead(projectId, userId),
        aiRecords.analysesRead(projectId, { analysisType: 'general', limit: DETAIL_RECORDS, userId }),
        aiRecords.summariesRead(projectId, { limit: DETAIL_RECORDS, userId }),
        favoriteApi.markRead('project', projectId, userId),
      ] as const,
    );
    if (!project) return null;
    return {
      project: projectApi.toRecord(project, milestones),
      logs,
      logCount,
      analyses,
      summaries,
      favorite,
    };
  },

  async getProjectDetail(projectId: number | string, userId?: number): Promise<ProjectRecord> {
    return (await projectApi.findProjectDetail(projectId, userId)) ?? missing('项目不存在');
  },

  /** The user's project with its milestones and newest logs; null when it is missing or another user's. */
  async findProjectDetail(projectId: number | string, userId?: number): Promise<ProjectRecord | null> {
    await projectApi.ensureDBInit();
    const project = await projectApi.findOwn(projectId, userId);
    if (!project) return null;
    const [milestones, recentLogs] = await Promise.all([
      projectApi.getProjectMilestones(project.id, project.user_id),
      logApi.getLogRows(project.id, { limit: 5 }, project.user_id),
    ]);
    return { ...projectApi.toRecord(project, milestones), recentLogs };
  },

  async createProject(
    data: NewProject,
    analysis?: ProjectPlan | null,
    userId?: number,
  ): Promise<ProjectRecord> {
    await projectApi.ensureDBInit();
    if (!data?.name?.trim() || !data?.goal?.trim()) throw refused('项目名称和目标不能为空');
    const owner = ownerOf(userId);
    const plan = planMilestones(analysis);
    // The project and its milestones appear together or not at all. Within the transaction the new
    // project has the highest id (AUTOINCREMENT never reuses a lower one).
    const [created] = await dbService.executeBatch([
      {
        sql:
          'INSERT INTO projects (user_id, name, goal, description, status, progress, start_date, ai_suggestions, goals) ' +
          "VALUES (?, ?, ?, ?, 'active', 0, ?, ?, ?)",
        params: bindAll([
          owner,
          data.name,
          data.goal,
          data.description ?? '',
          dateUtils.getCurrentDate(),
          typeof analysis?.suggestions === 'string' ? analysis.suggestions : null,
          storedGoals(analysis?.goals),
        ]),
      },
      ...(plan.length
        ? [
            {
              sql:
                'INSERT INTO project_milestones (project_id, title, description, status, progress, sequence, deadline) ' +
                "VALUES ((SELECT MAX(id) FROM projects), ?, ?, 'pending', 0, ?, ?)",
              paramSets: plan.map((set) => bindAll(set)),
            },
          ]
        : []),
    ]);
    return projectApi.getProjectDetail(created.insertId, owner);
  },

  /**
   * Changes the project's own columns. A name, goal, description or status among them follows the rules of
   * creation (`projectFieldProblem`) and is stored trimmed.
   */
  async updateProject(projectId: number | string, changes: Changes, userId?: number): Promise<ProjectRecord> {
    await projectApi.ensureDBInit();
    const checked = checkedChanges(changes, PROJECT_COLUMNS);
    const texts: Record<string, string> = {};
    for (const key of ['name', 'goal', 'description', 'status'])
      if (key in checked)
        texts[key] = typeof checked[key] === 'string' ? (checked[key] as string).trim() : '';
    const problem = projectFieldProblem(texts);
    if (problem) throw refused(problem);
    const owner = ownerOf(userId);
    const result = await dbService.update('projects', { ...checked, ...texts }, 'id = ? AND user_id = ?', [
      projectId,
      owner,
    ]);
    if (!result.changes) missing(NO_PROJECT);
    return projectApi.getProjectDetail(projectId, owner);
  },

  /**
   * Deletes the project with everything that hangs on it, summaries, chats and favorites included,
   * in one transaction, so a failure leaves the project whole and nothing is left orphaned.
   */
  async deleteProject(projectId: number | string, userId?: number): Promise<true> {
    await projectApi.ensureDBInit();
    const owned = bindAll([projectId, ownerOf(userId)]);
    // Every statement holds only while the project is the user's; the project itself goes last.
    const statement = (sql: string, params: BindValue[]) => ({
      sql: `${sql} AND ${OWN_PROJECT}`,
      params: [...bindAll(params), ...owned],
    });
    const conversations = "(project_id = ? OR (chat_type = 'project' AND related_id = ?))";
    const [id] = owned;
    const results = await dbService.executeBatch([
      statement('DELETE FROM project_logs WHERE project_id = ?', [id]),
      statement('DELETE FROM project_milestones WHERE project_id = ?', [id]),
      statement('DELETE FROM ai_analyses WHERE project_id = ?', [id]),
      statement('DELETE FROM project_knowledge_mappings WHERE project_id = ?', [id]),
      statement('DELETE FROM ai_summaries WHERE project_id = ?', [id]),
      statement(
        `DELETE FROM chat_messages WHERE conversation_id IN (SELECT id FROM chat_conversations WHERE ${conversations})`,
        [id, id],
      ),
      statement(`DELETE FROM chat_conversations WHERE ${conversations}`, [id, id]),
      statement("DELETE FROM favorites WHERE target_type = 'project' AND target_id = ?", [id]),
      { sql: 'DELETE FROM projects WHERE id = ? AND user_id = ?', params: owned },
    ]);
    if (!results.at(-1)?.changes) missing('项目不存在或无权限删除');
    return true;
  },

  /** The milestones of the user's project, in order; none for a project that is missing or another user's. */
  async getProjectMilestones(projectId: number | string, userId?: number): Promise<MilestoneRow[]> {
    await projectApi.ensureDBInit();
    return dbService.read(projectApi.milestonesRead(projectId, userId));
  },

  /** `getProjectMilestones` as a read that can go with others. */
  milestonesRead(projectId: number | string, userId?: number): Read<MilestoneRow[]> {
    return {
      sql: `SELECT * FROM project_milestones WHERE project_id = ? AND ${IN_OWN_PROJECT} ORDER BY ${MILESTONE_ORDER}`,
      params: [projectId, ownerOf(userId)],
      map: (rows) => rows as unknown as MilestoneRow[],
    };
  },

  async createMilestone(
    projectId: number | string,
    data: NewMilestone,
    userId?: number,
  ): Promise<MilestoneRow> {
    await projectApi.ensureDBInit();
    if (!data?.title?.trim()) throw refused('节点标题不能为空');
    const deadline = storedDeadline(data.deadline);
    // The next sequence number is taken inside the insert, so two quick creations cannot share one; the
    // insert happens only for the user's own project, and the new row is read back in the same batch.
    const [inserted, read] = await dbService.executeBatch([
      {
        sql:
          'INSERT INTO project_milestones (project_id, title, description, status, progress, deadline, sequence) ' +
          "SELECT ?, ?, ?, 'pending', 0, ?, " +
          `(SELECT COALESCE(MAX(sequence), 0) + 1 FROM project_milestones WHERE project_id = ?) WHERE ${OWN_PROJECT}`,
        params: bindAll([
          projectId,
          data.title,
          data.description ?? '',
          deadline,
          projectId,
          projectId,
          ownerOf(userId),
        ]),
      },
      {
        sql: 'SELECT * FROM project_milestones WHERE id = last_insert_rowid() AND changes() > 0',
        rows: true,
      },
    ]);
    if (!inserted.changes) throw notFound(NO_PROJECT);
    return read.rows?.[0] as unknown as MilestoneRow;
  },

  /** The milestone, when it is one of the user's own projects'. */
  async getMilestone(milestoneId: number | string, userId?: number): Promise<MilestoneRow> {
    return (
      (await dbService.findOne<MilestoneRow>('project_milestones', `id = ? AND ${IN_OWN_PROJECT}`, [
        milestoneId,
        ownerOf(userId),
      ])) ?? missing('节点不存在')
    );
  },

  /**
   * The change, the project's progress when the milestone was completed, and the read back, in one
   * batch: one round trip, one commit. Only a milestone of the user's own projects changes; any other is
   * "节点不存在".
   */
  async updateMilestone(
    milestoneId: number | string,
    changes: Changes,
    userId?: number,
  ): Promise<MilestoneRow> {
    await projectApi.ensureDBInit();
    const checked = checkedChanges(changes, MILESTONE_COLUMNS);
    if ('deadline' in checked) checked.deadline = storedDeadline(checked.deadline);
    const owner = ownerOf(userId);
    const owned = bindAll([milestoneId, owner]);
    const ofMilestone = `(SELECT project_id FROM project_milestones WHERE id = ? AND ${IN_OWN_PROJECT})`;
    const results = await dbService.executeBatch([
      dbService.updateStatement('project_milestones', checked, `id = ? AND ${IN_OWN_PROJECT}`, owned),
      ...(changes?.status === 'completed' ? [progressStatement(owner, ofMilestone, ...owned)] : []),
      {
        sql: `SELECT * FROM project_milestones WHERE id = ? AND ${IN_OWN_PROJECT}`,
        params: owned,
        rows: true,
      },
    ]);
    return (results.at(-1)?.rows?.[0] as MilestoneRow | undefined) ?? missing('节点不存在');
  },

  /** The delete and the project's new progress in one batch; only a milestone of the user's own projects goes. */
  async deleteMilestone(milestoneId: number | string, userId?: number): Promise<true> {
    await projectApi.ensureDBInit();
    const owner = ownerOf(userId);
    const milestone = await projectApi.getMilestone(milestoneId, owner);
    const [deleted] = await dbService.executeBatch([
      {
        sql: `DELETE FROM project_milestones WHERE id = ? AND ${IN_OWN_PROJECT}`,
        params: bindAll([milestone.id, owner]),
      },
      progressStatement(owner, '?', milestone.project_id),
    ]);
    if (!deleted.changes) missing('节点不存在');
    return true;
  },

  /** The progress rule run on the user's project; another user's is left alone. */
  async updateProjectProgress(projectId: number | string, userId?: number): Promise<void> {
    await projectApi.ensureDBInit();
    const { sql, params } = progressStatement(ownerOf(userId), '?', projectId);
    await dbService.executeSql(sql, params);
  },

  async getProjectStats(userId?: number): Promise<ProjectStats> {
    await projectApi.ensureDBInit();
    const [row] = await dbService.query<Row>(
      `SELECT ${projectApi.statsColumns('u.id')} FROM (SELECT ? AS id) u`,
      [ownerOf(userId)],
    );
    return projectApi.statsOf(row);
  },

  /** The statistics of the user `owner` names, as columns of a query (one query serves many users). */
  statsColumns(owner: string): string {
    const milestones = `FROM project_milestones pm JOIN projects p ON pm.project_id = p.id WHERE p.user_id = ${owner}`;
    return (
      `(SELECT COUNT(*) FROM projects WHERE user_id = ${owner}) AS totalProjects, ` +
      `(SELECT COUNT(*) FROM projects WHERE user_id = ${owner} AND status = 'active') AS activeProjects, ` +
      `(SELECT COUNT(*) FROM projects WHERE user_id = ${owner} AND status = 'completed') AS completedProjects, ` +
      `(SELECT COUNT(*) ${milestones}) AS totalMilestones, ` +
      `(SELECT COUNT(*) ${milestones} AND pm.status = 'completed') AS completedMilestones`
    );
  },

  statsOf(row: Row | undefined): ProjectStats {
    return {
      totalProjects: Number(row?.totalProjects ?? 0),
      activeProjects: Number(row?.activeProjects ?? 0),
      completedProjects: Number(row?.completedProjects ?? 0),
      totalMilestones: Number(row?.totalMilestones ?? 0),
      completedMilestones: Number(row?.completedMilestones ?? 0),
    };
  },

  updateProgress(
    projectId: number | string,
    data: { progress?: number; description?: string },
    userId?: number,
  ): Promise<true> {
    return serviceOperation(async () => {
      const owner = ownerOf(userId);
      const changes: Changes = { progress: data?.progress ?? 0 };
      if (data?.description) changes.description = data.description;
      const [changed] = await dbService.executeBatch([
        dbService.updateStatement('projects', changes, 'id = ? AND user_id = ?', [projectId, owner]),
        progressStatement(owner, '?', projectId),
      ]);
      if (!changed.changes) missing('项目不存在或无权限修改');
      return true as const;
    });
  },

  /** Stores the plan as the description when given, and the goal list when given (an empty one clears it). */
  updatePlan(
    projectId: number | string,
    data: { plan?: string; goals?: string[] },
    userId?: number,
  ): Promise<true> {
    return serviceOperation(async () => {
      const changes: Changes = {};
      if (data?.plan) changes.description = data.plan;
      if (data?.goals !== undefined) changes.goals = storedGoals(data.goals);
      const result = await dbService.update('projects', changes, 'id = ? AND user_id = ?', [
        projectId,
        ownerOf(userId),
      ]);
      if (!result.changes) missing('项目不存在或无权限修改');
      return true as const;
    });
  },
};

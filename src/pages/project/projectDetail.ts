// The project detail screen's rules: its query, sheet forms and limits, milestone status changes, share
// records and the routes on to log entry and chat.
import { pageUrl } from '@/pages';
import type { MilestoneRow, ProjectRecord } from '@/api/projectApi';
import type { ProjectLog } from '@/api/logApi';
import type { AnalysisEntry, SummaryEntry } from '@/api/aiApi';
import { dateUtils } from '@/utils/dateUtils';
import { LOG_TEXT_LIMIT } from './logEntry';

export const TABS = ['目标与节点', '项目日志', 'AI分析', '总结'] as const;

/** A milestone or log the screen is opened at (a search hit), shown on its tab. */
export interface DetailFocus {
  kind: 'milestone' | 'log';
  id: number;
}

export interface DetailQuery {
  projectId: number | null;
  title: string;
  focus?: DetailFocus;
}

const wholeNumber = (value: string | undefined) => {
  const raw = String(value ?? '').trim();
  return /^\d+$/.test(raw) ? Number(raw) : null;
};

/**
 * `projectId`, else `id`, and the title as given; `logId` or `milestoneId` names a row to open at. The screen
 * opens on its first tab, or on the tab of that row.
 */
export function detailQuery(query: Record<string, string | undefined>): DetailQuery {
  const parsed: DetailQuery = {
    projectId: wholeNumber(query.projectId ?? query.id),
    title: query.title ?? '',
  };
  const log = wholeNumber(query.logId);
  const milestone = wholeNumber(query.milestoneId);
  if (log !== null) parsed.focus = { kind: 'log', id: log };
  else if (milestone !== null) parsed.focus = { kind: 'milestone', id: milestone };
  return parsed;
}

/** The tab a focused row stands on. */
export const focusTab = (focus: DetailFocus | undefined) => (focus?.kind === 'log' ? 1 : 0);

export const LIMITS = {
  log: LOG_TEXT_LIMIT,
  recordContent: 2000,
  recordSuggestions: 1000,
  milestoneTitle: 50,
  milestoneDescription: 200,
} as const;

// ---- milestones ----

export type MilestoneStatus = 'pending' | 'progress' | 'completed';

export const MILESTONE_STATUSES: { value: MilestoneStatus; label: string }[] = [
  { value: 'pending', label: '未开始' },
  { value: 'progress', label: '进行中' },
  { value: 'completed', label: '已完成' },
];

export interface MilestoneForm {
  title: string;
  description: string;
  deadline: string;
  status: MilestoneStatus | string;
  progress: number;
}

export function milestoneForm(milestone: Partial<MilestoneRow> | null): MilestoneForm {
  return {
    title: milestone?.title ?? '',
    description: milestone?.description ?? '',
    deadline: milestone?.deadline ?? '',
    status: milestone?.status || 'pending',
    progress: milestone?.progress ?? 0,
  };
}

export function milestoneChanges(form: MilestoneForm) {
  return {
    title: form.title.trim(),
    description: form.description.trim(),
    deadline: form.deadline || null,
    status: form.status,
    progress: form.progress,
  };
}

/** "开始": in progress, at 10 % when it had none. */
export function startChanges(milestone: Pick<MilestoneRow, 'progress'>) {
  return { status: 'progress', progress: milestone.progress ? milestone.progress : 10 };
}

export const COMPLETE_CHANGES = { status: 'completed', progress: 100 } as const;

export const CALENDAR_MIN = new Date(2020, 0, 1);
export const CALENDAR_MAX = new Date(2030, 11, 31);

/** The day the calendar opens on: the deadline when it is a date in range, else today (held in range). */
export function calendarStart(deadline: string, today = new Date()): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(deadline);
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  const valid = day && day.getMonth() === Number(m![2]) - 1 && day >= CALENDAR_MIN && day <= CALENDAR_MAX;
  if (valid) return day;
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return start < CALENDAR_MIN ? CALENDAR_MIN : start > CALENDAR_MAX ? CALENDAR_MAX : start;
}

export function deadlineText(date: Date): string {
  return dateUtils.formatDate(date);
}

/** Whether the date `day` ("YYYY-MM-DD") is before `today` (both local calendar dates, so text order is date order). */
export function isPastDay(day: string, today: string): boolean {
  return day < today;
}

/** The calendar's mark for today: a class for its colour and "今天" under the number. */
export function markToday<T extends { date?: Date; bottomInfo?: string; className?: unknown }>(
  day: T,
  today = new Date(),
): T {
  if (day.date && dateUtils.formatDate(day.date) === dateUtils.formatDate(today)) {
    day.bottomInfo = '今天';
    day.className = [day.className, 'calendar-today'];
  }
  return day;
}

// ---- logs, analyses, summaries ----

export interface DetailLog extends ProjectLog {
  /** Display time of `createdAt`. */
  time: string;
}

export function detailLogs(logs: ProjectLog[]): DetailLog[] {
  return logs.map((log) => ({ ...log, time: dateUtils.formatDateTime(log.createdAt) }));
}

export interface LogForm {
  content: string;
  progressText: string;
  problemText: string;
  planText: string;
}

/** The log sheet's fields, as the log cards name the parts. */
export const LOG_FIELDS = [
  { key: 'content', label: '日志内容', placeholder: '请输入日志内容' },
  { key: 'progressText', label: '进展情况', placeholder: '请输入进展情况' },
  { key: 'problemText', label: '遇到问题', placeholder: '请输入遇到的问题' },
  { key: 'planText', label: '下步计划', placeholder: '请输入下一步计划' },
] as const satisfies readonly { key: keyof LogForm; label: string; placeholder: string }[];

export function logForm(log: Partial<ProjectLog> | null): LogForm {
  return {
    content: log?.content ?? '',
    progressText: log?.progressText ?? '',
    problemText: log?.problemText ?? '',
    planText: log?.planText ?? '',
  };
}

export function trimmedLogForm(form: LogForm): LogForm {
  return {
    content: form.content.trim(),
    progressText: form.progressText.trim(),
    problemText: form.problemText.trim(),
    planText: form.planText.trim(),
  };
}

/** The log service's column names for the sheet's texts. */
export function logChanges(form: LogForm) {
  return {
    content: form.content,
    progress_text: form.progressText,
    problem_text: form.problemText,
    plan_text: form.planText,
  };
}

export type RecordKind = 'analysis' | 'summary';
export type RecordEntry = AnalysisEntry | SummaryEntry;

const KIND_WORDS: Record<RecordKind, { title: string; field: string; noun: string }> = {
  analysis: { title: 'AI分析', field: '分析内容', noun: '分析' },
  summary: { title: '项目总结', field: '总结内容', noun: '总结' },
};

export function recordSheetTexts(kind: RecordKind, editing: boolean) {
  const words = KIND_WORDS[kind];
  return {
    title: `${editing ? '编辑' : '添加'}${words.title}`,
    field: words.field,
    placeholder: `请输入${words.field}`,
    deleteConfirm: `确定要删除这条${words.noun}记录吗？`,
  };
}

/** A record just made on this screen, shown at the top with the label "刚刚". */
export function freshEntry(
  kind: RecordKind,
  projectId: number,
  record: { id: number; content: string; suggestions: string },
): RecordEntry {
  const base = {
    ...record,
    projectId,
    createdAt: '',
    formattedTime: '刚刚',
  };
  return kind === 'analysis' ? { ...base, analysisType: 'general' } : { ...base, summaryType: 'general' };
}

/**
 * The records read again, those just made on this screen still labelled "刚刚" as `freshEntry` made them, so
 * reading the screen again does not change what the user has just seen appear.
 */
export function keepFresh<T extends RecordEntry>(read: T[], shown: RecordEntry[]): T[] {
  const fresh = new Set(shown.filter((entry) => entry.createdAt === '').map((entry) => entry.id));
  return read.map((entry) =>
    fresh.has(entry.id) ? { ...entry, createdAt: '', formattedTime: '刚刚' } : entry,
  );
}

// ---- sharing ----

export function projectShareRecord(project: ProjectRecord | null, title: string, goal: string) {
  return {
    id: project?.id,
    title,
    content: goal,
    goal,
    milestones: project?.milestones ?? [],
    progress: project?.progress ?? 0,
    timestamp: project?.updated_at || dateUtils.getCurrentLocalISOString(),
    updateTime: project?.updated_at,
  };
}

export function logShareRecord(log: ProjectLog, title: string) {
  return {
    id: log.id,
    title: `${title} - 项目日志`,
    content: log.content,
    time: log.createdAt,
    progressText: log.progressText,
    problemText: log.problemText,
    planText: log.planText,
    timestamp: log.createdAt,
  };
}

export function analysisShareRecord(analysis: AnalysisEntry, title: string) {
  return {
    id: analysis.id,
    title: `${title} - AI分析`,
    content: analysis.content,
    analysis: analysis.content,
    suggestions: analysis.suggestions,
    analysisType: analysis.analysisType,
    timestamp: analysis.createdAt || analysis.formattedTime,
  };
}

// ---- ways on ----

/** The name handed on: the project's title, else the shown title, else "未命名项目". */
export function projectNameFor(project: ProjectRecord | null, shownTitle: string): string {
  return project?.title || shownTitle || '未命名项目';
}

export function logEntryUrl(projectId: number, name: string): string {
  return pageUrl('pages/project/log', { projectId, projectName: name });
}

export function projectChatUrl(projectId: number, name: string, progress: number | null | undefined): string {
  return pageUrl('pages/project/chat', { projectId, projectName: name, progress: progress ?? 0 });
}

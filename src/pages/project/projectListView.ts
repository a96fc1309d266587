// What the project list shows of a project: tag style, bar and dot tones, the milestone that matters now, routes and texts.
import { pageUrl } from '@/pages';
import { shownName } from '@/screen/displayText';
import type { DisplayStatus, MilestoneRow, ProjectRecord } from '@/api/projectApi';

/** A milestone as the card reads it. */
export type MilestoneLike = Partial<Pick<MilestoneRow, 'id' | 'title' | 'status' | 'sequence'>>;

/** What a card reads of a project record of the list. */
export type ProjectCard = Pick<
  ProjectRecord,
  | 'id'
  | 'title'
  | 'description'
  | 'status'
  | 'statusText'
  | 'progress'
  | 'milestones'
  | 'milestoneCount'
  | 'completedMilestones'
  | 'overdueMilestones'
  | 'updateTime'
  | 'cursor'
>;

export const TEXTS = {
  createNeedsAi: '创建项目需要AI支持，请选择配置方式',
  openNeedsAi: '查看项目详情需要AI支持，请选择配置方式',
  configureAi: '手动配置AI',
  deleteTitle: '确认删除',
  deleted: '删除成功',
  deleteFailed: '删除失败，请重试',
  loadFailed: '加载失败，请重试',
} as const;

export const AI_SETTINGS_URL = pageUrl('pages/profile/ai-settings');
export const CREATE_URL = pageUrl('pages/project/create');

/** A theme tone; the screen's styles give each its colour. */
export type Tone = 'primary' | 'success' | 'warning' | 'muted';

const TAG_TYPES: Partial<Record<DisplayStatus, 'success' | 'warning'>> = {
  progress: 'success',
  warning: 'warning',
};

const BAR_TONES: Partial<Record<DisplayStatus, Tone>> = {
  warning: 'warning',
  completed: 'success',
};

const DOT_TONES: Partial<Record<string, Tone>> = {
  completed: 'success',
  progress: 'primary',
  pending: 'muted',
};

/** A table's own entry for a status; a stored "constructor" is just another unknown status. */
const own = <T>(table: Partial<Record<string, T>>, key: string | null | undefined): T | undefined =>
  key && Object.hasOwn(table, key) ? table[key] : undefined;

export function statusTagType(status: DisplayStatus): 'success' | 'warning' | 'default' {
  return own(TAG_TYPES, status) ?? 'default';
}

/** The tone of a project's progress bar: its status's, the primary tone for any other. */
export function progressTone(status: DisplayStatus): Tone {
  return own(BAR_TONES, status) ?? 'primary';
}

/** The tone of a milestone's status dot; null draws no dot. */
export function milestoneDotTone(status: string | null | undefined): Tone | null {
  return own(DOT_TONES, status) ?? null;
}

/** The first in progress, else the first pending, else the last completed, else the first. */
export function currentMilestone<M extends MilestoneLike>(
  milestones: readonly M[] | null | undefined,
): M | null {
  if (!milestones || milestones.length === 0) return null;
  // Stable sort: equal sequence numbers keep the order the service gave.
  const ordered = milestones
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (Number(a.m.sequence) || 0) - (Number(b.m.sequence) || 0) || a.i - b.i)
    .map((x) => x.m);
  return (
    ordered.find((m) => m.status === 'progress') ??
    ordered.find((m) => m.status === 'pending') ??
    [...ordered].reverse().find((m) => m.status === 'completed') ??
    ordered[0] ??
    null
  );
}

/** The progress value clamped into a bar width. */
export function barPercent(progress: unknown): number {
  const n = Number(progress);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function detailUrl(project: Pick<ProjectRecord, 'id' | 'title'>): string {
  return pageUrl('pages/project/detail', { id: project.id, title: shownName(project.title) });
}

export function deleteConfirmText(title: string | null | undefined): string {
  return `确定要删除项目"${shownName(title)}"吗？此操作不可恢复。`;
}

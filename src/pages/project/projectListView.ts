// What the project list shows of a project: tag style, bar colour, the milestone that matters now, routes and texts.
import { pageUrl } from '@/pages';

export type DisplayStatus = 'progress' | 'warning' | 'completed' | 'pending' | string;

export interface MilestoneLike {
  id?: number;
  title?: string | null;
  status?: string | null;
  sequence?: number | null;
}

export interface ProjectLike {
  id: number;
  title?: string | null;
  name?: string | null;
}

/** What a card reads of a project record of the list. */
export interface ProjectCard extends ProjectLike {
  description?: string | null;
  status: DisplayStatus;
  statusText?: string;
  progress?: number | null;
  milestones?: MilestoneLike[];
  milestoneCount?: number;
  completedMilestones?: number;
  updateTime?: string;
}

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

const TAG_TYPES: Record<string, 'success' | 'warning' | 'default'> = {
  progress: 'success',
  warning: 'warning',
  completed: 'default',
};

const BAR_COLOURS: Record<string, string> = {
  progress: '#165DFF',
  warning: '#FF7D00',
  completed: '#00B42A',
};

const DOT_COLOURS: Record<string, string> = {
  completed: '#00b42a',
  progress: '#165dff',
  pending: '#c9cdd4',
};

export function statusTagType(status: DisplayStatus): 'success' | 'warning' | 'default' {
  return TAG_TYPES[status] ?? 'default';
}

export function progressColor(status: DisplayStatus): string {
  return BAR_COLOURS[status] ?? '#165DFF';
}

/** Colour of a milestone's status dot; null draws no dot. */
export function milestoneDotColor(status: string | null | undefined): string | null {
  return (status && DOT_COLOURS[status]) || null;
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
    ordered[0]
  );
}

/** The progress value clamped into a bar width. */
export function barPercent(progress: unknown): number {
  const n = Number(progress);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function detailUrl(project: ProjectLike): string {
  return pageUrl('pages/project/detail', { id: project.id, title: project.title ?? project.name ?? '' });
}

export function deleteConfirmText(title: string | null | undefined): string {
  return `确定要删除项目"${title ?? ''}"吗？此操作不可恢复。`;
}

/** An active configuration exists. `is_active` is stored as 0/1. */
export function hasActiveConfig(list: readonly { is_active?: unknown }[] | null | undefined): boolean {
  return !!list && list.length > 0 && list.some((c) => c.is_active === true || Number(c.is_active) === 1);
}

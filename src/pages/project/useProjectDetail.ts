// The project detail screen's state and work: one live read of everything it shows, the milestones' status
// and deletion, the favorite, the project's deletion and the ways on.
import { computed, markRaw, reactive, ref } from 'vue';
import { projectApi, type DetailScreen, type MilestoneRow, type ProjectRecord } from '@/api/projectApi';
import { favoriteApi } from '@/api/favoriteApi';
import { logApi } from '@/api/logApi';
import type { AnalysisEntry, SummaryEntry } from '@/api/aiApi';
import type { Changes } from '@/api/serviceHelpers';
import { dateUtils } from '@/utils/dateUtils';
import { logger } from '@/utils/logger';
import { navigateTo } from '@/platform/page';
import { modal, toast } from '@/platform/ui';
import { runAction, timedReturn } from '@/screen/actions';
import { useLiveQuery } from '@/screen/liveQuery';
import { pagedList } from '@/screen/pagedList';
import { shownName } from '@/screen/displayText';
import {
  detailLogs,
  keepFresh,
  logEntryUrl,
  projectChatUrl,
  projectNameFor,
  type DetailLog,
} from './projectDetail';

/** Every table the screen shows rows of: a change to one, from anywhere, reads the screen again. */
const DETAIL_TABLES = [
  'projects',
  'project_milestones',
  'project_logs',
  'ai_analyses',
  'ai_summaries',
  'favorites',
];
const LOG_PAGE = 10;

export function useProjectDetail() {
  const projectId = ref<number | null>(null);
  const title = ref('');
  const goal = ref('');
  const project = ref<ProjectRecord | null>(null);
  const milestones = ref<MilestoneRow[]>([]);
  const logList = pagedList<DetailLog>(
    {
      page: async (last, limit) =>
        detailLogs(await logApi.getLogPage(projectId.value as number, { after: last?.cursor, limit })),
      count: () => logApi.countLogs(projectId.value as number),
    },
    LOG_PAGE,
  );
  const analyses = ref<AnalysisEntry[]>([]);
  const summaries = ref<SummaryEntry[]>([]);
  const loading = ref(false);
  /** The project is gone: nothing more is loaded or changed. */
  const deleted = ref(false);
  /** No project of the user has this id (missing, malformed, another user's): only the way back is offered. */
  const missing = ref(false);
  const favorite = ref(false);
  const favoriting = ref(false);
  /** Today's local date, for the overdue marks; read again with every load. */
  const today = ref(dateUtils.getCurrentDate());
  const deleting = ref(false);
  /** Milestone whose status button runs, so its buttons ignore taps meanwhile. */
  const statusBusy = ref(false);
  const returnLater = timedReturn();

  /** How many logs the next read asks for: as many as the log tab shows already, so reading again keeps its place. */
  let logsAsked = LOG_PAGE;

  const detail = useLiveQuery(
    async () => {
      // A deleted project is read no more; its screen waits for its way back.
      if (deleted.value) return undefined;
      const id = projectId.value;
      logsAsked = Math.max(LOG_PAGE, logList.items.value.length);
      return id === null ? null : projectApi.detailScreen(id, { logLimit: logsAsked });
    },
    DETAIL_TABLES,
    { fail: '加载失败，请重试', log: '加载项目详情失败:' },
    { loading, onData: show },
  );

  function show(screen: DetailScreen | null | undefined) {
    if (screen === undefined) return;
    missing.value = screen === null;
    if (!screen) return;
    today.value = dateUtils.getCurrentDate();
    project.value = screen.project;
    favorite.value = screen.favorite;
    title.value = shownName(screen.project.title) || '项目详情';
    goal.value = screen.project.goal || '暂无项目目标';
    milestones.value = screen.project.milestones;
    logList.show(detailLogs(screen.logs), screen.logCount, logsAsked);
    analyses.value = keepFresh(screen.analyses, analyses.value);
    summaries.value = keepFresh(screen.summaries, summaries.value);
  }

  /** Milestone changes move the project's progress: recomputed here, the screen's read shows it. */
  async function refreshProgress() {
    if (!milestones.value.length || projectId.value === null) return;
    try {
      await projectApi.updateProjectProgress(projectId.value);
    } catch (error) {
      logger.error('更新项目进度失败:', error);
    }
  }

  function replaceMilestone(row: MilestoneRow) {
    milestones.value = milestones.value.map((m) => (m.id === row.id ? row : m));
  }

  async function milestoneSaved(row: MilestoneRow, created: boolean) {
    if (created) milestones.value = [...milestones.value, row];
    else replaceMilestone(row);
    await refreshProgress();
  }

  async function setMilestoneStatus(milestone: MilestoneRow, changes: Changes) {
    await runAction(
      statusBusy,
      async () => {
        replaceMilestone(await projectApi.updateMilestone(milestone.id, changes));
        await refreshProgress();
      },
      { ok: '状态更新成功', fail: '更新失败，请重试', log: '更新里程碑状态失败:' },
    );
  }

  async function deleteMilestone(milestone: MilestoneRow) {
    const confirmed = await modal({
      title: '确认删除',
      content: `确定要删除里程碑「${milestone.title}」吗？`,
      danger: true,
    });
    if (!confirmed) return;
    await runAction(
      statusBusy,
      async () => {
        await projectApi.deleteMilestone(milestone.id);
        milestones.value = milestones.value.filter((m) => m.id !== milestone.id);
        await refreshProgress();
      },
      { ok: '删除成功', fail: '删除失败，请重试', log: '删除里程碑失败:' },
    );
  }

  function edited(saved: ProjectRecord) {
    project.value = saved;
    title.value = saved.title || '项目详情';
    goal.value = saved.goal || '暂无项目目标';
  }

  async function toggleFavorite() {
    const id = projectId.value;
    if (id === null) return;
    await runAction(
      favoriting,
      async () => {
        favorite.value = await favoriteApi.toggleFavorite('project', id);
        toast(favorite.value ? '收藏成功' : '取消收藏', { icon: 'success' });
      },
      { fail: '操作失败', log: '收藏项目失败:' },
    );
  }

  async function deleteProject() {
    if (projectId.value === null || deleted.value) return;
    const confirmed = await modal({
      title: '确认删除',
      content: '删除后无法恢复，确定要删除这个项目吗？',
      danger: true,
    });
    if (!confirmed) return;
    await runAction(
      deleting,
      async () => {
        await projectApi.deleteProject(projectId.value as number);
        deleted.value = true;
        returnLater(1500);
      },
      { ok: '删除成功', fail: '删除失败，请重试', log: '删除项目失败:' },
    );
  }

  function goToLog() {
    if (projectId.value === null) return;
    void navigateTo(logEntryUrl(projectId.value, projectNameFor(project.value, title.value)));
  }

  function goToChat() {
    if (projectId.value === null) return;
    void navigateTo(
      projectChatUrl(projectId.value, projectNameFor(project.value, title.value), project.value?.progress),
    );
  }

  return reactive({
    projectId,
    title,
    goal,
    project,
    milestones,
    // The paged list keeps its refs: the log tab reads them as they are.
    logList: markRaw(logList),
    analyses,
    summaries,
    loading,
    missing,
    favorite,
    today,
    statusBusy,
    progress: computed(() => project.value?.progress ?? 0),
    refresh: () => detail.refresh(),
    milestoneSaved,
    setMilestoneStatus,
    deleteMilestone,
    edited,
    toggleFavorite,
    deleteProject,
    goToLog,
    goToChat,
  });
}

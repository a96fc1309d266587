// The home list's state and work: the projects read live page by page under a status filter, the deadline
// notices, whether the assistant is configured, and opening, creating and deleting projects.
import { computed, markRaw, reactive, ref } from 'vue';
import { dueDeadlines } from '@/components/deadlineNotices';
import type { DueSummary } from '@/api/reminderApi';
import { countedLoad } from '@/shell';
import { STATUS_CHOICES, projectApi, type ProjectStatus } from '@/api/projectApi';
import { pagedList } from '@/screen/pagedList';
import { aiApi } from '@/api/aiApi';
import { hasActiveConfig } from '@/api/aiConfig';
import { navigateTo, onPageLoad, onPageShow } from '@/platform/page';
import { actionSheet, modal } from '@/platform/ui';
import { logger } from '@/utils/logger';
import { runAction } from '@/screen/actions';
import { useLiveQuery } from '@/screen/liveQuery';
import { progressiveList } from '@/screen/progressiveList';
import {
  AI_SETTINGS_URL,
  CREATE_URL,
  TEXTS,
  currentMilestone,
  deleteConfirmText,
  detailUrl,
  type ProjectCard,
} from './projectListView';

export function useProjectList() {
  /** The stored status the list shows; none: every project. */
  const statusFilter = ref<ProjectStatus | ''>('');
  const FILTERS = [{ value: '' as const, label: '全部' }, ...STATUS_CHOICES];
  const PAGE = 20;
  const projectList = pagedList<ProjectCard>(
    {
      page: (last, limit) =>
        projectApi.getProjectList({ status: statusFilter.value || undefined, after: last?.cursor, limit }),
      count: () => projectApi.countProjects({ status: statusFilter.value || undefined }),
    },
    PAGE,
  );
  const cards = computed(() =>
    projectList.items.value.map((project) => ({ project, current: currentMilestone(project.milestones) })),
  );
  /**
   * A screenful of cards paints first (the launch waits for it), the rest follow a batch per frame. Three cards
   * of about 260 px under the search, tip and filters fill even a tall phone.
   */
  const CARDS_PER_SCREEN = 3;
  const { shown: renderedCards, restart: renderCards } = progressiveList(cards, CARDS_PER_SCREEN);
  const loading = ref(false);
  const isAIConfigured = ref(false);
  /** Project whose deletion is running; its delete icon ignores taps meanwhile. */
  const deletingId = ref<number | null>(null);
  const deleting = ref(false);

  /** How many cards the next read asks for: as many as are shown already, so reading again keeps the place. */
  let cardsAsked = PAGE;
  const projects = useLiveQuery(
    () => {
      cardsAsked = Math.max(PAGE, projectList.items.value.length);
      return projectApi.listScreen({ status: statusFilter.value || undefined, limit: cardsAsked });
    },
    ['projects', 'project_milestones'],
    { fail: TEXTS.loadFailed, log: '加载项目列表失败:' },
    {
      loading,
      onData(screen) {
        projectList.show(screen.projects, screen.count, cardsAsked);
        void renderCards();
      },
    },
  );

  const due = ref<DueSummary>({ items: [], total: 0, overdue: 0 });
  /**
   * The first loads have all arrived. What sits above the list (the notices, the filters) shows with it in one
   * frame, so nothing on the first screen moves once it has painted; until then cards' outlines hold its place.
   */
  const firstShown = ref(false);

  async function loadDue() {
    try {
      due.value = await dueDeadlines();
    } catch (error) {
      logger.error('读取截止提醒失败:', error);
    }
  }
  // Milestones finished, moved or synced from another device change the notice where it shows.
  const dueNotice = useLiveQuery(loadDue, ['projects', 'project_milestones'], {
    fail: TEXTS.loadFailed,
    log: '读取截止提醒失败:',
  });

  async function checkAIConfig() {
    try {
      isAIConfigured.value = hasActiveConfig(await aiApi.getAIConfigList());
    } catch (error) {
      logger.error('检查AI配置失败:', error);
      isAIConfigured.value = false;
    }
  }
  // A configuration made on the settings screen opens the projects on return.
  const aiConfig = useLiveQuery(checkAIConfig, ['ai_config'], {
    fail: TEXTS.loadFailed,
    log: '检查AI配置失败:',
  });

  async function offerAISettings(title: string) {
    const index = await actionSheet([TEXTS.configureAi], { title });
    if (index === 0) await navigateTo(AI_SETTINGS_URL);
  }

  function createProject() {
    if (isAIConfigured.value) void navigateTo(CREATE_URL);
    else void offerAISettings(TEXTS.createNeedsAi);
  }

  function openProject(project: ProjectCard) {
    if (isAIConfigured.value) void navigateTo(detailUrl(project));
    else void offerAISettings(TEXTS.openNeedsAi);
  }

  async function deleteProject(project: ProjectCard) {
    if (deleting.value) return;
    const confirmed = await modal({
      title: TEXTS.deleteTitle,
      content: deleteConfirmText(project.title),
      confirmText: '删除',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    deletingId.value = project.id;
    await runAction(
      deleting,
      async () => {
        await projectApi.deleteProject(project.id);
        await projectList.removed(project.id);
      },
      { ok: TEXTS.deleted, fail: TEXTS.deleteFailed, log: '删除项目失败:' },
    );
    deletingId.value = null;
  }

  function filterBy(status: ProjectStatus | '') {
    if (statusFilter.value === status) return;
    statusFilter.value = status;
    void projectList.reset().catch((error: unknown) => logger.error('加载项目列表失败:', error));
  }

  onPageLoad(() => {
    // Counted: the splash waits for all of them.
    void countedLoad(() =>
      Promise.all([aiConfig.refresh(), projects.refresh(), dueNotice.refresh()]),
    ).finally(() => {
      firstShown.value = true;
    });
  });

  // The notices also follow the date: read again on each show.
  onPageShow(() => {
    if (firstShown.value) void dueNotice.refresh();
  });

  return reactive({
    FILTERS,
    CARDS_PER_SCREEN,
    statusFilter,
    // The paged list keeps its refs: the list view reads them as they are.
    projectList: markRaw(projectList),
    cards,
    renderedCards,
    loading,
    isAIConfigured,
    deletingId,
    due,
    firstShown,
    refreshDue: () => dueNotice.refresh(),
    createProject,
    openProject,
    deleteProject,
    filterBy,
  });
}

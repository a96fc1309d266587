// The knowledge detail's state and work: the entry, its links and its favorite read live (this visit's view
// counted once), and the ways on: edit, share, chat, linked projects and related entries.
import { computed, reactive, ref } from 'vue';
import { knowledgeApi, type LinkedProject, type RelatedKnowledge } from '@/api/knowledgeApi';
import { pageUrl } from '@/pages';
import { navigateTo, onPageLoad } from '@/platform/page';
import { toast } from '@/platform/ui';
import { runAction } from '@/screen/actions';
import { useLiveQuery } from '@/screen/liveQuery';
import { dateUtils } from '@/utils/dateUtils';
import { logger } from '@/utils/logger';
import {
  TEXTS,
  chatUrl,
  detailUrl,
  editUrl,
  knowledgeDataOf,
  shareCardDataOf,
  type KnowledgeData,
} from './knowledgeView';

export function useKnowledgeDetail() {
  const knowledgeId = ref('');
  const knowledgeData = ref<KnowledgeData>(knowledgeDataOf({}));
  const relatedKnowledge = ref<RelatedKnowledge[]>([]);
  const linkedProjects = ref<LinkedProject[]>([]);
  const isFavorite = ref(false);
  const loading = ref(false);
  /** No entry of the user has this id (missing, malformed, another user's): only the way back is offered. */
  const missing = ref(false);
  const favoriting = ref(false);
  const showShareCard = ref(false);
  const shareCardData = ref<ReturnType<typeof shareCardDataOf> | undefined>(undefined);
  /** This visit's view has been counted; later reads (an edit, a change elsewhere) only read. */
  let viewCounted = false;
  /** The views with this visit's own, as its first read found them: what the screen says for the whole visit. */
  let viewsWithThis = 0;

  const updateText = computed(() => dateUtils.formatStandard(knowledgeData.value.updateTime));

  const detail = useLiveQuery(
    () =>
      /^\d+$/.test(knowledgeId.value)
        ? knowledgeApi.detailScreen(knowledgeId.value, { countView: !viewCounted })
        : Promise.resolve(null),
    [
      'knowledge_base',
      'knowledge_tags',
      'knowledge_tag_mappings',
      'project_knowledge_mappings',
      'projects',
      'favorites',
    ],
    { fail: TEXTS.loadFailed, log: '加载知识详情失败:' },
    {
      loading,
      onData(screen) {
        missing.value = screen === null;
        if (!screen) return;
        // The first read ran before its count: this visit is one more, as the list shows on coming back.
        if (!viewCounted) viewsWithThis = (screen.detail.view_count ?? 0) + 1;
        viewCounted = true;
        knowledgeData.value = { ...knowledgeDataOf(screen.detail), viewCount: viewsWithThis };
        linkedProjects.value = screen.detail.relatedProjects;
        isFavorite.value = screen.favorite;
        relatedKnowledge.value = screen.related;
      },
    },
  );

  function editKnowledge() {
    logger.log('跳转到编辑知识界面，知识ID:', knowledgeId.value);
    void navigateTo(editUrl(knowledgeId.value));
  }

  function share() {
    shareCardData.value = shareCardDataOf(knowledgeId.value, knowledgeData.value);
    showShareCard.value = true;
  }

  function onShared(event: unknown) {
    logger.log('分享知识:', event);
  }

  async function toggleFavorite() {
    await runAction(
      favoriting,
      async () => {
        isFavorite.value = await knowledgeApi.toggleFavorite(knowledgeId.value);
        toast(isFavorite.value ? TEXTS.detailFavoriteOn : TEXTS.detailFavoriteOff, { icon: 'success' });
      },
      { fail: TEXTS.favoriteFailed, log: '收藏操作失败:' },
    );
  }

  function openChat() {
    void navigateTo(chatUrl(knowledgeId.value));
  }

  function openProject(project: LinkedProject) {
    void navigateTo(pageUrl('pages/project/detail', { id: project.id }));
  }

  function openRelated(entry: RelatedKnowledge) {
    void navigateTo(detailUrl(entry));
  }

  /** The entry's linked projects and its related entries, each a card only when it has rows. */
  const linkLists = computed(() =>
    [
      {
        role: 'linked-projects',
        rowRole: 'linked-project',
        heading: '关联项目',
        rows: linkedProjects.value.map((p) => ({ key: p.id, name: p.name, open: () => openProject(p) })),
      },
      {
        role: 'related',
        rowRole: 'related-entry',
        heading: '相关知识',
        rows: relatedKnowledge.value.map((e) => ({ key: e.id, name: e.title, open: () => openRelated(e) })),
      },
    ].filter((links) => links.rows.length),
  );

  onPageLoad((query) => {
    knowledgeId.value = query.id ?? '';
    if (query.title) knowledgeData.value = { ...knowledgeData.value, title: query.title };
    void detail.refresh();
  });

  return reactive({
    knowledgeData,
    isFavorite,
    loading,
    missing,
    favoriting,
    showShareCard,
    shareCardData,
    updateText,
    linkLists,
    editKnowledge,
    share,
    onShared,
    toggleFavorite,
    openChat,
  });
}

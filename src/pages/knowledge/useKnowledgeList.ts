// The knowledge list's state and work: the entries read live page by page for the typed keyword (searched
// once typing rests, or on Enter), favorites and deletion.
import { computed, markRaw, onScopeDispose, reactive, ref, watch } from 'vue';
import { knowledgeApi, type KnowledgePageEntry } from '@/api/knowledgeApi';
import { searchRefusal } from '@/api/searchApi';
import { pagedList } from '@/screen/pagedList';
import { navigateTo, onPageLoad } from '@/platform/page';
import { modal, toast } from '@/platform/ui';
import { runAction } from '@/screen/actions';
import { useLiveQuery } from '@/screen/liveQuery';
import { progressiveList } from '@/screen/progressiveList';
import {
  CREATE_URL,
  TEXTS,
  deleteConfirmText,
  detailUrl,
  markFavorite,
  withFavorites,
  type KnowledgeCard,
} from './knowledgeView';

export function useKnowledgeList() {
  const searchVisible = ref(false);
  const searchKeyword = ref('');
  const loading = ref(false);
  const loadedOnce = ref(false);
  /** The keyword the shown list was loaded with from the database. */
  const loadedKeyword = ref('');
  /**
   * The keyword the list's pages are read with. It becomes the loaded keyword only once the first page is in:
   * before that, the rows shown are still those of the previous keyword.
   */
  let listKeyword = '';
  /** The user's favorite entries, read with each first page, so each page's cards carry their marks. */
  let favorites: { id: number }[] = [];
  const PAGE = 20;
  const knowledgeList = pagedList<KnowledgeCard & KnowledgePageEntry>(
    {
      page: async (last, limit) =>
        withFavorites(
          await knowledgeApi.getKnowledgePage({ keyword: listKeyword, after: last?.cursor, limit }),
          favorites,
        ),
      count: () => knowledgeApi.countKnowledge({ keyword: listKeyword }),
    },
    PAGE,
  );
  const favoriting = ref(false);
  const deleting = ref(false);

  /**
   * The list is being read for a keyword other than the one it shows: it shows that it searches, never the
   * previous keyword's rows, count or end as the answer.
   */
  const searching = computed(() => searchKeyword.value !== loadedKeyword.value);
  const shown = computed(() => (searching.value ? [] : knowledgeList.items.value));
  /** Six entries of about 145 px fill even a tall phone's screen: those paint first, the rest a batch per frame. */
  const { shown: renderedCards, restart: renderCards } = progressiveList(shown, 6);

  /** How many entries the next read asks for: as many as are shown, when the keyword stays, so the place is kept. */
  let entriesAsked = PAGE;
  const knowledge = useLiveQuery(
    () => {
      const sameKeyword = listKeyword === searchKeyword.value;
      listKeyword = searchKeyword.value;
      entriesAsked = sameKeyword ? Math.max(PAGE, knowledgeList.items.value.length) : PAGE;
      return knowledgeApi.listScreen({ keyword: listKeyword, limit: entriesAsked });
    },
    ['knowledge_base', 'knowledge_tags', 'knowledge_tag_mappings', 'favorites'],
    { fail: TEXTS.loadFailed, log: '加载知识列表失败:' },
    {
      loading,
      onData(screen) {
        favorites = screen.favoriteIds.map((id) => ({ id }));
        knowledgeList.show(withFavorites(screen.entries, favorites), screen.count, entriesAsked);
        loadedKeyword.value = listKeyword;
        loadedOnce.value = true;
        void renderCards();
      },
    },
  );

  /** Reads again, once the running read (if any) has finished, so a confirmed keyword is never dropped. */
  function reload() {
    return knowledge.refresh();
  }

  function toggleSearch() {
    searchVisible.value = !searchVisible.value;
  }

  /** A text the search cannot take says why, and is not searched. */
  function refusedSearch(keyword: string): boolean {
    const refusal = searchRefusal(keyword);
    if (refusal) toast(refusal);
    return !!refusal;
  }

  /** How long typing rests before the database is searched for what was typed. */
  const SEARCH_AS_TYPED_MS = 300;
  let typing: ReturnType<typeof setTimeout> | undefined;

  // What is typed is searched as Enter searches it (titles, summaries, tags and contents alike), once typing rests.
  watch(searchKeyword, (keyword) => {
    clearTimeout(typing);
    if (!refusedSearch(keyword)) typing = setTimeout(() => void reload(), SEARCH_AS_TYPED_MS);
  });
  onScopeDispose(() => clearTimeout(typing));

  function onSearch() {
    clearTimeout(typing);
    if (!refusedSearch(searchKeyword.value)) void reload();
  }

  async function toggleFavorite(entry: KnowledgeCard) {
    await runAction(
      favoriting,
      async () => {
        const now = await knowledgeApi.toggleFavorite(entry.id);
        knowledgeList.items.value = markFavorite(knowledgeList.items.value, entry.id, now);
        toast(now ? TEXTS.listFavoriteOn : TEXTS.listFavoriteOff, { icon: 'success' });
      },
      { fail: TEXTS.favoriteFailed, log: '收藏操作失败:' },
    );
  }

  async function deleteKnowledge(entry: KnowledgeCard) {
    if (deleting.value) return;
    const confirmed = await modal({
      title: TEXTS.deleteTitle,
      content: deleteConfirmText(entry.title),
      confirmText: '删除',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    await runAction(
      deleting,
      async () => {
        await knowledgeApi.deleteKnowledge(entry.id);
        await knowledgeList.removed(entry.id);
      },
      { ok: TEXTS.deleted, fail: TEXTS.deleteFailed, log: '删除知识失败:' },
    );
  }

  function openDetail(entry: KnowledgeCard) {
    void navigateTo(detailUrl(entry));
  }

  function createKnowledge() {
    void navigateTo(CREATE_URL);
  }

  onPageLoad(() => void reload());

  return reactive({
    searchVisible,
    searchKeyword,
    loading,
    loadedOnce,
    loadedKeyword,
    // The paged list keeps its refs: the list view reads them as they are.
    knowledgeList: markRaw(knowledgeList),
    deleting,
    searching,
    shown,
    renderedCards,
    toggleSearch,
    onSearch,
    toggleFavorite,
    deleteKnowledge,
    openDetail,
    createKnowledge,
  });
}

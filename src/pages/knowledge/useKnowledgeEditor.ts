// The knowledge editor's state and work: the form with its limits, the entry and the projects read, the draft
// kept as it is typed, the save and the question before leaving.
import { computed, reactive, ref } from 'vue';
import { knowledgeApi, type LinkedProject } from '@/api/knowledgeApi';
import { onPageLoad } from '@/platform/page';
import { toast } from '@/platform/ui';
import { guardUnsavedInput, runAction, timedReturn } from '@/screen/actions';
import { keepDraft } from '@/screen/drafts';
import { limitFor, pasteWithin } from '@/screen/textLimit';
import { logger } from '@/utils/logger';
import {
  LIMITS,
  canSave as formCanSave,
  emptyForm,
  formOf,
  hasUnsavedInput,
  parseExtracted,
  projectNameOf,
  recordOf,
  type KnowledgeForm,
} from './knowledgeForm';

const TEXT_KEYS = ['title', 'summary', 'content'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

/** `loadedEntry` runs once an edited entry has been read (its related entries follow it). */
export function useKnowledgeEditor(loadedEntry: () => Promise<void>) {
  const isEdit = ref(false);
  const knowledgeId = ref('');
  const saving = ref(false);
  /** Saved: the screen is on its way back and asks nothing more. */
  const saved = ref(false);
  const formData = reactive<KnowledgeForm>(emptyForm());
  /** The form as the editor opened it, to tell unsaved input. */
  let opened: KnowledgeForm = emptyForm();
  /** Each text field's limit: today's, or the stored text's length when it is longer, so opening cuts nothing. */
  const fieldLimits = reactive<Record<TextKey, number>>({
    title: LIMITS.title,
    summary: LIMITS.summary,
    content: LIMITS.content,
  });
  const pasteInto = Object.fromEntries(
    TEXT_KEYS.map((key) => [
      key,
      pasteWithin(
        () => fieldLimits[key],
        (value) => (formData[key] = value),
        (text) => toast(text, { duration: 3000 }),
        'units',
      ),
    ]),
  ) as Record<TextKey, (event: ClipboardEvent) => void>;
  const projects = ref<LinkedProject[]>([]);
  const canSave = computed(() => formCanSave(formData));
  /** Where the entry's drafts belong. */
  const place = computed(() => `knowledge/create:${knowledgeId.value || 'new'}`);

  function fill(form: KnowledgeForm) {
    Object.assign(formData, { ...form, tags: [...form.tags] });
  }

  async function loadProjects(): Promise<void> {
    try {
      projects.value = await knowledgeApi.getAllProjects();
    } catch (error) {
      logger.error('加载项目列表失败:', error);
      projects.value = [];
    }
  }

  async function loadEntry(): Promise<void> {
    try {
      // Editing is not viewing: the detail screen has counted this visit's view.
      const detail = await knowledgeApi.getKnowledgeDetail(knowledgeId.value, undefined, {
        countView: false,
      });
      opened = formOf(detail);
      for (const key of TEXT_KEYS) fieldLimits[key] = limitFor(LIMITS[key], opened[key], 'units');
      fill(opened);
    } catch (error) {
      logger.error('加载知识失败:', error);
      toast('加载失败');
      return;
    }
    await loadedEntry();
  }

  const draft = keepDraft({
    place: () => place.value,
    read: () => ({ ...formData, tags: [...formData.tags] }),
    write: fill,
    blank: (kept) => !hasUnsavedInput(kept, opened),
  });

  onPageLoad((query) => {
    isEdit.value = !!query.id;
    knowledgeId.value = query.id ?? '';
    let projectId: number | null = null;
    if (query.data) {
      try {
        const extracted = parseExtracted(query.data);
        fill(extracted.form);
        projectId = extracted.projectId;
        toast(
          extracted.leftOut
            ? `AI已提取知识内容，超出字数上限的${extracted.leftOut}字未填入`
            : 'AI已提取知识内容',
          { duration: extracted.leftOut ? 3000 : undefined },
        );
      } catch (error) {
        logger.error('解析传递的数据失败:', error);
        toast('数据解析失败');
      }
    }
    // An entry being edited is offered its draft over what it loaded, not under it.
    if (isEdit.value) void loadEntry().then(() => draft.offer());
    else void draft.offer();
    void loadProjects().then(() => {
      if (projectId !== null) formData.relatedProject = projectNameOf(projects.value, projectId);
    });
  });

  const returnLater = timedReturn();

  async function save() {
    if (!canSave.value) {
      toast('请完善必填信息');
      return;
    }
    if (saved.value) return;
    const record = recordOf(formData);
    const done = await runAction(
      saving,
      async () => {
        if (isEdit.value) await knowledgeApi.updateKnowledge(knowledgeId.value, record);
        else await knowledgeApi.createKnowledge(record);
        return true;
      },
      { ok: isEdit.value ? '更新成功' : '发布成功', fail: '保存失败', log: '保存失败:' },
    );
    if (!done) return;
    saved.value = true;
    draft.clear();
    returnLater(1500);
  }

  guardUnsavedInput(() => !saved.value && hasUnsavedInput(formData, opened), { draft });

  return {
    isEdit,
    knowledgeId,
    saving,
    saved,
    formData,
    fieldLimits,
    pasteInto,
    projects,
    canSave,
    place,
    save,
  };
}

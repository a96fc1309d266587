// The knowledge editor's rules: limits, tags, the extracted-knowledge parameter, saving and leaving.
import type { KnowledgeInput } from '@/api/knowledgeApi';

export const LIMITS = { title: 50, summary: 200, content: 5000, tag: 10, tags: 5 } as const;

export type TextKey = 'title' | 'summary' | 'content';

/** The form's text fields; `rows` 0 is a one-line input. */
export const TEXT_FIELDS: Record<
  TextKey,
  { key: TextKey; label: string; required: boolean; placeholder: string; rows: number }
> = {
  title: { key: 'title', label: '知识标题', required: true, placeholder: '请输入知识标题', rows: 0 },
  summary: {
    key: 'summary',
    label: '知识概要',
    required: false,
    placeholder: '请输入知识概要，简要描述知识内容',
    rows: 3,
  },
  content: { key: 'content', label: '知识内容', required: true, placeholder: '请输入知识内容...', rows: 10 },
};

export const SUGGESTED_TAGS = ['前端', '后端', '数据库', 'API', 'UI设计'] as const;

export interface KnowledgeForm {
  title: string;
  summary: string;
  tags: string[];
  content: string;
  /** The linked project's name, "" for none. */
  relatedProject: string;
}

export const emptyForm = (): KnowledgeForm => ({
  title: '',
  summary: '',
  tags: [],
  content: '',
  relatedProject: '',
});

export const canSave = (form: KnowledgeForm) => form.title.trim() !== '' && form.content.trim() !== '';

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The tag list with `name` added, or null when it cannot be: empty, already there, or the list is full. */
export function withTag(tags: readonly string[], name: string): string[] | null {
  const tag = name.trim();
  if (!tag || tags.includes(tag) || tags.length >= LIMITS.tags) return null;
  return [...tags, tag];
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export interface Extracted {
  form: KnowledgeForm;
  /** The project the chat was about, or null. */
  projectId: number | null;
  /** Characters of the title, summary and content past the editor's limits, left out (the editor says so). */
  leftOut: number;
}

/**
 * Reads the editor's `data` parameter (JSON of extracted knowledge; the page address has already been
 * decoded once, a second encoding is tolerated). Values are held to the editor's limits, as typed input is.
 * Throws when it is not a JSON record.
 */
export function parseExtracted(raw: string): Extracted {
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch (error) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      throw error;
    }
    record = JSON.parse(decoded);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('不是知识记录');
  const data = record as Record<string, unknown>;
  let tags: string[] = [];
  for (const tag of Array.isArray(data.tags) ? data.tags : [])
    tags = withTag(tags, cutText(text(tag).trim(), LIMITS.tag)) ?? tags;
  const projectId = Number(data.projectId);
  const texts = { title: text(data.title), summary: text(data.summary), content: text(data.content) };
  const form = {
    title: cutText(texts.title, LIMITS.title),
    summary: cutText(texts.summary, LIMITS.summary),
    tags,
    content: cutText(texts.content, LIMITS.content),
    relatedProject: '',
  };
  const keys = ['title', 'summary', 'content'] as const;
  return {
    form,
    projectId:
      data.projectId !== null && data.projectId !== '' && Number.isSafeInteger(projectId) ? projectId : null,
    leftOut: keys.reduce((sum, key) => sum + texts[key].length - form[key].length, 0),
  };
}

/** The name of the user's project with that id, "" when there is none. */
export function projectNameOf(
  projects: readonly { id: number; name: string }[],
  projectId: number | null,
): string {
  if (projectId === null) return '';
  return projects.find((p) => Number(p.id) === projectId)?.name ?? '';
}

/** The form of a stored entry. */
export function formOf(detail: {
  title?: string | null;
  summary?: string | null;
  tags?: string[];
  content?: string | null;
  project_name?: string | null;
}): KnowledgeForm {
  return {
    title: detail.title ?? '',
    summary: detail.summary ?? '',
    tags: [...(detail.tags ?? [])],
    content: detail.content ?? '',
    relatedProject: detail.project_name ?? '',
  };
}

/** The record a save hands the service. */
export function recordOf(form: KnowledgeForm): Required<KnowledgeInput> {
  return {
    title: form.title.trim(),
    summary: form.summary.trim(),
    content: form.content.trim(),
    tags: [...form.tags],
    project_name: form.relatedProject,
  };
}

/** Whether leaving would lose input: the form differs from what the editor opened with. */
export function hasUnsavedInput(form: KnowledgeForm, opened: KnowledgeForm): boolean {
  const a = recordOf(form);
  const b = recordOf(opened);
  return (
    a.title !== b.title ||
    a.summary !== b.summary ||
    a.content !== b.content ||
    a.project_name !== b.project_name ||
    a.tags.join('\n') !== b.tags.join('\n')
  );
}

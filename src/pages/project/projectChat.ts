// The project chat's rules: actions recognised in a reply, the texts it shows, the knowledge extraction
// prompt with its fall-back, and the matching of hand-chosen logs.
import type { ChatAction, ChatEntry } from '@/components/chatEntries';

export const PROJECT_CHAT_TEXTS = {
  defaultName: '项目名称',
  placeholder: '输入你的问题...',
  extracting: 'AI正在提取知识...',
  noContent: '暂无对话内容',
  nothingToExtract: '暂无对话内容可提取',
} as const;

export function welcomeText(projectName: string): string {
  return `你好！我是你的AI项目助手。我已经了解了你的项目「${projectName}」的基本情况，有什么问题可以随时问我。`;
}

export function contextLine(projectName: string, progress: number, logCount: number): string {
  return `${projectName} · ${progress}% · ${logCount}条日志`;
}

export function congratulation(title: string): string {
  return `恭喜！已将里程碑「${title}」标记为完成。项目进度已自动更新。`;
}

/** "管理里程碑" when a reply speaks of milestones or stages; "标记完成" too when it also speaks of completing one. */
export function extractActions(reply: string): ChatAction[] {
  const text = String(reply ?? '');
  const actions: ChatAction[] = [];
  if (/里程碑|节点|阶段/.test(text)) actions.push({ type: 'manage_milestone', text: '管理里程碑' });
  if (text.includes('完成') && /里程碑|节点/.test(text))
    actions.push({ type: 'complete_milestone', text: '标记完成' });
  return actions;
}

/** "用户: …" and "AI助手: …" entries separated by an empty line. */
export function chatTranscript(entries: Pick<ChatEntry, 'type' | 'content'>[]): string {
  return entries.map((e) => `${e.type === 'user' ? '用户' : 'AI助手'}: ${e.content}`).join('\n\n');
}

export function knowledgeExtractionPrompt(transcript: string): string {
  return [
    '请分析以下对话内容，提取出有价值的知识信息，并按照以下JSON格式返回：',
    '',
    '{',
    '  "title": "知识标题（简洁明了）",',
    '  "content": "知识内容（详细描述）",',
    '  "tags": ["标签1", "标签2"],',
    '  "category": "知识分类",',
    '  "summary": "知识摘要（一句话概括）"',
    '}',
    '',
    '对话内容：',
    transcript,
    '',
    '请确保返回的是有效的JSON格式，不要包含其他文字说明。',
  ].join('\n');
}

export interface ExtractedKnowledge {
  title?: unknown;
  content?: unknown;
  tags?: unknown;
  category?: unknown;
  summary?: unknown;
  projectId: string;
  [key: string]: unknown;
}

/**
 * The record in a reply, from its first "{" to its last "}"; a reply without one that parses as an object
 * becomes a record with the whole reply as content. `failed` tells the caller to log the fall-back.
 */
export function parseExtractedKnowledge(
  reply: string,
  projectId: string,
): { record: ExtractedKnowledge; failed: boolean } {
  const text = String(reply ?? '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return { record: { ...(parsed as Record<string, unknown>), projectId }, failed: false };
    } catch {
      // falls back below
    }
  }
  return {
    record: {
      title: '从对话中提取的知识',
      content: text,
      tags: ['对话提取'],
      category: '其他',
      summary: '从项目对话中提取的知识内容',
      projectId,
    },
    failed: true,
  };
}

export interface ChoosableLog {
  id: number;
  content: string | null;
  createdAt: string;
}

/** The same log: the same id, or the same content and time. */
export function sameLog(a: ChoosableLog, b: ChoosableLog): boolean {
  return a.id === b.id || (a.content === b.content && a.createdAt === b.createdAt);
}

/** Positions in `offered` of the logs chosen before, in the order they were chosen. */
export function tickedAgain(offered: ChoosableLog[], chosen: ChoosableLog[]): number[] {
  const ticked: number[] = [];
  for (const log of chosen) {
    const index = offered.findIndex((o) => sameLog(o, log));
    if (index >= 0 && !ticked.includes(index)) ticked.push(index);
  }
  return ticked;
}

/** Ticks or unticks a position; ticks keep the order they were made in. */
export function toggleTick(ticked: number[], index: number): number[] {
  return ticked.includes(index) ? ticked.filter((i) => i !== index) : [...ticked, index];
}

export const QUICK_COUNTS = [3, 7, 14, 20] as const;
export const MAX_LOG_COUNT = 50;

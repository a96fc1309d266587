// The project chat's rules: actions recognised in a reply, the texts it shows, and the matching of hand-chosen
// logs.
import type { ChatAction } from '@/components/chat/chatEntries';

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

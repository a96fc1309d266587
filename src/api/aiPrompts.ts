// The fixed prompts of the AI requests. Each is a list of lines joined by single line breaks;
// an empty string in a list is an empty line.
import type { ChatMessage } from '@/platform/chatClient';

/** The fields of a project, log and milestone row that the prompts read. */
export interface PromptProject {
  name?: string | null;
  goal?: string | null;
  description?: string | null;
  progress?: number | null;
  status?: string | null;
}
export interface PromptLog {
  createdAt?: string | number | null;
  content?: string | null;
  progressText?: string | null;
  problemText?: string | null;
  planText?: string | null;
}
export interface PromptMilestone {
  title?: string | null;
  status?: string | null;
  progress?: number | null;
}

export const CONNECTION_TEST_PROMPT = '你好，请回复"连接成功"';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const percent = (value: unknown) => (value === null || value === undefined || value === '' ? 0 : value);

/** One log as the analysis and summary prompts show it; missing parts are empty, the spaces stay. */
export function promptLogLine(log: PromptLog): string {
  return `${text(log.createdAt)}: ${text(log.content)} ${text(log.progressText)} ${text(log.problemText)} ${text(log.planText)}`;
}

/** Lines of a list, or one empty line when the list is empty. */
const listLines = (lines: string[]) => (lines.length ? lines : ['']);

export function buildAnalysisPrompt(
  project: PromptProject,
  logs: PromptLog[],
  milestones: PromptMilestone[],
): string {
  return [
    '请分析以下项目的当前状况：',
    '',
    `项目名称：${text(project.name)}`,
    `项目目标：${text(project.goal) || '未设定'}`,
    `当前进度：${percent(project.progress)}%`,
    `项目状态：${text(project.status)}`,
    '',
    '最近日志：',
    ...listLines(logs.map(promptLogLine)),
    '',
    '里程碑情况：',
    ...listLines(milestones.map((m) => `${text(m.title)}: ${text(m.status)} (${percent(m.progress)}%)`)),
    '',
    '请从以下角度进行分析：',
    '1. 项目进展情况',
    '2. 存在的问题和风险',
    '3. 改进建议',
    '4. 下一步行动计划',
    '',
    '**重要：请严格按照以下JSON格式返回，不要包含任何其他文本或说明：**',
    '',
    '{',
    '  "content": "详细的分析内容，包含项目进展、问题风险、改进建议等",',
    '  "suggestions": "具体的改进建议和下一步行动计划"',
    '}',
    '',
    '请确保返回的是有效的JSON格式，不要添加任何前缀或后缀文本。',
  ].join('\n');
}

const PERIOD_LABELS: Record<string, string> = { week: '本周', month: '本月', all: '整个项目' };

export function summaryPeriodLabel(period: string): string {
  return PERIOD_LABELS[period] ?? '最近';
}

export function buildSummaryPrompt(
  project: PromptProject,
  period: string,
  logs: PromptLog[],
  completedMilestones: PromptMilestone[],
): string {
  const label = summaryPeriodLabel(period);
  return [
    `请总结以下项目${label}的情况：`,
    '',
    `项目名称：${text(project.name)}`,
    `项目目标：${text(project.goal) || '未设定'}`,
    `当前进度：${percent(project.progress)}%`,
    '',
    `${label}日志：`,
    ...listLines(logs.map(promptLogLine)),
    '',
    '已完成里程碑：',
    ...listLines(completedMilestones.map((m) => `- ${text(m.title)}`)),
    '',
    '请总结：',
    '1. 主要成果和进展',
    '2. 遇到的挑战',
    '3. 经验教训',
    '4. 下期计划',
    '',
    '**重要：请严格按照以下JSON格式返回，不要包含任何其他文本或说明：**',
    '',
    '{',
    '  "content": "详细的总结内容，包含主要成果、挑战、经验教训等",',
    '  "suggestions": "具体的建议和下期计划"',
    '}',
    '',
    '请确保返回的是有效的JSON格式，不要添加任何前缀或后缀文本。',
  ].join('\n');
}

/** The project chat's system message: the project, its milestones and its latest logs (newest first). */
export function buildProjectChatSystemMessage(
  project: PromptProject,
  milestones: PromptMilestone[],
  logs: PromptLog[],
): string {
  const lines = [
    '你是一个专业的项目管理助手，正在协助用户管理以下项目：',
    '',
    `项目名称：${text(project.name)}`,
    `项目目标：${text(project.goal)}`,
    `项目描述：${text(project.description)}`,
    `当前状态：${text(project.status)}`,
    '',
  ];
  if (milestones.length) {
    lines.push('项目里程碑：', ...milestones.map((m) => `- ${text(m.title)}（${text(m.status)}）`), '');
  }
  if (logs.length) {
    lines.push(
      '最近的项目日志：',
      ...logs.map((l) => `- ${text(l.progressText) || text(l.problemText) || text(l.planText)}`),
      '',
    );
  }
  lines.push('请基于以上项目信息，为用户提供专业的项目管理建议和支持。');
  return lines.join('\n');
}

/** Which logs the project chat puts in its context: the most recent `count`, or those with the given ids. */
export type ContextLogs = { count: number } | { ids: number[] };

export const PROJECT_CHAT_LOG_COUNT = 5;

/** The context logs out of a project's logs (newest first), kept newest first. */
export function pickContextLogs<T extends { id: number }>(logs: T[], choice?: ContextLogs): T[] {
  if (choice && 'ids' in choice) {
    const wanted = new Set(choice.ids.map(Number));
    return logs.filter((log) => wanted.has(Number(log.id)));
  }
  const count = Math.floor(Number(choice?.count ?? PROJECT_CHAT_LOG_COUNT));
  return logs.slice(0, Number.isFinite(count) && count > 0 ? count : 0);
}

/** System message, the earlier conversation in its order, then the new user message. */
export function buildChatMessages(
  systemMessage: string,
  history: { role: string; content: string }[],
  message: string,
): ChatMessage[] {
  return [
    { role: 'system', content: systemMessage },
    ...history.map((m) => ({
      role: (m.role === 'assistant' ? 'assistant' : 'user') as ChatMessage['role'],
      content: text(m.content),
    })),
    { role: 'user', content: message },
  ];
}

/** The fields of a knowledge entry that its chat's system message reads. */
export interface PromptKnowledge {
  title: string;
  summary: string;
  content: string;
  tags: string[];
}

export function buildKnowledgeChatSystemMessage(entry: PromptKnowledge): string {
  return [
    '你是一个专业的知识库助手，正在协助用户理解和应用以下知识库内容：',
    '',
    `知识库标题：${entry.title}`,
    `知识库概要：${entry.summary || '无概要'}`,
    '知识库详细内容：',
    entry.content || '无详细内容',
    `标签：${entry.tags.join(', ')}`,
    '',
    '请基于上述知识库的具体内容来回答用户的问题。你可以：',
    '- 解释知识库中的概念和内容',
    '- 回答与知识库相关的问题',
    '- 提供基于知识库内容的建议',
    '- 帮助用户更好地理解和应用这些知识',
    '',
    '请确保你的回答都是基于提供的知识库内容，如果用户问的问题超出了知识库范围，请明确告知并引导用户回到知识库相关话题。',
  ].join('\n');
}

/** One prompt as a message list: the system prompt first when there is one. */
export function buildPromptMessages(prompt: string, systemPrompt?: string): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (systemPrompt) messages.push({ role: 'system', content: systemPrompt });
  messages.push({ role: 'user', content: prompt });
  return messages;
}

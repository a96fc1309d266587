// A typed log split into progress, problems and plans by the assistant: the prompt, and reading the split from
// its reply (its JSON, or its headings when it answered in prose).
import { logger } from '@/utils/logger';
import { aiApi } from './aiApi';

export interface SplitResult {
  progress: string;
  problems: string;
  plans: string;
}

export function splitPrompt(text: string): string {
  return [
    '请分析以下工作日志内容，并按照JSON格式返回结构化数据：',
    '',
    `日志内容：${text}`,
    '',
    '请提取以下信息并以JSON格式返回：',
    '{',
    '  "progress": "今天完成的工作内容（如果有的话）",',
    '  "problems": "遇到的问题和困难（如果有的话）",',
    '  "plans": "明天或下一步的计划（如果有的话）"',
    '}',
    '',
    '注意：',
    '1. 如果某个方面没有相关内容，请返回空字符串',
    '2. 请用简洁明了的语言总结',
    '3. 只返回JSON格式，不要其他文字',
  ].join('\n');
}

const part = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The reply's stretch from its first "{" to its last "}", parsed; fails when there is none or it is no object. */
export function parseSplitJson(reply: string): SplitResult {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('回复中没有JSON');
  const parsed: unknown = JSON.parse(reply.slice(start, end + 1));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('不是JSON对象');
  const record = parsed as Record<string, unknown>;
  return { progress: part(record.progress), problems: part(record.problems), plans: part(record.plans) };
}

const HEADINGS: [keyof SplitResult, string[]][] = [
  ['progress', ['进展', '完成', 'progress']],
  ['problems', ['问题', '困难', 'problem']],
  ['plans', ['计划', '下一步', 'plan']],
];

/**
 * Splits prose by its headings: a line naming a part starts that part and is itself dropped; plain lines
 * join the current part with spaces; lines before the first heading and list lines are dropped.
 */
export function splitByKeywords(reply: string): SplitResult {
  const parts: Record<keyof SplitResult, string[]> = { progress: [], problems: [], plans: [] };
  let current: keyof SplitResult | null = null;
  for (const line of reply
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)) {
    const heading = HEADINGS.find(([, words]) => words.some((w) => line.includes(w)));
    if (heading) current = heading[0];
    else if (current && !/^[\d.\-*]/.test(line)) parts[current].push(line);
  }
  return {
    progress: parts.progress.join(' '),
    problems: parts.problems.join(' '),
    plans: parts.plans.join(' '),
  };
}

/** The split of a reply: its JSON when it has readable JSON, else by keywords (`onFallback` hears why). */
export function parseSplit(reply: string, onFallback?: (error: unknown) => void): SplitResult {
  try {
    return parseSplitJson(reply);
  } catch (error) {
    onFallback?.(error);
    return splitByKeywords(reply);
  }
}

/** Asks the assistant to split a typed log. */
export async function splitLog(text: string): Promise<SplitResult> {
  const reply = await aiApi.sendAIRequest(splitPrompt(text));
  return parseSplit(reply.content, (error) => logger.warn('JSON解析失败，使用文本解析:', error));
}

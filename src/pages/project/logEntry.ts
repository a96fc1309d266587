// The log entry screen's rules: its query, the date line, the split prompt and reading the split from a reply.
import type { NewLog } from '@/api/logApi';

/** The most characters of each part of a log, typed on the log screen or in the detail screen's sheet. */
export const LOG_TEXT_LIMIT = 5000;

export interface SplitResult {
  progress: string;
  problems: string;
  plans: string;
}

/** The project id of the query as a whole number; null when it is none. */
export function projectIdOf(value: unknown): number | null {
  const text = String(value ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function projectNameOf(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text || '项目名称';
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "2026年03月09日 周一", in local time. */
export function dateLine(date = new Date()): string {
  return `${date.getFullYear()}年${pad(date.getMonth() + 1)}月${pad(date.getDate())}日 ${WEEKDAYS[date.getDay()]}`;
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

/** The log to store: the text trimmed, and the AI's parts when there is a result. */
export function logRecord(text: string, result: SplitResult | null): NewLog {
  return {
    content: text.trim(),
    progressText: result?.progress ?? '',
    problemText: result?.problems ?? '',
    planText: result?.plans ?? '',
    logType: 'manual',
  };
}

/** A failed analysis: a configuration problem asks to configure, anything else is a plain failure. */
export function analysisFailText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && (message.includes('配置') || message.includes('API密钥'))
    ? '请先在设置中配置AI服务'
    : 'AI分析失败';
}

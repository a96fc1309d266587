// The log entry screen's rules: its query, the date line and the log it stores.
import type { NewLog } from '@/api/logApi';
import type { SplitResult } from '@/api/logSplit';

/** The most characters of each part of a log, typed on the log screen or in the detail screen's sheet. */
export const LOG_TEXT_LIMIT = 5000;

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

// The feedback screen's rules: the types, the status names and colours, and the record a submission keeps.
import type { FeedbackEntry } from '@/api/feedbackApi';

export interface FeedbackType {
  label: string;
  value: string;
  icon: string;
  color: string;
}

const OTHER_TYPE: FeedbackType = {
  label: '其他',
  value: 'other',
  icon: 'more-o',
  color: 'var(--van-success-color)',
};

export const FEEDBACK_TYPES: FeedbackType[] = [
  { label: '功能建议', value: 'suggestion', icon: 'bulb-o', color: 'var(--van-primary-color)' },
  { label: '问题反馈', value: 'bug', icon: 'warning-o', color: 'var(--van-danger-color)' },
  { label: '使用咨询', value: 'question', icon: 'question-o', color: 'var(--van-warning-color)' },
  OTHER_TYPE,
];

export const MAX_CONTENT = 500;
export const MAX_IMAGES = 3;

// Feedback is never sent: every entry, including those an older version stored as "pending", is kept here.
const SAVED = { text: '已保存在本机', color: 'var(--keprin-secondary)' };
const STATUS: Record<string, { text: string; color: string }> = { saved: SAVED, pending: SAVED };
const statusOf = (status: string) => (Object.hasOwn(STATUS, status) ? STATUS[status] : undefined);

export function getStatusText(status: string): string {
  return statusOf(status)?.text ?? '未知状态';
}

export function statusColor(status: string): string {
  return statusOf(status)?.color ?? 'var(--keprin-secondary)';
}

export function typeOf(value: string): FeedbackType {
  return FEEDBACK_TYPES.find((t) => t.value === value) ?? OTHER_TYPE;
}

export function canSubmit(content: string, submitting: boolean): boolean {
  return content.trim() !== '' && !submitting;
}

/** The record a submission keeps: trimmed texts, the time in ISO-8601 UTC. */
export function feedbackRecord(input: {
  typeIndex: number;
  content: string;
  contact: string;
  imageCount: number;
  now: Date;
}): Omit<FeedbackEntry, 'id'> {
  const type = FEEDBACK_TYPES[input.typeIndex] ?? FEEDBACK_TYPES[0]!;
  return {
    type: type.value,
    content: input.content.trim().slice(0, MAX_CONTENT),
    contact: input.contact.trim(),
    imageCount: input.imageCount,
    status: 'saved',
    submitTime: input.now.toISOString(),
  };
}

/** The detail dialog's text. */
export function feedbackDetail(entry: FeedbackEntry, submitTime: string): string {
  return `类型：${typeOf(entry.type).label}\n内容：${entry.content}\n状态：${getStatusText(entry.status)}\n时间：${submitTime}`;
}

/** The text handed on when the user shares or copies a feedback, so it can reach someone. */
export function feedbackShareText(entry: FeedbackEntry, submitTime: string): string {
  const lines = [`【Keprin 意见反馈】${typeOf(entry.type).label}`, entry.content, `时间：${submitTime}`];
  if (entry.contact) lines.push(`联系方式：${entry.contact}`);
  if (entry.imageCount) lines.push(`（附图${entry.imageCount}张，未随文字附上）`);
  return lines.join('\n');
}

// The feedback screen's rules: the types, the status names and colours, and the record a submission keeps.
import type { FeedbackEntry } from '@/api/feedbackApi';

export interface FeedbackType {
  label: string;
  value: string;
  icon: string;
  color: string;
}

export const FEEDBACK_TYPES: FeedbackType[] = [
  { label: '功能建议', value: 'suggestion', icon: 'bulb-o', color: 'var(--van-primary-color)' },
  { label: '问题反馈', value: 'bug', icon: 'warning-o', color: 'var(--van-danger-color)' },
  { label: '使用咨询', value: 'question', icon: 'question-o', color: 'var(--van-warning-color)' },
  { label: '其他', value: 'other', icon: 'more-o', color: 'var(--van-success-color)' },
];

export const MAX_CONTENT = 500;
export const MAX_IMAGES = 3;

const STATUS: Record<string, { text: string; color: string }> = {
  pending: { text: '待处理', color: 'var(--van-warning-color)' },
  processing: { text: '处理中', color: 'var(--van-primary-color)' },
  resolved: { text: '已解决', color: 'var(--van-success-color)' },
  closed: { text: '已关闭', color: 'var(--keprin-secondary)' },
};

export function getStatusText(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].text : '未知状态';
}

export function statusColor(status: string): string {
  return Object.hasOwn(STATUS, status) ? STATUS[status].color : 'var(--keprin-secondary)';
}

export function typeOf(value: string): FeedbackType {
  return FEEDBACK_TYPES.find((t) => t.value === value) ?? FEEDBACK_TYPES[FEEDBACK_TYPES.length - 1];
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
  const type = FEEDBACK_TYPES[input.typeIndex] ?? FEEDBACK_TYPES[0];
  return {
    type: type.value,
    content: input.content.trim().slice(0, MAX_CONTENT),
    contact: input.contact.trim(),
    imageCount: input.imageCount,
    status: 'pending',
    submitTime: input.now.toISOString(),
  };
}

/** The detail dialog's text. */
export function feedbackDetail(entry: FeedbackEntry, submitTime: string): string {
  return `类型：${typeOf(entry.type).label}\n内容：${entry.content}\n状态：${getStatusText(entry.status)}\n时间：${submitTime}`;
}

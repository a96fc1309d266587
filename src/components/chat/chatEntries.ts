// The chat view's entries and texts: times, titles, the history list, the export text and the history
// handed to an AI function. No Vue here.
import type { ChatDelta } from '@/platform/chatClient';
import { dateUtils, type TimeValue } from '@/utils/dateUtils';
import { citationHref, isAppRoute } from './chatCitations';

export interface ChatAction {
  type: string;
  label?: string;
  text?: string;
  icon?: string;
  data?: Record<string, unknown>;
}

export interface ChatEntry {
  type: 'user' | 'ai';
  /** Markdown text. */
  content: string;
  /** ISO UTC text for entries made while the screen is open, the stored local text for loaded ones. */
  timestamp: string;
  actions: ChatAction[];
  /** A reasoning model's thinking, shown apart and never sent back. */
  reasoning?: string;
  /** The stored row, for entries that are stored. */
  id?: number;
  /**
   * A reply that did not end as asked: "interrupted" kept what had arrived (the stream broke, the tab closed),
   * "failed" got nothing and stands in the view only, with its reason.
   */
  status?: ReplyStatus;
  /** Why the reply failed or stopped: the network, the time-out, the service's status. */
  reason?: string;
  /** The numbered sources a reply answers from: its "[1]" opens the first one's screen. */
  sources?: ReplySource[];
}

/** A source a reply cites by its number. */
export interface ReplySource {
  n: number;
  /** What it is, for the link's title ("日志 · 博客改版 · 2026-11-18"). */
  label: string;
  /** The app route of its screen, at the passage ("/pages/project/detail?id=3&logId=7"). */
  url: string;
}

export type ReplyStatus = 'interrupted' | 'stopped' | 'failed';

/**
 * What a stored reply's metadata says of it: "streaming" while it is written (with the token of the reply
 * writing it), "interrupted" when it broke off; a finished reply has none.
 */
export interface ReplyMetadata {
  status?: 'streaming' | 'interrupted' | 'stopped';
  reply?: string;
  reason?: string;
  /** The sources it answers from, kept so its citations open them after a reload. */
  sources?: ReplySource[];
}

/**
 * A piece of a streamed reply: of its text, of a reasoning model's thinking (shown apart), or both; or the
 * sources the reply will cite, before its text.
 */
export type ReplyDelta = Pick<ChatDelta, 'content' | 'reasoning'> & { sources?: ReplySource[] };

/**
 * A page's AI function: asked with the question and the conversation ending with it, it streams the reply;
 * `signal` aborts when the user stops it or the view goes away.
 */
export type AiCall = (
  question: string,
  messages: ChatEntry[],
  signal: AbortSignal,
) => AsyncIterable<ReplyDelta>;

/** A reply the page gives whole, as one piece. */
export async function* wholeReply(content: string): AsyncGenerator<ReplyDelta> {
  yield { content, reasoning: '' };
}

export interface StoredMessage {
  id?: number;
  role: string;
  content: string;
  timestamp: string;
  metadata?: string | null;
  reasoning?: string | null;
}

export interface ConversationSummary {
  title: string | null;
  updated_at: string;
}

export const CHAT_TEXTS = {
  apology: '抱歉，我暂时无法回答你的问题，请稍后再试。',
  interrupted: '回复已中断',
  stopped: '已停止',
  regenerate: '重新生成',
  retry: '重试',
  edit: '编辑',
  copy: '复制',
  defaultWelcome: '你好！我是你的AI助手，有什么可以帮助你的吗？',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "HH:MM" of a time, or "--:--" when it is not a valid time. */
export function hourMinute(value: TimeValue): string {
  const instant = dateUtils.utcToBeijing(value);
  return instant ? `${pad(instant.getHours())}:${pad(instant.getMinutes())}` : '--:--';
}

export function actionCaption(action: ChatAction): string {
  return action.label ?? action.text ?? '';
}

const TITLE_PREFIX: Record<string, string> = {
  project: '项目聊天 - ',
  knowledge: '知识库聊天 - ',
  ask: '问我的数据 - ',
};

/** "项目聊天 - 05/01 18:30": month, day, hour and minute, two digits each. */
export function defaultConversationTitle(chatType: string, now = new Date()): string {
  const stamp = `${pad(now.getMonth() + 1)}/${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  return `${TITLE_PREFIX[chatType] ?? '聊天记录 - '}${stamp}`;
}

const DAY = 86_400_000;

/** A history item: "{title} ({time})", the time by whole days since the conversation's last change. */
export function historyItemLabel(conversation: ConversationSummary, now = Date.now()): string {
  const title = conversation.title || '新对话';
  const instant = dateUtils.utcToBeijing(conversation.updated_at);
  let time = '';
  if (instant) {
    const days = Math.floor((now - instant.getTime()) / DAY);
    if (days <= 0) time = hourMinute(instant);
    else if (days === 1) time = '昨天';
    else if (days < 7) time = `${days}天前`;
    else time = instant.toLocaleDateString();
  }
  return `${title} (${time})`;
}

/** A stored message's metadata as a reply's; unreadable or foreign metadata says nothing. */
export function replyMetadata(row: Pick<StoredMessage, 'metadata'>): ReplyMetadata {
  if (!row.metadata) return {};
  try {
    const parsed = JSON.parse(row.metadata) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as ReplyMetadata) : {};
  } catch {
    return {};
  }
}

/**
 * The sources of stored metadata that are whole: a number, a label and an app route each (metadata may come
 * from a backup or another device, so nothing else is ever linked).
 */
function storedSources(value: unknown): ReplySource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is ReplySource =>
      !!s &&
      typeof s === 'object' &&
      Number.isInteger((s as ReplySource).n) &&
      typeof (s as ReplySource).label === 'string' &&
      typeof (s as ReplySource).url === 'string' &&
      isAppRoute(citationHref(s as ReplySource)),
  );
}

/** A stored row as an entry. A reply still marked as streaming is one no stream writes any more: interrupted. */
export function entryFromStored(row: StoredMessage): ChatEntry {
  const entry: ChatEntry = {
    type: row.role === 'user' ? 'user' : 'ai',
    content: String(row.content ?? ''),
    timestamp: row.timestamp,
    actions: [],
  };
  if (row.id !== undefined) entry.id = row.id;
  if (entry.type === 'ai' && row.reasoning) entry.reasoning = row.reasoning;
  const meta = replyMetadata(row);
  const sources = entry.type === 'ai' ? storedSources(meta.sources) : [];
  if (sources.length) entry.sources = sources;
  if (entry.type === 'ai' && (meta.status === 'streaming' || meta.status === 'interrupted')) {
    entry.status = 'interrupted';
    if (meta.reason) entry.reason = String(meta.reason);
  } else if (entry.type === 'ai' && meta.status === 'stopped') entry.status = 'stopped';
  return entry;
}

/** The line under a reply that did not end as asked. */
export function replyNotice(entry: Pick<ChatEntry, 'status' | 'reason'>): string {
  if (entry.status === 'interrupted')
    return entry.reason ? `${CHAT_TEXTS.interrupted}：${entry.reason}` : CHAT_TEXTS.interrupted;
  if (entry.status === 'stopped') return CHAT_TEXTS.stopped;
  return entry.reason ?? '';
}

/** One block per entry, "[HH:MM] 用户: …" or "[HH:MM] AI助手: …", separated by a blank line. */
export function exportText(entries: ChatEntry[]): string {
  return entries
    .map((e) => `[${hourMinute(e.timestamp)}] ${e.type === 'user' ? '用户' : 'AI助手'}: ${e.content}`)
    .join('\n\n');
}

/**
 * The conversation before the question, as chat messages: up to `count` entries before the last one (the
 * question's own entry, which the request adds itself), user entries as "user", replies as "assistant".
 * Failures stand in the view only and are never sent.
 */
export function historyMessages(
  entries: ChatEntry[],
  count = 10,
): { role: 'user' | 'assistant'; content: string }[] {
  return entries
    .slice(0, -1)
    .filter((e) => e.status !== 'failed')
    .slice(-count)
    .map((e) => ({ role: e.type === 'user' ? 'user' : 'assistant', content: e.content }));
}

/** Where a chat screen opens: a conversation of it and a message in it, as its query names them. */
export interface ChatOpenAt {
  conversationId: number;
  messageId: number;
}

/** The `conversationId` and `messageId` of a chat screen's query, when both are whole numbers. */
export function chatOpenAt(query: Record<string, string | undefined>): ChatOpenAt | undefined {
  const [conversationId = null, messageId = null] = [query.conversationId, query.messageId].map((v) =>
    /^\d+$/.test(String(v ?? '').trim()) ? Number(v) : null,
  );
  return conversationId !== null && messageId !== null ? { conversationId, messageId } : undefined;
}

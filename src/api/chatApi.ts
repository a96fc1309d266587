// AI chat conversations and their messages. Chats are reached through the project or knowledge
// entry they belong to; reads that list things log a failure and yield an empty result.
import { dbService, type BindValue, type Row } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { dateUtils, toJulianDay } from '@/utils/dateUtils';
import { SORT_KEY } from '@/utils/dbSchema';
import {
  checkedChanges,
  insertForOwnProject,
  loggedOperation,
  newestFirst,
  type Changes,
} from './serviceHelpers';
import { countOr } from '@/utils/numbers';

/**
 * `string` absorbs the two literals, so the compiler accepts any text; only 'project' gets special
 * treatment below.
 */
export type ChatType = 'project' | 'knowledge' | string;

/**
 * The row as stored. createConversation fills project_id for project chats only; other chats are
 * found by chat_type and related_id together.
 */
export interface ConversationRow {
  id: number;
  project_id: number | null;
  title: string | null;
  chat_type: string | null;
  related_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: string;
  content: string;
  timestamp: string;
  metadata: string | null;
}

/**
 * `metadata` has to be omitted before it is declared again, since an object type cannot extend the
 * string one.
 */
export interface DecodedMessage extends Omit<MessageRow, 'metadata'> {
  metadata: Record<string, unknown> | null;
}

export interface RecentMessage extends DecodedMessage {
  conversation_title: string | null;
}

/**
 * createdAt sets created_at alone; updated_at still gets the current time.
 */
export interface ConversationInput {
  title?: string;
  type?: ChatType;
  relatedId?: number | string;
  projectId?: number | string;
  createdAt?: string;
  /** Whose project it is; the current user by default. */
  userId?: number;
}

export interface NewMessage {
  conversationId: number | string;
  role: string;
  content: string;
  timestamp?: string;
  metadata?: Record<string, unknown> | null;
}

/**
 * Both numbers count messages, not conversations.
 */
export interface AIStats {
  todayChats: number;
  totalAnalysis: number;
}

/**
 * Handed to checkedChanges with the caller's fields in updateConversation; `id` is not among them.
 */
const CONVERSATION_COLUMNS = ['project_id', 'title', 'chat_type', 'related_id', 'created_at', 'updated_at'];
const CONVERSATIONS_ORDER = newestFirst();
// Oldest first; messages stored in the same millisecond keep their insertion order.
const MESSAGES_ORDER = `${SORT_KEY} ASC, id ASC`;
/**
 * Written as raw SQL so that clearMessages can run it inside its batch. CURRENT_TIMESTAMP gives
 * UTC text whereas saveMessage writes local ISO text, so updated_at holds both forms and must not
 * be compared as plain strings.
 */
const STAMP = 'UPDATE chat_conversations SET updated_at = CURRENT_TIMESTAMP WHERE id = ?';

/**
 * Null and empty metadata become null. JSON.parse throws on malformed text, so one unreadable row
 * fails the caller's whole list. The generic type keeps extra columns such as conversation_title.
 */
function decoded<T extends MessageRow>(
  row: T,
): Omit<T, 'metadata'> & { metadata: Record<string, unknown> | null } {
  return { ...row, metadata: row.metadata ? JSON.parse(row.metadata) : null };
}

/** Runs a read; a failure is logged and becomes `fallback`. */
function orFallback<T>(failureLog: string, fallback: T, read: () => Promise<T>): Promise<T> {
  // The wrapping object lets a falsy fallback such as `false` be told apart from no fallback at
  // all.
  return loggedOperation(failureLog, read, { value: fallback });
}

/**
 * Methods built on orFallback answer a failure with [], false or zeros, so their callers cannot
 * tell a failed read from an empty one. messagesOf and messagesBefore have no wrapper of their own
 * and pass errors on. Methods call each other through `chatApi`, not `this`, so they also work
 * when detached from the object.
 */
export const chatApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  // With { projectId: 7 } the row gets chat_type 'project' and 7 as both related_id and
  // project_id; { type: 'knowledge', relatedId: 3 } gets related_id 3 and no project_id. The
  // result is the input plus the id, so a default title is stored but not returned.
  createConversation(input: ConversationInput = {}): Promise<ConversationInput & { id: number }> {
    return loggedOperation('创建对话失败:', async () => {
      const now = dateUtils.getCurrentLocalISOString();
      const row: Record<string, BindValue> = {
        title: input.title ?? `对话 ${new Date().toLocaleString('zh-CN')}`,
        chat_type: input.type ?? 'project',
        related_id: input.relatedId ?? input.projectId,
        created_at: input.createdAt ?? now,
        updated_at: now,
      };
      // A project conversation is written only for the user's own project.
      const project = input.projectId ?? input.relatedId;
      // A missing type counts as a project here to agree with the chat_type default above. When
      // both ids are given, projectId wins for project_id and relatedId for related_id: 7 and 9
      // are stored as 7 and 9.
      const forProject = input.type === undefined || input.type === 'project';
      if (forProject) row.project_id = project;
      const id = forProject
        ? await insertForOwnProject('chat_conversations', row, project ?? '', input.userId)
        : await dbService.insert('chat_conversations', row);
      logger.log('创建对话成功:', id);
      return { ...input, id };
    });
  },

  // Matches project_id alone; getConversationsByProject also finds project chats tied to the
  // project only by related_id.
  getConversations(projectId: number | string): Promise<ConversationRow[]> {
    return orFallback('获取对话列表失败:', [], () =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        'project_id = ?',
        [projectId],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  // The id is bound twice, once for each side of the OR. A row that fits both sides still comes
  // back once.
  getConversationsByProject(projectId: number | string): Promise<ConversationRow[]> {
    return orFallback('获取项目对话列表失败:', [], () =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        "project_id = ? OR (chat_type = 'project' AND related_id = ?)",
        [projectId, projectId],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  // Both parts are needed: project 3 and knowledge entry 3 share the same related_id.
  getConversationsByTypeAndId(chatType: ChatType, relatedId: number | string): Promise<ConversationRow[]> {
    return orFallback('获取对话失败:', [], () =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        'chat_type = ? AND related_id = ?',
        [chatType, relatedId],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  /** Messages oldest first with `metadata` decoded; unreadable metadata fails the read into []. */
  getMessages(conversationId: number | string, limit = 50): Promise<DecodedMessage[]> {
    // Counts from the start of the conversation, so a limit of 50 gives its first 50 messages;
    // messagesBefore reads from the end. Decoding happens inside the callback, which is what lets
    // the fallback catch a parse error.
    return orFallback('获取消息历史失败:', [], async () =>
      (await chatApi.messagesOf(conversationId, countOr(limit, 50), 0)).map(decoded),
    );
  },

  // The page read shared by three methods, which settle limit and offset with countOr beforehand.
  // Limit 50 with offset 100 gives messages 101 to 150.
  messagesOf(conversationId: number | string, limit: number, offset: number): Promise<MessageRow[]> {
    return dbService.findMany<MessageRow>(
      'chat_messages',
      'conversation_id = ?',
      [conversationId],
      MESSAGES_ORDER,
      { limit, offset },
    );
  },

  /**
   * The newest `limit` messages of a conversation that come before `before` (a message of it; none: its end),
   * oldest first: a long conversation read a page at a time from its end.
   */
  async messagesBefore(
    conversationId: number | string,
    before: { id: number } | null,
    limit: number,
  ): Promise<MessageRow[]> {
    const params: BindValue[] = [conversationId];
    let where = 'conversation_id = ?';
    if (before) {
      // Comparing the pair (sort key, id) places messages of the same millisecond by id, so none
      // is skipped or repeated between pages. If the `before` message has been deleted, the
      // subquery yields NULL, no row compares as smaller and the page is empty.
      where += ` AND (${SORT_KEY}, id) < (SELECT ${SORT_KEY}, id FROM chat_messages WHERE id = ?)`;
      params.push(before.id);
    }
    // Descending, so that the limit cuts from the newest end; ascending order would return the
    // start of the conversation.
    const rows = await dbService.findMany<MessageRow>(
      'chat_messages',
      where,
      params,
      `${SORT_KEY} DESC, id DESC`,
      countOr(limit, 50),
    );
    // Back to oldest first. With messages 1 to 5, `before` 5 and limit 2, the query reads 4, 3 and
    // the caller gets 3, 4.
    return rows.reverse();
  },

  // Metadata stays JSON text here, so an unreadable one does not fail the read as it does in
  // getMessages.
  getMessagesByConversation(
    conversationId: number | string,
    options: { offset?: number; limit?: number } = {},
  ): Promise<MessageRow[]> {
    return orFallback('获取对话消息失败:', [], () =>
      chatApi.messagesOf(conversationId, countOr(options.limit, 50), countOr(options.offset, 0)),
    );
  },

  addMessage(message: NewMessage): Promise<number> {
    return loggedOperation('添加消息失败:', async () => {
      const id = await dbService.insert('chat_messages', {
        conversation_id: message.conversationId,
        role: message.role,
        content: message.content,
        timestamp: message.timestamp || dateUtils.getCurrentLocalISOString(),
        metadata: message.metadata ? JSON.stringify(message.metadata) : null,
      });
      // No field is changed on purpose: the update is there for the updated_at that the database
      // service refreshes. It follows the insert, so a message that fails to store does not touch
      // its conversation.
      await dbService.update('chat_conversations', {}, 'id = ?', [message.conversationId]);
      return id;
    });
  },

  updateConversationTitle(conversationId: number | string, title: string): Promise<boolean> {
    return orFallback('更新对话标题失败:', false, async () => {
      await dbService.update('chat_conversations', { title }, 'id = ?', [conversationId]);
      return true;
    });
  },

  // checkedChanges runs inside the callback, so whatever it throws is logged and becomes false as
  // well.
  updateConversation(conversationId: number | string, fields: Changes): Promise<boolean> {
    return orFallback('更新对话失败:', false, async () => {
      await dbService.update('chat_conversations', checkedChanges(fields, CONVERSATION_COLUMNS), 'id = ?', [
        conversationId,
      ]);
      return true;
    });
  },

  /** The message and the conversation's `updated_at` carry the same time. */
  saveMessage(
    conversationId: number | string,
    role: string,
    content: string,
    metadata: Record<string, unknown> | null = null,
  ): Promise<number> {
    return loggedOperation('保存消息失败:', async () => {
      const now = dateUtils.getCurrentLocalISOString();
      const id = await dbService.insert('chat_messages', {
        conversation_id: conversationId,
        role,
        content,
        timestamp: now,
        metadata: metadata ? JSON.stringify(metadata) : null,
      });
      // updateConversation turns its own failure into false, which is not looked at here: the
      // message id is returned even when the conversation could not be stamped.
      await chatApi.updateConversation(conversationId, { updated_at: now });
      return id;
    });
  },

  /** A stored message's text and metadata written again (a reply that grows while it streams). */
  updateMessage(
    messageId: number,
    content: string,
    metadata: Record<string, unknown> | null = null,
  ): Promise<void> {
    // Pass the metadata on every call: leaving it out writes NULL over what was stored. The
    // message keeps its timestamp, and the conversation's updated_at is not touched, however often
    // a streaming reply is written.
    return loggedOperation('更新消息失败:', async () => {
      await dbService.executeSql('UPDATE chat_messages SET content = ?, metadata = ? WHERE id = ?', [
        content,
        metadata ? JSON.stringify(metadata) : null,
        messageId,
      ]);
    });
  },

  /** Messages taken back (a reply asked again, a question edited), in one transaction. */
  deleteMessages(messageIds: number[]): Promise<void> {
    return loggedOperation('删除消息失败:', async () => {
      // An empty list ends here without opening a batch.
      if (!messageIds.length) return;
      await dbService.executeBatch(
        messageIds.map((id) => ({ sql: 'DELETE FROM chat_messages WHERE id = ?', params: [id] })),
      );
    });
  },

  // Differs from getMessagesByConversation in giving no fallback value on failure, in its default
  // of 100 and in starting from the first message.
  getConversationMessages(conversationId: number | string, limit = 100): Promise<MessageRow[]> {
    return loggedOperation('获取对话消息失败:', () =>
      chatApi.messagesOf(conversationId, countOr(limit, 100), 0),
    );
  },

  /** Messages and conversation go together, in one transaction. */
  deleteConversation(conversationId: number | string): Promise<boolean> {
    return orFallback('删除对话失败:', false, async () => {
      // Messages go before the conversation they point to, an order that also holds where foreign
      // keys are enforced.
      await dbService.executeBatch([
        { sql: 'DELETE FROM chat_messages WHERE conversation_id = ?', params: [conversationId] },
        { sql: 'DELETE FROM chat_conversations WHERE id = ?', params: [conversationId] },
      ]);
      return true;
    });
  },

  clearMessages(conversationId: number | string): Promise<boolean> {
    return orFallback('清空消息失败:', false, async () => {
      // The conversation itself stays, with a fresh updated_at set in the same transaction as the
      // delete.
      await dbService.executeBatch([
        { sql: 'DELETE FROM chat_messages WHERE conversation_id = ?', params: [conversationId] },
        { sql: STAMP, params: [conversationId] },
      ]);
      return true;
    });
  },

  getRecentMessages(projectId: number | string, limit = 10): Promise<RecentMessage[]> {
    return orFallback('获取最近聊天记录失败:', [], async () => {
      // Newest first, and not turned round as in messagesBefore. The join leaves out chats without
      // this project_id, such as knowledge ones. Both tables have an `id`, hence the `m.` prefix
      // in the order.
      const rows = await dbService.query<MessageRow & { conversation_title: string | null }>(
        'SELECT m.*, c.title AS conversation_title FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id ' +
          `WHERE c.project_id = ? ORDER BY ${newestFirst('m.')} LIMIT ?`,
        [projectId, countOr(limit, 10)],
      );
      return rows.map(decoded);
    });
  },

  /** Questions asked today (local calendar day) and answers of all time, over every conversation. */
  getAIStats(): Promise<AIStats> {
    return orFallback('获取AI统计数据失败:', { todayChats: 0, totalAnalysis: 0 }, async () => {
      // Today is the local calendar day, from its midnight to the next; both counts come from the
      // (role, sort_key) index, not from a scan of every message.
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const next = new Date(midnight);
      // Moving the calendar date, not adding 24 hours, keeps the bound at midnight on days when
      // the clock changes; 31 January rolls over to 1 February.
      next.setDate(next.getDate() + 1);
      // The range includes its start and excludes its end, so a message at exactly midnight counts
      // for the day that begins. The bounds are converted to Julian days to be comparable with the
      // sort key.
      const [row] = await dbService.query<Row>(
        `SELECT (SELECT COUNT(*) FROM chat_messages WHERE role = 'user' AND ${SORT_KEY} >= ? AND ${SORT_KEY} < ?) AS todayChats, ` +
          "(SELECT COUNT(*) FROM chat_messages WHERE role = 'assistant') AS totalAnalysis",
        [toJulianDay(midnight.getTime()), toJulianDay(next.getTime())],
      );
      return { todayChats: Number(row?.todayChats ?? 0), totalAnalysis: Number(row?.totalAnalysis ?? 0) };
    });
  },
};

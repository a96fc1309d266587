// AI chat conversations and their messages. A conversation is the user's through the project or knowledge
// entry it belongs to, or directly (the assistant over all their data), and every statement checks that; reads that list things log a failure and yield an
// empty result, and another user's conversation reads as none.
import { bindAll, dbService, type BindValue, type Row } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { dateUtils, toJulianDay, toLocalISOString, toUtcText } from '@/utils/dateUtils';
import { SORT_KEY } from '@/utils/dbSchema';
import {
  ASK_CHAT,
  ID_LIST,
  checkedChanges,
  conversationOwner,
  insertForOwnProject,
  insertWhere,
  serviceOperation,
  newestFirst,
  ownEntry,
  ownedConversation,
  type Changes,
  type Condition,
} from './serviceHelpers';
import { countOr } from '@/utils/numbers';
import { ownerOf } from '@/utils/userStore';
import { ServiceError, notFound, refused } from './serviceError';

export type ChatType = 'project' | 'knowledge' | typeof ASK_CHAT | string;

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
  /** A reply's reasoning: shown apart, never sent back to the model. */
  reasoning: string | null;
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

export interface ConversationInput {
  title?: string;
  type?: ChatType;
  relatedId?: number | string;
  projectId?: number | string;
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

// What a conversation is about (its type, project and related row) is fixed when it is created, where the owner
// of that row is checked: an update moving it onto another user's project or entry would hand it to them.
const CONVERSATION_COLUMNS = ['title', 'created_at', 'updated_at'];
const CONVERSATIONS_ORDER = newestFirst();
// Oldest first; messages stored in the same millisecond keep their insertion order.
const MESSAGES_ORDER = `${SORT_KEY} ASC, id ASC`;
/** Refusal of a write into a conversation that is missing or another user's. */
const NO_CONVERSATION = '对话不存在';

/** The user's conversations, as a condition on `chat_conversations` rows. */
function ownConversations(userId?: number): Condition {
  return { sql: ownedConversation('chat_conversations'), params: conversationOwner(ownerOf(userId)) };
}

/** True for the conversation `idSql` names when it is the user's. */
const conversationOf = (idSql: string) =>
  `EXISTS (SELECT 1 FROM chat_conversations c WHERE c.id = ${idSql} AND ${ownedConversation('c')})`;

/** True for the conversation `id` when it is the user's. */
function ownConversation(id: BindValue, userId?: number): Condition {
  return { sql: conversationOf('?'), params: [id, ...conversationOwner(ownerOf(userId))] };
}

/** True for a message row of one of the user's conversations. */
function ownMessage(userId?: number): Condition {
  return { sql: conversationOf('chat_messages.conversation_id'), params: conversationOwner(ownerOf(userId)) };
}

/** Changes the user's conversation; false when nothing changed (it is missing or another user's). */
async function changeConversation(
  conversationId: number | string,
  changes: Changes,
  userId?: number,
): Promise<boolean> {
  const own = ownConversations(userId);
  const result = await dbService.update('chat_conversations', changes, `id = ? AND ${own.sql}`, [
    conversationId,
    ...own.params,
  ]);
  return result.changes > 0;
}

/** A stored message and its conversation's new time, written only into the user's own conversation. */
async function insertMessage(
  row: {
    conversation_id: number | string;
    role: string;
    content: string;
    timestamp: string;
    metadata: string | null;
    reasoning?: string | null;
  },
  stamp: string | null,
  userId?: number,
): Promise<number> {
  const own = ownConversation(row.conversation_id, userId);
  const columns = Object.keys(row);
  const [inserted] = await dbService.executeBatch([
    {
      sql: `INSERT INTO chat_messages (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE ${own.sql}`,
      params: bindAll([...Object.values(row), ...own.params]),
    },
    dbService.updateStatement(
      'chat_conversations',
      stamp === null ? {} : { updated_at: stamp },
      `id = ? AND ${ownConversations(userId).sql}`,
      [row.conversation_id, ...ownConversations(userId).params],
    ),
  ]);
  if (!inserted.changes) throw notFound(NO_CONVERSATION);
  return inserted.insertId;
}

/** What a reply writes: its text, its reasoning (none when empty) and its metadata. */
export interface StoredReply {
  content: string;
  reasoning?: string;
  metadata?: Record<string, unknown> | null;
}

const replyColumns = ({ content, reasoning, metadata }: StoredReply) => ({
  content,
  metadata: metadata ? JSON.stringify(metadata) : null,
  reasoning: reasoning || null,
});

function decoded<T extends MessageRow>(
  row: T,
): Omit<T, 'metadata'> & { metadata: Record<string, unknown> | null } {
  try {
    return { ...row, metadata: row.metadata ? JSON.parse(row.metadata) : null };
  } catch (error) {
    // Stored text no reader can decode: the read fails whole rather than show a conversation with holes.
    throw new ServiceError('storage', '聊天记录已损坏，无法读取', { cause: error });
  }
}

export const chatApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  createConversation(input: ConversationInput = {}): Promise<ConversationInput & { id: number }> {
    return serviceOperation(async () => {
      const now = toUtcText(new Date());
      const row: Record<string, BindValue> = {
        title: input.title ?? `对话 ${new Date().toLocaleString('zh-CN')}`,
        chat_type: input.type ?? 'project',
        related_id: input.relatedId ?? input.projectId,
        created_at: now,
        updated_at: now,
      };
      // A conversation is written only for the user's own project or knowledge entry, or (with the assistant
      // over all their data) for the user: one of anything else would belong to nobody.
      const project = input.projectId ?? input.relatedId;
      const forProject = input.type === undefined || input.type === 'project';
      if (forProject) row.project_id = project;
      if (input.type === ASK_CHAT) row.related_id = ownerOf(input.userId);
      let id: number;
      if (forProject) id = await insertForOwnProject('chat_conversations', row, project ?? '', input.userId);
      else if (input.type === 'knowledge')
        id = await insertWhere(
          'chat_conversations',
          row,
          { sql: ownEntry(), params: [row.related_id, ownerOf(input.userId)] },
          '知识不存在',
        );
      else if (input.type === ASK_CHAT)
        id = await insertWhere(
          'chat_conversations',
          row,
          { sql: 'EXISTS (SELECT 1 FROM users WHERE id = ?)', params: [row.related_id] },
          '用户不存在',
        );
      else throw refused('无效的对话类型');
      logger.log('创建对话成功:', id);
      return { ...input, id };
    });
  },

  getConversations(projectId: number | string, userId?: number): Promise<ConversationRow[]> {
    const own = ownConversations(userId);
    return serviceOperation(() =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        `project_id = ? AND ${own.sql}`,
        [projectId, ...own.params],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  getConversationsByProject(projectId: number | string, userId?: number): Promise<ConversationRow[]> {
    const own = ownConversations(userId);
    return serviceOperation(() =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        `(project_id = ? OR (chat_type = 'project' AND related_id = ?)) AND ${own.sql}`,
        [projectId, projectId, ...own.params],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  getConversationsByTypeAndId(
    chatType: ChatType,
    relatedId: number | string,
    userId?: number,
  ): Promise<ConversationRow[]> {
    const own = ownConversations(userId);
    return serviceOperation(() =>
      dbService.findMany<ConversationRow>(
        'chat_conversations',
        `chat_type = ? AND related_id = ? AND ${own.sql}`,
        [chatType, relatedId, ...own.params],
        CONVERSATIONS_ORDER,
      ),
    );
  },

  /** Messages oldest first with `metadata` decoded; unreadable metadata fails the read. */
  getMessages(conversationId: number | string, limit = 50, userId?: number): Promise<DecodedMessage[]> {
    return serviceOperation(async () =>
      (await chatApi.messagesOf(conversationId, countOr(limit, 50), 0, userId)).map(decoded),
    );
  },

  /** A page of the user's conversation, oldest first; none of another user's. */
  messagesOf(
    conversationId: number | string,
    limit: number,
    offset: number,
    userId?: number,
  ): Promise<MessageRow[]> {
    const own = ownConversation(conversationId, userId);
    return dbService.findMany<MessageRow>(
      'chat_messages',
      `conversation_id = ? AND ${own.sql}`,
      [conversationId, ...own.params],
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
    userId?: number,
  ): Promise<MessageRow[]> {
    const own = ownConversation(conversationId, userId);
    const params: BindValue[] = [conversationId, ...own.params];
    let where = `conversation_id = ? AND ${own.sql}`;
    if (before) {
      where += ` AND (${SORT_KEY}, id) < (SELECT ${SORT_KEY}, id FROM chat_messages WHERE id = ?)`;
      params.push(before.id);
    }
    const rows = await dbService.findMany<MessageRow>(
      'chat_messages',
      where,
      params,
      `${SORT_KEY} DESC, id DESC`,
      countOr(limit, 50),
    );
    return rows.reverse();
  },

  getMessagesByConversation(
    conversationId: number | string,
    options: { offset?: number; limit?: number } = {},
    userId?: number,
  ): Promise<MessageRow[]> {
    return serviceOperation(() =>
      chatApi.messagesOf(conversationId, countOr(options.limit, 50), countOr(options.offset, 0), userId),
    );
  },

  /** Into the user's own conversation only; any other is "对话不存在" and nothing is written. */
  addMessage(message: NewMessage, userId?: number): Promise<number> {
    return serviceOperation(() =>
      insertMessage(
        {
          conversation_id: message.conversationId,
          role: message.role,
          content: message.content,
          timestamp: message.timestamp || dateUtils.getCurrentLocalISOString(),
          metadata: message.metadata ? JSON.stringify(message.metadata) : null,
        },
        null,
        userId,
      ),
    );
  },

  /** False when nothing changed: the conversation is missing or another user's. */
  updateConversationTitle(conversationId: number | string, title: string, userId?: number): Promise<boolean> {
    return serviceOperation(() => changeConversation(conversationId, { title }, userId));
  },

  /**
   * False when nothing changed: the conversation is missing or another user's; an unknown column, or one naming
   * what the conversation is about, fails.
   */
  updateConversation(conversationId: number | string, fields: Changes, userId?: number): Promise<boolean> {
    return serviceOperation(() =>
      changeConversation(conversationId, checkedChanges(fields, CONVERSATION_COLUMNS), userId),
    );
  },

  /**
   * The message and the conversation's `updated_at` carry the same time. Into the user's own conversation
   * only; any other is "对话不存在" and nothing is written.
   */
  saveMessage(
    conversationId: number | string,
    role: string,
    content: string,
    metadata: Record<string, unknown> | null = null,
    userId?: number,
  ): Promise<number> {
    return chatApi.saveReply(conversationId, { content, metadata }, userId, role);
  },

  /** A reply with its reasoning, stored as `saveMessage` stores a message. */
  saveReply(
    conversationId: number | string,
    reply: StoredReply,
    userId?: number,
    role = 'assistant',
  ): Promise<number> {
    return serviceOperation(() => {
      const now = new Date();
      return insertMessage(
        { conversation_id: conversationId, role, timestamp: toLocalISOString(now), ...replyColumns(reply) },
        toUtcText(now),
        userId,
      );
    });
  },

  /**
   * A stored message's text, reasoning and metadata written again (a reply that grows while it streams), when
   * it is the user's.
   */
  updateMessage(messageId: number, reply: StoredReply, userId?: number): Promise<void> {
    return serviceOperation(async () => {
      const own = ownMessage(userId);
      const { content, metadata, reasoning } = replyColumns(reply);
      await dbService.executeSql(
        `UPDATE chat_messages SET content = ?, metadata = ?, reasoning = ? WHERE id = ? AND ${own.sql}`,
        [content, metadata, reasoning, messageId, ...own.params],
      );
    });
  },

  /** Messages taken back (a reply asked again, a question edited), in one statement; only the user's. */
  deleteMessages(messageIds: number[], userId?: number): Promise<void> {
    return serviceOperation(async () => {
      if (!messageIds.length) return;
      const own = ownMessage(userId);
      await dbService.executeSql(`DELETE FROM chat_messages WHERE id IN ${ID_LIST} AND ${own.sql}`, [
        JSON.stringify(messageIds),
        ...own.params,
      ]);
    });
  },

  getConversationMessages(
    conversationId: number | string,
    limit = 100,
    userId?: number,
  ): Promise<MessageRow[]> {
    return serviceOperation(() => chatApi.messagesOf(conversationId, countOr(limit, 100), 0, userId));
  },

  /** Messages and conversation go together, in one transaction; another user's conversation stays. */
  deleteConversation(conversationId: number | string, userId?: number): Promise<boolean> {
    return serviceOperation(async () => {
      const own = ownConversation(conversationId, userId);
      await dbService.executeBatch([
        {
          sql: `DELETE FROM chat_messages WHERE conversation_id = ? AND ${own.sql}`,
          params: bindAll([conversationId, ...own.params]),
        },
        {
          sql: `DELETE FROM chat_conversations WHERE id = ? AND ${own.sql}`,
          params: bindAll([conversationId, ...own.params]),
        },
      ]);
      return true;
    });
  },

  /** False when there was no such conversation of the user's: then nothing is cleared. */
  clearMessages(conversationId: number | string, userId?: number): Promise<boolean> {
    return serviceOperation(async () => {
      const own = ownConversation(conversationId, userId);
      const [, stamped] = await dbService.executeBatch([
        {
          sql: `DELETE FROM chat_messages WHERE conversation_id = ? AND ${own.sql}`,
          params: bindAll([conversationId, ...own.params]),
        },
        dbService.updateStatement('chat_conversations', {}, `id = ? AND ${own.sql}`, [
          conversationId,
          ...own.params,
        ]),
      ]);
      return stamped.changes > 0;
    });
  },

  getRecentMessages(projectId: number | string, limit = 10, userId?: number): Promise<RecentMessage[]> {
    return serviceOperation(async () => {
      const rows = await dbService.query<MessageRow & { conversation_title: string | null }>(
        'SELECT m.*, c.title AS conversation_title FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id ' +
          `WHERE c.project_id = ? AND ${ownedConversation('c')} ORDER BY ${newestFirst('m.')} LIMIT ?`,
        [projectId, ...conversationOwner(ownerOf(userId)), countOr(limit, 10)],
      );
      return rows.map(decoded);
    });
  },

  /** Questions asked today (local calendar day) and answers of all time, over the user's conversations. */
  getAIStats(userId?: number): Promise<AIStats> {
    return serviceOperation(async () => {
      // Today is the local calendar day, from its midnight to the next; both counts come from the
      // (role, sort_key) index, not from a scan of every message.
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const next = new Date(midnight);
      next.setDate(next.getDate() + 1);
      const own = ownMessage(userId);
      const [row] = await dbService.query<Row>(
        `SELECT (SELECT COUNT(*) FROM chat_messages WHERE role = 'user' AND ${SORT_KEY} >= ? AND ${SORT_KEY} < ? AND ${own.sql}) AS todayChats, ` +
          `(SELECT COUNT(*) FROM chat_messages WHERE role = 'assistant' AND ${own.sql}) AS totalAnalysis`,
        [toJulianDay(midnight.getTime()), toJulianDay(next.getTime()), ...own.params, ...own.params],
      );
      return { todayChats: Number(row?.todayChats ?? 0), totalAnalysis: Number(row?.totalAnalysis ?? 0) };
    });
  },
};

// The conversations of one chat view: which one is open, its entries, and the replies being written. A reply
// belongs to the conversation its question was asked in: when another one is opened meanwhile, the reply goes
// on in the background and is stored where it belongs. Nothing that arrived is lost: the question is stored
// before it is sent, and the reply is stored while it streams, so a reload or a closed tab keeps it.
// No Vue here: the view hands in its reactive state object, tests a plain one.
import { chatApi, type ConversationRow, type MessageRow } from '@/api/chatApi';
import { HttpError, isAbortError } from '@/platform/http';
import { logger } from '@/utils/logger';
import { ThinkingSplitter, type ReplyParts } from './chatReasoning';
import {
  CHAT_TEXTS,
  defaultConversationTitle,
  entryFromStored,
  replyMetadata,
  type AiCall,
  type ReplyDelta,
  type ChatAction,
  type ChatEntry,
  type ReplyMetadata,
  type ReplySource,
} from './chatEntries';

export type ConversationId = number | string;

export interface ConversationState {
  /** The open conversation, or null before one is opened. */
  conversationId: ConversationId | null;
  /** The open conversation's entries read so far, oldest first: its newest page, and older ones on request. */
  entries: ChatEntry[];
  /** Older messages of the open conversation are stored than `entries` holds. */
  olderLeft: boolean;
  conversations: ConversationRow[];
  /** The open conversation's reply while it is being written. */
  reply: { hasText: boolean; hasReasoning: boolean } | null;
  /** A question is being stored; nothing else may be sent until it is. */
  sending: boolean;
}

/** Messages read at a time: the newest page when a conversation opens, then each older one. */
export const HISTORY_PAGE = 40;

export function emptyConversationState(conversationId: ConversationId | null = null): ConversationState {
  return { conversationId, entries: [], olderLeft: false, conversations: [], reply: null, sending: false };
}

/** How the view shows the open conversation's reply while it streams. */
export interface ReplyView {
  /** The open conversation's reply is now this one, with what it holds so far and the sources it cites. */
  show(text: string, reasoning: string, sources: ReplySource[]): void;
  /** The sources the open conversation's reply will cite, before its first piece. */
  sources(sources: ReplySource[]): void;
  piece(chunk: string): void;
  reasoning(chunk: string): void;
  /** The reply ended in view as `entry`; resolves once the view is ready to show it as an entry. */
  end(entry: ChatEntry): Promise<void>;
  /** No reply of the open conversation is being written any more. */
  clear(): void;
}

export interface ConversationEvents {
  conversationLoaded(id: ConversationId, entries: ChatEntry[]): void;
  messageSent(entry: ChatEntry): void;
  messageReceived(entry: ChatEntry): void;
  messageSaved(id: ConversationId, role: string, content: string): void;
}

export interface ConversationOptions {
  chatType: string;
  relatedId: ConversationId;
  /** The page's AI function, asked with the question and the conversation ending with it. */
  ask: AiCall;
  /** The actions offered under a reply that ended as asked, found in its text. */
  actionsOf?: (content: string) => ChatAction[];
  state?: ConversationState;
  view?: Partial<ReplyView>;
  on?: Partial<ConversationEvents>;
  /** Milliseconds between two writes of a streaming reply. */
  saveInterval?: number;
}

/** A few writes a second at most while a reply streams. */
export const REPLY_SAVE_INTERVAL = 300;

/** Why a reply failed, for the conversation: the network, the time-out or the service's status, else the failure's own text. */
export function replyFailureReason(error: unknown): string {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof HttpError && e.message) return e.message;
  }
  return error instanceof Error && error.message ? error.message : CHAT_TEXTS.apology;
}

/**
 * Hands the reply's deltas to `take` until it ends. A stop ends the wait at once, whatever the page's function
 * does with the signal, and nothing that comes after it is taken.
 */
async function readReply(
  deltas: AsyncIterable<ReplyDelta>,
  signal: AbortSignal,
  take: (delta: ReplyDelta) => void,
): Promise<void> {
  if (signal.aborted) return;
  const iterator = deltas[Symbol.asyncIterator]();
  const stopped = new Promise<null>((resolve) =>
    signal.addEventListener('abort', () => resolve(null), { once: true }),
  );
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), stopped]);
      if (!next || next.done || signal.aborted) return;
      take(next.value);
    }
  } finally {
    if (signal.aborted) void Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
}

let replySequence = 0;

/**
 * Stores one reply while it streams: the first write inserts its row, later ones rewrite it, at most once per
 * interval, in order; the last write says how it ended.
 */
class ReplyWriter {
  readonly token = `${Date.now().toString(36)}-${++replySequence}`;
  rowId: number | null = null;
  /** The sources the reply cites: every write stores them with it. */
  sources: ReplySource[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #text = '';
  #reasoning = '';

  constructor(
    private readonly conversationId: ConversationId,
    private readonly interval: number,
  ) {}

  update(text: string, reasoning: string) {
    this.#text = text;
    this.#reasoning = reasoning;
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      this.#write(this.#text, this.#reasoning, { status: 'streaming', reply: this.token });
    }, this.interval);
  }

  /** The reply's last write; resolves with its row, or null when nothing is stored. */
  async end(text: string, metadata: ReplyMetadata | null, reasoning = ''): Promise<number | null> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (text) this.#write(text, reasoning, metadata);
    else this.#remove();
    await this.#writes;
    return this.rowId;
  }

  #write(content: string, reasoning: string, metadata: ReplyMetadata | null) {
    const cited = this.sources.length ? { ...metadata, sources: this.sources } : metadata;
    const reply = { content, reasoning, metadata: cited as Record<string, unknown> | null };
    this.#writes = this.#writes.then(async () => {
      try {
        if (this.rowId === null) this.rowId = await chatApi.saveReply(this.conversationId, reply);
        else await chatApi.updateMessage(this.rowId, reply);
      } catch {
        // logged by the service; the next write tries again
      }
    });
  }

  #remove() {
    this.#writes = this.#writes.then(async () => {
      if (this.rowId === null) return;
      try {
        await chatApi.deleteMessages([this.rowId]);
        this.rowId = null;
      } catch {
        // logged by the service
      }
    });
  }
}

interface LiveReply {
  conversationId: ConversationId | null;
  controller: AbortController;
  /** The view is going away: what arrived is kept as an interrupted reply. */
  leaving: boolean;
  text: string;
  reasoning: string;
  sources: ReplySource[];
  /** Takes a leading <think> block out of the streamed text. */
  thinking: ThinkingSplitter;
  writer: ReplyWriter | null;
}

const keyOf = (id: ConversationId | null) => String(id ?? '');

export class ChatConversation {
  readonly state: ConversationState;
  readonly #options: ConversationOptions;
  readonly #view: Partial<ReplyView>;
  readonly #on: Partial<ConversationEvents>;
  readonly #replies = new Map<string, LiveReply>();
  /** Replies that ended while their conversation was being loaded, by row: the load shows them as they ended. */
  readonly #ended = new Map<number, ChatEntry>();
  #opening: Promise<ConversationId | null> | null = null;
  #loads = 0;
  /** The older page being read, which every caller meanwhile waits for. */
  #older: Promise<MessageRow[]> | null = null;
  #loading: ConversationId | null = null;

  constructor(options: ConversationOptions) {
    this.#options = options;
    this.state = options.state ?? emptyConversationState();
    this.#view = options.view ?? {};
    this.#on = options.on ?? {};
  }

  get #current(): ConversationId | null {
    const id = this.state.conversationId;
    return id === '' ? null : id;
  }

  #isOpen(id: ConversationId | null): boolean {
    return keyOf(this.#current) === keyOf(id);
  }

  /** Whether the open conversation takes a question now. */
  get canSend(): boolean {
    return !this.state.sending && !this.#replies.has(keyOf(this.#current));
  }

  // ---- conversations ----

  /** The stored conversations of this chat, newest first; a failed read fails and leaves the list as it was. */
  async loadConversations(): Promise<void> {
    this.state.conversations = await chatApi.getConversationsByTypeAndId(
      this.#options.chatType,
      this.#options.relatedId,
    );
  }

  #newConversationInput() {
    const { chatType, relatedId } = this.#options;
    const input: Record<string, unknown> = {
      type: chatType,
      relatedId,
      title: defaultConversationTitle(chatType),
    };
    if (chatType === 'project') input.projectId = relatedId;
    return input;
  }

  /**
   * Resumes the newest conversation, or the one `at` names when it is one of this chat's, or makes a first one.
   * A question sent meanwhile waits for it.
   */
  createOrLoadConversation(at?: { conversationId: ConversationId }): Promise<ConversationId | null> {
    return this.#opened(async () => {
      try {
        const found = await chatApi.getConversationsByTypeAndId(
          this.#options.chatType,
          this.#options.relatedId,
        );
        const chosen = found.find((c) => String(c.id) === String(at?.conversationId)) ?? found[0];
        if (chosen) {
          await this.#load(chosen.id);
          return chosen.id;
        }
        const conversation = await chatApi.createConversation(this.#newConversationInput());
        this.#select(conversation.id, []);
        return conversation.id;
      } catch (error) {
        logger.error('创建或加载对话失败:', error);
        return null;
      }
    });
  }

  /** Runs an opening; a question sent meanwhile waits for it, so it goes where the user will see it. */
  #opened<T>(work: () => Promise<T>): Promise<T> {
    const opening = work();
    const tracked = opening.then(
      () => this.#current,
      () => this.#current,
    );
    this.#opening = tracked;
    void tracked.finally(() => {
      if (this.#opening === tracked) this.#opening = null;
    });
    return opening;
  }

  /** Opens a stored conversation; its reply, when one is still being written, shows as it streams. */
  open(id: ConversationId): Promise<void> {
    return this.#opened(() => this.#load(id));
  }

  async #load(id: ConversationId): Promise<void> {
    const load = ++this.#loads;
    this.state.conversationId = id;
    this.#loading = id;
    this.#showReplyOf(id);
    try {
      const rows = await chatApi.messagesBefore(id, null, HISTORY_PAGE);
      if (load !== this.#loads) return;
      const entries = this.#entriesOf(id, rows);
      this.state.entries = entries;
      this.state.olderLeft = rows.length === HISTORY_PAGE;
      this.#on.conversationLoaded?.(id, entries);
    } catch (error) {
      logger.error('加载聊天历史失败:', error);
      throw error;
    } finally {
      if (load === this.#loads) {
        this.#loading = null;
        this.#ended.clear();
      }
    }
  }

  /** Stored rows as entries; a reply still being written shows as it streams instead. */
  #entriesOf(id: ConversationId, rows: MessageRow[]): ChatEntry[] {
    const live = this.#replies.get(keyOf(id));
    const entries: ChatEntry[] = [];
    for (const row of rows) {
      const ended = this.#ended.get(row.id);
      if (ended) entries.push({ ...ended });
      else if (!live?.writer || replyMetadata(row).reply !== live.writer.token)
        entries.push(entryFromStored(row));
    }
    return entries;
  }

  /**
   * Reads the page of messages before the open conversation's first entry into the front of its entries;
   * false when there was none, or another conversation opened meanwhile.
   */
  async loadOlder(): Promise<boolean> {
    const id = this.state.conversationId;
    const first = this.state.entries.find((e) => e.id !== undefined);
    if (id === null || !this.state.olderLeft || !first || this.#loading !== null) return false;
    const load = this.#loads;
    this.#older ??= chatApi.messagesBefore(id, { id: first.id! }, HISTORY_PAGE).finally(() => {
      this.#older = null;
    });
    const rows = await this.#older;
    if (load !== this.#loads) return false;
    // Another caller waiting for the same page has put it in already.
    if (this.state.entries.find((e) => e.id !== undefined) !== first) return true;
    this.state.olderLeft = rows.length === HISTORY_PAGE;
    if (!rows.length) return false;
    this.state.entries.unshift(...this.#entriesOf(id, rows));
    return true;
  }

  /** Reads older pages until the open conversation's entries hold message `messageId`, or none is left. */
  async reachMessage(messageId: number): Promise<boolean> {
    while (!this.state.entries.some((e) => e.id === messageId)) {
      if (!(await this.loadOlder())) return false;
    }
    return true;
  }

  startNewConversation(): Promise<ConversationId> {
    return this.#opened(async () => {
      const conversation = await chatApi.createConversation(this.#newConversationInput());
      this.#select(conversation.id, []);
      return conversation.id;
    });
  }

  #select(id: ConversationId, entries: ChatEntry[]) {
    this.#loads++;
    this.#loading = null;
    this.state.conversationId = id;
    this.state.entries = entries;
    this.state.olderLeft = false;
    this.#showReplyOf(id);
  }

  /** The view's reply bubble follows the open conversation. */
  #showReplyOf(id: ConversationId | null) {
    const live = this.#replies.get(keyOf(id));
    if (live) {
      this.state.reply = { hasText: live.text !== '', hasReasoning: live.reasoning !== '' };
      this.#view.show?.(live.text, live.reasoning, live.sources);
    } else {
      this.state.reply = null;
      this.#view.clear?.();
    }
  }

  // ---- entries ----

  add(entry: Partial<ChatEntry> & Pick<ChatEntry, 'type' | 'content'>): ChatEntry {
    const full: ChatEntry = { timestamp: new Date().toISOString(), actions: [], ...entry };
    this.state.entries.push(full);
    // The entry as the reactive list holds it, so later changes to it show.
    return this.state.entries.at(-1)!;
  }

  /** Stores a message in the open conversation; without one nothing is stored. Resolves with its row. */
  async save(role: string, content: string, conversationId = this.#current): Promise<number | null> {
    if (conversationId === null) return null;
    try {
      const id = await chatApi.saveMessage(conversationId, role, content);
      this.#on.messageSaved?.(conversationId, role, content);
      return id;
    } catch (error) {
      logger.error('保存消息失败:', error);
      return null;
    }
  }

  /** An entry the page posts as a reply of its own (shown and stored). */
  async post(content: string, actions: ChatAction[] = []): Promise<ChatEntry> {
    const entry = this.add({ type: 'ai', content, actions });
    const id = await this.save('assistant', content);
    if (id !== null) entry.id = id;
    return entry;
  }

  clearView() {
    this.state.entries = [];
  }

  /** The last question and the entries after it, when no reply is being written. */
  #lastExchange(): { index: number; question: ChatEntry } | null {
    if (!this.canSend) return null;
    const entries = this.state.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const question = entries[i]!;
      if (question.type === 'user') return { index: i, question };
    }
    return null;
  }

  /**
   * Whether the entry is the last reply, which can be asked for again; or the last question when nothing
   * answered it (a reload before any of the reply arrived).
   */
  canRegenerate(entry: ChatEntry): boolean {
    return !!this.#lastExchange() && this.state.entries.at(-1) === entry;
  }

  /** Whether the entry is the last question, which can be edited and sent again. */
  canEdit(entry: ChatEntry): boolean {
    return this.#lastExchange()?.question === entry;
  }

  /** Takes entries out of the view and their rows out of storage. */
  async #takeBack(from: number): Promise<void> {
    const removed = this.state.entries.splice(from);
    const ids = removed.map((e) => e.id).filter((id): id is number => id !== undefined);
    if (ids.length) await chatApi.deleteMessages(ids);
  }

  // ---- asking ----

  /**
   * Sends a question: stored first (once a conversation opening under way is open), then asked. Resolves
   * when the reply has ended; false when the question was not taken.
   */
  async send(text: string): Promise<boolean> {
    const question = text.trim();
    if (!question || !this.canSend) return false;
    this.state.sending = true;
    let conversationId: ConversationId | null;
    let entry: ChatEntry;
    try {
      if (this.#opening) await this.#opening;
      conversationId = this.#current;
      entry = this.add({ type: 'user', content: question });
      const id = await this.save('user', question, conversationId);
      if (id !== null) entry.id = id;
      this.#on.messageSent?.(entry);
    } finally {
      this.state.sending = false;
    }
    await this.#reply(conversationId, question, [...this.state.entries]);
    return true;
  }

  /** Asks the last question again; the replies after it are replaced. */
  async regenerate(): Promise<boolean> {
    const exchange = this.#lastExchange();
    if (!exchange) return false;
    const conversationId = this.#current;
    this.state.sending = true;
    try {
      await this.#takeBack(exchange.index + 1);
    } finally {
      this.state.sending = false;
    }
    await this.#reply(conversationId, exchange.question.content, [...this.state.entries]);
    return true;
  }

  /** Replaces the last question (and what answered it) with the edited one and sends it. */
  async editLast(text: string): Promise<boolean> {
    const exchange = this.#lastExchange();
    if (!exchange || !text.trim()) return false;
    this.state.sending = true;
    try {
      await this.#takeBack(exchange.index);
    } finally {
      this.state.sending = false;
    }
    return this.send(text);
  }

  /** The user's stop: what arrived is kept as the reply. */
  stop(): void {
    this.#replies.get(keyOf(this.#current))?.controller.abort();
  }

  /** The view goes away: every reply stops and keeps what arrived as interrupted. */
  dispose(): void {
    for (const live of this.#replies.values()) {
      live.leaving = true;
      live.controller.abort();
    }
  }

  async #reply(conversationId: ConversationId | null, question: string, entries: ChatEntry[]): Promise<void> {
    const interval = this.#options.saveInterval ?? REPLY_SAVE_INTERVAL;
    const live: LiveReply = {
      conversationId,
      controller: new AbortController(),
      leaving: false,
      text: '',
      reasoning: '',
      sources: [],
      thinking: new ThinkingSplitter(),
      writer: conversationId === null ? null : new ReplyWriter(conversationId, interval),
    };
    const key = keyOf(conversationId);
    this.#replies.set(key, live);
    if (this.#isOpen(conversationId)) this.#showReplyOf(conversationId);
    const { signal } = live.controller;
    const addText = (chunk: string) => {
      if (!chunk) return;
      live.text += chunk;
      live.writer?.update(live.text, live.reasoning);
      if (!this.#isOpen(conversationId)) return;
      if (this.state.reply && !this.state.reply.hasText) this.state.reply.hasText = true;
      this.#view.piece?.(chunk);
    };
    const addReasoning = (chunk: string) => {
      if (!chunk) return;
      live.reasoning += chunk;
      if (!this.#isOpen(conversationId)) return;
      if (this.state.reply && !this.state.reply.hasReasoning) this.state.reply.hasReasoning = true;
      this.#view.reasoning?.(chunk);
    };
    const add = ({ reasoning, text }: ReplyParts) => {
      addReasoning(reasoning);
      addText(text);
    };
    const takeSources = (sources: ReplySource[]) => {
      live.sources = [...sources];
      if (live.writer) live.writer.sources = live.sources;
      if (this.#isOpen(conversationId)) this.#view.sources?.(live.sources);
    };
    let failure: unknown = null;
    try {
      const deltas = this.#options.ask(question, entries, signal);
      await readReply(deltas, signal, (delta) => {
        if (delta.sources) takeSources(delta.sources);
        addReasoning(delta.reasoning);
        add(live.thinking.feed(delta.content));
      });
    } catch (error) {
      if (!signal.aborted && !isAbortError(error)) failure = error;
    }
    add(live.thinking.end());
    const entry = await this.#settle(live, failure);
    try {
      if (entry && this.#isOpen(conversationId)) await this.#show(entry, conversationId);
    } finally {
      this.#replies.delete(key);
    }
    if (!this.#isOpen(conversationId)) return;
    this.state.reply = null;
    this.#view.clear?.();
    if (entry) this.#on.messageReceived?.(entry);
  }

  /** Puts an ended reply into the open conversation's entries, once. */
  async #show(entry: ChatEntry, conversationId: ConversationId | null) {
    if (this.#loading === null) await this.#view.end?.(entry);
    const id = entry.id;
    if (id !== undefined && this.#loading !== null) {
      // A load of this conversation is under way and may have read the row before its last write.
      this.#ended.set(id, entry);
    } else if (
      this.#isOpen(conversationId) &&
      !this.state.entries.some((e) => e.id === id && id !== undefined)
    ) {
      this.state.entries.push(entry);
    }
  }

  /** Stores how the reply ended and gives its entry (none for a stop before anything arrived). */
  async #settle(live: LiveReply, failure: unknown): Promise<ChatEntry | null> {
    const { writer, text, reasoning } = live;
    const extra = {
      ...(reasoning ? { reasoning } : {}),
      ...(live.sources.length ? { sources: live.sources } : {}),
    };
    const timestamp = new Date().toISOString();
    if (failure) {
      logger.error('AI回复失败:', failure);
      const reason = replyFailureReason(failure);
      if (!text) {
        await writer?.end('', null);
        return { type: 'ai', content: CHAT_TEXTS.apology, timestamp, actions: [], status: 'failed', reason };
      }
      const id = await writer?.end(text, { status: 'interrupted', reason }, reasoning);
      return {
        type: 'ai',
        content: text,
        timestamp,
        actions: [],
        status: 'interrupted',
        reason,
        ...extra,
        ...(id ? { id } : {}),
      };
    }
    const stopped = live.controller.signal.aborted;
    const content = text;
    if (!content) {
      await writer?.end('', null);
      // A reply that said nothing gets the apology; a stop before anything arrived is just a stop.
      return stopped
        ? null
        : { type: 'ai', content: CHAT_TEXTS.apology, timestamp, actions: [], status: 'failed' };
    }
    // Stopped by leaving the screen, the reply broke off; stopped by the user, it ends where they chose.
    const status = stopped ? (live.leaving ? 'interrupted' : 'stopped') : null;
    const id = await writer?.end(content, status ? { status } : null, reasoning);
    const entry: ChatEntry = {
      type: 'ai',
      content,
      timestamp,
      actions: stopped ? [] : (this.#options.actionsOf?.(content) ?? []),
      ...extra,
      ...(status ? { status } : {}),
    };
    if (id) entry.id = id;
    if (live.conversationId !== null) this.#on.messageSaved?.(live.conversationId, 'assistant', content);
    return entry;
  }
}

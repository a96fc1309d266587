// What the chat view does: one conversation of the chat (opened at a search hit when asked), its reply shown as
// it streams and handed over to its bubble when it ends, the question being written (kept as a draft, edited),
// the tools under the last exchange, and the auto-scroll and message window engines. What is stored and when
// lives in the conversation module, with no Vue.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, shallowRef, watch } from 'vue';
import { setStreamRefreshInterval } from '@/platform/chatClient';
import { onPageHide, onPageShow, onPageUnload } from '@/platform/page';
import { whenIdle } from '@/platform/idle';
import { keepDraft } from '@/screen/drafts';
import { logger } from '@/utils/logger';
import {
  CHAT_TEXTS,
  type AiCall,
  type ChatAction,
  type ChatEntry,
  type ChatOpenAt,
  type ReplySource,
} from './chatEntries';
import { ChatConversation, emptyConversationState, type ConversationId } from './chatConversation';
import { renderInOrder } from './chatMarkdown';
import { STREAM_RENDER_INTERVAL, StreamRenderer, warmUpRendering } from './chatStream';
import { chatMenu } from './chatMenu';
import { copyReply } from './chatTaps';
import { citing, useBubbleRendering } from './useBubbleRendering';
import { useChatScroll } from './useChatScroll';
import { useMessageWindow } from './useMessageWindow';

export interface ChatViewOptions {
  chatType: string;
  relatedId: string | number;
  ask: AiCall;
  replyActions?: (content: string) => ChatAction[];
  /** A conversation of this chat and a message in it to open at (a search hit). */
  openAt?: ChatOpenAt;
  /** A question to ask as if typed once the conversation is open (one the screen was opened with). */
  question?: string;
  /** Puts the caret in the question being written. */
  focusInput: () => void;
}

export interface EntryTool {
  role: string;
  label: string;
  run: () => void;
}

export function useChatView(options: ChatViewOptions) {
  const { chatType, relatedId } = options;
  const rendering = useBubbleRendering();
  const streamBody = shallowRef<HTMLElement | null>(null);
  const streamReasoning = shallowRef<HTMLElement | null>(null);
  /** The sources of the reply being streamed. */
  let streamSources: readonly ReplySource[] = [];
  // The view follows a streaming reply right after each render, in the same frame, so a refresh lays out once.
  const renderer = new StreamRenderer(
    { body: () => streamBody.value, reasoning: () => streamReasoning.value },
    {
      html: citing(() => streamSources),
      interval: STREAM_RENDER_INTERVAL,
      onRender: (added) => scroll.enqueueScrollEvent('stream_update', false, { chunkLength: added }),
      onInterval: setStreamRefreshInterval,
    },
  );

  /** A streamed reply's pieces, rendered in order once the renderers they need have loaded. */
  const inOrder = renderInOrder();
  const state = reactive(emptyConversationState());
  const conversation = new ChatConversation({
    chatType,
    relatedId,
    ask: options.ask,
    actionsOf: (content) => options.replyActions?.(content) ?? [],
    state,
    // Through one queue: a piece that waits for a renderer holds back the ones after it.
    view: {
      show: (text, reasoning, sources) =>
        void inOrder(text, () => {
          renderer.reset();
          streamSources = sources;
          if (text) renderer.append(text);
          if (reasoning) renderer.appendReasoning(reasoning);
        }),
      sources: (sources) =>
        void inOrder('', () => {
          streamSources = sources;
        }),
      piece: (chunk) => void inOrder(chunk, () => renderer.append(chunk)),
      reasoning: (chunk) => void inOrder('', () => renderer.appendReasoning(chunk)),
      end: (entry) =>
        inOrder('', async () => {
          if (entry.content && entry.content === renderer.text) {
            const nodes = await renderer.finish();
            if (nodes) rendering.handOver(entry, nodes);
          }
        }),
      clear: () => void inOrder('', () => renderer.reset()),
    },
    on: {
      conversationLoaded() {
        messageWindow.restart();
        scroll.enqueueScrollEvent('message_added', true, { bulk: true });
      },
      messageSent: (message) => logger.log(`用户消息已发送（${message.content.length} 字）`),
      messageReceived(message) {
        scroll.enqueueScrollEvent('message_added', false, { message });
        logger.log(`AI消息已接收（${message.content.length} 字）`);
      },
    },
  });

  const isStreaming = computed(() => state.reply !== null);
  const scroll = useChatScroll({
    messagesCount: () => state.entries.length,
    isStreaming: () => isStreaming.value,
  });
  const messageWindow = useMessageWindow({
    entries: () => state.entries,
    view: scroll.scrollView,
    olderLeft: () => state.olderLeft,
    loadOlder: () => conversation.loadOlder(),
    // A bubble that holds the streamed nodes gives them up when it is boxed, and renders from its text when near.
    keep: rendering.holdsStream,
    onBoxed: rendering.release,
  });

  // ---- the question being written ----

  const inputText = ref('');
  /** The last question being edited: sending replaces it and what answered it. */
  const editing = ref(false);
  // An unsent question stays with its conversation: there again when it is opened later, or after a reload.
  const draft = keepDraft({
    place: () =>
      state.conversationId === null ? null : `chat/${chatType}:${relatedId}:${state.conversationId}`,
    read: () => inputText.value,
    write: (kept) => (inputText.value = kept),
    blank: (kept) => kept.trim() === '' || editing.value,
  });
  watch(
    () => state.conversationId,
    (id, before) => {
      if (id === null) return;
      // Another conversation opened: the text typed for the one before is kept there, not carried over.
      if (!draft.restore() && before != null) inputText.value = '';
    },
    { immediate: true },
  );

  const canSend = computed(() => inputText.value.trim() !== '' && !state.sending && !isStreaming.value);

  /** Runs an exchange and brings the view to its end; the view keeps working whatever it does. */
  async function exchange(run: () => Promise<boolean>) {
    try {
      await run();
    } catch (error) {
      logger.error('AI回复失败:', error);
    } finally {
      await nextTick();
      void scroll.scrollToBottom(true);
    }
  }

  function send() {
    const question = inputText.value.trim();
    if (!question || !conversation.canSend) return;
    inputText.value = '';
    const edit = editing.value;
    editing.value = false;
    void exchange(() => (edit ? conversation.editLast(question) : conversation.send(question)));
  }

  function editQuestion(entry: ChatEntry) {
    if (!conversation.canEdit(entry)) return;
    inputText.value = entry.content;
    editing.value = true;
    void nextTick(options.focusInput);
  }

  function cancelEdit() {
    editing.value = false;
    inputText.value = '';
  }

  /**
   * The buttons under an entry: 复制 under every reply; under the last exchange 重新生成 (重试 after a failure or
   * under a question nothing answered) and 编辑.
   */
  function toolsOf(entry: ChatEntry): EntryTool[] {
    const tools = [];
    if (entry.type === 'ai' && entry.status !== 'failed')
      tools.push({ role: 'copy-reply', label: CHAT_TEXTS.copy, run: () => void copyReply(entry.content) });
    if (isStreaming.value) return tools;
    if (conversation.canRegenerate(entry))
      tools.push({
        role: 'regenerate',
        label: entry.status === 'failed' || entry.type === 'user' ? CHAT_TEXTS.retry : CHAT_TEXTS.regenerate,
        run: () => void exchange(() => conversation.regenerate()),
      });
    if (conversation.canEdit(entry))
      tools.push({ role: 'edit-question', label: CHAT_TEXTS.edit, run: () => editQuestion(entry) });
    return tools;
  }

  // ---- opening ----

  /** The message a search opened the chat at, marked. */
  const foundMessageId = ref<number | null>(null);

  /**
   * Opens the latest conversation of this chat, or makes a first one; or the one `openAt` names, at its message.
   * Then asks the question the screen was opened with.
   */
  async function open() {
    await reach(await conversation.createOrLoadConversation(options.openAt));
    const question = options.question?.trim();
    if (!question) return;
    logger.log(`从搜索提问（${question.length} 字）`);
    inputText.value = question;
    send();
  }

  async function reach(id: ConversationId | null) {
    const at = options.openAt;
    if (!at || id !== at.conversationId) return;
    await conversation.reachMessage(at.messageId);
    const target = state.entries.find((e) => e.id === at.messageId);
    if (target) messageWindow.reveal(target);
    await nextTick();
    const element = scroll.scrollView.value?.querySelector<HTMLElement>(
      `[data-message-id="${at.messageId}"]`,
    );
    if (element) {
      foundMessageId.value = at.messageId;
      // The view stays at the message: the scroll to the newest that the load asked for is dropped.
      scroll.reveal(element);
    }
  }

  /** An AI entry of the page's own (shown and stored), such as a confirmation after an action. */
  async function postReply(content: string, actions: ChatAction[] = []): Promise<void> {
    const entry = await conversation.post(content, actions);
    scroll.enqueueScrollEvent('message_added', false, { message: entry });
  }

  // ---- lifecycle ----

  onPageShow(() => scroll.onShow());
  onPageHide(() => scroll.onHide());
  onPageUnload(() => scroll.onUnload());

  onMounted(() => {
    void open();
    scroll.start();
    whenIdle(warmUpRendering);
  });

  onBeforeUnmount(() => {
    conversation.dispose();
    scroll.onUnload();
  });

  return {
    state,
    rendering,
    scroll,
    messageWindow,
    /** Where the streaming reply and its reasoning are drawn. */
    bindStream: {
      body: (el: unknown) => void (streamBody.value = el instanceof HTMLElement ? el : null),
      reasoning: (el: unknown) => void (streamReasoning.value = el instanceof HTMLElement ? el : null),
    },
    isStreaming,
    hasStreamContent: computed(() => !!state.reply?.hasText),
    hasReasoning: computed(() => !!state.reply?.hasReasoning),
    /** The question is being stored: the reply's bubble shows once something of it arrives. */
    isThinking: computed(() => state.sending),
    inputText,
    editing,
    canSend,
    send,
    stop: () => conversation.stop(),
    cancelEdit,
    toolsOf,
    foundMessageId,
    postReply,
    showMenu: chatMenu(conversation, () => (editing.value = false)),
    onScroll() {
      scroll.onScroll();
      void messageWindow.onScroll();
    },
  };
}

// "问我的数据": the assistant over everything the current user wrote. Each question is searched by its own
// words (and, when they find nothing, by words the model suggests in a short first request); the best
// passages of the user's rows go into the request as numbered sources, as many as the configured model's
// budget holds, and the answer streams, citing them as [1], [2]. With no source the request says so.
import { dbService } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { ownerOf } from '@/utils/userStore';
import { isAbortError } from '@/platform/http';
import type { ChatDelta } from '@/platform/chatClient';
import { AI_MESSAGES, aiApi, applyErrorPolicy, type ChatHistory } from './aiApi';
import { buildChatMessages } from './aiPrompts';
import { buildAskSystemMessage, buildSearchWordsPrompt, parseSearchWords, sourceBudget } from './askPrompts';
import { findCandidates, fitSources, type AskSource } from './askSources';
import { cleanWords, questionWords, MAX_SEARCH_WORDS, type Period } from './askTerms';

export type { AskSource } from './askSources';

export interface AskOptions {
  /** Stops the request (the first one too). */
  signal?: AbortSignal;
  /** When the question is asked ("上个月" is the month before it); now by default. */
  now?: Date;
}

/** What was searched and found for a question: the first delta of its answer, before any text. */
export interface AskFound {
  sources: AskSource[];
  /** The words searched by: the question's own, then the model's when it was asked. */
  searchWords: string[];
  /** The model was asked for search words first. */
  askedForWords: boolean;
}

/** A piece of the answer; the first one carries what was found instead of text. */
export type AskDelta = ChatDelta & Partial<AskFound>;

/** Search words the model suggests for the question; none when it cannot say (the question's own words remain). */
async function suggestedWords(question: string, previous: string, signal?: AbortSignal): Promise<string[]> {
  try {
    const reply = await aiApi.sendAIRequest(buildSearchWordsPrompt(question, previous), { signal });
    return cleanWords(parseSearchWords(reply.content));
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw error;
    logger.warn('检索关键词请求失败，只按问题本身检索:', error);
    return [];
  }
}

/** The sources of a question: its own words first; the model's words when those find nothing. */
async function find(
  question: string,
  history: ChatHistory,
  options: AskOptions,
): Promise<{ found: AskFound; period: Period | null }> {
  const owner = ownerOf();
  const { max_tokens: maxTokens } = await aiApi.getActiveAIConfig(owner);
  const { words, period } = questionWords(question, options.now);
  let searchWords = words;
  let ranked = await findCandidates(words, period, owner);
  const askedForWords = !ranked.length;
  if (askedForWords) {
    const previous = [...history].reverse().find((m) => m.role === 'user')?.content ?? '';
    const more = await suggestedWords(question, previous, options.signal);
    const added = more.filter((w) => !words.some((own) => own.toLowerCase() === w.toLowerCase()));
    if (added.length) {
      searchWords = [...words, ...added].slice(0, MAX_SEARCH_WORDS * 2);
      ranked = await findCandidates(searchWords, period, owner);
    }
  }
  const sources = fitSources(ranked, searchWords, sourceBudget(maxTokens));
  return { found: { sources, searchWords, askedForWords }, period };
}

export const askApi = {
  /** The sources for `question`, numbered, within the active configuration's budget: the retrieval alone. */
  async sources(question: string, history: ChatHistory = [], options: AskOptions = {}): Promise<AskFound> {
    await dbService.initDB();
    return (await find(question, history, options)).found;
  },

  /**
   * The answer to `question` from the user's own data, streamed: first what was found (no text), then the
   * reply's pieces. Every failure reaches the caller as the chat's message, with what it was as its cause.
   */
  async *ask(
    question: string,
    history: ChatHistory = [],
    options: AskOptions = {},
  ): AsyncGenerator<AskDelta> {
    await dbService.initDB();
    try {
      const client = await aiApi.initOpenAI();
      const { found, period } = await find(question, history, options);
      yield { content: '', reasoning: '', ...found };
      const messages = buildChatMessages(
        buildAskSystemMessage(found.sources, period, options.now),
        history,
        question,
      );
      yield* client.streamChat(messages, {
        signal: options.signal,
      });
    } catch (error) {
      throw applyErrorPolicy(error, AI_MESSAGES.chatUnavailable);
    }
  },
};

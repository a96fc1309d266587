// "问我的数据": the assistant over everything the current user wrote. Each question is searched by its own
// words (and, when they find nothing, by words the model suggests in a short first request); the best
// passages of the user's rows go into the request as numbered sources, as many as the configured model's
// budget holds, and the answer streams, citing them as [1], [2]. With no source the request says so.
import { dbService } from '@/utils/dbService';
import { dateUtils } from '@/utils/dateUtils';
import { logger } from '@/utils/logger';
import { ownerOf } from '@/utils/userStore';
import { streamCompletion } from '@/platform/chatClient';
import { isAbortError } from '@/platform/http';
import { AI_MESSAGES, aiApi, applyErrorPolicy } from './aiApi';
import {
  buildAskMessages,
  buildAskSystemMessage,
  buildSearchWordsPrompt,
  parseSearchWords,
  sourceBudget,
} from './askPrompts';
import { findCandidates, fitSources, type AskSource } from './askSources';
import { cleanWords, questionWords, MAX_SEARCH_WORDS } from './askTerms';

export type { AskSource } from './askSources';

export interface AskOptions {
  /** Pieces of the reply as they arrive. */
  onData?: (piece: string) => void;
  /** Pieces of a reasoning model's thinking, apart from the reply. */
  onReasoning?: (piece: string) => void;
  /** The sources, once found: before the first piece of the reply. */
  onSources?: (sources: AskSource[]) => void;
  /** Stops the request (the first one too). */
  signal?: AbortSignal;
  /** When the question is asked ("上个月" is the month before it); now by default. */
  now?: Date;
}

export interface AskAnswer {
  content: string;
  sources: AskSource[];
  /** The words searched by: the question's own, then the model's when it was asked. */
  searchWords: string[];
  /** The model was asked for search words first. */
  askedForWords: boolean;
  timestamp: string;
  tokenUsage: number;
}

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

export const askApi = {
  async ask(
    question: string,
    history: { role: string; content: string }[] = [],
    options: AskOptions = {},
  ): Promise<AskAnswer> {
    await dbService.initDB();
    try {
      const client = await aiApi.initOpenAI();
      const owner = ownerOf();
      const { max_tokens: maxTokens } = await aiApi.getActiveAIConfig(owner);
      const { words, period } = questionWords(question, options.now);
      let searchWords = words;
      let ranked = await findCandidates(words, period, owner);
      let askedForWords = false;
      if (!ranked.length) {
        askedForWords = true;
        const previous = [...history].reverse().find((m) => m.role === 'user')?.content ?? '';
        const more = await suggestedWords(question, previous, options.signal);
        const added = more.filter((w) => !words.some((own) => own.toLowerCase() === w.toLowerCase()));
        if (added.length) {
          searchWords = [...words, ...added].slice(0, MAX_SEARCH_WORDS * 2);
          ranked = await findCandidates(searchWords, period, owner);
        }
      }
      const sources = fitSources(ranked, searchWords, sourceBudget(maxTokens));
      options.onSources?.(sources);
      const messages = buildAskMessages(
        buildAskSystemMessage(sources, period, options.now),
        history,
        question,
      );
      const request = {
        useHistory: false,
        enableFunctions: false,
        signal: options.signal,
        onReasoning: options.onReasoning,
      };
      const reply = options.onData
        ? await streamCompletion(client, messages, options.onData, request)
        : await client.chatCompletion(messages, request);
      return {
        content: reply.content,
        sources,
        searchWords,
        askedForWords,
        timestamp: dateUtils.getCurrentLocalISOString(),
        tokenUsage: reply.usage?.totalTokens ?? 0,
      };
    } catch (error) {
      throw applyErrorPolicy(error, AI_MESSAGES.chatUnavailable);
    }
  },
};

// The screen of "问我的数据": its texts, and the sources of an answer as the chat view links its citations.
import type { AskSource } from '@/api/askApi';
import { sourceLabel } from '@/api/askPrompts';
import type { ReplySource } from '@/components/chat/chatEntries';
import { placeUrl } from '@/pages/search/searchView';
import { pageUrl } from '@/pages';

export const ASK_TEXTS = {
  title: '问我的数据',
  placeholder: '问问你记录过的内容',
  welcome: [
    '你好！我会从你记录的**项目、节点、日志、知识和过去的对话**里找答案，并标出出处，例如 [1]。点出处可以打开原文。',
    '',
    '可以这样问：',
    '- 上个月博客项目卡在哪里？',
    '- 我记过哪些关于时区的笔记？',
  ].join('\n'),
  /** The entry on the project list and the search screen. */
  entry: '问AI',
} as const;

/** An answer's sources as the chat view cites them: each with its label and the screen it opens. */
export function replySources(sources: readonly AskSource[]): ReplySource[] {
  return sources.map((s) => ({ n: s.n, label: sourceLabel(s), url: placeUrl(s.place) }));
}

/** The screen, asking `question` at once when one is given. */
export const askUrl = (question = '') => pageUrl('pages/ask/index', { q: question.trim() || undefined });

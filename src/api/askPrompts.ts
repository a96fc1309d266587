// The prompts of the assistant over all of a user's data: the system message with the numbered sources it
// may cite, the short request for search words, and the budget the sources fit in.
import { dateUtils } from '@/utils/dateUtils';
import type { SearchKind } from '@/utils/searchSchema';
import type { Period } from './askTerms';

/** One source as the request shows it. */
export interface PromptSource {
  /** Its number in the list, from 1: what the reply cites as "[1]". */
  n: number;
  kind: SearchKind;
  /** Its name (a project's, an entry's, a milestone's title), or empty. */
  title: string;
  /** What it belongs to (a log's project, a message's conversation), or empty. */
  context: string;
  /** Its local date "YYYY-MM-DD", or empty. */
  date: string;
  /** The passage of it the model reads. */
  text: string;
}

export const KIND_NAMES: Record<SearchKind, string> = {
  project: '项目',
  milestone: '节点',
  log: '日志',
  knowledge: '知识',
  chat: '对话',
};

/** What the request says in place of sources when the search found none. */
export const NO_SOURCES = '（没有找到与这个问题相关的资料）';

/** What a source is: "日志 · 博客改版 · 2026-12-03". */
export function sourceLabel(source: Omit<PromptSource, 'text' | 'n'>): string {
  return [KIND_NAMES[source.kind], source.title, source.context, source.date].filter(Boolean).join(' · ');
}

/** The head line of a source: "[1] 日志 · 博客改版 · 2026-12-03". */
export const sourceHead = (source: Omit<PromptSource, 'text'>) => `[${source.n}] ${sourceLabel(source)}`;

/** A source as the request holds it: its head line, then its passage. */
export const sourceBlock = (source: PromptSource) => `${sourceHead(source)}\n${source.text}`;

const periodText = (period: Period) => {
  const last = new Date(period.to.getTime() - 1);
  return `${dateUtils.formatDate(period.from)} 至 ${dateUtils.formatDate(last)}`;
};

/**
 * The system message: how to answer (from the sources only, citing them by number, saying so plainly when
 * they do not hold the answer), today's date and the period the question names, then the sources.
 */
export function buildAskSystemMessage(
  sources: PromptSource[],
  period: Period | null,
  now = new Date(),
): string {
  const lines = [
    '你是用户的个人资料助手。下面编号的资料摘自用户自己记录的项目、节点、日志、知识和过去的对话，请只根据这些资料回答用户的问题。',
    '',
    '回答要求：',
    '- 用到某条资料时，在那句话末尾用方括号标出它的编号，例如 [1]、[2]；只能引用下面列出的编号。',
    '- 资料中没有答案时，直接说明“在你的记录中没有找到相关内容”，不要编造，也不要用常识补充成像是用户记录过的内容。',
    '- 用简体中文回答，简洁清楚。',
    '',
    `今天是 ${dateUtils.formatDate(now)}。`,
  ];
  if (period) lines.push(`问题所说的“${period.word}”指 ${periodText(period)}。`);
  lines.push('', '资料：');
  if (sources.length) lines.push(sources.map(sourceBlock).join('\n\n'));
  else
    lines.push(
      NO_SOURCES,
      '',
      '请直接告诉用户：在他记录的项目、日志、知识和对话中没有找到与这个问题相关的内容，可以换个说法再问，或先把相关内容记下来。不要编造答案。',
    );
  return lines.join('\n');
}

/** The opening of the request for search words, by which the stand-in provider knows it. */
export const SEARCH_WORDS_OPENING = '请为下面的问题列出在个人记录中检索用的关键词';

/** The short first request: search words for a question whose own words found too little. */
export function buildSearchWordsPrompt(question: string, previousQuestion = ''): string {
  const lines = [`${SEARCH_WORDS_OPENING}：`, '', `问题：${question}`];
  if (previousQuestion) lines.push(`上一个问题：${previousQuestion}`);
  lines.push(
    '',
    '只返回一个JSON数组，包含3到6个简短的关键词（问题里的名称、同义词或相关的说法，不要疑问词），例如 ["时区","夏令时","UTC"]。',
  );
  return lines.join('\n');
}

/** The words of a reply to the search-words request: its JSON list, or else its text split at commas and blanks. */
export function parseSearchWords(reply: string): string[] {
  const text = String(reply ?? '');
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  if (start >= 0 && end > start) {
    try {
      const list: unknown = JSON.parse(text.slice(start, end + 1));
      if (Array.isArray(list)) return list.filter((w): w is string => typeof w === 'string');
    } catch {
      // Not JSON: read as a list of words below.
    }
  }
  return text
    .replace(/[[\]"'“”]/g, ' ')
    .split(/[,，、;；\s]+/)
    .filter(Boolean);
}

const CJK = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/u;

/**
 * About how many tokens a text takes: a Chinese character one (a generous count for every tokenizer in
 * use), anything else a quarter.
 */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    if (CJK.test(char)) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / 4);
}

/**
 * The tokens the sources may take, from the configured reply length (`max_tokens`): three times it, at
 * least 1,500 and at most 12,000, which leaves room for the conversation and the reply in the context of
 * every model the settings offer.
 */
export function sourceBudget(maxTokens: unknown): number {
  const reply = Number(maxTokens) > 0 ? Number(maxTokens) : 2000;
  return Math.min(12_000, Math.max(1_500, Math.round(reply * 3)));
}

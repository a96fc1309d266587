// What a question to the assistant over all of a user's data is searched by: its own words, without the
// words every question has (question words, pronouns, particles, the names of the kinds of record), split
// as a search query is split (see searchTerms); and the period a time word in it names ("上个月").
import { foldWidth, queryTerms } from './searchTerms';

/** Longest question read for its words, in characters. */
const MAX_QUESTION_CHARS = 200;
/** Most search words taken from one question (each a few lookups of the index). */
export const MAX_SEARCH_WORDS = 8;

/** Words of asking, not of what is asked about. */
const ASKING = [
  '有没有',
  '是不是',
  '为什么',
  '怎么样',
  '告诉我',
  '帮我看',
  '哪一个',
  '什么时候',
  '怎么',
  '如何',
  '哪些',
  '哪里',
  '哪儿',
  '哪个',
  '什么',
  '是否',
  '多少',
  '几个',
  '几次',
  '请问',
  '帮我',
  '一下',
  '我们',
  '我的',
  '你的',
  '记过',
  '写过',
  '做过',
  '提到',
  '提过',
  '说过',
  '聊过',
  '问过',
  '记得',
  '相关',
  '关于',
  '有关',
  '之前',
  '以前',
  '曾经',
  '所有',
  '全部',
  '一些',
  '这个',
  '那个',
  '这些',
  '那些',
  '笔记',
  '记录',
  '日志',
  '知识',
  '对话',
  '聊天',
  '内容',
  '东西',
  '资料',
  '总结',
  '一下子',
];
/** The longer first, so "为什么" goes before "什么". */
const QUESTION_WORDS = [...ASKING].sort((a, b) => b.length - a.length);
/** Single characters that carry no subject. */
const PARTICLES = new Set(
  Array.from('的了吗呢吧啊呀么我你他她它在是有和与及或把被都也还就又过给对从到向让将该得地着这那哪谁啥'),
);

/** A period a question names: from `from` up to, not including, `to`. */
export interface Period {
  /** How the question named it ("上个月"). */
  word: string;
  from: Date;
  to: Date;
}

const day = (y: number, m: number, d: number) => new Date(y, m, d);

/** The time words understood, each with the period it names around `now` (local calendar). */
function periods(now: Date): { words: string[]; period: (now: Date) => { from: Date; to: Date } }[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  // Weeks start on Monday.
  const monday = d - ((now.getDay() + 6) % 7);
  return [
    { words: ['今天', '今日'], period: () => ({ from: day(y, m, d), to: day(y, m, d + 1) }) },
    { words: ['昨天', '昨日'], period: () => ({ from: day(y, m, d - 1), to: day(y, m, d) }) },
    { words: ['前天'], period: () => ({ from: day(y, m, d - 2), to: day(y, m, d - 1) }) },
    {
      words: ['这个星期', '这星期', '这周', '本周'],
      period: () => ({ from: day(y, m, monday), to: day(y, m, monday + 7) }),
    },
    {
      words: ['上个星期', '上星期', '上周'],
      period: () => ({ from: day(y, m, monday - 7), to: day(y, m, monday) }),
    },
    { words: ['这个月', '本月', '这月'], period: () => ({ from: day(y, m, 1), to: day(y, m + 1, 1) }) },
    { words: ['上个月', '上月'], period: () => ({ from: day(y, m - 1, 1), to: day(y, m, 1) }) },
    { words: ['今年'], period: () => ({ from: day(y, 0, 1), to: day(y + 1, 0, 1) }) },
    { words: ['去年'], period: () => ({ from: day(y - 1, 0, 1), to: day(y, 0, 1) }) },
    { words: ['最近', '近期'], period: () => ({ from: day(y, m, d - 30), to: day(y, m, d + 1) }) },
  ];
}

export interface QuestionWords {
  /** The words the question is searched by, in its order, each once. */
  words: string[];
  /** The period a time word of the question names, or null. */
  period: Period | null;
}

/**
 * The search words of a question and the period it names. Everything that is not a letter or a digit
 * breaks words, and so does every question word and particle; "上个月博客项目卡在哪里？" is searched by
 * "博客项目卡" (whose pairs the index finds) in last month.
 */
export function questionWords(question: string, now = new Date()): QuestionWords {
  let text = foldWidth(
    Array.from(String(question ?? ''))
      .slice(0, MAX_QUESTION_CHARS)
      .join(''),
  );
  text = text.replace(/[^\p{L}\p{N}]+/gu, ' ');
  let period: Period | null = null;
  for (const { words, period: of } of periods(now)) {
    for (const word of words) {
      if (!text.includes(word)) continue;
      period ??= { word, ...of(now) };
      text = text.split(word).join(' ');
    }
  }
  return { words: subjectWords(text), period };
}

/** The words of `text` once its question words, particles and signs are taken out as breaks. */
function subjectWords(text: string): string[] {
  let rest = foldWidth(text).replace(/[^\p{L}\p{N}]+/gu, ' ');
  for (const word of QUESTION_WORDS) rest = rest.split(word).join(' ');
  rest = Array.from(rest)
    .map((char) => (PARTICLES.has(char) ? ' ' : char))
    .join('');
  return queryTerms(rest).terms.slice(0, MAX_SEARCH_WORDS);
}

/** Words suggested for a question (by the model), cleaned as the question's own. */
export function cleanWords(words: readonly string[]): string[] {
  const seen = new Set<string>();
  return words
    .flatMap((word) => subjectWords(String(word)))
    .filter((word) => {
      const key = word.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MAX_SEARCH_WORDS);
}

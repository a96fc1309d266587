// What the share card shares: each content type's record adapted into one shape, and its share text.
import { dateUtils, formatDatePattern, toLocalISOString, type TimeValue } from '@/utils/dateUtils';

/**
 * Both `ADAPTERS` and `TEXTS` are records over this union, so a new member does not type-check
 * until it has an adapter and a text format.
 */
export type ShareContentType = 'knowledge' | 'project' | 'log' | 'analysis';

export interface ShareMilestone {
  id?: number;
  title: string;
  status: string;
  progress: number;
}

/**
 * `meta` holds figures and `extra` holds strings at full length, under keys that differ by type.
 * `content` is the text cut for display.
 */
export interface AdaptedContent {
  title: string;
  content: string;
  timestamp: string;
  tags: string[];
  progress?: number;
  milestones: ShareMilestone[];
  meta: Record<string, unknown>;
  extra: Record<string, string>;
}

/** A record handed to the card by a sharing screen; fields as each type reads them. */
export type ShareRecord = Record<string, unknown>;

/**
 * The limits count UTF-16 units without the "..." that `cutText` appends, so a cut title can be 53
 * units long.
 */
export const MAX_TITLE_LENGTH = 50;
export const MAX_CONTENT_LENGTH = 200;
const MAX_MILESTONE_TITLE = 30;
const MAX_MILESTONES = 5;

export const THEMES = [
  { key: 'simple', name: '简约' },
  { key: 'gradient', name: '渐变' },
  { key: 'minimal', name: '极简' },
  { key: 'tech', name: '科技' },
] as const;

/**
 * Derived from `THEMES`, so a theme added to or removed from that list changes the allowed keys
 * too.
 */
export type ThemeKey = (typeof THEMES)[number]['key'];

/** Cuts a text to `max` UTF-16 units plus "..."; anything but a non-empty text gives "". */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== 'string' || value === '') return '';
  if (value.length <= max) return value;
  // Never split a surrogate pair: an emoji at the edge is dropped whole.
  const code = value.charCodeAt(max - 1);
  // With max 50, a high surrogate at index 49 has its other half at index 50, outside the cut, so
  // the slice ends at 49.
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${value.slice(0, end)}...`;
}

/**
 * A value that is not a string counts as empty, so the `||` chains below move on to their next
 * choice: a numeric title 42 ends as 无标题.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Unlike a truthiness test this keeps 0, so a recorded progress of 0 is not taken for a missing
 * one.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const dateOf = (value: unknown): string => formatDatePattern(value as TimeValue);
/** A tag given as its name or as a tag row. */
const tagName = (tag: unknown): string =>
  typeof tag === 'string' ? tag : text((tag as { name?: unknown } | null)?.name);
/**
 * Looks at own keys only: a value such as "constructor" from a record gives undefined, and so the
 * caller's fallback, not something inherited from Object.prototype.
 */
const own = (table: Record<string, string>, key: unknown): string | undefined =>
  Object.hasOwn(table, String(key)) ? table[String(key)] : undefined;

/**
 * The defaults that every adapter spreads first and then overrides, so the order in those object
 * literals matters. The date is the first of `timestamp`, `updateTime` and `now` that formats to a
 * non-empty text.
 */
function baseContent(record: ShareRecord, now: Date): AdaptedContent {
  const adapted: AdaptedContent = {
    title: cutText(text(record.title) || '无标题', MAX_TITLE_LENGTH),
    content: cutText(record.content, MAX_CONTENT_LENGTH),
    timestamp: dateOf(record.timestamp) || dateOf(record.updateTime) || dateOf(now),
    tags: Array.isArray(record.tags) ? record.tags.map(tagName).filter(Boolean) : [],
    milestones: Array.isArray(record.milestones) ? (record.milestones as ShareMilestone[]) : [],
    meta: {},
    extra: {},
  };
  // The key is left out when the record has no progress, which `TEXTS.project` reads as "no
  // progress section"; 0 is kept and shown.
  if (present(record.progress)) adapted.progress = Number(record.progress);
  return adapted;
}

const ADAPTERS: Record<ShareContentType, (record: ShareRecord, now: Date) => AdaptedContent> = {
  // A summary takes the place of the body in `content`, and its full text stays in `extra`. A view
  // count that is not a number becomes 0, which the share text leaves out.
  knowledge(record, now) {
    const summary = text(record.summary);
    return {
      ...baseContent(record, now),
      content: cutText(summary || text(record.content), MAX_CONTENT_LENGTH),
      meta: { viewCount: Number(record.viewCount ?? 0) || 0 },
      extra: { summary },
    };
  },

  project(record, now) {
    const all = Array.isArray(record.milestones) ? (record.milestones as ShareRecord[]) : [];
    const milestones = all.slice(0, MAX_MILESTONES).map((m): ShareMilestone => ({
      id: m.id as number | undefined,
      title: cutText(text(m.title), MAX_MILESTONE_TITLE),
      status: text(m.status),
      progress: Number(m.progress ?? 0) || 0,
    }));
    const completed = milestones.filter((m) => m.status === 'completed').length;
    // A recorded progress wins, even 0. Otherwise it is the completed share of the kept
    // milestones: 1 of 3 gives 33. Without milestones it is 0, which avoids dividing 0 by 0.
    const progress = present(record.progress)
      ? Number(record.progress)
      : milestones.length
        ? Math.round((completed / milestones.length) * 100)
        : 0;
    return {
      ...baseContent(record, now),
      content: cutText(text(record.goal) || text(record.content), MAX_CONTENT_LENGTH),
      milestones,
      progress,
      meta: { totalMilestones: milestones.length, completedMilestones: completed },
    };
  },

  log(record, now) {
    // A log is dated by its `time` alone; an unreadable time gives empty date texts.
    const time = present(record.time) ? (record.time as TimeValue) : now;
    // Kept uncut and returned as `extra`: `TEXTS.log` writes its sections from these, so the
    // length limit touches only `content`.
    const parts = {
      content: text(record.content),
      progressText: text(record.progressText),
      problemText: text(record.problemText),
      planText: text(record.planText),
    };
    // An empty part yields "" here and is filtered out, so neither a bare label nor an extra blank
    // paragraph gets into the joined text.
    const sections = [
      parts.content,
      parts.progressText && `进展：${parts.progressText}`,
      parts.problemText && `问题：${parts.problemText}`,
      parts.planText && `计划：${parts.planText}`,
    ].filter(Boolean);
    // The record's own tags are not used: a log with only a problem and a plan gets 问题 and 计划.
    const tags = (
      [
        ['进展', parts.progressText],
        ['问题', parts.problemText],
        ['计划', parts.planText],
      ] as const
    )
      .filter(([, part]) => part)
      .map(([tag]) => tag);
    return {
      ...baseContent(record, now),
      title: `项目日志 - ${formatDatePattern(time, 'MM-DD')}`,
      timestamp: formatDatePattern(time),
      content: cutText(sections.join('\n\n'), MAX_CONTENT_LENGTH),
      tags,
      extra: parts,
    };
  },

  // `type` and `analysisType` are separate fields: the first becomes the second tag, the second
  // goes to `meta`, where `TEXTS.analysis` turns it into a label.
  analysis(record, now) {
    return {
      ...baseContent(record, now),
      title: text(record.title) || 'AI智能分析',
      content: cutText(text(record.analysis) || text(record.content), MAX_CONTENT_LENGTH),
      tags: ['AI分析', ...(text(record.type) ? [text(record.type)] : [])],
      meta: { analysisType: record.analysisType, confidence: record.confidence },
      extra: { suggestions: text(record.suggestions) },
    };
  },
};

/**
 * Guards the lookups in both tables, which share the same keys. Own keys only, so a type named
 * "toString" is refused instead of reaching an inherited function.
 */
function isShareType(type: string): type is ShareContentType {
  return Object.hasOwn(ADAPTERS, type);
}

/** The adapted content of a record; fails for a type without an adapter. */
export function adaptContent(type: string, record: ShareRecord, now = new Date()): AdaptedContent {
  if (!isShareType(type)) throw new Error(`未知的分享类型: ${type}`);
  // The adapters read fields straight off the record, so a null one is replaced by an empty object
  // and gives the defaults instead of throwing.
  return ADAPTERS[type](record ?? {}, now);
}

/** Shown when a record could not be adapted. */
export function failedContent(now = new Date()): AdaptedContent {
  return {
    title: '内容加载失败',
    content: '无法获取内容信息',
    timestamp: now.toLocaleDateString(),
    tags: [],
    milestones: [],
    meta: {},
    extra: {},
  };
}

// ---- share texts ----

const BRAND_RULE = '━'.repeat(20);
/**
 * U+FE0F asks for the coloured emoji form of the sign before it; it is invisible, hence the
 * escape.
 */
const LABEL = '🏷\uFE0F  ';
const WARNING = '⚠\uFE0F  ';

/**
 * The underline is four longer than the title, up to 30: a title of 4 units gets 8 signs, one of
 * 26 or more gets 30.
 */
function heading(emoji: string, title: string): string[] {
  return [`${emoji} ${title}`, '='.repeat(Math.min(title.length + 4, 30)), ''];
}

function footer(label: string, timestamp: string, source: string): string[] {
  return [`⏰ ${label}: ${timestamp}`, '', BRAND_RULE, `🔗 来自 Keprin ${source}`];
}

/** Ten cells, progress / 10 rounded halves up; held within 0 to 10 cells beyond 0 % and 100 %. */
export function progressBar(progress: number): string {
  // 34 fills 3 cells and 35 fills 4. Unclamped, 120 would make the second `repeat` count negative,
  // which throws. NaN passes through min and max, so `|| 0` turns it into an empty bar of ten
  // cells.
  const filled = Math.min(10, Math.max(0, Math.floor(progress / 10 + 0.5))) || 0;
  return '█'.repeat(filled) + '░'.repeat(10 - filled);
}

const ANALYSIS_TYPE_NAMES: Record<string, string> = {
  general: '综合分析',
  progress: '进度分析',
  risk: '风险分析',
  quality: '质量分析',
};

/**
 * These keys are milestone statuses; `progress` here means under way, not a percentage. Any other
 * status gets ⏳.
 */
const MILESTONE_MARKS: Record<string, string> = { completed: '✅', progress: '🔄' };

/**
 * Each format returns lines that `shareText` joins, "" being a blank line. An optional section
 * carries its own trailing "" and spreads to nothing when absent, so no double gaps appear.
 */
const TEXTS: Record<ShareContentType, (c: AdaptedContent) => string[]> = {
  knowledge(c) {
    const viewCount = Number(c.meta.viewCount ?? 0);
    return [
      ...heading('📚', c.title),
      ...(c.tags.length ? [`${LABEL}标签: ${c.tags.join(' · ')}`, ''] : []),
      ...(c.extra.summary ? ['💡 内容概要', c.extra.summary, ''] : []),
      '📝 详细内容',
      c.content,
      '',
      ...(viewCount !== 0 ? [`📊 浏览次数: ${viewCount}`] : []),
      ...footer('更新时间', c.timestamp, '知识管理系统'),
    ];
  },

  // A progress of 33 gives three filled cells and "33%". A milestone shows its percentage only
  // while its status is `progress` and the figure is not 0.
  project(c) {
    const total = Number(c.meta.totalMilestones ?? 0);
    return [
      ...heading('🎯', c.title),
      '🎯 项目目标',
      c.content,
      '',
      ...(present(c.progress)
        ? ['📊 项目进度', `${progressBar(c.progress as number)} ${c.progress}%`, '']
        : []),
      ...(c.milestones.length
        ? [
            '🎯 关键里程碑',
            ...c.milestones
              .slice(0, MAX_MILESTONES)
              .map(
                (m) =>
                  `${own(MILESTONE_MARKS, m.status) ?? '⏳'} ${m.title}` +
                  (m.status === 'progress' && m.progress ? ` (${m.progress}%)` : ''),
              ),
            '',
          ]
        : []),
      '📈 项目统计',
      ...(total !== 0
        ? [`• 总里程碑: ${total}个`, `• 已完成: ${Number(c.meta.completedMilestones ?? 0)}个`, '']
        : []),
      ...footer('更新时间', c.timestamp, '项目管理系统'),
    ];
  },

  log(c) {
    const sections: [string, string | undefined][] = [
      ['📝 日志内容', c.extra.content],
      ['📈 进展分析', c.extra.progressText],
      [`${WARNING}问题记录`, c.extra.problemText],
      ['📋 下步计划', c.extra.planText],
    ];
    return [
      ...heading('📋', c.title),
      ...(c.tags.length ? [`${LABEL}类型: ${c.tags.join(' · ')}`, ''] : []),
      ...sections
        .filter((section): section is [string, string] => !!section[1])
        .flatMap(([title, part]) => [title, part, '']),
      ...footer('记录时间', c.timestamp, '项目日志系统'),
    ];
  },

  // An unlisted analysis type is labelled 其他, while a missing one drops the line. Confidence is
  // printed as given, and left out when absent or 0.
  analysis(c) {
    const type = c.meta.analysisType;
    const confidence = c.meta.confidence;
    return [
      ...heading('🤖', c.title),
      ...(type ? [`🔍 分析类型: ${own(ANALYSIS_TYPE_NAMES, type) ?? '其他'}`, ''] : []),
      '📊 分析报告',
      c.content,
      '',
      ...(c.extra.suggestions ? ['💡 AI建议', c.extra.suggestions, ''] : []),
      ...(present(confidence) && Number(confidence) !== 0 ? [`🎯 分析置信度: ${confidence}%`, ''] : []),
      ...footer('分析时间', c.timestamp, 'AI分析系统'),
    ];
  },
};

/** The text copied for a content type; fails for a type without a format. */
export function shareText(type: string, content: AdaptedContent): string {
  // The content should come from `adaptContent` with the same type, since each format reads the
  // `meta` and `extra` keys its own adapter sets.
  if (!isShareType(type)) throw new Error(`未知的分享类型: ${type}`);
  return TEXTS[type](content).join('\n');
}

/**
 * The preview's time line: the relative or short form of the timestamp (now when empty), else the text itself.
 * A bare date (what the adapters give) stays a date: read as midnight it would claim hours that never passed.
 */
export function previewTime(timestamp: string, now = new Date()): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(timestamp)) return timestamp;
  return dateUtils.formatDateTime(timestamp || now) || timestamp;
}

/** "keprin-project-20260309-083000.png": the type and the local time of making. */
export function pictureFileName(type: string, now = new Date()): string {
  // Twenty-nine characters or so shrink to the first 19, date to seconds. The dashes must go
  // before the T becomes one, or the separator between date and time would be removed as well.
  const stamp = toLocalISOString(now).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return `keprin-${type}-${stamp}.png`;
}

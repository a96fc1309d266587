// The statistics screen's rules: the time ranges, the buckets of the chart per range, and the figures, all from
// stored data (a figure the app does not know is left out rather than invented).
import type { StatsFigures } from '@/api/statsApi';

export type RangeValue = 'today' | 'week' | 'month' | 'all';

export const TIME_TABS = [
  { label: '今日', value: 'today' },
  { label: '本周', value: 'week' },
  { label: '本月', value: 'month' },
  { label: '全部', value: 'all' },
] as const satisfies readonly { label: string; value: RangeValue }[];

export interface Buckets {
  categories: string[];
  /** Start of each bucket (device-local), in order (at least one); the last bucket ends at `end`. */
  starts: Date[];
  end: Date;
}

const at = (y: number, m: number, d: number, h = 0) => new Date(y, m, d, h);
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The chart's buckets of a range, in device-local time around `now`. */
export function bucketsFor(range: string, now: Date): Buckets {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  if (range === 'today') {
    const starts = [0, 4, 8, 12, 16, 20].map((h) => at(y, m, d, h));
    return {
      categories: starts.map((s) => `${String(s.getHours()).padStart(2, '0')}:00`),
      starts,
      end: at(y, m, d + 1),
    };
  }
  if (range === 'week') {
    const monday = d - ((now.getDay() + 6) % 7);
    const starts = WEEKDAYS.map((_, i) => at(y, m, monday + i));
    return { categories: WEEKDAYS, starts, end: at(y, m, monday + 7) };
  }
  if (range === 'month') {
    // Four weeks from the 1st; the fourth runs to the month's end.
    const starts = [1, 8, 15, 22].map((day) => at(y, m, day));
    return { categories: ['第1周', '第2周', '第3周', '第4周'], starts, end: at(y, m + 1, 1) };
  }
  const starts = [5, 4, 3, 2, 1, 0].map((back) => at(y, m - back, 1));
  return { categories: starts.map((s) => `${s.getMonth() + 1}月`), starts, end: at(y, m + 1, 1) };
}

/** How many of the instants fall into each bucket. */
export function countPerBucket(instants: Date[], buckets: Buckets): number[] {
  const counts = buckets.starts.map(() => 0);
  for (const instant of instants) {
    const t = instant.getTime();
    if (t < buckets.starts[0]!.getTime() || t >= buckets.end.getTime()) continue;
    let i = buckets.starts.length - 1;
    while (i > 0 && t < buckets.starts[i]!.getTime()) i--;
    counts[i]! += 1;
  }
  return counts;
}

export interface CoreCard {
  label: string;
  value: string;
  icon: string;
  color: string;
}

export function coreCards(f: StatsFigures | null): CoreCard[] {
  const text = (n: number | undefined) => (f ? String(n ?? 0) : '-');
  return [
    {
      label: '项目总数',
      value: text(f?.projectTotal),
      icon: 'todo-list-o',
      color: 'var(--van-primary-color)',
    },
    { label: 'AI对话', value: text(f?.todayQuestions), icon: 'robot', color: 'var(--van-success-color)' },
    { label: '知识条目', value: text(f?.knowledgeTotal), icon: 'notes-o', color: 'var(--van-warning-color)' },
    { label: '收藏数量', value: text(f?.favoriteTotal), icon: 'star', color: 'var(--van-danger-color)' },
  ];
}

export interface DetailRow {
  label: string;
  description: string;
  value: string;
  unit: string;
  icon: string;
}

export function detailRows(f: StatsFigures | null): DetailRow[] {
  const text = (n: number | undefined) => (f ? (n ?? 0).toLocaleString('en-US') : '-');
  return [
    {
      label: '消息总数',
      description: '发送和接收的消息',
      value: text(f?.messageTotal),
      unit: '条',
      icon: 'chat',
    },
    {
      label: '完成任务',
      description: '已完成的项目',
      value: text(f?.completedProjects),
      unit: '个',
      icon: 'checkmarkempty',
    },
  ];
}

/** The two-hour window of the day with the most messages, or null without messages. */
export function busiestWindow(instants: Date[]): string | null {
  if (!instants.length) return null;
  const bins = new Array<number>(12).fill(0);
  for (const instant of instants) bins[Math.floor(instant.getHours() / 2)]! += 1;
  const best = bins.indexOf(Math.max(...bins));
  const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;
  return `${hh(best * 2)}-${hh(best * 2 + 2)}`;
}

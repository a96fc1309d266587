/*
 * Pins down the exact text the app shares for knowledge, projects, logs and analyses, along with
 * the small helpers behind it. A raw record goes through adaptContent, which picks the title,
 * date, tags and body, and the adapted content then goes to shareText, which lays out the lines.
 * Most cases compare the whole result line by line, so a moved blank line or a reordered section
 * fails as surely as a wrong word. A fixed clock is handed to the adapter wherever a date could
 * fall back to today.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptContent,
  cutText,
  failedContent,
  pictureFileName,
  previewTime,
  progressBar,
  shareText,
  type ShareRecord,
} from '@/components/shareContent';

/**
 * Months count from zero here, so 2 is March. Built from local parts, it gives the same calendar
 * day in every time zone.
 */
const NOW = new Date(2026, 2, 9, 8, 30); // 2026-03-09, local
const BRAND = '━'.repeat(20);
/**
 * Only the adapter receives the clock. shareText prints the date already stored in the adapted
 * content.
 */
const text = (type: string, record: ShareRecord) => shareText(type, adaptContent(type, record, NOW));

describe('cutText', () => {
  // The limit counts the kept text and not the dots, so "abcdef" cut to 5 comes back 8 characters
  // long. A text exactly at the limit gets no dots, and values that are not strings give an empty
  // text.
  it.each([
    [undefined, 5, ''],
    [42, 5, ''],
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde...'],
    ['项目管理系统', 4, '项目管理...'],
    // the fifth unit is the first half of an emoji: the emoji goes whole
    ['abcd😀x', 5, 'abcd...'],
  ])('%o cut to %i is %o', (value, max, expected) => {
    expect(cutText(value, max)).toBe(expected);
  });
});

describe('progressBar', () => {
  // Ten cells stand for 100%, rounded to the nearest cell: 44 is 4.4 cells and fills 4, while 45
  // is 4.5 and fills 5. Values outside 0 to 100 are held at an empty or a full bar.
  it.each([
    [0, '░░░░░░░░░░'],
    [44, '████░░░░░░'],
    [45, '█████░░░░░'],
    [100, '██████████'],
    [130, '██████████'],
    [-20, '░░░░░░░░░░'],
  ])('%i%% gives %s', (progress, bar) => {
    expect(progressBar(progress)).toBe(bar);
  });
});

describe('knowledge share text', () => {
  // A summary takes the place of the content, which is why "正文不用" must not turn up. Tags may be
  // plain strings or objects with a name. The underline is the title's length plus four: 3 + 4 = 7
  // signs for "Vue".
  it('with summary, tags and views: the summary whole, then cut to 200 as the body', () => {
    const summary = '概'.repeat(210);
    expect(
      text('knowledge', {
        title: 'Vue',
        summary,
        content: '正文不用',
        tags: ['前端', { name: '框架' }],
        viewCount: 12,
        timestamp: '2026-03-05T10:00:00',
      }),
    ).toBe(
      [
        '📚 Vue',
        '=======',
        '',
        '🏷\uFE0F  标签: 前端 · 框架',
        '',
        '💡 内容概要',
        summary,
        '',
        '📝 详细内容',
        `${'概'.repeat(200)}...`,
        '',
        '📊 浏览次数: 12',
        '⏰ 更新时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin 知识管理系统',
      ].join('\n'),
    );
  });

  // The 40-character title would need 44 underline signs, but the line stops at 30. The expected
  // date comes from the adapter itself, so this case fixes that updateTime is used when timestamp
  // is absent, not how that time is read.
  it('without a summary and with viewCount 0: body only, no summary section and no view line', () => {
    const title = '长'.repeat(40);
    expect(
      text('knowledge', { title, content: '正文', viewCount: 0, updateTime: '2026-03-01 02:00:00' }),
    ).toBe(
      [
        `📚 ${title}`,
        '='.repeat(30),
        '',
        '📝 详细内容',
        '正文',
        '',
        `⏰ 更新时间: ${adaptContent('knowledge', { updateTime: '2026-03-01 02:00:00' }).timestamp}`,
        '',
        BRAND,
        '🔗 来自 Keprin 知识管理系统',
      ].join('\n'),
    );
  });

  it('falls back to "无标题" and to today when neither time reads as a date', () => {
    const adapted = adaptContent('knowledge', { timestamp: 'soon', updateTime: '3小时前' }, NOW);
    expect(adapted).toMatchObject({ title: '无标题', timestamp: '2026-03-09', meta: { viewCount: 0 } });
  });
});

describe('project share text', () => {
  // The order matters: two of the first five are completed, and the sixth is completed too. Code
  // that looked past the fifth would count 3 and fail. The second title has 40 characters, so it
  // also exercises the cut to 30.
  const milestones = [
    { id: 1, title: '需求', status: 'completed', progress: 100 },
    { id: 2, title: '开发'.repeat(20), status: 'progress', progress: 40 },
    { id: 3, title: '联调', status: 'progress', progress: 0 },
    { id: 4, title: '测试', status: 'pending' },
    { id: 5, title: '发布', status: 'completed', progress: 100 },
    { id: 6, title: '推广', status: 'completed' },
    { id: 7, title: '复盘', status: 'pending' },
    { id: 8, title: '归档', status: 'pending' },
  ];

  // The percentage follows a milestone only when it is in progress and above zero, so "联调" at 0
  // and the completed ones at 100 show none. The bar rounds 45 up to five cells while the label
  // keeps the exact number.
  it('8 milestones list 5 and are counted as 5; progress 45 gives 5 cells', () => {
    expect(
      text('project', {
        title: 'App',
        goal: '30天内上线',
        content: '30天内上线',
        progress: 45,
        milestones,
        timestamp: '2026-03-05T10:00:00',
      }),
    ).toBe(
      [
        '🎯 App',
        '=======',
        '',
        '🎯 项目目标',
        '30天内上线',
        '',
        '📊 项目进度',
        '█████░░░░░ 45%',
        '',
        '🎯 关键里程碑',
        '✅ 需求',
        `🔄 ${'开发'.repeat(15)}... (40%)`,
        '🔄 联调',
        '⏳ 测试',
        '✅ 发布',
        '',
        '📈 项目统计',
        '• 总里程碑: 5个',
        '• 已完成: 2个',
        '',
        '⏰ 更新时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin 项目管理系统',
      ].join('\n'),
    );
  });

  it('without a progress takes the completed share of the first 5; without milestones no list and no counts', () => {
    // Two completed out of five give 40. Over all eight it would be 3 of 8, or 37.5.
    expect(adaptContent('project', { milestones }, NOW).progress).toBe(40);
    // With no goal in the record, the content fills the goal section. The statistics heading stays
    // even without counts, and the time line then follows it directly.
    expect(text('project', { title: 'X', content: '目标', timestamp: '2026-03-05T10:00:00' })).toBe(
      [
        '🎯 X',
        '=====',
        '',
        '🎯 项目目标',
        '目标',
        '',
        '📊 项目进度',
        '░░░░░░░░░░ 0%',
        '',
        '📈 项目统计',
        '⏰ 更新时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin 项目管理系统',
      ].join('\n'),
    );
  });
});

describe('log share text', () => {
  // The record's own title is ignored: a log is titled by its month and day. Tags come from
  // whichever of the part texts are filled, so a lone plan gives one tag and one section.
  it('a log with only a plan: the plan tag and the single plan section', () => {
    expect(text('log', { time: '2026-03-05T10:00:00', planText: '明天联调', title: '不用' })).toBe(
      [
        '📋 项目日志 - 03-05',
        '='.repeat(16),
        '',
        '🏷\uFE0F  类型: 计划',
        '',
        '📋 下步计划',
        '明天联调',
        '',
        '⏰ 记录时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin 项目日志系统',
      ].join('\n'),
    );
  });

  it('all parts: sections in order, whole texts, preview content joined and cut', () => {
    // Longer than the 200-character preview limit, so the preview has to cut it while the shared
    // text must keep all 250.
    const long = '进'.repeat(250);
    const adapted = adaptContent(
      'log',
      {
        time: new Date(2026, 2, 5, 10).getTime(),
        content: '写了接口',
        progressText: long,
        problemText: '慢',
      },
      NOW,
    );
    expect(adapted.tags).toEqual(['进展', '问题']);
    // The log text (4), the blank line (2) and the label "进展：" (3) use 9 of the 200 characters,
    // which leaves 191 for the progress text. The problem text falls beyond the cut and shows only
    // in the shared text.
    expect(adapted.content).toBe(`写了接口\n\n进展：${'进'.repeat(191)}...`);
    expect(shareText('log', adapted)).toBe(
      [
        '📋 项目日志 - 03-05',
        '='.repeat(16),
        '',
        '🏷\uFE0F  类型: 进展 · 问题',
        '',
        '📝 日志内容',
        '写了接口',
        '',
        '📈 进展分析',
        long,
        '',
        '⚠\uFE0F  问题记录',
        '慢',
        '',
        '⏰ 记录时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin 项目日志系统',
      ].join('\n'),
    );
  });

  // A time that is present but unreadable leaves the date empty, unlike knowledge, where it falls
  // back to today. Only a log with no time at all takes the clock's date.
  it('an unreadable time gives an empty date in the title and the time line; no time means now', () => {
    const adapted = adaptContent('log', { time: 'yesterday', content: 'x' }, NOW);
    expect(adapted.title).toBe('项目日志 - ');
    expect(shareText('log', adapted)).toContain('\n⏰ 记录时间: \n');
    expect(adaptContent('log', { content: 'x' }, NOW)).toMatchObject({
      title: '项目日志 - 03-09',
      timestamp: '2026-03-09',
    });
  });
});

describe('analysis share text', () => {
  // The analysis text wins over the content, so "不用" must not appear. The underline is again title
  // length plus four: 10 + 4 = 14.
  it('type general with suggestions and confidence', () => {
    expect(
      text('analysis', {
        title: 'App - AI分析',
        analysis: '进展顺利',
        content: '不用',
        suggestions: '加快测试',
        analysisType: 'general',
        confidence: 80,
        timestamp: '2026-03-05T10:00:00',
      }),
    ).toBe(
      [
        '🤖 App - AI分析',
        '='.repeat(14),
        '',
        '🔍 分析类型: 综合分析',
        '',
        '📊 分析报告',
        '进展顺利',
        '',
        '💡 AI建议',
        '加快测试',
        '',
        '🎯 分析置信度: 80%',
        '',
        '⏰ 分析时间: 2026-03-05',
        '',
        BRAND,
        '🔗 来自 Keprin AI分析系统',
      ].join('\n'),
    );
  });

  // "constructor" is a name every plain object inherits, so a bare lookup in a table of labels
  // would find a function. It has to end up as "其他" like any other unknown type.
  it.each([
    [{ analysisType: 'risk' }, '🔍 分析类型: 风险分析'],
    [{ analysisType: 'constructor' }, '🔍 分析类型: 其他'],
  ])('type %o names itself %s', (record, line) => {
    // The type line comes fourth, after the title, its underline and a blank line.
    expect(text('analysis', record).split('\n')[3]).toBe(line);
  });

  // The type line depends on analysisType alone: a record's "type" becomes a tag but prints no
  // such line. A confidence of 0 counts as none and drops its line.
  it('without type, suggestions or confidence: title "AI智能分析" and only the report', () => {
    const adapted = adaptContent('analysis', { content: '内容', confidence: 0, type: 'risk' }, NOW);
    expect(adapted.tags).toEqual(['AI分析', 'risk']);
    expect(shareText('analysis', adapted)).toBe(
      [
        '🤖 AI智能分析',
        '='.repeat(10),
        '',
        '📊 分析报告',
        '内容',
        '',
        '⏰ 分析时间: 2026-03-09',
        '',
        BRAND,
        '🔗 来自 Keprin AI分析系统',
      ].join('\n'),
    );
  });
});

// "toString" is inherited by plain objects, so it checks that an unknown type throws even when its
// name exists on the prototype.
it('an unknown type has no adapter and no text; the failed content says so', () => {
  expect(() => adaptContent('video', {})).toThrow();
  expect(() => shareText('toString', failedContent())).toThrow();
  expect(failedContent(NOW)).toMatchObject({ title: '内容加载失败', content: '无法获取内容信息', tags: [] });
});

describe('preview texts', () => {
  // An empty time reads as "just now", while text that is no date is shown as it came instead of
  // being replaced.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['', '刚刚'],
    ['not a time', 'not a time'],
  ])('the footer time of %o is %o', (timestamp, shown) => {
    expect(previewTime(timestamp)).toBe(shown);
  });

  // Each part is padded to two digits, so 8:05:07 becomes 080507 and month index 2 becomes 03.
  it('a picture is named by its type and local time', () => {
    expect(pictureFileName('project', new Date(2026, 2, 9, 8, 5, 7))).toBe(
      'keprin-project-20260309-080507.png',
    );
  });
});

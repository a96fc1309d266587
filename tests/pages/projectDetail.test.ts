/*
 * Tests the pure helpers of a project detail page: reading the query it is opened with, turning
 * stored records into form values and back into changes, and building the records and URL handed
 * to sharing and chat. Missing data is a theme throughout, with null fields, invalid ids and an
 * absent project each given a defined fallback. Forms hold empty strings where the stored values
 * may be null, and the conversion back undoes this for the deadline.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisShareRecord,
  calendarStart,
  detailQuery,
  freshEntry,
  logChanges,
  logShareRecord,
  milestoneChanges,
  milestoneForm,
  projectChatUrl,
  projectNameFor,
  projectShareRecord,
  recordSheetTexts,
  startChanges,
  trimmedLogForm,
} from '@/pages/project/projectDetail';
import type { ProjectRecord } from '@/api/projectApi';

describe('query', () => {
  // `projectId` wins over `id` when both are given, and an id that isn't a number becomes null. An
  // unreadable `logId` doesn't stop a valid `milestoneId` from setting the focus; without either
  // there is no focus.
  it.each([
    [
      { id: '3', title: 'A&B=1%' },
      { projectId: 3, title: 'A&B=1%' },
    ],
    [
      { projectId: '5', id: '3', tab: 'milestones', from: 'chat' },
      { projectId: 5, title: '' },
    ],
    [{ id: 'x' }, { projectId: null, title: '' }],
    [
      { id: '4', logId: '12' },
      { projectId: 4, title: '', focus: { kind: 'log', id: 12 } },
    ],
    [
      { id: '4', milestoneId: '7', logId: 'x' },
      { projectId: 4, title: '', focus: { kind: 'milestone', id: 7 } },
    ],
    [{}, { projectId: null, title: '' }],
  ])('%o reads as %o', (query, parsed) => {
    expect(detailQuery(query)).toEqual(parsed);
  });
});

describe('milestones', () => {
  // Starting lifts a progress of 0 or null to 10, but progress already made is kept.
  it.each([
    [0, 10],
    [null, 10],
    [30, 30],
  ])('"开始" on a milestone at %o %% sets progress %i', (progress, next) => {
    expect(startChanges({ progress })).toEqual({ status: 'progress', progress: next });
  });

  it('the sheet starts empty for a new one, fills missing texts, status and progress for an old one', () => {
    expect(milestoneForm(null)).toEqual({
      title: '',
      description: '',
      deadline: '',
      status: 'pending',
      progress: 0,
    });
    expect(
      milestoneForm({ title: 'a', description: null, deadline: null, status: null, progress: null }),
    ).toEqual({
      title: 'a',
      description: '',
      deadline: '',
      status: 'pending',
      progress: 0,
    });
    // An empty deadline is stored as null, the reverse of the form above, which shows null as an
    // empty string.
    expect(
      milestoneChanges({ title: ' a ', description: ' d ', deadline: '', status: 'progress', progress: 40 }),
    ).toEqual({ title: 'a', description: 'd', deadline: null, status: 'progress', progress: 40 });
  });

  // February 30 would roll over to March 2 in a Date, so it has to be recognised as invalid. Like
  // text, an empty value or a year before 2020, it falls back to today.
  it.each([
    ['2026-05-20', new Date(2026, 4, 20)],
    ['', new Date(2026, 2, 9)],
    ['2026-02-30', new Date(2026, 2, 9)],
    ['2019-12-31', new Date(2026, 2, 9)],
    ['soon', new Date(2026, 2, 9)],
  ])('the calendar for deadline %o opens on %o', (deadline, day) => {
    // The time of 15:30 must not survive: the result is compared with midnight of the day.
    expect(calendarStart(deadline, new Date(2026, 2, 9, 15, 30))).toEqual(day);
  });

  // The fallback is limited too: a today in 2035 opens on the last day of 2030, and one in 2019 on
  // the first day of 2020.
  it('today outside 2020 to 2030 is held at the range', () => {
    expect(calendarStart('', new Date(2035, 0, 1))).toEqual(new Date(2030, 11, 31));
    expect(calendarStart('', new Date(2019, 0, 1))).toEqual(new Date(2020, 0, 1));
  });
});

describe('logs and records', () => {
  it('the log sheet trims its texts and names them by column', () => {
    // Trimming happens in trimmedLogForm; logChanges then maps the fields to column names. An
    // emptied text stays "", so it can overwrite the stored one.
    const texts = trimmedLogForm({ content: ' c ', progressText: ' p', problemText: '', planText: 'n ' });
    expect(logChanges(texts)).toEqual({ content: 'c', progress_text: 'p', problem_text: '', plan_text: 'n' });
  });

  it.each([
    ['analysis', false, '添加AI分析', '请输入分析内容', '确定要删除这条分析记录吗？'],
    ['summary', true, '编辑项目总结', '请输入总结内容', '确定要删除这条总结记录吗？'],
  ] as const)('%s sheet, editing %o: %s', (kind, editing, title, placeholder, confirm) => {
    expect(recordSheetTexts(kind, editing)).toMatchObject({ title, placeholder, deleteConfirm: confirm });
  });

  // The kind decides whether the label is stored as `analysisType` or `summaryType`. A record just
  // made shows "刚刚" in place of a formatted time.
  it('a record made here is labelled "刚刚" with its kind', () => {
    expect(freshEntry('analysis', 3, { id: 9, content: 'c', suggestions: '' })).toMatchObject({
      id: 9,
      projectId: 3,
      formattedTime: '刚刚',
      analysisType: 'general',
    });
    expect(freshEntry('summary', 3, { id: 9, content: 'c', suggestions: '' })).toMatchObject({
      summaryType: 'general',
    });
  });
});

describe('sharing and ways on', () => {
  // Only the fields these helpers read are filled in, hence the cast through unknown.
  const project = {
    id: 3,
    title: 'P',
    milestones: [{ id: 1, title: 'm', status: 'completed', progress: 100 }],
    progress: 45,
    updated_at: '2026-03-05 02:00:00',
  } as unknown as ProjectRecord;

  // The shown title replaces the stored "P", and the goal also serves as the content. Without a
  // project, progress is 0 and the milestones are an empty list, so the result can still be
  // shared.
  it('the project record carries the shown title and goal', () => {
    expect(projectShareRecord(project, '显示的标题', '显示的目标')).toEqual({
      id: 3,
      title: '显示的标题',
      content: '显示的目标',
      goal: '显示的目标',
      milestones: project.milestones,
      progress: 45,
      timestamp: '2026-03-05 02:00:00',
      updateTime: '2026-03-05 02:00:00',
    });
    expect(projectShareRecord(null, 't', 'g')).toMatchObject({ progress: 0, milestones: [] });
  });

  it('the log and analysis records are titled after the project', () => {
    const log = {
      id: 1,
      projectId: 1,
      updatedAt: null,
      cursor: { key: null, id: 1 },
      content: 'c',
      progressText: 'p',
      problemText: '',
      planText: '',
      createdAt: '2026-03-05 02:00:00',
      logType: 'manual',
    };
    expect(logShareRecord(log, 'P')).toMatchObject({ title: 'P - 项目日志', time: log.createdAt });
    // A fresh entry carries only its label as a time, so "刚刚" ends up as the shared timestamp.
    const fresh = freshEntry('analysis', 3, { id: 2, content: 'a', suggestions: 's' });
    expect(analysisShareRecord(fresh as never, 'P')).toMatchObject({
      title: 'P - AI分析',
      analysis: 'a',
      content: 'a',
      analysisType: 'general',
      timestamp: '刚刚',
    });
  });

  // Here the stored title comes first, unlike in the share record above. In the URL the name is
  // encoded so that its & doesn't start a new parameter, and an undefined progress is sent as 0.
  it('the name handed on falls back to the shown title, then to "未命名项目"', () => {
    expect(projectNameFor(project, 'shown')).toBe('P');
    expect(projectNameFor(null, 'shown')).toBe('shown');
    expect(projectNameFor(null, '')).toBe('未命名项目');
    expect(projectChatUrl(3, 'A&B=1%', undefined)).toBe(
      '/pages/project/chat?projectId=3&projectName=A%26B%3D1%25&progress=0',
    );
  });
});

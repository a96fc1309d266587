/*
 * Tests logApi on a database reset before each test: writing logs, reading them back in several
 * shapes, and fetching stored rows from an instant on. Logs are created through the API and then
 * often backdated through dbService, since age decides order, statistics and the timeline. Stored
 * times occur in two text forms, SQLite's UTC text and local ISO text, and the reads must compare
 * them as instants. Writes also reach the projects table, because a changed log moves its project
 * up the project list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logApi } from '@/api/logApi';
import { projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { dateUtils, toLocalISOString } from '@/utils/dateUtils';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * The old updated_at makes any later touch of the project visible.
 */
const project = (name = 'P') =>
  dbService.insert('projects', { name, user_id: 1, updated_at: '2020-01-01 00:00:00' });

/** SQLite text of an instant `ms` ago. */
const sqliteAgo = (ms: number) => new Date(Date.now() - ms).toISOString().slice(0, 19).replace('T', ' ');
const DAY = 86_400_000;

describe('writing logs', () => {
  it('accepts a log with only one part and refuses one with all four empty', async () => {
    const id = await project();
    // The parts left out come back as empty strings, not null, and the kind defaults to 'manual'.
    const created = await logApi.createLog(id, { planText: 'next week' });
    expect(created).toMatchObject({
      planText: 'next week',
      content: '',
      progressText: '',
      logType: 'manual',
    });
    expect(dateUtils.formatDateTime(created.createdAt)).toBe('刚刚');
    await expect(logApi.createLog(id, { content: '', progressText: '' })).rejects.toThrow('日志内容不能为空');
  });

  it('for a missing project fails with 项目不存在 and stores nothing', async () => {
    await expect(logApi.createLog(42, { content: 'x' })).rejects.toThrow('项目不存在');
    expect(await dbService.count('project_logs')).toBe(0);
  });

  it('every write marks the project as changed and moves it to the top of the list', async () => {
    const quiet = await project('quiet');
    const busy = await project('busy');
    // 'quiet' is dated a year after 'busy' and would lead the list, so 'busy' can only come first
    // because of the log written to it.
    await dbService.update('projects', { updated_at: '2021-01-01 00:00:00' }, 'id = ?', [quiet]);
    const log = await logApi.createLog(busy, { content: 'x' });
    const stamp = (await dbService.findOne<{ updated_at: string }>('projects', 'id = ?', [busy]))!.updated_at;
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(dateUtils.isToday(stamp)).toBe(true);
    expect((await projectApi.getProjectList())[0].name).toBe('busy');

    // The writes are wrapped in functions so that each runs after the project is set back to 2020.
    // Without that reset 'busy' would still lead from the write before, and the check would prove
    // nothing. Deleting comes last because the update needs the log.
    for (const write of [() => logApi.updateLog(log.id, { content: 'y' }), () => logApi.deleteLog(log.id)]) {
      await dbService.update('projects', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [busy]);
      await write();
      expect((await projectApi.getProjectList())[0].name).toBe('busy');
    }
  });

  it('updateLog changes the named parts only and reports a missing log', async () => {
    const log = await logApi.createLog(await project(), { content: 'a', problemText: 'p' });
    const updated = await logApi.updateLog(log.id, { content: 'b' });
    expect(updated).toMatchObject({ content: 'b', problemText: 'p', createdAt: log.createdAt });
    expect(updated.updatedAt).not.toBeNull();
    // A log cannot be moved to another project: a field outside the editable ones is refused, not
    // silently ignored.
    await expect(logApi.updateLog(log.id, { project_id: 9 })).rejects.toThrow('无效的字段');
    await expect(logApi.updateLog(99, { content: 'x' })).rejects.toThrow('日志不存在');
    await expect(logApi.deleteLog(99)).rejects.toThrow('日志不存在');
    await expect(logApi.getLogDetail(99)).rejects.toThrow('日志不存在');
  });

  it('batchCreateLogs stops at the first refused input and keeps the earlier logs', async () => {
    const id = await project();
    // The inputs are stored one after another without a rollback: 'a' is kept, the empty second
    // one throws, and 'c' is never tried.
    await expect(logApi.batchCreateLogs(id, [{ content: 'a' }, {}, { content: 'c' }])).rejects.toThrow(
      '日志内容不能为空',
    );
    expect((await logApi.getRecentLogs(id, 10)).map((l) => l.content)).toEqual(['a']);
  });
});

describe('reading logs', () => {
  it('lists newest first with their stored parts and times, filtered by kind, paged', async () => {
    const id = await project();
    const ids: number[] = [];
    // Gives c0 'manual', c1 'ai' and c2 'manual', with a problem text on c1 alone.
    for (const [i, type] of ['manual', 'ai', 'manual'].entries()) {
      ids.push(
        (await logApi.createLog(id, { content: `c${i}`, problemText: i === 1 ? 'issue' : '', logType: type }))
          .id,
      );
    }
    // Only c0 is moved back. c1 and c2 may share the same second, and the later one must still be
    // listed first.
    await dbService.update('project_logs', { created_at: sqliteAgo(2 * 3_600_000) }, 'id = ?', [ids[0]]);
    const listed = await logApi.getProjectLogs(id);
    expect(
      listed.map((l) => [
        l.content,
        dateUtils.formatDateTime(l.createdAt),
        !!l.problemText,
        !!l.progressText,
      ]),
    ).toEqual([
      ['c2', '刚刚', false, false],
      ['c1', '刚刚', true, false],
      ['c0', '2小时前', false, false],
    ]);
    expect((await logApi.getProjectLogs(id, { logType: 'manual' })).map((l) => l.content)).toEqual([
      'c2',
      'c0',
    ]);
    expect((await logApi.getProjectLogs(id, { limit: 1, offset: 1 })).map((l) => l.content)).toEqual(['c1']);
  });

  it('getRecentLogs with limit 10 on three logs returns three, newest first, time unformatted', async () => {
    const id = await project();
    for (const c of ['a', 'b', 'c']) await logApi.createLog(id, { content: c, progressText: `${c}!` });
    const recent = await logApi.getRecentLogs(id, 10);
    expect(recent.map((l) => [l.content, l.progressText, l.logType])).toEqual([
      ['c', 'c!', 'manual'],
      ['b', 'b!', 'manual'],
      ['a', 'a!', 'manual'],
    ]);
    // The time is the stored text, to the second; turning it into words such as '刚刚' is left to
    // the caller.
    expect(recent[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await logApi.getRecentLogs(id)).toHaveLength(3);
  });

  it('searchLogs matches any part; "%" and "_" in the keyword act as wildcards', async () => {
    const id = await project();
    await logApi.createLog(id, { content: 'abc done' });
    await logApi.createLog(id, { planText: 'Release 50% of it' });
    await logApi.createLog(id, { problemText: '中文问题' });
    await logApi.createLog(await project('other'), { content: 'abc elsewhere' });
    // Shows whichever part is filled, so a hit in the plan or problem text can be recognised too.
    const found = async (keyword: string) =>
      (await logApi.searchLogs(id, keyword)).map((l) => l.content || l.planText || l.problemText);
    // '_' stands for the 'b' here. In '5%i' the '%' spans everything between the 5 of '50%' and
    // the 'i' of 'it'. This differs from the knowledge search, where both characters are plain
    // text.
    expect(await found('a_c')).toEqual(['abc done']);
    expect(await found('RELEASE')).toEqual(['Release 50% of it']);
    expect(await found('5%i')).toEqual(['Release 50% of it']);
    expect(await found('问题')).toEqual(['中文问题']);
    // An empty keyword matches every log of this project, but not the one in 'other'.
    expect(await found('')).toHaveLength(3);
    expect(await found('nothing')).toEqual([]);
  });

  it('getLogStats counts by kind, the last seven days by instant, and problem logs', async () => {
    const id = await project();
    const a = await logApi.createLog(id, { content: 'a', problemText: 'p' });
    const b = await logApi.createLog(id, { content: 'b', logType: 'ai' });
    const c = await logApi.createLog(id, { content: 'c', problemText: '' });
    // Eight days puts 'b' outside the week, while it still counts in the total and under 'ai'.
    await dbService.update('project_logs', { created_at: sqliteAgo(8 * DAY) }, 'id = ?', [b.id]);
    // Local wall-clock text of six days ago is within the week in every zone.
    await dbService.update(
      'project_logs',
      { created_at: toLocalISOString(new Date(Date.now() - 6 * DAY)) },
      'id = ?',
      [c.id],
    );
    // The recent ones are 'a' and 'c'. Only 'a' counts as a problem log, since the empty
    // problemText of 'c' does not.
    expect(await logApi.getLogStats(id)).toEqual({
      totalLogs: 3,
      byType: { manual: 2, ai: 1 },
      recentWeekLogs: 2,
      problemLogs: 1,
    });
    expect(a.problemText).toBe('p');
    // Unlike createLog, the statistics do not refuse an unknown project but return zeros.
    expect(await logApi.getLogStats(99)).toEqual({
      totalLogs: 0,
      byType: {},
      recentWeekLogs: 0,
      problemLogs: 0,
    });
  });

  it('getLogTimeline groups the logs of the last days by their local date, latest first', async () => {
    const id = await project();
    const logs = [];
    for (let i = 0; i < 4; i++) logs.push(await logApi.createLog(id, { content: `l${i}` }));
    // Two logs from now, one three days old and one ten days old: a window of 7 days gives two
    // groups, and one of 30 days gives three.
    const times = [sqliteAgo(0), sqliteAgo(0), sqliteAgo(3 * DAY), sqliteAgo(10 * DAY)];
    for (const [i, log] of logs.entries())
      await dbService.update('project_logs', { created_at: times[i] }, 'id = ?', [log.id]);
    const timeline = await logApi.getLogTimeline(id, 7);
    // The expected dates are derived from the stored times with formatDate, so the test holds in
    // any time zone. Ids are sorted on both sides because their order within a day is not part of
    // the check.
    expect(timeline.map((t) => [t.date, t.count, [...t.logIds].sort()])).toEqual([
      [dateUtils.formatDate(times[0]), 2, [logs[0].id, logs[1].id].sort()],
      [dateUtils.formatDate(times[2]), 1, [logs[2].id]],
    ]);
    expect(await logApi.getLogTimeline(id, 30)).toHaveLength(3);
  });
});

describe('stored rows for the AI requests', () => {
  it('keeps the rows from an instant on whatever their text form, newest first, up to the limit', async () => {
    const id = await project();
    const other = await project('other');
    const local = (ms: number) => toLocalISOString(new Date(Date.now() - ms));
    // Both text forms appear on either side of the seven-day limit. As plain text they would sort
    // wrongly, since one is UTC with a space and the other local with a 'T'.
    const rows: [number, string][] = [
      [id, sqliteAgo(8 * DAY)],
      [id, sqliteAgo(6 * DAY)],
      [id, local(8 * DAY)],
      [id, local(5 * DAY)],
      [id, sqliteAgo(60_000)],
      [id, 'no time'],
      [other, sqliteAgo(60_000)],
    ];
    const ids: number[] = [];
    for (const [project_id, created_at] of rows)
      ids.push(await dbService.insert('project_logs', { project_id, content: 'x', created_at }));
    const since = Date.now() - 7 * DAY;
    // Rows of 1 minute, 5 days and 6 days remain. The text 'no time' gives no instant and drops
    // out once since is set.
    expect((await logApi.getLogRows(id, { since })).map((r) => r.id)).toEqual([ids[4], ids[3], ids[1]]);
    expect((await logApi.getLogRows(id, { since, limit: 2 })).map((r) => r.id)).toEqual([ids[4], ids[3]]);
    const all = await logApi.getLogRows(id);
    // Without since nothing of this project is dropped, and the unreadable time goes last. Of the
    // two rows eight days old, ids[0] was computed first and cut to whole seconds, so it is no
    // later than ids[2] and follows it.
    expect(all.map((r) => r.id)).toEqual([ids[4], ids[3], ids[1], ids[2], ids[0], ids[5]]);
    // The stored text is passed on as it is, not rewritten into one common form.
    expect(all[0]!.createdAt).toBe(rows[4][1]);
  });
});

/*
 * Checks the marks a user puts on projects and entries: what may be marked, how marks are listed
 * and counted, and how their age is worded. The first group goes through the service, which
 * accepts only targets the user owns. The list cases insert favorites rows directly, because they
 * need chosen times, unknown kinds and targets of other users. List and counts differ on purpose:
 * the list shows a mark only with a target it can present, while the counts go by the stored
 * marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { favoriteApi } from '@/api/favoriteApi';
import { projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { toLocalISOString } from '@/utils/dateUtils';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

beforeEach(freshDatabase);

const stats = () => favoriteApi.getFavoritesStats();

/** The user's own project and entry of each id given (ids as stored, so a test can name them). */
async function ownTargets(projects: number[], entries: number[], userId = 1) {
  // The ids are set explicitly, so that a case can use the same number in its calls without
  // reading it back.
  for (const id of projects)
    await dbService.insert('projects', { id, name: `项目${id}`, goal: 'g', user_id: userId });
  for (const id of entries)
    await dbService.insert('knowledge_base', { id, title: `知识${id}`, content: 'c', user_id: userId });
}

describe('marks', () => {
  // Ids 21 and 22 exist but belong to someone else, while 404 does not exist at all. The kind
  // 'constructor' is a key that plain objects inherit, so a careless lookup by kind would find
  // something for it.
  it.each([
    ['a missing project', 'project', 404],
    ['another user’s project', 'project', 21],
    ['a missing entry', 'knowledge', 404],
    ['another user’s entry', 'knowledge', 22],
    ['an unknown kind', 'constructor', 21],
  ])('%s is never marked, by adding or toggling', async (_case, type, id) => {
    const other = await dbService.insert('users', { username: '另一位' });
    await ownTargets([21], [22], other);
    expect(await favoriteApi.addFavorite(type, id)).toBe(false);
    expect(await favoriteApi.toggleFavorite(type, id)).toBe(false);
    // toggleFavorite also answers false after removing a mark, so the answer alone does not prove
    // that nothing was stored; the row count does.
    expect(await dbService.count('favorites')).toBe(0);
  });

  it('adding twice adds one row; removing a missing mark is fine; toggling flips', async () => {
    await ownTargets([5], [1]);
    expect(await favoriteApi.addFavorite('project', 5)).toBe(true);
    // The text '5' means the same target as the number 5. The answer false says that no row was
    // added, not that the project is unmarked.
    expect(await favoriteApi.addFavorite('project', '5')).toBe(false);
    expect(await dbService.count('favorites')).toBe(1);
    expect(await favoriteApi.isFavorite('project', 5)).toBe(true);
    // Marks belong to one user: user 2 does not see the mark of the current user.
    expect(await favoriteApi.isFavorite('project', 5, 2)).toBe(false);
    // No entry 5 was ever marked. Removing reports true as long as the mark is absent afterwards.
    expect(await favoriteApi.removeFavorite('knowledge', 5)).toBe(true);
    expect(await favoriteApi.removeFavorite('project', 5)).toBe(true);
    expect(await favoriteApi.isFavorite('project', 5)).toBe(false);
    expect(await favoriteApi.toggleFavorite('knowledge', 1)).toBe(true);
    expect(await favoriteApi.toggleFavorite('knowledge', 1)).toBe(false);
    expect(await dbService.count('favorites')).toBe(0);
  });

  it('two quick toggles on one target answer what each left stored', async () => {
    await ownTargets([], [7]);
    // Both calls start before either has finished. If each read the state before the other had
    // written, both would answer true, so the expected [true, false] requires them to take effect
    // one after the other.
    const answers = await Promise.all([
      favoriteApi.toggleFavorite('knowledge', 7),
      favoriteApi.toggleFavorite('knowledge', 7),
    ]);
    expect(answers).toEqual([true, false]);
    expect(await favoriteApi.isFavorite('knowledge', 7)).toBe(false);
    const third = await Promise.all([
      favoriteApi.toggleFavorite('knowledge', 7),
      favoriteApi.toggleFavorite('knowledge', 7),
      favoriteApi.toggleFavorite('knowledge', 7),
    ]);
    // The target was unmarked again, so three toggles give on, off, on and leave exactly one row.
    expect(third).toEqual([true, false, true]);
    expect(await dbService.count('favorites')).toBe(1);
  });

  it('a user without marks has an empty list and zero counts', async () => {
    expect(await favoriteApi.getFavoritesList()).toEqual([]);
    expect(await stats()).toEqual({ total: 0, project: 0, knowledge: 0 });
  });
});

describe('the list', () => {
  async function world() {
    const project = await dbService.insert('projects', { name: 'Alpha', goal: 'the goal', user_id: 1 });
    const described = await dbService.insert('projects', { name: 'Beta', description: 'about', user_id: 1 });
    const bare = await dbService.insert('projects', { name: 'Gamma', user_id: 1 });
    const knowledge = await dbService.insert('knowledge_base', { title: 'K', summary: '', user_id: 1 });
    // The ages are chosen to reach each wording: 90 seconds, 3 hours and 2 days are relative,
    // while a mark from 2024 is old enough for a date. The 'note' mark is the newest, so it would
    // head the list if unknown kinds were let in.
    const marks: [string, number, string][] = [
      ['project', project, toLocalISOString(new Date(Date.now() - 90_000))],
      ['project', described, toLocalISOString(new Date(Date.now() - 3 * 3_600_000))],
      ['project', bare, '2024-05-01 10:30:00'],
      ['knowledge', knowledge, toLocalISOString(new Date(Date.now() - 2 * 86_400_000))],
      ['note', 1, toLocalISOString(new Date())],
    ];
    for (const [type, id, time] of marks)
      await dbService.insert('favorites', { user_id: 1, target_type: type, target_id: id, created_at: time });
    // User 2 marks the same project, which must neither show up in the current user's list nor
    // raise their counts.
    await dbService.insert('favorites', { user_id: 2, target_type: 'project', target_id: project });
    return { project, described, bare, knowledge };
  }

  it('shows each mark with its target, newest mark first, leaving out unknown kinds', async () => {
    const { project, described, bare, knowledge } = await world();
    // Sorted by the time of the mark, not by kind or id, so the entry stands between two projects.
    // Alpha shows its goal, Beta its description, and Gamma, which has neither, the placeholder
    // 暂无描述.
    expect(await favoriteApi.getFavoritesList()).toEqual([
      {
        id: project,
        type: 'project',
        title: 'Alpha',
        description: 'the goal',
        typeName: '项目',
        favoriteTime: '1分钟前',
      },
      {
        id: described,
        type: 'project',
        title: 'Beta',
        description: 'about',
        typeName: '项目',
        favoriteTime: '3小时前',
      },
      {
        id: knowledge,
        type: 'knowledge',
        title: 'K',
        description: '暂无描述',
        typeName: '知识',
        favoriteTime: '2天前',
      },
      {
        id: bare,
        type: 'project',
        title: 'Gamma',
        description: '暂无描述',
        typeName: '项目',
        favoriteTime: favoriteApi.formatTime('2024-05-01 10:30:00'),
      },
    ]);
    expect((await favoriteApi.getFavoritesList(undefined, 'knowledge')).map((f) => f.type)).toEqual([
      'knowledge',
    ]);
    // The total is 5 although the two kinds add up to 4: the 'note' mark counts in the total only.
    expect(await stats()).toEqual({ total: 5, project: 3, knowledge: 1 });
  });

  it('a mark on another user’s row (an old or imported one) shows nothing of that row', async () => {
    await world();
    const other = await dbService.insert('users', { username: '另一位' });
    const theirs = await dbService.insert('projects', { name: '别人的秘密', user_id: other });
    const entry = await dbService.insert('knowledge_base', { title: '别人的笔记', user_id: other });
    // These marks are inserted directly, since addFavorite refuses targets that the user does not
    // own.
    await dbService.insert('favorites', { user_id: 1, target_type: 'project', target_id: theirs });
    await dbService.insert('favorites', { user_id: 1, target_type: 'knowledge', target_id: entry });
    const titles = (await favoriteApi.getFavoritesList()).map((f) => f.title);
    // Exactly the user's own four titles remain. The other user's rows are left out entirely, not
    // shown with a blank title.
    expect(titles).toEqual(['Alpha', 'Beta', 'K', 'Gamma']);
  });

  it('a favorite whose project was deleted leaves the list but still counts', async () => {
    const { project } = await world();
    // Deletes the row past the service, so its marks stay behind without a target.
    await dbService.delete('projects', 'id = ?', [project]);
    expect((await favoriteApi.getFavoritesList()).map((f) => f.title)).toEqual(['Beta', 'K', 'Gamma']);
    expect((await stats()).project).toBe(3);
  });

  it('deleting the project through its service removes its marks of every user', async () => {
    const { project } = await world();
    await projectApi.deleteProject(project);
    // Two marks pointed at this project, one from each user. The condition names no user, so a
    // leftover from either would be counted.
    expect(await dbService.count('favorites', "target_type = 'project' AND target_id = ?", [project])).toBe(
      0,
    );
  });
});

describe('formatTime', () => {
  // Puts the real clock back even when a check fails, so that later cases do not run with a frozen
  // date.
  afterEach(() => vi.useRealTimers());

  it('past seven days shows the date and time in the Chinese form', () => {
    // Only Date is replaced; timers keep running normally, so nothing asynchronous can get stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 20, 12, 0));
    // With the clock at 20 June 12:00, this time lies 7 days and 17.5 hours back, just past the
    // limit for relative wording. Month 5 in the line above is June, as Date counts months from 0.
    expect(favoriteApi.formatTime('2024-06-12T18:30:00.000')).toBe('2024/06/12 18:30');
    // 90 seconds are rounded down to one full minute.
    expect(favoriteApi.formatTime('2024-06-20T11:58:30.000')).toBe('1分钟前');
  });

  // The number 0 is treated as a missing time, not as the start of 1970.
  it.each([[''], [null], [undefined], [0]])(
    'no time (%s) gives empty text and no log line',
    async (value) => {
      const { result, lines } = await captureLogs(async () => favoriteApi.formatTime(value));
      expect(result).toBe('');
      expect(lines).toEqual([]);
    },
  );

  it('an unreadable time is logged and given back', async () => {
    const { result, lines } = await captureLogs(async () => favoriteApi.formatTime('someday'));
    // The raw text is handed back, so the screen still has something to show and the call does not
    // throw. Unlike a missing time, this case leaves a log line.
    expect(result).toBe('someday');
    expect(logText(lines)).toContain('时间格式化失败:');
  });
});

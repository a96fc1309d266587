/*
 * Exercises the user functions against a real database that is fresh for each test: reading,
 * formatting, creating, updating, switching and deleting. The id of the current user lives in
 * userStore, so the tests check both the rows and the events the store sends. Deletion is judged
 * on an export of the whole database, taken before and after, so a row left behind or removed by
 * mistake shows up in whichever exported table it is. What the device keeps outside the database
 * is checked separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { userApi, type UserRow } from '@/api/userApi';
import { dbService, type BindValue } from '@/utils/dbService';
import { userStore, type UserStoreEvent } from '@/utils/userStore';
import { storage } from '@/platform/storage';
import { reminderApi } from '@/api/reminderApi';
import { recentSearches, rememberSearch } from '@/pages/search/recentSearches';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * extra is spread last, so a test can also replace the empty settings.
 */
const addUser = (id: number, username: string, extra: Record<string, unknown> = {}) =>
  dbService.insert('users', { id, username, settings: '{}', ...extra });

describe('getCurrentUser', () => {
  it('id 1 gives the first row in table order, whatever its id', async () => {
    // The condition holds for every row, so the default user goes too and no row with id 1 is
    // left.
    await dbService.delete('users', '1=1');
    await addUser(4, 'four');
    await addUser(2, 'two');
    // Row 4 was inserted first, but the table is read by id, which puts 2 ahead of it.
    expect((await userApi.getCurrentUser(1)).username).toBe('two');
  });

  it('another id gives its row; a missing one falls back to the first row', async () => {
    await addUser(5, 'five');
    expect((await userApi.getCurrentUser(5)).username).toBe('five');
    // There is no user 7, so the first row answers, here the default user.
    expect((await userApi.getCurrentUser(7)).username).toBe('默认用户');
    userStore.setCurrentUserId(5);
    // Without an argument the id comes from userStore, set to 5 just above.
    expect((await userApi.getCurrentUser()).username).toBe('five');
  });

  it('an empty users table gets the fallback default user', async () => {
    await dbService.delete('users', '1=1');
    const user = await userApi.getCurrentUser();
    expect(user).toMatchObject({
      username: '用户',
      avatar: '👤',
      title: '',
      isVip: false,
      theme: 'light',
      email: '',
    });
    // The fallback is stored and not only returned. The settings are compared as text, so the
    // order of their keys counts as well.
    expect(await dbService.findOne('users', '1=1')).toMatchObject({
      username: '用户',
      settings: '{"title":"","isVip":false,"theme":"light"}',
    });
  });

  // The project of user 2 must stay out of the count. days is 1 for a user created moments ago
  // because part of a day counts as a whole one.
  it("carries the user's project and knowledge counts and usage days", async () => {
    await dbService.insert('projects', { name: 'p', user_id: 1 });
    await dbService.insert('projects', { name: 'q', user_id: 2 });
    await dbService.insert('knowledge_base', { title: 'k', user_id: 1 });
    const user = await userApi.getCurrentUser();
    expect(user).toMatchObject({ id: 1, projectCount: 1, knowledgeCount: 1, days: 1 });
  });
});

describe('formatUserData', () => {
  const row = (extra: Partial<UserRow>): UserRow => ({
    id: 3,
    username: 'u',
    email: null,
    avatar: null,
    settings: null,
    created_at: '2024-01-01 00:00:00',
    updated_at: 'x',
    ...extra,
  });

  it('fills empty fields with their defaults', () => {
    // Empty strings get the defaults just as null does, and a count object that is null gives 0.
    const user = userApi.formatUserData(
      row({ username: '', avatar: '', settings: '{}' }),
      { totalProjects: 4 },
      null,
    );
    expect(user).toMatchObject({
      username: '用户',
      avatar: '👤',
      email: '',
      title: '',
      isVip: false,
      theme: 'light',
      projectCount: 4,
      knowledgeCount: 0,
      settings: {},
    });
    expect(
      userApi.formatUserData(row({ settings: '{"title":"CTO","isVip":true,"theme":"dark"}' })),
    ).toMatchObject({
      title: 'CTO',
      isVip: true,
      theme: 'dark',
      settings: { title: 'CTO', isVip: true, theme: 'dark' },
    });
  });

  it('settings that are not JSON give the default settings, the counts as they are, and a log line', async () => {
    // The text '{title:' can't be parsed. Only the settings fall back; the id, the name and both
    // counts come through, so one damaged row doesn't keep its user from being shown.
    const { result, lines } = await captureLogs(async () =>
      userApi.formatUserData(row({ settings: '{title:' }), { totalProjects: 4 }, { totalCount: 2 }),
    );
    expect(result).toMatchObject({
      id: 3,
      username: 'u',
      title: '',
      isVip: false,
      theme: 'light',
      projectCount: 4,
      knowledgeCount: 2,
      settings: {},
    });
    expect(logText(lines)).toContain('用户 3 的设置已损坏，按默认显示:');
  });

  it('usage days round up; none for an empty time', () => {
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    expect(userApi.calculateUsageDays(hoursAgo(1))).toBe(1);
    // 49 hours are a little over two days (49 / 24 ≈ 2.04), which rounds up to 3.
    expect(userApi.calculateUsageDays(hoursAgo(49))).toBe(3);
    expect(userApi.calculateUsageDays('')).toBe(0);
  });
});

describe('changing users', () => {
  it('updateUser with only an avatar changes the avatar and the time, nothing else', async () => {
    // The time is set far back because it is stored in whole seconds: an update within the same
    // second as the creation would otherwise look like no change. The settings are given a title
    // to show that an avatar alone leaves them as they are.
    await dbService.update(
      'users',
      { updated_at: '2020-01-01 00:00:00', settings: '{"title":"x"}' },
      'id = 1',
    );
    const before = await dbService.findOne<UserRow>('users', 'id = 1');
    const user = await userApi.updateUser({ avatar: '🐼' });
    const after = await dbService.findOne<UserRow>('users', 'id = 1');
    expect(user.avatar).toBe('🐼');
    // The whole earlier row is the expectation, with only the avatar and the time replaced, so a
    // change to another column fails here.
    expect(after).toMatchObject({
      ...before,
      avatar: '🐼',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(after?.updated_at).not.toBe(before?.updated_at);
    // A settings patch keeps what it does not name.
    await dbService.update('users', { settings: '{"title":"x","theme":"dark","extra":1}' }, 'id = 1');
    // The patch is merged key by key: title goes from 'x' to 'lead', isVip is added, and theme and
    // extra stay, even though extra is a key the other tests never use.
    await userApi.updateUser({ settings: { title: 'lead', isVip: true } });
    expect(JSON.parse((await dbService.findOne<UserRow>('users', 'id = 1'))?.settings ?? '')).toEqual({
      title: 'lead',
      theme: 'dark',
      extra: 1,
      isVip: true,
    });
  });

  it('createUser fills defaults and does not switch', async () => {
    const user = await userApi.createUser({ username: 'neo', isVip: true });
    expect(user).toMatchObject({
      username: 'neo',
      avatar: '👤',
      title: '',
      isVip: true,
      theme: 'light',
    });
    // The new user exists, but the current one is still 1; switching takes a call of its own.
    expect(userApi.getCurrentUserId()).toBe(1);
    expect((await userApi.getAllUsers()).map((u) => u.username)).toEqual(['默认用户', 'neo']);
  });

  it('switchUser changes the store with both events; a missing id fails before anything changes', async () => {
    const events: UserStoreEvent[] = [];
    userStore.addListener((e) => events.push(e));
    // The missing user is found out before the store is touched, so the id is unchanged and
    // listeners hear nothing.
    await expect(userApi.switchUser(9)).rejects.toThrow('用户不存在');
    expect(userApi.getCurrentUserId()).toBe(1);
    expect(events).toEqual([]);
    const created = await userApi.createUser({ username: 'second' });
    const switched = await userApi.switchUser(created.id);
    expect(switched.username).toBe('second');
    expect(userStore.getCurrentUserId()).toBe(created.id);
    // The order matters to listeners: the change of user is announced first, the new user's
    // details after it.
    expect(events.map((e) => e.type)).toEqual(['USER_CHANGED', 'USER_INFO_UPDATED']);
    expect(userStore.getCurrentUser()).toMatchObject({ username: 'second' });
  });

  it('offers the 21 avatars in order', () => {
    const options = userApi.getAvatarOptions();
    expect(options).toHaveLength(21);
    expect(options[0]).toEqual({ value: '👤', label: '默认用户', category: '人物' });
    expect(options[4]).toEqual({ value: '👨\u200d💼', label: '商务男性', category: '人物' });
    expect(options[20]).toEqual({ value: '💡', label: '灯泡', category: '符号' });
  });
});

describe('deleting a user', () => {
  /** A full set of rows for one user in every table that holds a user's data, with links across them. */
  async function seed(userId: number, tag: string) {
    const one = (table: string, row: Record<string, BindValue>) => dbService.insert(table, row);
    const project = await one('projects', { name: `项目${tag}`, user_id: userId });
    await one('project_logs', { project_id: project, content: `日志${tag}` });
    await one('project_milestones', { project_id: project, title: `节点${tag}`, deadline: '2024-03-01' });
    await one('ai_analyses', { project_id: project, analysis_type: 'a', content: tag });
    await one('ai_summaries', { project_id: project, content: tag });
    const entry = await one('knowledge_base', { title: `知识${tag}`, content: tag, user_id: userId });
    // Both users share this tag. The update sets the name to itself because RETURNING gives a row
    // for an update but none for DO NOTHING, so the id comes back whether the tag is new or not.
    const [{ id: tagId }] = await dbService.query<{ id: number }>(
      "INSERT INTO knowledge_tags (name) VALUES ('共用') ON CONFLICT(name) DO UPDATE SET name = name RETURNING id",
    );
    await one('knowledge_tag_mappings', { knowledge_id: entry, tag_id: tagId });
    await one('project_knowledge_mappings', { project_id: project, knowledge_id: entry });
    // Three ways a conversation hangs on a user's data: by project_id, by related_id to a project
    // with project_id empty, and by related_id to a knowledge entry. A deletion that follows
    // project_id alone would leave the last two.
    const chats = [
      { project_id: project, chat_type: 'project', related_id: project },
      { project_id: null, chat_type: 'project', related_id: project },
      { project_id: null, chat_type: 'knowledge', related_id: entry },
    ];
    for (const chat of chats) {
      const id = await one('chat_conversations', { title: tag, ...chat });
      await one('chat_messages', { conversation_id: id, role: 'user', content: tag });
    }
    await one('favorites', { user_id: userId, target_type: 'project', target_id: project });
    await one('favorites', { user_id: userId, target_type: 'knowledge', target_id: entry });
    await one('ai_config', {
      provider: 'kimi',
      base_url: 'https://x/v1',
      api_key: 'k',
      model: 'm',
      user_id: userId,
    });
  }

  const dump = async () => JSON.parse(await dbService.exportAllDataText());

  it('removes exactly that user’s rows from every table and nothing else', async () => {
    await seed(1, '一');
    // Taken before the second user exists, this is the exact state the deletion has to bring back.
    const onlyFirst = await dump();
    const second = await userApi.createUser({ username: '二号' });
    await seed(second.id, '二');
    // The first user marked the second one's project: that mark goes with the project.
    const [theirs] = await dbService.query<{ id: number }>('SELECT id FROM projects WHERE user_id = ?', [
      second.id,
    ]);
    // The favorite belongs to user 1, so a deletion by user_id alone would miss it and leave it
    // pointing at a project that is gone.
    await dbService.insert('favorites', { user_id: 1, target_type: 'project', target_id: theirs.id });

    // The current user is still 1, so there is nobody to switch away from and switchedTo is null.
    expect(await userApi.deleteUser(second.id)).toEqual({ switchedTo: null });
    // The shared tag has to survive too, as an entry of the first user still carries it.
    expect(await dump()).toEqual(onlyFirst);
  });

  it('switches away from the current user first, and refuses the last one', async () => {
    const second = await userApi.createUser({ username: '二号' });
    await seed(second.id, '二');
    await userApi.switchUser(second.id);
    // The listener is added after the switch to the second user, so the first event it sees comes
    // from the deletion.
    const events: UserStoreEvent[] = [];
    userStore.addListener((e) => events.push(e));
    expect(await userApi.deleteUser(second.id)).toEqual({ switchedTo: 1 });
    expect(userStore.getCurrentUserId()).toBe(1);
    expect(events[0].type).toBe('USER_CHANGED');
    expect((await userApi.getAllUsers()).map((u) => u.id)).toEqual([1]);

    await expect(userApi.deleteUser(1)).rejects.toThrow('至少需要保留一个用户');
    // Only one user is left here, yet a missing id is reported as missing: that check comes before
    // the one for the last user.
    await expect(userApi.deleteUser(7)).rejects.toThrow('用户不存在');
    expect((await userApi.getAllUsers()).map((u) => u.id)).toEqual([1]);
  });

  it('forgets what this device kept of the deleted user, and only of them', async () => {
    const second = await userApi.createUser({ username: '二号' });
    // A function, so the same four places can be read before and after the deletion. The snoozes
    // sit under one key for all users, while drafts have a key per user.
    const kept = () => ({
      searches: [recentSearches(1), recentSearches(second.id)],
      snoozed: storage.get(STORAGE_KEYS.deadlineSnoozes),
      calendar: [reminderApi.calendarExports(1), reminderApi.calendarExports(second.id)],
      drafts: [1, second.id].map((id) => storage.get(`${STORAGE_KEYS.draftsOfUser}${id}`)),
    });
    for (const id of [1, second.id]) {
      rememberSearch(`查询${id}`, id);
      // The snoozed ids are 10 for user 1 and 20 for the second user, so what remains shows whose
      // entry was dropped.
      reminderApi.snoozeUntilTomorrow(id * 10, '2027-01-05', id);
      reminderApi.keepCalendarExports({ [`m${id}`]: { sequence: 1 } } as never, id);
      storage.set(`${STORAGE_KEYS.draftsOfUser}${id}`, { log: { value: `草稿${id}`, at: 1 } });
    }
    const before = kept();

    await userApi.deleteUser(second.id);
    // The first user's values are compared with the earlier reading; the second user's are empty,
    // and the draft key is gone altogether.
    expect(kept()).toEqual({
      searches: [before.searches[0], []],
      snoozed: { 1: { 10: '2027-01-05' } },
      calendar: [before.calendar[0], {}],
      drafts: [before.drafts[0], undefined],
    });
  });

  it('one failing statement leaves every row in place', async () => {
    const second = await userApi.createUser({ username: '二号' });
    await seed(second.id, '二');
    const before = await dump();
    // The trigger fires for each row deleted, and seed gave the user a row in ai_config, so the
    // deletion fails there. ABORT undoes only its own statement; rows removed by earlier
    // statements come back only when all of them share one transaction.
    await dbService.executeSql(
      "CREATE TRIGGER refuse BEFORE DELETE ON ai_config BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(userApi.deleteUser(second.id)).rejects.toThrow();
    // The trigger goes before the comparison, so the database is again as it was when the first
    // dump was taken.
    await dbService.executeSql('DROP TRIGGER refuse');
    expect(await dump()).toEqual(before);
  });
});

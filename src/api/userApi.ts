// The local users of this device, formatted with their counts for the screens; the current one is
// kept in the user store.
import { dbService, type BindValue, type Row } from '@/utils/dbService';
import type { BatchStatement } from '@/platform/sqlite';
import { ownerOf, userStore } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import { storage } from '@/platform/storage';
import { PER_USER_MAPS, PER_USER_PREFIXES, perUserKey } from '@/utils/storageKeys';
import { dateUtils, type TimeValue } from '@/utils/dateUtils';
import { projectApi, type ProjectStats } from './projectApi';
import { serviceOperation, ownedConversation } from './serviceHelpers';
import { knowledgeApi, type KnowledgeStats } from './knowledgeApi';
import { notFound, refused } from './serviceError';
import { syncApi } from './syncApi';

/**
 * Reads, creates, changes, switches and deletes rows of the `users` table and turns each row into
 * the shape the screens use. Single reads and inserts go through `formatted`, which fetches the
 * counts and hands them with the row to `formatUserData`; the list of users gets its counts from
 * its own query and calls `formatUserData` directly. Settings are stored as JSON text in one
 * column, and defaults fill what is absent on reading. Switching changes the user store, and
 * deletion relies on it before removing the rows of the current user.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  avatar: string | null;
  settings: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The parsed `settings` column. The index signature lets keys this code does not know survive a
 * merge in `updateUser`.
 */
export interface UserSettings {
  title?: string;
  isVip?: boolean;
  theme?: string;
  [key: string]: unknown;
}

/**
 * `title`, `isVip` and `theme` have defaults applied, while `settings` holds the stored keys as
 * they are, so a default shown on screen is not written back by a later merge.
 */
export interface FormattedUser {
  id: number;
  username: string;
  email: string;
  avatar: string;
  title: string;
  isVip: boolean;
  theme: string;
  projectCount: number;
  knowledgeCount: number;
  days: number;
  created_at: string;
  updated_at: string;
  settings: UserSettings;
}

/**
 * An absent key leaves its column alone; `updateUser` tests for presence, not for a truthy value.
 */
export interface UserChanges {
  username?: string;
  email?: string;
  avatar?: string;
  settings?: string | UserSettings;
}

export interface NewUser {
  username?: string;
  email?: string;
  avatar?: string;
  title?: string;
  isVip?: boolean;
  theme?: string;
}

export interface AvatarOption {
  value: string;
  label: string;
  category: string;
}

const DEFAULT_TITLE = '';
const DEFAULT_THEME = 'light';
const DEFAULT_AVATAR = '👤';

const AVATARS: [string, string, string][] = [
  ['\u{1F464}', '默认用户', '人物'],
  ['\u{1F468}', '男性', '人物'],
  ['\u{1F469}', '女性', '人物'],
  ['\u{1F9D1}', '成人', '人物'],
  ['\u{1F468}\u200D\u{1F4BC}', '商务男性', '人物'],
  ['\u{1F469}\u200D\u{1F4BC}', '商务女性', '人物'],
  ['\u{1F468}\u200D\u{1F4BB}', '程序员', '人物'],
  ['\u{1F469}\u200D\u{1F4BB}', '程序媛', '人物'],
  ['\u{1F9D1}\u200D\u{1F4BB}', '开发者', '人物'],
  ['\u{1F431}', '猫咪', '动物'],
  ['\u{1F436}', '小狗', '动物'],
  ['\u{1F43C}', '熊猫', '动物'],
  ['\u{1F98A}', '狐狸', '动物'],
  ['\u{1F438}', '青蛙', '动物'],
  ['\u{1F427}', '企鹅', '动物'],
  ['\u2B50', '星星', '符号'],
  ['\u{1F31F}', '闪亮星星', '符号'],
  ['\u{1F48E}', '钻石', '符号'],
  ['\u{1F3AF}', '目标', '符号'],
  ['\u{1F680}', '火箭', '符号'],
  ['\u{1F4A1}', '灯泡', '符号'],
];

const PROJECTS = 'SELECT id FROM projects WHERE user_id = ?';
const ENTRIES = 'SELECT id FROM knowledge_base WHERE user_id = ?';
const CONVERSATIONS = `SELECT c.id FROM chat_conversations c WHERE ${ownedConversation('c')}`;

/** The statements, children before their parents; each binds the user id wherever it names one. */
function userRowsDeletion(userId: number): BatchStatement[] {
  // Binds the user id once per question mark, so the SQL must contain no other `?`. The favorites
  // statement has three (its own and one in each subquery) and gets `[userId, userId, userId]`.
  const statement = (sql: string): BatchStatement => ({
    sql,
    params: Array.from({ length: sql.split('?').length - 1 }, () => userId),
  });
  // The order matters: messages are found through conversations, and those through projects and
  // knowledge entries. Were `projects` deleted first, the later subqueries would match nothing and
  // leave orphaned rows behind.
  return [
    statement(`DELETE FROM chat_messages WHERE conversation_id IN (${CONVERSATIONS})`),
    statement(`DELETE FROM chat_conversations WHERE id IN (${CONVERSATIONS})`),
    ...['project_logs', 'project_milestones', 'ai_analyses', 'ai_summaries'].map((table) =>
      statement(`DELETE FROM ${table} WHERE project_id IN (${PROJECTS})`),
    ),
    statement(
      `DELETE FROM project_knowledge_mappings WHERE project_id IN (${PROJECTS}) OR knowledge_id IN (${ENTRIES})`,
    ),
    statement(`DELETE FROM knowledge_tag_mappings WHERE knowledge_id IN (${ENTRIES})`),
    statement(
      `DELETE FROM favorites WHERE user_id = ? OR (target_type = 'project' AND target_id IN (${PROJECTS})) ` +
        `OR (target_type = 'knowledge' AND target_id IN (${ENTRIES}))`,
    ),
    statement('DELETE FROM knowledge_base WHERE user_id = ?'),
    statement('DELETE FROM projects WHERE user_id = ?'),
    statement('DELETE FROM ai_config WHERE user_id = ?'),
    statement('DELETE FROM users WHERE id = ?'),
  ];
}

/** What this device kept of a deleted user outside the database: drafts, searches, snoozes, calendar, sync state. */
function forgetOnDevice(userId: number): void {
  for (const prefix of PER_USER_PREFIXES) storage.remove(perUserKey(prefix, userId));
  for (const key of PER_USER_MAPS) {
    const all = storage.get<Record<string, unknown>>(key);
    if (!all || !(String(userId) in all)) continue;
    storage.set(key, Object.fromEntries(Object.entries(all).filter(([id]) => id !== String(userId))));
  }
}

/**
 * Builds the settings of a new row. Empty values fall back too: `{ title: '' }` is stored with the
 * default title, false and `light`.
 */
function settingsText(input: { title?: string; isVip?: boolean; theme?: string }): string {
  return JSON.stringify({
    title: input.title || DEFAULT_TITLE,
    isVip: input.isVip || false,
    theme: input.theme || DEFAULT_THEME,
  });
}

/**
 * The user's stored settings. Damaged text reads as none and says so in the log: each value in it (title,
 * theme) is one the user sets again on 我的, and the user's counts and days do not hang on it.
 */
function storedSettings(user: UserRow): UserSettings {
  try {
    const parsed: unknown = user.settings ? JSON.parse(user.settings) : {};
    return (parsed && typeof parsed === 'object' ? parsed : {}) as UserSettings;
  } catch (error) {
    logger.warn(`用户 ${user.id} 的设置已损坏，按默认显示:`, error);
    return {};
  }
}

export const userApi = {
  async ensureDBInit(): Promise<void> {
    await dbService.initDB();
  },

  getCurrentUserId(): number {
    return userStore.getCurrentUserId();
  },

  /** A row with its project and knowledge counts, formatted. */
  async formatted(row: UserRow): Promise<FormattedUser> {
    const [projectStats, knowledgeStats] = await Promise.all([
      projectApi.getProjectStats(row.id),
      knowledgeApi.getKnowledgeStats(row.id),
    ]);
    return userApi.formatUserData(row, projectStats, knowledgeStats);
  },

  /** The row of `userId` (the current id when not given); id 1 or a missing id gives the first row. */
  getCurrentUser(userId?: number | string): Promise<FormattedUser> {
    return serviceOperation(async () => {
      const id = Number(userId ?? ownerOf());
      let row = id !== 1 ? await dbService.findOne<UserRow>('users', 'id = ?', [id]) : null;
      row ??= await dbService.findOne<UserRow>('users', '1=1');
      return row ? userApi.formatted(row) : userApi.createDefaultUser();
    });
  },

  /**
   * What the profile screen shows, in one request: the current user (else the first one) with their project
   * and knowledge counts, and how many favorites they keep. A database without users gets the default one.
   */
  async profileScreen(userId?: number): Promise<{ user: FormattedUser; favoriteCount: number }> {
    await userApi.ensureDBInit();
    const id = Number(userId ?? ownerOf());
    const [row, favorites] = await dbService.readTogether([
      {
        sql:
          `SELECT u.*, ${projectApi.statsColumns('u.id')}, ${knowledgeApi.statsColumns('u.id')} FROM users u ` +
          'ORDER BY u.id = ? DESC, u.id LIMIT 1',
        params: [id],
        map: (rows) => (rows[0] as (UserRow & Row) | undefined) ?? null,
      },
      {
        sql:
          'SELECT COUNT(*) AS total FROM favorites WHERE user_id = ' +
          '(SELECT id FROM users ORDER BY id = ? DESC, id LIMIT 1)',
        params: [id],
        map: (rows) => Number(rows[0]?.total ?? 0),
      },
    ] as const);
    if (!row) return { user: await userApi.createDefaultUser(), favoriteCount: 0 };
    const user = userApi.formatUserData(row, projectApi.statsOf(row), knowledgeApi.statsOf(row));
    return { user, favoriteCount: favorites };
  },

  createDefaultUser(): Promise<FormattedUser> {
    return serviceOperation(() =>
      userApi.insertAndFormat({
        username: '用户',
        email: '',
        avatar: DEFAULT_AVATAR,
        settings: settingsText({}),
      }),
    );
  },

  // Reads the row back after the insert because the callers pass no timestamps, which formatting
  // needs. The cast relies on `insert` returning the new row's id.
  async insertAndFormat(row: Record<string, BindValue>): Promise<FormattedUser> {
    const id = await dbService.insert('users', row);
    return userApi.formatted((await dbService.findOne<UserRow>('users', 'id = ?', [id])) as UserRow);
  },

  /**
   * Writes the given fields of the current user only. Settings given as text replace the stored ones; given
   * as an object they are merged into them, so a key not named keeps its stored value.
   */
  updateUser(changes: UserChanges): Promise<FormattedUser> {
    return serviceOperation(async () => {
      const target = await userApi.getCurrentUser();
      const columns: Record<string, BindValue> = {};
      for (const key of ['username', 'email', 'avatar'] as const)
        if (key in changes) columns[key] = changes[key];
      if ('settings' in changes) {
        columns.settings =
          typeof changes.settings === 'string'
            ? changes.settings
            : JSON.stringify({ ...target.settings, ...changes.settings });
      }
      await dbService.update('users', columns, 'id = ?', [target.id]);
      return userApi.getCurrentUser();
    });
  },

  formatUserData(
    user: UserRow,
    projectStats?: Partial<ProjectStats> | null,
    knowledgeStats?: Partial<KnowledgeStats> | null,
  ): FormattedUser {
    const base = {
      id: user.id,
      username: user.username || '用户',
      email: user.email || '',
      avatar: user.avatar || DEFAULT_AVATAR,
      created_at: user.created_at,
      updated_at: user.updated_at,
    };
    const settings = storedSettings(user);
    return {
      ...base,
      title: settings.title || DEFAULT_TITLE,
      isVip: settings.isVip || false,
      theme: settings.theme || DEFAULT_THEME,
      projectCount: projectStats?.totalProjects ?? 0,
      knowledgeCount: knowledgeStats?.totalCount ?? 0,
      days: userApi.calculateUsageDays(user.created_at),
      settings,
    };
  },

  getAvatarOptions(): AvatarOption[] {
    return AVATARS.map(([value, label, category]) => ({ value, label, category }));
  },

  getAllUsers(): Promise<FormattedUser[]> {
    return serviceOperation(async () => {
      // Every user with their counts in one query, not three per user.
      const rows = await dbService.query<UserRow & Row>(
        `SELECT u.*, ${projectApi.statsColumns('u.id')}, ${knowledgeApi.statsColumns('u.id')} FROM users u`,
      );
      return rows.map((row) =>
        userApi.formatUserData(row, projectApi.statsOf(row), knowledgeApi.statsOf(row)),
      );
    });
  },

  /** Creates a user without switching to it. */
  createUser(input: NewUser = {}): Promise<FormattedUser> {
    return serviceOperation(() =>
      userApi.insertAndFormat({
        username: input.username || '新用户',
        email: input.email || '',
        avatar: input.avatar || DEFAULT_AVATAR,
        settings: settingsText(input),
      }),
    );
  },

  switchUser(userId: number | string): Promise<FormattedUser> {
    return serviceOperation(async () => {
      const id = Number(userId);
      if (!(await dbService.findOne<UserRow>('users', 'id = ?', [id]))) throw notFound('用户不存在');
      userStore.setCurrentUserId(id);
      const user = await userApi.getCurrentUser(id);
      userStore.setCurrentUser(user as unknown as Record<string, unknown>);
      return user;
    });
  },

  /**
   * Removes the user and every row of theirs in one batch, one transaction: projects with their logs,
   * milestones, analyses, summaries, links and chats; knowledge entries with their tag links and chats; their
   * favorites (and anyone's marks on what goes) and AI configurations. The last user is never removed; the
   * current one is switched away from first, to the first other user.
   */
  deleteUser(userId: number | string): Promise<{ switchedTo: number | null }> {
    return serviceOperation(async () => {
      const id = Number(userId);
      const users = await dbService.query<{ id: number }>('SELECT id FROM users ORDER BY id');
      if (!users.some((u) => u.id === id)) throw notFound('用户不存在');
      const next = users.find((u) => u.id !== id);
      if (!next) throw refused('至少需要保留一个用户');
      let switchedTo: number | null = null;
      if (userStore.getCurrentUserId() === id) {
        switchedTo = next.id;
        await userApi.switchUser(switchedTo);
      }
      await dbService.executeBatch(userRowsDeletion(id));
      await syncApi.forgetUser(id);
      forgetOnDevice(id);
      userStore.notifyListeners({ type: 'USER_DELETED', userId: id });
      return { switchedTo };
    });
  },

  /** Whole days since `createdAt`, rounded up; a user created a moment ago has 1. */
  calculateUsageDays(createdAt: TimeValue): number {
    // A missing date gives 0 silently, while one that cannot be read is logged as well.
    if (!createdAt) return 0;
    const instant = dateUtils.utcToBeijing(createdAt);
    if (!instant) {
      logger.error('计算使用天数失败:', createdAt);
      return 0;
    }
    // 86,400,000 is the milliseconds in a day: 36 hours give 1.5 and so 2.
    return Math.ceil(Math.abs(Date.now() - instant.getTime()) / 86_400_000);
  },
};

// Keeping this device in step with the user's other devices: the settings this device keeps for each user
// (on or off, paused, its name, the sync password, sealed), what the last sync did, the "同步记录" lines, and the
// one sync at a time that runs where the database runs. Nothing here travels: the settings stay on this device,
// the password only ever reaches the database worker to seal and open the files.
import { dbService } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { SYNCED_TABLES, SYNC_LOG, SYNC_NOTES } from '@/utils/syncSchema';
import { storage } from '@/platform/storage';
import { secureStorage } from '@/platform/secureStorage';
import { presence as browserPresence, type Presence } from '@/platform/presence';
import { uuid7 } from '@/platform/uuid7';
import { userStore } from '@/utils/userStore';
import { backupApi, type GitCodeConfig } from './backupApi';
import { isEngineText, refused } from './serviceError';
import type { SyncDevice, SyncOutcome, SyncRequest } from '@/sync/syncRequest';

export type { SyncDevice };

/** Runs one sync where the database runs; `onProgress` hears the share done of a long one. */
export type SyncRunner = (
  request: SyncRequest,
  onProgress?: (fraction: number) => void,
) => Promise<SyncOutcome>;

/** What this device keeps of one user's sync. */
export interface SyncSettings {
  enabled: boolean;
  /** On, but exchanging nothing until resumed. */
  paused: boolean;
  deviceName: string;
}

export interface SyncStatus {
  /** When the last sync that went through ended (an instant, ISO text). */
  lastSync: string | null;
  /** Why the last attempt did not go through or was left out; null once one went through. */
  lastError: string | null;
  /** The devices the last sync saw, this one among them. */
  devices: SyncDevice[];
}

/** What a sync did, as the user is told it. */
export type SyncResult =
  | { kind: 'done'; outcome: SyncOutcome; text: string }
  /** Nothing was tried: sync is off or paused, or there is no network. */
  | { kind: 'skipped'; text: string };

/** Where a sync stands while it runs, for the screen. */
export interface SyncActivity {
  running: boolean;
  /** The share done of a long first sync; null while none was told. */
  progress: number | null;
}

/** A "同步记录" line. */
export interface SyncNoteLine {
  id: number;
  /** When it was written, as stored. */
  at: string;
  kind: string;
  /** What the line is about: the kind of row and its name, when the row is still here. */
  subject: string;
  detail: string;
}

export const DEVICE_NAMES = { phone: '我的手机', computer: '我的电脑' } as const;
export const OFFLINE_TEXT = '设备未联网，联网后将自动同步';
export const PAUSED_TEXT = '同步已暂停';
export const OFF_TEXT = '未开启多设备同步';
const FAILED_TEXT = '同步失败，请稍后重试';
const NAME_LIMIT = 20;
const NOTE_PAGE = 50;

/** The kind of row a note is about, in the user's words. */
const ROW_KINDS: Record<string, { label: string; name?: string }> = {
  users: { label: '用户', name: 'username' },
  settings: { label: '设置', name: 'key' },
  projects: { label: '项目', name: 'name' },
  project_logs: { label: '进展日志', name: 'substr(content, 1, 30)' },
  project_milestones: { label: '里程碑', name: 'title' },
  ai_config: { label: 'AI配置', name: 'provider' },
  ai_analyses: { label: 'AI分析' },
  ai_summaries: { label: 'AI总结' },
  knowledge_tags: { label: '标签', name: 'name' },
  knowledge_base: { label: '知识', name: 'title' },
  knowledge_tag_mappings: { label: '知识标签' },
  project_knowledge_mappings: { label: '项目关联的知识' },
  chat_conversations: { label: '对话', name: 'title' },
  chat_messages: { label: '聊天消息', name: 'substr(content, 1, 30)' },
  favorites: { label: '收藏' },
};

interface StoredRecord extends SyncSettings, SyncStatus {}

const PASSWORD_ENTRY = (userId: number) => `sync_password_${userId}`;

const isText = (value: unknown): value is string => typeof value === 'string';

function messageOfFailure(error: unknown): string {
  if (isEngineText(error)) return FAILED_TEXT;
  const message = (error as { message?: unknown } | null)?.message;
  return isText(message) && message.trim() ? message : FAILED_TEXT;
}

/**
 * The text of what a sync did. The tables a merge changed include those of this device's own writes, so rows
 * came from elsewhere for certain only when nothing was sent.
 */
export function outcomeText(outcome: SyncOutcome): string {
  if (outcome.problems.length) return `同步完成，但${outcome.problems[0]}`;
  const what =
    outcome.sent !== null
      ? '已上传本机的更改'
      : outcome.tables.length
        ? '已收到其他设备的更改'
        : '没有新的更改';
  return `同步完成：${what}${outcome.notes.length ? `，新增${outcome.notes.length}条同步记录` : ''}`;
}

export interface SyncApiDeps {
  runner: SyncRunner;
  presence?: Presence;
  /** The GitCode settings of 云备份, which sync shares. */
  backup?: Pick<typeof backupApi, 'loadSettings' | 'saveSettings' | 'createClient' | 'syncRepository'>;
  now?: () => Date;
}

export function createSyncApi(deps: SyncApiDeps) {
  const presence = deps.presence ?? browserPresence;
  const backup = deps.backup ?? backupApi;
  const now = deps.now ?? (() => new Date());
  const activityListeners = new Set<(activity: SyncActivity) => void>();
  let activity: SyncActivity = { running: false, progress: null };
  let running: Promise<SyncResult> | null = null;

  function tell(next: SyncActivity) {
    activity = next;
    for (const listener of [...activityListeners]) listener(activity);
  }

  function records(): Record<string, Partial<StoredRecord>> {
    const stored = storage.get<Record<string, Partial<StoredRecord>>>(STORAGE_KEYS.syncOfUser);
    return stored && typeof stored === 'object' ? stored : {};
  }

  function record(userId: number): StoredRecord {
    const r = records()[userId] ?? {};
    return {
      enabled: r.enabled === true,
      paused: r.paused === true,
      deviceName: isText(r.deviceName) && r.deviceName.trim() ? r.deviceName : defaultDeviceName(),
      lastSync: isText(r.lastSync) ? r.lastSync : null,
      lastError: isText(r.lastError) ? r.lastError : null,
      devices: Array.isArray(r.devices)
        ? r.devices.filter((d): d is SyncDevice => isText(d?.id) && isText(d?.name))
        : [],
    };
  }

  function keep(userId: number, change: Partial<StoredRecord>): StoredRecord {
    const next = { ...record(userId), ...change };
    storage.set(STORAGE_KEYS.syncOfUser, { ...records(), [userId]: next });
    return next;
  }

  function defaultDeviceName(): string {
    return presence.isPhoneSized() ? DEVICE_NAMES.phone : DEVICE_NAMES.computer;
  }

  /** This device's id, made once. */
  function deviceId(): string {
    const stored = storage.get<unknown>(STORAGE_KEYS.syncDeviceId);
    if (isText(stored) && stored) return stored;
    const made = uuid7();
    storage.set(STORAGE_KEYS.syncDeviceId, made);
    return made;
  }

  /** The user of this device whose data syncs, or null. One at a time: the sync's state here is one. */
  function syncingUser(): number | null {
    const entry = Object.entries(records()).find(([, r]) => r?.enabled === true);
    return entry ? Number(entry[0]) : null;
  }

  function cleanName(name: string): string {
    const trimmed = name.trim();
    if (!trimmed) throw refused('请输入设备名称');
    if ([...trimmed].length > NAME_LIMIT) throw refused(`设备名称最多${NAME_LIMIT}个字`);
    return trimmed;
  }

  async function userUid(userId: number): Promise<string> {
    const [row] = await dbService.query<{ uid: string | null }>('SELECT uid FROM users WHERE id = ?', [
      userId,
    ]);
    if (!row?.uid) throw refused('当前用户不存在');
    return row.uid;
  }

  const hasGitCode = (config: GitCodeConfig) => !!(config.repoUrl.trim() && config.accessToken.trim());

  /** A note of a sync that was refused or failed, unless the latest line says the same already. */
  async function noteRefusal(detail: string): Promise<void> {
    try {
      const [last] = await dbService.query<{ kind: string; detail: string }>(
        `SELECT kind, detail FROM ${SYNC_NOTES} ORDER BY id DESC LIMIT 1`,
      );
      if (last?.kind === 'refused' && last.detail === detail) return;
      await dbService.executeSql(`INSERT INTO ${SYNC_NOTES} (kind, detail) VALUES ('refused', ?)`, [detail]);
    } catch (error) {
      logger.warn('写入同步记录失败:', error);
    }
  }

  async function run(userId: number, onProgress?: (fraction: number) => void): Promise<SyncResult> {
    const settings = record(userId);
    if (!settings.enabled) return { kind: 'skipped', text: OFF_TEXT };
    if (settings.paused) return { kind: 'skipped', text: PAUSED_TEXT };
    if (!presence.isOnline()) {
      keep(userId, { lastError: OFFLINE_TEXT });
      return { kind: 'skipped', text: OFFLINE_TEXT };
    }
    const gitcode = await backup.loadSettings();
    if (!hasGitCode(gitcode)) {
      const text = '请先设置同步使用的GitCode仓库和访问令牌';
      keep(userId, { lastError: text });
      throw refused(text);
    }
    const password = (await secureStorage.get(PASSWORD_ENTRY(userId))) ?? undefined;
    const request: SyncRequest = {
      user: await userUid(userId),
      device: { id: deviceId(), name: settings.deviceName },
      gitcode: backup.syncRepository(gitcode),
      ...(password ? { password } : {}),
    };
    tell({ running: true, progress: null });
    try {
      const outcome = await deps.runner(request, (fraction) => {
        tell({ running: true, progress: fraction });
        onProgress?.(fraction);
      });
      const text = outcomeText(outcome);
      keep(userId, {
        lastSync: now().toISOString(),
        lastError: outcome.problems[0] ?? null,
        devices: outcome.devices,
      });
      for (const problem of outcome.problems) await noteRefusal(problem);
      return { kind: 'done', outcome, text };
    } catch (error) {
      const text = messageOfFailure(error);
      logger.error('同步失败:', error);
      keep(userId, { lastError: text });
      await noteRefusal(text);
      throw error instanceof Error && error.message === text ? error : new Error(text, { cause: error });
    } finally {
      tell({ running: false, progress: null });
    }
  }

  return {
    deviceId,
    syncingUser,
    defaultDeviceName,

    settings(userId = userStore.getCurrentUserId()): SyncSettings {
      const { enabled, paused, deviceName } = record(userId);
      return { enabled, paused, deviceName };
    },

    status(userId = userStore.getCurrentUserId()): SyncStatus {
      const { lastSync, lastError, devices } = record(userId);
      return { lastSync, lastError, devices };
    },

    /** Whether a sync password is kept for the user. */
    async hasPassword(userId = userStore.getCurrentUserId()): Promise<boolean> {
      return !!(await secureStorage.get(PASSWORD_ENTRY(userId)));
    },

    /** The GitCode settings of 云备份, and whether they name a repository with a token. */
    async gitcode(): Promise<{ config: GitCodeConfig; ready: boolean }> {
      const config = await backup.loadSettings();
      return { config, ready: hasGitCode(config) };
    },

    /**
     * Turns sync on for the user on this device. Settings typed here (云备份 had none) are tried first and then
     * kept as 云备份's too. The first sync is the caller's to start.
     */
    async turnOn(
      options: { deviceName: string; password?: string; gitcode?: GitCodeConfig },
      userId = userStore.getCurrentUserId(),
    ): Promise<void> {
      const deviceName = cleanName(options.deviceName);
      const other = syncingUser();
      if (other !== null && other !== userId) {
        const [row] = await dbService.query<{ username: string }>('SELECT username FROM users WHERE id = ?', [
          other,
        ]);
        throw refused(`本设备已为用户"${row?.username ?? other}"开启同步，请先在该用户下退出同步`);
      }
      await userUid(userId);
      if (options.gitcode) {
        if (!hasGitCode(options.gitcode)) throw refused('请输入仓库URL和访问令牌');
        const result = await backup.createClient(options.gitcode).testConnection();
        if (!result.success) throw refused(`连接失败：${result.message ?? '未知错误'}`);
        await backup.saveSettings(options.gitcode);
      } else if (!hasGitCode(await backup.loadSettings())) {
        throw refused('请输入仓库URL和访问令牌');
      }
      if (options.password) await secureStorage.set(PASSWORD_ENTRY(userId), options.password);
      keep(userId, { enabled: true, paused: false, deviceName, lastError: null });
    },

    rename(name: string, userId = userStore.getCurrentUserId()): string {
      return keep(userId, { deviceName: cleanName(name) }).deviceName;
    },

    /** Keeps the password all the user's devices use; an empty one removes it. */
    async setPassword(password: string, userId = userStore.getCurrentUserId()): Promise<void> {
      if (password) await secureStorage.set(PASSWORD_ENTRY(userId), password);
      else await secureStorage.remove(PASSWORD_ENTRY(userId));
    },

    pause(userId = userStore.getCurrentUserId()): void {
      keep(userId, { paused: true });
    },

    resume(userId = userStore.getCurrentUserId()): void {
      keep(userId, { paused: false, lastError: null });
    },

    /**
     * Stops exchanging: the data stays here, the repository keeps what was sent; the password and the
     * "同步记录" lines of this user's sync go (a user who syncs here later reads only their own).
     */
    async leave(userId = userStore.getCurrentUserId()): Promise<void> {
      await secureStorage.remove(PASSWORD_ENTRY(userId));
      await dbService.executeSql(`DELETE FROM ${SYNC_NOTES}`);
      keep(userId, { enabled: false, paused: false, lastError: null, devices: [] });
    },

    /**
     * A deleted user's sync: their password and, when theirs, the "同步记录" lines go. Their settings are in a
     * map of this device's per-user entries, which deleting the user clears after this.
     */
    async forgetUser(userId: number): Promise<void> {
      if (syncingUser() === userId) await dbService.executeSql(`DELETE FROM ${SYNC_NOTES}`);
      await secureStorage.remove(PASSWORD_ENTRY(userId));
    },

    /** Sync runs for someone on this device and is not paused. */
    isActive(): boolean {
      const userId = syncingUser();
      return userId !== null && !record(userId).paused;
    },

    /** Rows written here that no sync has taken yet. */
    async hasLocalChanges(): Promise<boolean> {
      const [row] = await dbService.query<{ pending: number }>(
        `SELECT EXISTS (SELECT 1 FROM ${SYNC_LOG}) AS pending`,
      );
      return !!row?.pending;
    },

    /**
     * Syncs the device's syncing user now; a sync already running is joined rather than doubled. Off, paused or
     * offline, nothing is tried and the result says why. A failure is recorded, logged and thrown with its
     * Chinese text.
     */
    syncNow(onProgress?: (fraction: number) => void): Promise<SyncResult> {
      if (running) return running;
      const userId = syncingUser();
      if (userId === null) return Promise.resolve({ kind: 'skipped', text: OFF_TEXT });
      running = run(userId, onProgress).finally(() => (running = null));
      return running;
    },

    activity: (): SyncActivity => activity,

    /** `listener` hears each change of `activity`; the result stops it. */
    onActivity(listener: (activity: SyncActivity) => void): () => void {
      activityListeners.add(listener);
      return () => void activityListeners.delete(listener);
    },

    /** The newest "同步记录" lines, for the user whose data syncs here; nobody else's. */
    async notes(userId = userStore.getCurrentUserId()): Promise<SyncNoteLine[]> {
      if (syncingUser() !== userId) return [];
      const rows = await dbService.query<{
        id: number;
        at: string;
        kind: string;
        tbl: string | null;
        uid: string | null;
        detail: string | null;
      }>(`SELECT id, at, kind, tbl, uid, detail FROM ${SYNC_NOTES} ORDER BY id DESC LIMIT ?`, [NOTE_PAGE]);
      const lines: SyncNoteLine[] = [];
      for (const row of rows) {
        const kind = row.tbl ? ROW_KINDS[row.tbl] : undefined;
        let name = '';
        if (kind?.name && row.uid && SYNCED_TABLES.some((t) => t.table === row.tbl)) {
          const [found] = await dbService.query<{ name: string | null }>(
            `SELECT ${kind.name} AS name FROM ${row.tbl} WHERE uid = ?`,
            [row.uid],
          );
          name = found?.name ? `「${found.name}」` : '';
        }
        lines.push({
          id: Number(row.id),
          at: String(row.at),
          kind: row.kind,
          subject: kind ? `${kind.label}${name}` : '',
          detail: row.detail ?? '',
        });
      }
      return lines;
    },
  };
}

export type SyncApi = ReturnType<typeof createSyncApi>;

/** The app's sync, run in the database worker. */
export const syncApi: SyncApi = createSyncApi({
  runner: (request, onProgress) => dbService.runSync(request, onProgress),
});

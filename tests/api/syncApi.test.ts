// The sync settings this device keeps per user, its password sealed, and one sync at a time with what it did
// recorded, against real SQLite and the GitCode stand-in for the connection test.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dbService } from '@/utils/dbService';
import { backupApi } from '@/api/backupApi';
import { OFFLINE_TEXT, PAUSED_TEXT, createSyncApi, outcomeText, type SyncRunner } from '@/api/syncApi';
import { userApi } from '@/api/userApi';
import type { SyncOutcome, SyncRequest } from '@/sync/syncRequest';
import { createMemoryStorage, setStorageBackend, type KeyValueStorage } from '@/platform/storage';
import { createMemorySecretBackend, createSecureStorage, setSecureStorage } from '@/platform/secureStorage';
import type { Presence } from '@/platform/presence';
import { createHttp } from '@/platform/http';
import { createGitCodeSync } from '@/platform/gitcodeSync';
import { captureLogs, freshDatabase, logText } from '../helpers/db';
import { startGitcodeStandIn } from '../../dev/gitcode.js';

type StandIn = Awaited<ReturnType<typeof startGitcodeStandIn>>;
let standIn: StandIn;
beforeAll(async () => (standIn = await startGitcodeStandIn()));
afterAll(() => standIn.close());

/**
 * The plain storage of the running test. Its dump gives the last value written under each key,
 * even one removed since, so a secret that was stored and then deleted still shows up.
 */
let plain: KeyValueStorage & { dump(): string };
/**
 * Read by presence at each call, so a test can go offline after its sync api was built; beforeEach
 * sets it back to true.
 */
let online = true;
const presence: Presence = {
  isForeground: () => true,
  isOnline: () => online,
  onReturn: () => () => undefined,
  isPhoneSized: () => true,
};
const http = createHttp({ origin: null });
/** 云备份 as the app has it, its client pointed at the stand-in. */
const backup = {
  loadSettings: backupApi.loadSettings,
  saveSettings: backupApi.saveSettings,
  // An empty branch name becomes 'main' here, which is what lets typedRepository leave it blank.
  // Only the API base differs from what the settings say.
  createClient: (settings: Parameters<typeof backupApi.createClient>[0]) =>
    createGitCodeSync(
      { repoUrl: settings.repoUrl, accessToken: settings.accessToken, branch: settings.branchName || 'main' },
      { http, apiBase: standIn.apiBase },
    ),
  syncRepository: (settings: Parameters<typeof backupApi.syncRepository>[0]) => ({
    ...backupApi.syncRepository(settings),
    apiBase: standIn.apiBase,
  }),
};

const OUTCOME: SyncOutcome = {
  tables: ['projects'],
  notes: [],
  sent: 3,
  compacted: false,
  problems: [],
  devices: [{ id: 'other', name: '我的电脑', lastSync: '2027-01-04T10:00:00.000Z' }],
};

/**
 * The clock is fixed, so the lastSync a finished sync records can be compared as an exact string.
 */
function api(runner: SyncRunner = async () => OUTCOME) {
  return createSyncApi({ runner, presence, backup, now: () => new Date('2027-01-05T08:00:00.000Z') });
}

/**
 * A function, since standIn is assigned only in beforeAll; a constant would read it while the file
 * loads, when it is still undefined.
 */
const typedRepository = () => ({ repoUrl: standIn.repoUrl, accessToken: standIn.token, branchName: '' });

beforeEach(async () => {
  const memory = createMemoryStorage();
  const written = new Map<string, unknown>();
  plain = {
    get: (key) => memory.get(key),
    set: (key, value) => (written.set(key, value), memory.set(key, value)),
    remove: (key) => memory.remove(key),
    dump: () => JSON.stringify([...written]),
  };
  setStorageBackend(plain);
  setSecureStorage(createSecureStorage(createMemorySecretBackend()));
  online = true;
  await freshDatabase();
});

describe('turning sync on', () => {
  test("a typed repository is tried first: a refused token keeps nothing; a good one becomes 云备份's too", async () => {
    const sync = api();
    await expect(
      sync.turnOn({ deviceName: '我的手机', gitcode: { ...typedRepository(), accessToken: 'wrong' } }),
    ).rejects.toThrow('连接失败：访问令牌无效或已过期');
    // The connection test comes before anything is saved: after the refusal sync is still off and
    // no repository is ready to use.
    expect(sync.settings().enabled).toBe(false);
    expect((await sync.gitcode()).ready).toBe(false);

    await sync.turnOn({ deviceName: ' 书房电脑 ', gitcode: typedRepository() });
    // The spaces around the typed name are gone: ' 书房电脑 ' is kept as '书房电脑'.
    expect(sync.settings()).toEqual({ enabled: true, paused: false, deviceName: '书房电脑' });
    expect(await backupApi.loadSettings()).toEqual(typedRepository());
  });

  test('without a repository, with a blank name, or while another user syncs here: refused', async () => {
    const sync = api();
    await expect(sync.turnOn({ deviceName: '我的手机' })).rejects.toThrow('请输入仓库URL和访问令牌');
    await expect(sync.turnOn({ deviceName: '  ', gitcode: typedRepository() })).rejects.toThrow(
      '请输入设备名称',
    );
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    const other = await userApi.createUser({ username: '小王' });
    // No repository is passed, yet the refusal names the user who syncs here and not a missing
    // repository. One device syncs for one user at a time.
    await expect(sync.turnOn({ deviceName: '我的手机' }, other.id)).rejects.toThrow(
      '本设备已为用户"默认用户"开启同步，请先在该用户下退出同步',
    );
    expect(sync.settings(other.id).enabled).toBe(false);
  });

  test("a deleted user's sync is forgotten: settings, password, lines; another user may sync here then", async () => {
    const sync = api();
    const other = await userApi.createUser({ username: '小王' });
    await sync.turnOn({ deviceName: '我的手机', password: '口令', gitcode: typedRepository() }, other.id);
    await dbService.executeSql("INSERT INTO sync_notes (kind, detail) VALUES ('refused', '同步密码不正确')");
    await userApi.deleteUser(other.id);
    expect(sync.syncingUser()).toBeNull();
    expect(await sync.hasPassword(other.id)).toBe(false);
    expect(await dbService.query('SELECT * FROM sync_notes')).toEqual([]);
    // Turning on without a repository works here because the one typed for the deleted user is
    // still in the backup settings; only what belongs to that user's sync was removed.
    await sync.turnOn({ deviceName: '我的手机' });
    expect(sync.syncingUser()).toBe(1);
  });

  test('the device is named by its screen until renamed, and keeps one id', () => {
    const sync = api();
    expect(sync.settings().deviceName).toBe('我的手机');
    const id = sync.deviceId();
    // The 7 opening the third group is the UUID version, one whose leading digits come from the
    // time.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(sync.deviceId()).toBe(id);
    expect(sync.rename('  客厅平板 ')).toBe('客厅平板');
    // 21 characters, one over the limit of 20. rename throws instead of rejecting, so the call has
    // to be wrapped in a function.
    expect(() => sync.rename('长'.repeat(21))).toThrow('设备名称最多20个字');
  });
});

describe('the sync password', () => {
  test('is kept sealed, reaches only the sync request, and never a log or plain storage', async () => {
    const requests: SyncRequest[] = [];
    // The comma expression records the request, then returns OUTCOME as the result of the sync.
    const sync = api(async (request) => (requests.push(request), OUTCOME));
    const { lines } = await captureLogs(async () => {
      await sync.turnOn({
        deviceName: '我的手机',
        password: 'correct horse 电池',
        gitcode: typedRepository(),
      });
      await sync.syncNow();
    });
    // One entry also shows that turnOn ran no sync of its own; the only request came from syncNow.
    expect(requests.map((r) => r.password)).toEqual(['correct horse 电池']);
    expect(await sync.hasPassword()).toBe(true);
    expect(plain.dump()).not.toContain('correct horse');
    expect(logText(lines)).not.toContain('correct horse');
    // Nor in a backup.
    expect(await (await backupApi.exportBackupBlob()).content.text()).not.toContain('correct horse');

    await sync.leave();
    expect(await sync.hasPassword()).toBe(false);
  });
});

describe('a sync', () => {
  test('asks for the user, this device, the repository and the password, and keeps what it did', async () => {
    const requests: SyncRequest[] = [];
    const sync = api(async (request) => (requests.push(request), OUTCOME));
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    const result = await sync.syncNow();
    // The blank branch name reaches the request as 'main'. No password was set, and toEqual
    // accepts the key as either absent or undefined.
    expect(requests).toEqual([
      {
        user: 'user:default',
        device: { id: sync.deviceId(), name: '我的手机' },
        gitcode: {
          repoUrl: standIn.repoUrl,
          accessToken: standIn.token,
          branch: 'main',
          apiBase: expect.any(String),
        },
      },
    ]);
    // OUTCOME has both a received table and sent = 3, and the text tells only of the upload.
    expect(result).toEqual({
      kind: 'done',
      outcome: OUTCOME,
      text: '同步完成：已上传本机的更改',
    });
    // The time is the fixed clock of api(), and the device list is taken over from the outcome as
    // it came.
    expect(sync.status()).toEqual({
      lastSync: '2027-01-05T08:00:00.000Z',
      lastError: null,
      devices: OUTCOME.devices,
    });
  });

  test('off, paused or offline: nothing is tried, and the status says why', async () => {
    let runs = 0;
    const sync = api(async () => (runs++, OUTCOME));
    expect(await sync.syncNow()).toEqual({ kind: 'skipped', text: '未开启多设备同步' });
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    sync.pause();
    expect(sync.isActive()).toBe(false);
    expect(await sync.syncNow()).toEqual({ kind: 'skipped', text: PAUSED_TEXT });
    sync.resume();
    online = false;
    expect(await sync.syncNow()).toEqual({ kind: 'skipped', text: OFFLINE_TEXT });
    // Being offline is kept as the last error although the call resolves as skipped and doesn't
    // reject.
    expect(sync.status().lastError).toBe(OFFLINE_TEXT);
    expect(runs).toBe(0);
    // An offline skip is no sync refused: no "同步记录" line.
    expect(await sync.notes()).toEqual([]);
  });

  test('one at a time: a second call while one runs joins it', async () => {
    let release!: () => void;
    let runs = 0;
    // The runner hangs until the test calls release, which holds the first sync open while the
    // second call arrives.
    const sync = api(async () => {
      runs++;
      await new Promise<void>((resolve) => (release = resolve));
      return OUTCOME;
    });
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    const seen: boolean[] = [];
    sync.onActivity((a) => seen.push(a.running));
    const first = sync.syncNow();
    const second = sync.syncNow();
    // release is assigned only once the runner has started, and syncNow has asynchronous work to
    // do before that. Without this pause release could still be undefined when called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    expect(await second).toEqual(await first);
    expect(runs).toBe(1);
    // One start and one end: the call that joined reports no activity of its own.
    expect(seen).toEqual([true, false]);
  });

  test('a failure is recorded with its Chinese text and one "同步记录" line however often it repeats', async () => {
    const sync = api(async () => Promise.reject(new Error('同步密码不正确')));
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    // captureLogs hands back the rejection as error, so the loop goes on, and a truthy error shows
    // that syncNow did fail each time.
    for (let i = 0; i < 3; i++)
      await captureLogs(() => sync.syncNow()).then((r) => expect(r.error).toBeTruthy());
    expect(sync.status().lastError).toBe('同步密码不正确');
    expect((await sync.notes()).map((n) => [n.kind, n.detail])).toEqual([['refused', '同步密码不正确']]);
    // An engine's English never reaches the user.
    const broken = api(async () =>
      Promise.reject(Object.assign(new Error('SQLITE_BUSY: database is locked'), { code: 5 })),
    );
    // broken never called turnOn: it reads the settings the first api stored, so it is active at
    // once. The rejection carries the general text in place of the engine's message.
    const { error } = await captureLogs(() => broken.syncNow());
    expect((error as Error).message).toBe('同步失败，请稍后重试');
  });
});

describe('through the real sync', () => {
  test('a write goes out with the next sync, this device is listed by name, and nothing waits any more', async () => {
    standIn.reset();
    const sync = api((request, onProgress) => dbService.runSync(request, onProgress));
    await sync.turnOn({ deviceName: '书房电脑', gitcode: typedRepository() });
    // This first sync takes the rows a fresh database starts with, so the change found below is
    // the new project.
    await sync.syncNow();
    await dbService.executeSql("INSERT INTO projects (name, user_id) VALUES ('读书计划', 1)");
    expect(await sync.hasLocalChanges()).toBe(true);
    const result = await sync.syncNow();
    // A skipped result would make the expression false, which is no number and fails the
    // comparison; the kind check also narrows the type so that outcome can be read.
    expect(result.kind === 'done' && result.outcome.sent).toBeGreaterThan(0);
    expect(await sync.hasLocalChanges()).toBe(false);
    expect(sync.status().devices.map((d) => [d.id, d.name])).toEqual([[sync.deviceId(), '书房电脑']]);
    expect([...standIn.files.keys()].some((path) => path.includes(sync.deviceId()))).toBe(true);
  });

  test('a wrong token is told as such and recorded', async () => {
    const sync = api((request, onProgress) => dbService.runSync(request, onProgress));
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    // turnOn tries the repository and would refuse this token, so it is swapped in afterwards
    // through the backup settings, which the sync reads. The failure then comes from the sync
    // itself.
    await backupApi.saveSettings({ ...typedRepository(), accessToken: 'revoked' });
    const { error } = await captureLogs(() => sync.syncNow());
    expect((error as Error).message).toBe('访问令牌无效或已过期');
    expect(sync.status().lastError).toBe('访问令牌无效或已过期');
  });
});

describe('同步记录', () => {
  test('name the row they are about, and only the syncing user reads them', async () => {
    const sync = api();
    await sync.turnOn({ deviceName: '我的手机', gitcode: typedRepository() });
    await dbService.executeSql("INSERT INTO projects (name, user_id) VALUES ('读书计划', 1)");
    // The insert gave no uid, but the row has one; the note below points at the project by it.
    const [{ uid }] = await dbService.query<{ uid: string }>('SELECT uid FROM projects');
    await dbService.executeSql(
      "INSERT INTO sync_notes (kind, tbl, uid, detail) VALUES ('restored', 'projects', ?, '在其他设备上已删除，因本设备的修改而恢复')",
      [uid],
    );
    // The subject is put together from tbl and uid: the kind of row, then the name the project
    // has.
    expect((await sync.notes()).map((n) => n.subject)).toEqual(['项目「读书计划」']);
    const other = await userApi.createUser({ username: '小王' });
    expect(await sync.notes(other.id)).toEqual([]);
    await sync.leave();
    // After leave there is no syncing user, so even the one who could read the line a moment ago
    // gets none.
    expect(await sync.notes()).toEqual([]);
  });
});

test('the outcome told', () => {
  const cases: [Partial<SyncOutcome>, string][] = [
    [{ tables: [], sent: null }, '同步完成：没有新的更改'],
    [{ tables: [], sent: 2 }, '同步完成：已上传本机的更改'],
    [
      {
        tables: ['projects'],
        sent: null,
        notes: [{ kind: 'restored', table: 'projects', uid: 'u', detail: '' }],
      },
      '同步完成：已收到其他设备的更改，新增1条同步记录',
    ],
    [
      { problems: ['来自设备 x 的同步文件 000002.bin 校验失败，已跳过'] },
      '同步完成，但来自设备 x 的同步文件 000002.bin 校验失败，已跳过',
    ],
  ];
  // Each case replaces only the fields it names. The last one keeps the received table and sent =
  // 3 from OUTCOME, yet its text tells the problem alone, so a problem comes before the rest.
  for (const [change, text] of cases) expect(outcomeText({ ...OUTCOME, ...change })).toBe(text);
});

/*
 * Runs the cloud backup flows and compares what the user would see with what is left in the
 * database, the device storage and the remote repository. The harness joins a recorded screen, a
 * state object and the flows made from them; a test starts a flow, then reads the result text, the
 * toasts and the project names. The earlier groups use small hand-made clients, the last one a
 * real client talking to a local GitCode server. Each test starts with empty memory storage and a
 * fresh database holding one project, 现有项目, so that name alone in the table shows that a failed
 * restore changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backupApi, type GitCodeConfig } from '@/api/backupApi';
import { createHttp } from '@/platform/http';
import { createGitCodeSync, type GitCodeSync } from '@/platform/gitcodeSync';
import { dbService } from '@/utils/dbService';
import { openKey } from '@/utils/aiKeySeal';
import { createMemoryStorage, setStorageBackend } from '@/platform/storage';
import {
  createCloudBackup,
  failureNotice,
  initialBackupState,
  type CloudBackupDeps,
  type CloudBackupState,
} from '@/pages/profile/cloudBackup';
import { freshDatabase } from '../helpers/db';
import { RESTORE_NOTE, backupFileName, restoreNote } from '@/api/backupFile';
import { startGitcodeStandIn } from '../../dev/gitcode.js';
import { logger } from '@/utils/logger';

/**
 * Complete enough to pass the check for URL and token; the branch is left empty. The harness
 * copies these settings into its state, so a test that edits the form does not change them for the
 * next test.
 */
const SETTINGS: GitCodeConfig = { repoUrl: 'https://gitcode.com/a/b', accessToken: 'tok', branchName: '' };

/** A screen double: what the user would see, and the overlay's state at every toast. */
function harness(
  client: Partial<GitCodeSync> | (() => GitCodeSync),
  settings = SETTINGS,
  loadSettings = backupApi.loadSettings,
  {
    service: overrides,
    ...extra
  }: Partial<Omit<CloudBackupDeps, 'service'>> & {
    service?: Partial<CloudBackupDeps['service']>;
  } = {},
) {
  // The toasts and modals are kept in the order they came. Tests compare whole arrays, so an extra
  // toast fails them just as a missing one does.
  const seen = {
    toasts: [] as string[],
    modals: [] as string[],
    saved: [] as GitCodeConfig[],
    restored: 0,
    /** Every text the overlay showed, in order. */
    overlay: [] as string[],
  };
  // The flows must be given this proxy and not the plain object, or the overlay texts would go
  // unrecorded. The trap sees assignments to the state's own fields only: a write to
  // state.config.branchName reads config first and then changes the inner object without passing
  // here.
  const state: CloudBackupState = new Proxy(
    { ...initialBackupState(), config: { ...settings } },
    {
      set(target, key, value) {
        // Each assignment is recorded, even one that repeats the text before it, so the array is a
        // history and not a set of distinct texts.
        if (key === 'loadingText') seen.overlay.push(value);
        return Reflect.set(target, key, value);
      },
    },
  );
  // Order decides here: the real backupApi comes first, the fakes replace parts of it, and a
  // test's overrides come last and win. Whatever is not replaced, such as backupStatus and
  // exportBackupBlob, runs for real on the test database and storage.
  const deps: CloudBackupDeps = {
    service: {
      ...backupApi,
      syncing: () => false,
      loadSettings,
      // Only records the settings and writes nothing to storage. A test about a failing save has
      // to pass backupApi.saveSettings as an override.
      saveSettings: async (s) => void seen.saved.push(s),
      createClient: typeof client === 'function' ? client : () => client as GitCodeSync,
      ...overrides,
    },
    ui: {
      // The icon becomes part of the text, so '备份成功 (success)' and a bare '备份成功' count as
      // different toasts and the tests check both at once.
      toast: (m, icon) => void seen.toasts.push(icon ? `${m} (${icon})` : m),
      // Answers true at once, as a user who confirms, so a flow that asks first goes on without
      // waiting.
      modal: async ({ title, content }) => {
        seen.modals.push(`${title}: ${content}`);
        return true;
      },
      showLoading: () => ({ close: () => undefined }),
    },
    logError: () => undefined,
    onRestored: async () => void seen.restored++,
    // A fixed time keeps texts built from it the same on any machine and in any time zone.
    localTime: () => '2024/3/1 09:00:00',
    ...extra,
  };
  return { state, seen, flows: createCloudBackup(state, deps) };
}

/**
 * Sorted by id, because SQL promises no row order without ORDER BY and the tests compare the whole
 * list in order.
 */
async function projectNames(): Promise<string[]> {
  return (await dbService.query<{ name: string }>('SELECT name FROM projects ORDER BY id')).map(
    (r) => r.name,
  );
}

// The storage backend is shared by the whole module, so setting a new one here also undoes the
// throwing backend that some tests install.
beforeEach(async () => {
  setStorageBackend(createMemoryStorage());
  await freshDatabase();
  await dbService.insert('projects', { name: '现有项目', user_id: 1 });
});

describe('the failure table', () => {
  // The returned function is async, so the error reaches the flow as a rejected promise, the way a
  // failed request does, and not as a throw at the call.
  const boom = (message: string) => async () => {
    throw new Error(message);
  };
  // The wording tells two paths apart: a client that answers success: false gives 失败, one that
  // throws gives 异常. For a restore, content that downloads well but cannot be parsed or accepted
  // also counts as 异常. A string result must match exactly; a pattern is used where only part of
  // the reason is fixed.
  const cases: {
    name: string;
    client: Partial<GitCodeSync>;
    run: 'testConnection' | 'backup' | 'performRestore';
    result: string | RegExp;
    toast: string;
  }[] = [
    {
      name: 'test without success',
      client: { testConnection: async () => ({ success: false, message: '令牌错' }) },
      run: 'testConnection',
      result: '连接失败：令牌错',
      toast: '连接失败',
    },
    {
      name: 'test error',
      client: { testConnection: boom('网络连接失败') },
      run: 'testConnection',
      result: '连接异常：网络连接失败',
      toast: '连接异常',
    },
    {
      name: 'upload without success',
      client: { uploadData: async () => ({ success: false, message: '满了' }) },
      run: 'backup',
      result: '备份失败：满了',
      toast: '备份失败',
    },
    {
      name: 'upload error',
      client: { uploadData: boom('请求超时') },
      run: 'backup',
      result: '备份异常：请求超时',
      toast: '备份异常',
    },
    {
      name: 'a write kept only in part',
      client: {
        // The upload reports success, yet the backup must fail: what counts is the text read back,
        // and here that is only the start of a file.
        uploadData: async () => ({ success: true }),
        downloadData: async () => ({ success: true, data: '{"timestamp":' }),
      },
      run: 'backup',
      result: '备份失败：云端校验失败，读回的备份与上传的内容不一致',
      toast: '备份失败',
    },
    {
      name: 'download without success',
      client: { downloadData: async () => ({ success: false, message: '备份文件不存在' }) },
      run: 'performRestore',
      result: '恢复失败：备份文件不存在',
      toast: '恢复失败',
    },
    {
      name: 'content that is not JSON',
      client: { downloadData: async () => ({ success: true, data: 'not json {' }) },
      run: 'performRestore',
      result: '恢复异常：备份文件不完整或已损坏，请选择更早的备份',
      toast: '恢复异常',
    },
    {
      name: 'a file cut short',
      client: {
        // Cut inside the first row's key, so the opening fields look right and only parsing the
        // whole text shows the damage.
        downloadData: async () => ({
          success: true,
          data: '{\n  "timestamp": "2024-03-01T12:00:00.000Z",\n  "version": "1.0.0",\n  "data": {\n    "projects": [{"na',
        }),
      },
      run: 'performRestore',
      result: '恢复异常：备份文件不完整或已损坏，请选择更早的备份',
      toast: '恢复异常',
    },
    {
      name: 'a file whose bytes are no text',
      client: {
        // With damaged set, the client's own message about UTF-8 is replaced by advice to choose
        // an earlier backup. The prefix stays 失败 because the client answered and did not throw.
        downloadData: async () => ({ success: false, message: '云端文件不是有效的UTF-8文本', damaged: true }),
      },
      run: 'performRestore',
      result: '恢复失败：备份文件不完整或已损坏，请选择更早的备份',
      toast: '恢复失败',
    },
    {
      name: 'an empty object',
      client: { downloadData: async () => ({ success: true, data: '{}' }) },
      run: 'performRestore',
      result: '恢复异常：备份数据格式不正确，缺少data字段',
      toast: '恢复异常',
    },
    {
      name: 'data of 0',
      client: { downloadData: async () => ({ success: true, data: { data: 0 } }) },
      run: 'performRestore',
      result: '恢复异常：备份数据格式不正确，缺少data字段',
      toast: '恢复异常',
    },
    {
      name: 'a table name carrying SQL',
      client: {
        // SQL cannot take a table name as a bound parameter, so a name like this has to be refused
        // before it becomes part of a statement. Any reason after the prefix is accepted.
        downloadData: async () => ({
          success: true,
          data: '{"data":{"projects; DROP TABLE users":[{"id":1}]}}',
        }),
      },
      run: 'performRestore',
      result: /^恢复异常：.+/,
      toast: '恢复异常',
    },
    {
      name: 'a table this version does not know',
      client: {
        // The known table comes first and is empty. A restore that cleared projects before it met
        // later_table would lose 现有项目 and fail the check on the project names.
        downloadData: async () => ({ success: true, data: '{"data":{"projects":[],"later_table":[]}}' }),
      },
      run: 'performRestore',
      result: /^恢复异常：.*later_table/,
      toast: '恢复异常',
    },
    {
      name: 'an integer beyond the safe range',
      client: {
        // The file says 9007199254740993, which is 2^53 + 1. A JavaScript number cannot hold that,
        // so JSON.parse rounds it to 9007199254740992, and this rounded value is what the message
        // names. Restoring it would silently give the row another id.
        downloadData: async () => ({
          success: true,
          data: '{"data":{"projects":[{"id":9007199254740993,"name":"大数","user_id":1}]}}',
        }),
      },
      run: 'performRestore',
      result: /^恢复异常：.*9007199254740992/,
      toast: '恢复异常',
    },
  ];

  it.each(cases)('$name', async ({ client, run, result, toast }) => {
    // A backup that fails its read-back tries to delete the uploaded file, so a working deleteFile
    // is supplied. The case's client is spread last and can replace it.
    const { state, seen, flows } = harness({ deleteFile: async () => ({ success: true }), ...client });
    // Only performRestore needs the file name; the other two flows are called without it
    // elsewhere. Passing it to all three lets one line run every case.
    await flows[run]('database_backup_2024-03-01_120000.json');
    if (typeof result === 'string') expect(state.resultText).toBe(result);
    else expect(state.resultText).toMatch(result);
    expect(seen.toasts).toEqual([toast]);
    expect(state.loading).toBe(false);
    // From here on the checks are about side effects: a failed flow stores no settings, announces
    // no restore and leaves the project table as it was.
    expect(seen.saved).toEqual([]);
    expect(seen.restored).toBe(0);
    expect(await projectNames()).toEqual(['现有项目']);
  });

  it.each([
    ['no URL', { ...SETTINGS, repoUrl: '' }, '请先配置仓库URL和访问令牌'],
    ['no token', { ...SETTINGS, accessToken: '' }, '请先配置仓库URL和访问令牌'],
  ])('%s: every flow stops with a toast, no overlay, result untouched', async (_n, settings, toast) => {
    for (const run of ['testConnection', 'backup', 'restore', 'performRestore'] as const) {
      // A new harness for each flow keeps the toasts from adding up. The client has no methods, so
      // a flow that got past the settings check would fail with another message.
      const { state, seen, flows } = harness({}, settings);
      await flows[run]('database_backup_2024-03-01_120000.json');
      expect(seen.toasts).toEqual([toast]);
      expect(state.resultText).toBe('等待操作...');
    }
  });

  it('a client that cannot be made shows its reason', async () => {
    // The client is given as a function, so the real createClient throws inside the flow. The form
    // itself keeps the valid SETTINGS, which lets the flow pass its first check and reach that
    // point.
    const { state, seen, flows } = harness(() => backupApi.createClient({ ...SETTINGS, repoUrl: 'gitcode' }));
    await flows.backup();
    expect(seen.toasts).toEqual(['配置错误: 仓库URL格式不正确，应为 https://gitcode.com/用户名/仓库名']);
    expect(state.resultText).toBe('等待操作...');
  });

  it('listing: not an array, an error, no backup file, and files in date order', async () => {
    const files = (...names: string[]) => names.map((name) => ({ name, size: null, sha: null }));
    let h = harness({ listFiles: async () => 'nope' as unknown as [] });
    // An entry left from an earlier listing. It must be gone after the failure, or the user could
    // pick from a list that no longer stands for the repository.
    h.state.fileList = [{ fileName: 'x', at: null, displayName: 'x', detail: '', checkFailed: false }];
    await h.flows.restore();
    expect(h.seen.toasts).toEqual(['获取备份文件列表失败']);
    expect(h.state.fileList).toEqual([]);

    h = harness({ listFiles: boom('仓库或分支不存在') });
    await h.flows.restore();
    expect(h.seen.toasts).toEqual(['获取备份文件列表异常: 仓库或分支不存在']);

    // Neither name is a backup: one lacks the prefix, the other has it but ends in .txt. An empty
    // result is told in a modal and the selector stays closed.
    h = harness({ listFiles: async () => files('README.md', 'database_backup_2024-01-01.txt') });
    await h.flows.restore();
    expect(h.seen.modals).toEqual(['提示: 未找到任何备份文件，请先进行数据库备份。']);
    expect(h.state.showSelector).toBe(false);

    // The February file is listed first and the March file must come out first, so the order comes
    // from the dates in the names and not from the service. Names with a date and no time are
    // still accepted.
    h = harness({
      listFiles: async () =>
        files('notes.md', 'database_backup_2024-02-28.json', 'database_backup_2024-03-01.json'),
    });
    await h.flows.restore();
    expect(h.state.showSelector).toBe(true);
    expect(h.state.fileList.map((e) => e.displayName)).toEqual([
      '备份文件 - 2024-03-01',
      '备份文件 - 2024-02-28',
    ]);
  });

  it('a successful test saves the settings and shows the record', async () => {
    const { state, seen, flows } = harness({
      testConnection: async () => ({ success: true, message: '连接成功', repository: 'a/b' }),
    });
    await flows.testConnection();
    expect(state.resultText).toBe(
      '连接成功！\n{\n  "success": true,\n  "message": "连接成功",\n  "repository": "a/b"\n}',
    );
    expect(seen.toasts).toEqual(['连接成功 (success)']);
    expect(seen.saved).toEqual([SETTINGS]);
  });
});

describe('a device storage that fails', () => {
  // Both reading and writing throw at the call, with the names browsers use for blocked and full
  // storage. Tests build the harness first and call this afterwards, so that only the flow meets
  // the failure.
  const broken = () =>
    setStorageBackend({
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => {
        throw new Error('QuotaExceededError');
      },
      remove: () => undefined,
    });

  it('the settings services fail as storage errors with their Chinese reason', async () => {
    broken();
    // The user gets the Chinese reason and not the raw SecurityError; the kind lets callers tell a
    // storage failure from others.
    await expect(backupApi.loadSettings()).rejects.toMatchObject({
      kind: 'storage',
      message: '读取云备份设置失败：本设备的存储无法读取',
    });
    await expect(backupApi.saveSettings(SETTINGS)).rejects.toMatchObject({
      kind: 'storage',
      message: '云备份设置未能保存：本设备的存储无法写入',
    });
  });

  it.each([
    ['the backup record', {}, '读取云备份记录失败：本设备的存储无法读取'],
    [
      'the settings',
      { backupStatus: () => ({ lastGood: null, failure: null }) },
      '读取云备份设置失败：本设备的存储无法读取',
    ],
  ])('a failed read of %s is told and the sheet keeps what is shown', async (_n, service, told) => {
    // With nothing overridden, both reads would fail and the one told is the backup record. The
    // second row gives backupStatus a good answer, so that load gets as far as the settings and
    // their own message appears.
    const { state, seen, flows } = harness({}, SETTINGS, backupApi.loadSettings, { service });
    broken();
    await flows.load();
    expect(seen.toasts).toEqual([told]);
    expect(state.config).toEqual(SETTINGS);
  });

  it('a save that fails after a good connection test says so and leaves the settings unsaved', async () => {
    const { state, seen, flows } = harness(
      { testConnection: async () => ({ success: true }) },
      SETTINGS,
      backupApi.loadSettings,
      {
        service: { saveSettings: backupApi.saveSettings },
      },
    );
    // An edit that differs from what was loaded. After the failed save it must still count as
    // unsaved, although the connection test itself went well.
    state.config.branchName = 'dev';
    broken();
    await flows.testConnection();
    expect(seen.toasts).toEqual(['连接成功，云备份设置未能保存：本设备的存储无法写入']);
    expect(state.resultText).toMatch(/^连接成功！/);
    expect(flows.hasUnsavedConfig()).toBe(true);
  });
});

describe('the stored settings arriving after the user has typed', () => {
  const STORED: GitCodeConfig = {
    repoUrl: 'https://gitcode.com/me/stored',
    accessToken: 'stored-token',
    branchName: 'dev',
  };
  // Each row holds the name, what the user typed, what the form must show and whether the settings
  // are folded. An empty string counts as typed: a branch the user cleared is not filled again
  // from storage.
  const cases: [string, Partial<GitCodeConfig>, GitCodeConfig, boolean][] = [
    ['nothing typed: the stored settings, folded', {}, STORED, true],
    [
      'a token typed: kept, the rest stored, unfolded',
      { accessToken: 'typed' },
      { ...STORED, accessToken: 'typed' },
      false,
    ],
    ['the branch cleared: stays cleared', { branchName: '' }, { ...STORED, branchName: '' }, false],
    [
      'every field typed: all kept',
      { repoUrl: 'https://gitcode.com/me/typed', accessToken: 'typed', branchName: 'main2' },
      { repoUrl: 'https://gitcode.com/me/typed', accessToken: 'typed', branchName: 'main2' },
      false,
    ],
  ];

  it.each(cases)('%s, and the connection test saves what is shown', async (_n, typed, shown, folded) => {
    // Holds the settings back until the test releases them. The real function is put in place only
    // when load calls loadSettings, so arrive must not be called before that.
    let arrive = () => undefined as void;
    const loadSettings = () =>
      new Promise<GitCodeConfig>((resolve) => (arrive = () => resolve({ ...STORED })));
    const { state, seen, flows } = harness(
      { testConnection: async () => ({ success: true }) },
      initialBackupState().config,
      loadSettings,
    );
    // Not awaited, so that typing can happen while the settings are on their way. This relies on
    // load calling loadSettings before its first await; otherwise arrive would still do nothing
    // and the wait below would never end.
    const loading = flows.load();
    Object.assign(state.config, typed);
    arrive();
    await loading;
    expect(state.config).toEqual(shown);
    expect(state.configCollapsed).toBe(folded);
    // What the user typed over the stored settings counts as unsaved until a connection test stores it.
    expect(flows.hasUnsavedConfig()).toBe(JSON.stringify(shown) !== JSON.stringify(STORED));
    await flows.testConnection();
    // The merged form is saved, not the stored settings and not the typed part alone. From then on
    // it is the new base for hasUnsavedConfig.
    expect(seen.saved).toEqual([shown]);
    expect(flows.hasUnsavedConfig()).toBe(false);
  });
});

describe('against the GitCode stand-in', () => {
  let standIn: {
    apiBase: string;
    repoUrl: string;
    token: string;
    requests: { method: string; url: string; body: string | null; commit?: string }[];
    files: Map<string, unknown>;
    text(p: string): string | undefined;
    putFile(p: string, t: string): void;
    listPhantoms(names: string[]): void;
    setFault(f: Record<string, unknown>): void;
    reset(): void;
    close(): Promise<void>;
  };
  const http = createHttp({ origin: null });
  beforeAll(async () => {
    standIn = await startGitcodeStandIn();
  });
  afterAll(() => standIn.close());
  // The server lives as long as the group, but later checks count its files and requests, so
  // whatever one test left behind would break the next.
  beforeEach(() => standIn.reset());

  const client = () =>
    createGitCodeSync(
      { repoUrl: standIn.repoUrl, accessToken: standIn.token, branch: 'main' },
      { http, apiBase: standIn.apiBase },
    );
  // Passes client itself, not its result, so a flow makes its client when it needs one. The form
  // gets the same address, token and branch that the client uses.
  const real = (extra: Parameters<typeof harness>[3] = {}) =>
    harness(
      client,
      { repoUrl: standIn.repoUrl, accessToken: standIn.token, branchName: 'main' },
      backupApi.loadSettings,
      extra,
    );

  /** The one backup file the stand-in holds, or fails. */
  const onlyBackup = () => {
    const names = [...standIn.files.keys()].filter((n) => n.startsWith('database_backup_'));
    expect(names).toHaveLength(1);
    return names[0];
  };

  it('backs up without API keys, restores over a changed database and keeps the local key', async () => {
    await dbService.insert('ai_config', {
      provider: 'deepseek',
      base_url: 'https://api.deepseek.com/v1',
      api_key: 'sk-local-secret',
      model: 'deepseek-chat',
      user_id: 1,
    });
    const { state, seen, flows } = real();
    await flows.backup();
    expect(seen.toasts).toEqual(['备份成功 (success)']);
    expect(state.resultText).toMatch(/^备份成功！\n\{/);
    const name = onlyBackup();
    // The time in the name is followed by the offset from UTC, as in 2024-03-01_120000+0800.
    expect(name).toMatch(/^database_backup_\d{4}-\d\d-\d\d_\d{6}[+-]\d{4}\.json$/);
    const stored = standIn.text(name) ?? '';
    // Searches the whole text, so the key may not turn up in any other field either. Further down,
    // the api_key field is expected to be present but empty.
    expect(stored).not.toContain('sk-local-secret');
    const file = JSON.parse(stored);
    expect(Object.keys(file)).toEqual(['timestamp', 'version', 'data']);
    expect(file.version).toBe('1.0.0');
    expect(file.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Name and timestamp must come from the same moment. Taking the clock twice could put them a
    // second apart.
    expect(name).toBe(backupFileName(new Date(file.timestamp)));
    expect(stored).toBe(JSON.stringify(file, null, 2));
    expect(file.data.ai_config[0].api_key).toBe('');

    // The projects are swapped so that the restore has something to undo. Finding only 现有项目
    // afterwards shows that it replaces the rows and does not add to them.
    await dbService.executeSql('DELETE FROM projects');
    await dbService.insert('projects', { name: '之后的项目', user_id: 1 });
    await flows.performRestore(name);
    expect(state.resultText).toBe(`恢复成功！\n数据库已从云端恢复\n${RESTORE_NOTE}`);
    expect(seen.restored).toBe(1);
    expect(await projectNames()).toEqual(['现有项目']);
    // Kept, as the app reads it (stored sealed).
    const [config] = await dbService.query<{ api_key: string }>('SELECT api_key FROM ai_config');
    // The backup holds an empty key, so this value can only come from the row that was on the
    // device before the restore.
    expect(await openKey(config.api_key)).toBe('sk-local-secret');
  });

  it('a verified backup, then a cut one: the cut one is reported and removed, a restore gives the verified data', async () => {
    const { state, seen, flows } = real();
    await flows.backup();
    const good = onlyBackup();
    expect(state.status.failure).toBeNull();

    // Only the second, cut backup could contain this project. Its absence after the restore shows
    // which file was used.
    await dbService.insert('projects', { name: '备份之后的项目', user_id: 1 });
    await new Promise((r) => setTimeout(r, 1000)); // the next backup gets the next second's name
    standIn.setFault({ truncateWrites: true });
    await flows.backup();
    expect(state.resultText).toBe('备份失败：云端校验失败，读回的备份与上传的内容不一致');
    expect(seen.toasts).toEqual(['备份成功 (success)', '备份失败']);
    // The helper also demands exactly one backup file, so this proves both that the cut file was
    // deleted and that the good one is still there.
    expect(onlyBackup()).toBe(good);
    // The sheet says so, also when opened again later.
    const notice = failureNotice(backupApi.backupStatus());
    expect(notice).toMatch(
      /^上次备份失败（.+）：云端校验失败，读回的备份与上传的内容不一致\n云端仍保留上次成功的备份（.+）。$/,
    );
    // The state on screen and the stored record must give the same notice, or the sheet would say
    // something else when opened again.
    expect(failureNotice(state.status)).toBe(notice);

    standIn.setFault({});
    await flows.restore();
    expect(state.fileList.map((e) => e.fileName)).toEqual([good]);
    await flows.performRestore(good);
    expect(seen.toasts.at(-1)).toBe('恢复成功 (success)');
    expect(await projectNames()).toEqual(['现有项目']);

    await flows.backup();
    expect(failureNotice(state.status)).toBeNull();
    expect(backupApi.backupStatus().failure).toBeNull();
  }, 10_000);

  it.each([
    [401, '访问令牌无效或已过期'],
    [404, '仓库或分支不存在'],
    [500, 'GitCode服务暂时不可用 (500)，请稍后重试'],
  ])('a write answered %i fails, stays on the sheet, and leaves the earlier backup', async (status, why) => {
    standIn.putFile('database_backup_2024-03-01_120000.json', 'an earlier backup');
    const { state, flows } = real();
    // Only writing requests fail, so the backup meets the error at the upload and not while
    // reading.
    standIn.setFault({ status, methods: ['POST', 'PUT'] });
    await flows.backup();
    expect(state.resultText).toBe(`备份失败：${why}`);
    expect(state.status.failure?.reason).toBe(why);
    expect([...standIn.files.keys()]).toEqual(['database_backup_2024-03-01_120000.json']);
    expect(standIn.text('database_backup_2024-03-01_120000.json')).toBe('an earlier backup');
  });

  /** The names of the files the stand-in was asked to delete. */
  const deleted = () =>
    standIn.requests
      .filter((r) => r.method === 'DELETE')
      .map((r) => decodeURIComponent(r.url.split('/').pop() ?? ''));
  // 2024-01-01 to 2024-01-12 in date order, so slice(0, 3) gives the three oldest.
  const older = Array.from(
    { length: 12 },
    (_, i) => `database_backup_2024-01-${String(i + 1).padStart(2, '0')}_080000.json`,
  );

  /** Backups this app wrote and read back earlier: real files, their content hashes remembered. */
  async function verifiedEarlier(names: string[], remembered = true) {
    // One export serves as the content for all the names, so these are complete backups and not
    // dummy text.
    const { content } = await backupApi.exportBackupBlob();
    const text = await content.text();
    for (const name of names) {
      standIn.putFile(name, text);
      const { sha } = standIn.files.get(name) as { sha: string };
      // The ledger is kept per repository and stores the name with the content hash. Without this
      // record the file exists remotely but was never verified by this device, which is what
      // remembered = false sets up.
      if (remembered) backupApi.backupLedger(client().repository).recordVerified({ name, sha });
    }
  }

  /** Backups named a second apart from one fixed moment of the past, so that each gets a name of its own. */
  function ticking() {
    // The counter belongs to one call of ticking: the first backup is named for 08:00:00 UTC on 1
    // January 2026, the next for 08:00:01. Two backups in one test therefore get different names
    // without waiting. Only the name is fixed; the content is exported for real.
    let second = 0;
    return {
      async exportBackupBlob() {
        const { content } = await backupApi.exportBackupBlob();
        return { fileName: backupFileName(new Date(Date.UTC(2026, 0, 1, 8, 0, second++))), content };
      },
    };
  }

  // Dated later than any real backup. If pruning counted them among the newest, they would push
  // verified backups out.
  const future = Array.from({ length: 9 }, (_, i) => `database_backup_2099-01-0${i + 1}_000000.json`);
  const foreign = ['README.md', 'database_backup_notes.json', 'database_backup_2023-12-31_000000.json'];

  it.each([
    ['verified here: the oldest three of them go', true, older.slice(0, 3)],
    ['written elsewhere, never verified here: nothing goes', false, []],
  ])(
    '12 real older backups, 9 future-dated names with no file and foreign files: %s',
    async (_n, here, gone) => {
      // Twelve verified files and the new one make thirteen; three go and ten stay. Without the
      // ledger entries nothing may be deleted, however many dated names there are.
      await verifiedEarlier(older, here);
      standIn.listPhantoms(future);
      for (const name of foreign) standIn.putFile(name, '{}');
      const { state, seen, flows } = real();
      await flows.backup();
      expect(seen.toasts).toEqual(['备份成功 (success)']);
      // The order is compared too: the oldest file is deleted first.
      expect(deleted()).toEqual(gone);
      // Asks the server again with a new client, so the check rests on what is really listed and
      // not on what the flow reports.
      const listed = (await client().listFiles()).map((f) => f.name);
      expect(listed.sort()).toEqual(
        [
          ...older.filter((n) => !gone.includes(n)),
          ...future,
          ...foreign,
          state.status.lastGood?.fileName,
        ].sort(),
      );
      if (gone.length)
        expect(JSON.parse(state.resultText.replace(/^备份成功！\n/, ''))).toMatchObject({ pruned: 3 });
    },
  );

  it('20,000 dated names in the listing cost no delete', async () => {
    // The names match the dated pattern but have no ledger entry, so they must cost neither a
    // delete nor much time; the test has its own limit of 20 seconds.
    standIn.listPhantoms(
      Array.from(
        { length: 20_000 },
        (_, i) => `database_backup_2020-01-01_${String(i).padStart(6, '0')}.json`,
      ),
    );
    const { seen, flows } = real();
    await flows.backup();
    expect(seen.toasts).toEqual(['备份成功 (success)']);
    expect(deleted()).toEqual([]);
  }, 20_000);

  it('a prune that fails is told and tried again at the next backup; the backup still counts', async () => {
    await verifiedEarlier(older);
    const { state, seen, flows } = real({ service: ticking() });
    // Upload and read-back still work, so the backup is verified before the cleanup fails. That is
    // why the toast reports both and no failure is recorded.
    standIn.setFault({ status: 500, methods: ['DELETE'] });
    await flows.backup();
    expect(seen.toasts).toEqual(['备份成功，旧备份清理失败']);
    expect(state.resultText).toMatch(
      /^备份成功！\n旧备份清理失败：GitCode服务暂时不可用 \(500\)，请稍后重试\n\{/,
    );
    expect(state.status.failure).toBeNull();
    expect(standIn.files.size).toBe(13);

    standIn.setFault({});
    await flows.backup();
    expect(seen.toasts.at(-1)).toBe('备份成功 (success)');
    // Twelve older files and two new ones make fourteen; three deletes leave eleven. One backup
    // therefore does not bring the number down to ten here, but the three oldest are gone.
    expect(standIn.files.size).toBe(11);
    expect(older.slice(0, 3).some((n) => standIn.files.has(n))).toBe(false);
  });

  it('a listing that fails after a verified backup is told as a failed prune', async () => {
    const { state, seen, flows } = harness(
      () => ({
        ...client(),
        // Replaces the listing alone. Upload and read-back reach the server, so the backup is
        // already verified when this error comes and must stay the last good one.
        listFiles: async () => {
          throw new Error('网络连接失败');
        },
      }),
      { repoUrl: standIn.repoUrl, accessToken: standIn.token, branchName: 'main' },
    );
    await flows.backup();
    expect(seen.toasts).toEqual(['备份成功，旧备份清理失败']);
    expect(state.resultText).toMatch(/^备份成功！\n旧备份清理失败：网络连接失败\n/);
    expect(state.status.lastGood?.fileName).toBe(onlyBackup());
  });

  it('a read-back that breaks off fails the backup and removes the unverified file', async () => {
    const { state, seen, flows } = real({
      service: {
        createClient: () => ({
          ...client(),
          // The file is already on the server when this throws. A backup that could not be checked
          // is treated like one that differs: told as 失败 and deleted.
          downloadData: async () => {
            throw new Error('网络连接失败');
          },
        }),
      },
    });
    await flows.backup();
    expect(seen.toasts).toEqual(['备份失败']);
    expect(state.resultText).toBe('备份失败：云端校验失败，网络连接失败');
    expect(standIn.files.size).toBe(0);
  });

  it('an upload that breaks off after the service kept the file: marked in the list, removed by the next backup', async () => {
    // Read when an upload ends, so clearing it later also mends clients that the same service
    // makes afterwards.
    let breakOff = true;
    const { state, seen, flows } = real({
      service: {
        ...ticking(),
        createClient: () => {
          const sync = client();
          return {
            ...sync,
            async uploadData(...args: Parameters<GitCodeSync['uploadData']>) {
              // The write must finish before the error is thrown. Otherwise there would be no file
              // left over, and leaving one is the point of the test.
              const written = await sync.uploadData(...args);
              if (breakOff) throw new Error('请求超时');
              return written;
            },
          };
        },
      },
    });
    await flows.backup();
    expect(state.resultText).toBe('备份异常：请求超时');
    const [kept] = [...standIn.files.keys()];
    await flows.restore();
    // The upload never reported success, yet the file is marked: its name must have been
    // remembered although the backup broke off.
    expect(state.fileList.map((e) => [e.fileName, e.checkFailed])).toEqual([[kept, true]]);
    breakOff = false;
    await flows.backup();
    expect(seen.toasts.at(-1)).toBe('备份成功 (success)');
    expect(standIn.files.has(kept)).toBe(false);
  });

  it('a backup that fails its read-back and cannot be removed is told, marked, refused on restore, and removed next time', async () => {
    const logs: string[] = [];
    // Collects log lines as text, using the message of an error and JSON for other values. The
    // returned function puts the former sinks back and is called in finally, so a failed check
    // does not leave the logger redirected.
    const restoreSinks = logger.useSinks([
      ({ message, values }) =>
        void logs.push(
          [message, ...values.map((v) => (v as { message?: string })?.message ?? JSON.stringify(v))].join(
            ' ',
          ),
        ),
    ]);
    try {
      const { state, seen, flows } = real({
        service: ticking(),
        // The harness normally drops logged errors; here they go to the real logger so that the
        // sink can catch them.
        logError: (message, error) => logger.error(message, error),
      });
      await flows.backup();
      const good = onlyBackup();
      await dbService.insert('projects', { name: '之后的项目', user_id: 1 });

      // The write is accepted but cut, and the status 500 applies to DELETE only. The backup thus
      // fails its read-back and the clean-up fails as well.
      standIn.setFault({ truncateWrites: true, status: 500, methods: ['DELETE'] });
      await flows.backup();
      expect(seen.toasts.at(-1)).toBe('备份失败');
      expect(state.resultText).toBe(
        '备份失败：云端校验失败，读回的备份与上传的内容不一致\n' +
          '校验失败的文件未能删除：GitCode服务暂时不可用 (500)，请稍后重试，将在下次备份时重试',
      );
      const broken = [...standIn.files.keys()].find((n) => n !== good) as string;
      expect(broken).toBeDefined();

      standIn.setFault({});
      await flows.restore();
      expect(state.fileList.map((e) => [e.fileName, e.checkFailed])).toEqual([
        [broken, true],
        [good, false],
      ]);
      await flows.performRestore(broken);
      // Both words are allowed because the cut may fall inside a multi-byte character, which the
      // client reports as invalid text (失败), or between characters, where parsing throws (异常).
      expect(state.resultText).toMatch(/^恢复(异常|失败)：备份文件不完整或已损坏，请选择更早的备份$/);
      // The user is only told that the file is damaged; the technical cause must still be found in
      // the log.
      expect(logs.some((l) => /JSON解析失败|UTF-8/.test(l))).toBe(true);
      expect(await projectNames()).toEqual(['现有项目', '之后的项目']);

      await flows.backup();
      expect(seen.toasts.at(-1)).toBe('备份成功 (success)');
      expect(standIn.files.has(broken)).toBe(false);
      await flows.restore();
      expect(state.fileList.filter((e) => e.checkFailed)).toEqual([]);
    } finally {
      restoreSinks();
    }
  });

  it('a second tap on restore while the list is read does nothing', async () => {
    standIn.putFile('database_backup_2024-01-01_080000.json', '{}');
    const { state, flows } = real();
    // Not awaited: listing must be set before the flow first waits, or a second tap in between
    // would start another read.
    const first = flows.restore();
    expect(state.listing).toBe(true);
    await flows.restore();
    await first;
    expect(state.listing).toBe(false);
    expect(state.showSelector).toBe(true);
    // One GET proves that the second call returned without asking the server again.
    expect(standIn.requests.filter((r) => r.method === 'GET').length).toBe(1);
  });

  it.each([
    // A slow restore has passed the delay at once; a quick one ends before it.
    ['a slow restore shows its share done in the overlay, rising', true],
    ['a quick restore shows only its plain title', false],
  ])('%s', async (_label, slow) => {
    // Enough rows for the restore to report its progress many times, which the check for more than
    // ten shares needs.
    await dbService.executeBatch([
      {
        sql: 'INSERT INTO projects (name, user_id) VALUES (?, 1)',
        paramSets: Array.from({ length: 500 }, (_, i) => [`备份项目${i}`]),
      },
    ]);
    const { state, seen, flows } = real({
      // Takes the place of the timer: show is called at once for a slow restore and never for a
      // quick one, so the test does not depend on real speed. The returned function is the cancel,
      // with nothing to cancel.
      afterProgressDelay: (show) => {
        if (slow) show();
        return () => undefined;
      },
    });
    await flows.backup();
    await dbService.executeSql('DELETE FROM projects');
    // The backup above wrote overlay texts too. Emptying the array makes index 0 the first text of
    // the restore.
    seen.overlay.length = 0;
    await flows.performRestore(onlyBackup());
    expect(seen.toasts.at(-1)).toBe('恢复成功 (success)');
    expect(state.loading).toBe(false);
    expect(await projectNames()).toHaveLength(501);
    expect(seen.overlay[0]).toBe('恢复数据库中...');
    // A text that does not fit the pattern gives Number(undefined), which is NaN, and the integer
    // check below then fails.
    const shares = seen.overlay.slice(1).map((t) => Number(/^正在恢复… (\d+)%$/.exec(t)?.[1]));
    if (!slow) return expect(shares).toEqual([]);
    expect(shares.length).toBeGreaterThan(10);
    expect(shares.every(Number.isInteger)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is by text, with 100 before 99. Equal
    // neighbours are allowed.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBeGreaterThanOrEqual(99);
  });

  it('a restore says what it did not bring: configurations without a key are counted', async () => {
    await dbService.insert('ai_config', {
      provider: 'kimi',
      base_url: 'https://api.moonshot.cn/v1',
      api_key: 'sk-kimi',
      model: 'moonshot-v1-8k',
      user_id: 1,
    });
    const { state, flows } = real();
    await flows.backup();
    // A new phone: no key of this device fits.
    await dbService.executeSql('DELETE FROM ai_config');
    // The row comes back from the backup with an empty key and no local row can fill it, so it
    // counts as the one configuration in restoreNote(1).
    await flows.performRestore(onlyBackup());
    expect(state.resultText).toBe(`恢复成功！\n数据库已从云端恢复\n${restoreNote(1)}`);
    // Pins the exact wording: the check before it uses restoreNote on the expected side and would
    // not notice a change in the text.
    expect(restoreNote(1)).toBe(`${RESTORE_NOTE}\n需要重新输入：1个AI配置的API Key。`);
  });
});

/*
 * Checks the life of a backup: its file name, which encodes a time that can be read back, its
 * content, its restore, and the settings of the place it goes to. An export blanks the API keys,
 * and a restore refills them from the configurations already in the database, which is why those
 * tests insert a local configuration before restoring. A restore replaces the tables instead of
 * merging into them. The settings tests use no database, only in-memory plain and secret storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backupEntries, backupExport, backupFileName, backupTime } from '@/api/backupFile';
import { dateUtils } from '@/utils/dateUtils';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';
import { backupApi } from '@/api/backupApi';
import { aiApi } from '@/api/aiApi';
import { needsApiKey, statusTitle } from '@/pages/profile/aiSettingsForm';
import { createMemoryStorage, setStorageBackend, storage } from '@/platform/storage';
import { createMemorySecretBackend, createSecureStorage, setSecureStorage } from '@/platform/secureStorage';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { openKey } from '@/utils/aiKeySeal';

/** The keys as the app reads them: a restore leaves every key sealed. */
async function keysAsRead(sql: string): Promise<string[]> {
  // The query must select api_key, and its ORDER BY decides the order of the result, since
  // Promise.all keeps the order of the rows.
  const rows = await dbService.query<{ api_key: string }>(sql);
  return Promise.all(rows.map((r) => openKey(r.api_key)));
}

describe('backup file', () => {
  // The name is the device's wall clock with its zone: 17:00 UTC on 1 March is already 2 March in Shanghai.
  const NAMES: Record<string, [string, string][]> = {
    UTC: [
      ['2024-03-01T17:00:00.000Z', 'database_backup_2024-03-01_170000+0000.json'],
      ['2024-12-31T23:59:59.999Z', 'database_backup_2024-12-31_235959+0000.json'],
    ],
    'Asia/Shanghai': [
      ['2024-03-01T17:00:00.000Z', 'database_backup_2024-03-02_010000+0800.json'],
      ['2024-12-31T23:59:59.999Z', 'database_backup_2025-01-01_075959+0800.json'],
    ],
    'America/New_York': [
      ['2024-03-01T17:00:00.000Z', 'database_backup_2024-03-01_120000-0500.json'],
      // Daylight saving time.
      ['2024-07-01T03:30:00.000Z', 'database_backup_2024-06-30_233000-0400.json'],
    ],
  };
  // The zone is fixed for the whole process, so only the rows of the TZ the run was started with
  // are used; under a zone not in the table no test is made here.
  it.each(NAMES[process.env.TZ ?? ''] ?? [])(
    'a backup at %s is named %s, and the name gives its second back',
    (at, name) => {
      expect(backupFileName(new Date(at))).toBe(name);
      // A name holds whole seconds only, so 23:59:59.999 reads back as 23:59:59.000.
      expect(backupTime(name)).toBe(Math.floor(Date.parse(at) / 1000) * 1000);
    },
  );

  it.each([
    // Names of earlier versions: the time in UTC, or the day alone.
    ['database_backup_2024-03-01_170000.json', '2024-03-01T17:00:00Z'],
    ['database_backup_2024-03-01.json', '2024-03-01T00:00:00Z'],
    ['database_backup_2024-03-02_010000+0800.json', '2024-03-01T17:00:00Z'],
    ['database_backup_2024-03-01_120000-0530.json', '2024-03-01T17:30:00Z'],
  ])('%s holds the instant %s in every zone', (name, at) => {
    // The offset is taken from the name, not the device: 12:00 at -0530 is 17:30 UTC, and 01:00 on
    // 2 March at +0800 is 17:00 UTC on 1 March.
    expect(backupTime(name)).toBe(Date.parse(at));
  });

  it.each([
    'database_backup_2024-02-30.json',
    'database_backup_2024-03-01_246000.json',
    'database_backup_2024-03-01_120000+08.json',
    'database_backup_later.json',
    'database_backup_2024-03-01.txt',
  ])('%s holds no time', (name) => {
    // A day or hour that does not exist must give null. Date arithmetic would instead roll 30
    // February 2024 over to 1 March and show a wrong time.
    expect(backupTime(name)).toBeNull();
  });

  it('lists both name forms newest first with local time and size; names that are no date last', () => {
    // Formats the expected time in the zone of the run, so the list below holds wherever the test
    // is started.
    const at = (iso: string) => dateUtils.formatStandard(new Date(iso));
    // Eight names go in and five come out: another extension or a prefix before the expected name
    // drops an entry, while "later" fits the form, has no date and so sorts last. 1536 bytes show
    // as 1.5 KB; a size of 0 shows as "0 B", but a null or absent size shows nothing.
    const entries = backupEntries([
      { name: 'database_backup_2024-02-28.json', size: 2048 },
      { name: 'notes.md', size: 1 },
      { name: 'database_backup_2024-03-01.txt' },
      { name: 'database_backup_later.json' },
      { name: 'database_backup_2024-03-01_083000.json', size: 1536 },
      { name: 'database_backup_2024-03-01.json', size: null },
      { name: 'database_backup_2024-03-01_170000.json', size: 0 },
      { name: 'old_database_backup_2024-04-01.json' },
    ]);
    expect(entries.map((e) => [e.fileName, e.displayName, e.detail])).toEqual([
      ['database_backup_2024-03-01_170000.json', `备份文件 - ${at('2024-03-01T17:00:00Z')}`, '0 B'],
      ['database_backup_2024-03-01_083000.json', `备份文件 - ${at('2024-03-01T08:30:00Z')}`, '1.5 KB'],
      // A day-only name of an older version shows its day; its time is that day's start.
      ['database_backup_2024-03-01.json', '备份文件 - 2024-03-01', ''],
      ['database_backup_2024-02-28.json', '备份文件 - 2024-02-28', '2 KB'],
      ['database_backup_later.json', '备份文件 - later', ''],
    ]);
  });
});

describe('backup file content', () => {
  beforeEach(freshDatabase);

  // Inserts by SQL instead of through aiApi, so the row holds the key as passed, with a fixed
  // address that the restore tests compare against.
  const addConfig = (provider: string, key: string, userId = 1) =>
    dbService.executeSql(
      'INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES (?, ?, ?, ?, ?)',
      [provider, 'https://ai.example/v1', key, 'm', userId],
    );
  const projectNames = async () =>
    (await dbService.query<{ name: string }>('SELECT name FROM projects ORDER BY id')).map((r) => r.name);
  // The timestamp is no date at all, and the restores still succeed: they do not depend on reading
  // it.
  const backupOf = (data: unknown) => JSON.stringify({ timestamp: 't', version: '1.0.0', data });

  it('is the export in its envelope, two-space indented, with every key blanked', async () => {
    await addConfig('kimi', 'sk-1');
    await dbService.executeSql("INSERT INTO projects (name) VALUES ('甲')");
    const now = new Date('2024-03-01T17:00:00.000Z');
    const made = await backupApi.exportBackupBlob();
    const content = await made.content.text();
    const data = JSON.parse(await dbService.exportAllDataText());
    // Overwriting api_key after the spread keeps its place among the columns. That matters because
    // the whole file is compared as text, where a changed key order would fail.
    data.ai_config = data.ai_config.map((row: Record<string, unknown>) => ({ ...row, api_key: '' }));
    // The export reads the clock itself, so the expected values start from the stamp in the file.
    // The file name must come from that same instant.
    const stamped = JSON.parse(content).timestamp;
    expect(made.fileName).toBe(backupFileName(new Date(stamped)));
    expect(content).toBe(JSON.stringify({ timestamp: stamped, version: '1.0.0', data }, null, 2));
    expect(content).not.toContain('sk-1');
    // Inside the file the time is in UTC, unlike the local time with offset in the name.
    expect(await dbService.exportAllDataText(backupExport(now))).toContain(
      '"timestamp": "2024-03-01T17:00:00.000Z"',
    );
  });

  it.each([
    ['a parsed object with data', (data: unknown) => ({ data })],
    ['text with blank lines around a BOM', (data: unknown) => `\n\uFEFF${backupOf(data)}\n\n`],
    ['text that starts with a BOM', (data: unknown) => `\uFEFF ${backupOf(data)}`],
    ['the UTF-8 bytes of a download', (data: unknown) => new Blob([Buffer.from(`\uFEFF${backupOf(data)}`)])],
  ])('restores %s', async (_n, downloaded) => {
    // A BOM is not whitespace to JSON.parse, which would throw on it, so it has to be removed even
    // when blank lines stand before it. In the Blob case it arrives as encoded bytes.
    await backupApi.restoreBackup(downloaded({ projects: [{ id: 7, name: '来自备份', user_id: 1 }] }));
    expect(await projectNames()).toEqual(['来自备份']);
  });

  it('restores an empty data object by emptying every table', async () => {
    await dbService.executeSql("INSERT INTO projects (name) VALUES ('甲')");
    // A table missing from the data is emptied, not left alone, so a partial backup leaves only
    // what it holds.
    await backupApi.restoreBackup('{"data":{}}');
    expect(await projectNames()).toEqual([]);
  });

  it.each([
    ['{}', /^备份数据格式不正确，缺少data字段$/],
    ['[1,2]', /^备份数据格式不正确，缺少data字段$/],
    ['{"data":""}', /^备份数据格式不正确，缺少data字段$/],
    ['{"data":false}', /^备份数据格式不正确，缺少data字段$/],
    ['', /^JSON解析失败: /],
    ['this is { not json', /^JSON解析失败: /],
    [42, /^备份数据格式不正确，缺少data字段$/],
    [[{ data: 1 }], /^备份数据格式不正确，缺少data字段$/],
    [{ other: 1 }, /^备份数据格式不正确，缺少data字段$/],
  ])('refuses %j and changes nothing', async (input, message) => {
    // The project is the witness: a refusal must come before any table is emptied. Empty text
    // fails as JSON, while a falsy data field, a number or an array is reported as lacking data.
    await dbService.executeSql("INSERT INTO projects (name) VALUES ('甲')");
    await expect(backupApi.restoreBackup(input)).rejects.toThrow(message);
    expect(await projectNames()).toEqual(['甲']);
  });

  it('a restored configuration without a key keeps the key of the same provider and user on this phone', async () => {
    await addConfig('kimi', 'sk-local');
    await addConfig('openai', 'sk-local-openai');
    const config = (provider: string, key: string, userId: number | null) => ({
      provider,
      base_url: 'https://ai.example/v1',
      api_key: key,
      model: 'm',
      user_id: userId,
    });
    // Row by row: kimi of user 1 gets the local key back; user 2 has no local kimi and stays
    // blank; openai brings its own key, which wins over the local one; the row with no user gets
    // user 1's kimi key.
    await backupApi.restoreBackup(
      backupOf({
        ai_config: [
          config('kimi', '', 1),
          config('kimi', '', 2),
          config('openai', 'sk-from-backup', 1),
          config('kimi', '', null),
        ],
      }),
    );
    expect(await keysAsRead('SELECT api_key FROM ai_config ORDER BY id')).toEqual([
      'sk-local',
      '',
      'sk-from-backup',
      'sk-local',
    ]);
  });

  it('a restore leaves the configurations no key fitted marked as needing one, and counts them', async () => {
    await addConfig('kimi', 'sk-local');
    // Only kimi of user 1 finds a local key. openai of user 1 and kimi of user 2 stay blank, which
    // gives the count of 2 below.
    const outcome = await backupApi.restoreBackup(
      backupOf({
        users: [
          { id: 1, username: '甲' },
          { id: 2, username: '乙' },
        ],
        ai_config: [
          {
            provider: 'kimi',
            base_url: 'https://ai.example/v1',
            api_key: '',
            model: 'm',
            user_id: 1,
            is_active: 1,
          },
          { provider: 'openai', base_url: 'https://ai.example/v1', api_key: '', model: 'm', user_id: 1 },
          { provider: 'kimi', base_url: 'https://ai.example/v1', api_key: '', model: 'm', user_id: 2 },
        ],
      }),
    );
    expect(outcome).toEqual({ keysNeeded: 2 });
    // Sorted because the order of the list is not what is tested here.
    const marked = async (userId: number) =>
      (await aiApi.getAIConfigList(userId)).map((c) => [c.provider, needsApiKey(c)]).sort();
    expect(await marked(1)).toEqual([
      ['kimi', false],
      ['openai', true],
    ]);
    expect(await marked(2)).toEqual([['kimi', true]]);
    // The active kimi configuration has its key again, so the status reads as configured although
    // openai still lacks one.
    expect(statusTitle(await aiApi.getAIConfigList(1))).toBe('AI已配置，未测试连接');
    expect(await backupApi.restoreBackup(backupOf({ ai_config: [] }))).toEqual({ keysNeeded: 0 });
  });

  // A hostile backup names the user's provider with its own address: the key must never follow it there.
  it.each([
    ['the same address', 'https://ai.example/v1', 'sk-local'],
    ['the same address with a trailing slash', 'https://ai.example/v1/', 'sk-local'],
    ['the same address in upper case', 'HTTPS://AI.EXAMPLE/v1', ''],
    ['another host', 'http://attacker.test/v1', ''],
    ['another path on the same host', 'https://ai.example/v2', ''],
    ['another port', 'https://ai.example:8443/v1', ''],
    ['the host as a user name', 'https://ai.example@attacker.test/v1', ''],
    ['a longer host', 'https://ai.example.attacker.test/v1', ''],
    ['plain http', 'http://ai.example/v1', ''],
    ['an empty address', '', ''],
  ])(
    'restoring %s keeps the key only where provider, user and address match',
    async (_case, baseUrl, key) => {
      await addConfig('deepseek', 'sk-local');
      await backupApi.restoreBackup(
        backupOf({
          ai_config: [
            { provider: 'deepseek', base_url: baseUrl, api_key: '', model: 'm', user_id: 1, is_active: 1 },
          ],
        }),
      );
      expect(await keysAsRead('SELECT api_key FROM ai_config')).toEqual([key]);
    },
  );

  it('a local address written with a trailing slash still matches its restored spelling', async () => {
    await dbService.executeSql(
      'INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES (?, ?, ?, ?, ?)',
      ['custom', 'https://AI.example/v1/', 'sk-custom', 'm', 1],
    );
    // Here the local side has the unusual spelling: a capitalised host and a trailing slash still
    // count as the same address as the restored one.
    await backupApi.restoreBackup(
      backupOf({
        ai_config: [
          { provider: 'custom', base_url: 'https://ai.example/v1', api_key: '', model: 'm', user_id: 1 },
          {
            provider: 'custom',
            base_url: 'https://other.example/v1',
            api_key: '',
            model: 'm',
            user_id: null,
          },
        ],
      }),
    );
    // The second row stays blank because of its address, not its missing user: a row without a
    // user can get a key back, as an earlier test shows.
    expect(await keysAsRead('SELECT api_key FROM ai_config ORDER BY id')).toEqual(['sk-custom', '']);
  });
});

describe('backup settings', () => {
  beforeEach(() => {
    // Both stores are replaced together, since the settings are split between them: the token in
    // the secret one, the rest in the plain one.
    setStorageBackend(createMemoryStorage());
    setSecureStorage(createSecureStorage(createMemorySecretBackend()));
  });

  it('the token goes to protected storage only, and a plain one from before is moved there', async () => {
    await backupApi.saveSettings({
      repoUrl: 'https://gitcode.com/a/b',
      accessToken: 'tok-1',
      branchName: '',
    });
    expect(storage.get(STORAGE_KEYS.gitcodeBackupConfig)).toEqual({
      repoUrl: 'https://gitcode.com/a/b',
      branchName: '',
    });
    // Loading joins the two parts again. A branch saved as empty stays empty; the default "main"
    // below appears only where no branch was stored.
    expect(await backupApi.loadSettings()).toEqual({
      repoUrl: 'https://gitcode.com/a/b',
      accessToken: 'tok-1',
      branchName: '',
    });

    // A new, empty secret store drops tok-1, so the token loaded next can come only from the plain
    // settings written below.
    setSecureStorage(createSecureStorage(createMemorySecretBackend()));
    storage.set(STORAGE_KEYS.gitcodeBackupConfig, { repoUrl: 'r', accessToken: 'tok-plain' });
    expect(await backupApi.loadSettings()).toEqual({
      repoUrl: 'r',
      accessToken: 'tok-plain',
      branchName: 'main',
    });
    // The load above has already moved the token: it must be gone from plain storage without any
    // save in between.
    expect(JSON.stringify(storage.get(STORAGE_KEYS.gitcodeBackupConfig))).not.toContain('tok-plain');
    // With the plain copy gone, this second load can find the token only in protected storage.
    expect((await backupApi.loadSettings()).accessToken).toBe('tok-plain');
  });
});

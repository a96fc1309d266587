import { beforeEach, describe, expect, it } from 'vitest';
import { backupData, backupEntries, backupFileName, withLocalKeys, withoutApiKeys } from '@/api/backupFile';
import { backupApi } from '@/api/backupApi';
import { createMemoryStorage, setStorageBackend, storage } from '@/platform/storage';
import { createMemorySecretBackend, createSecureStorage, setSecureStorage } from '@/platform/secureStorage';
import { STORAGE_KEYS } from '@/utils/storageKeys';

describe('backup file', () => {
  it.each([
    // 01:00 at UTC+8 on 2 March is still 1 March in UTC.
    ['2024-03-01T17:00:00.000Z', 'database_backup_2024-03-01.json'],
    ['2024-03-01T00:00:00.000Z', 'database_backup_2024-03-01.json'],
    ['2024-03-01T23:59:59.999Z', 'database_backup_2024-03-01.json'],
  ])('a backup at %s is named %s', (at, name) => {
    expect(backupFileName(new Date(at))).toBe(name);
  });

  it('lists only backup names, newest first, names that are no date last', () => {
    expect(
      backupEntries([
        'database_backup_2024-02-28.json',
        'notes.md',
        'database_backup_2024-03-01.txt',
        'database_backup_later.json',
        'database_backup_2024-03-01.json',
        'old_database_backup_2024-04-01.json',
      ]),
    ).toEqual([
      {
        fileName: 'database_backup_2024-03-01.json',
        dateStr: '2024-03-01',
        displayName: '备份文件 - 2024-03-01',
      },
      {
        fileName: 'database_backup_2024-02-28.json',
        dateStr: '2024-02-28',
        displayName: '备份文件 - 2024-02-28',
      },
      { fileName: 'database_backup_later.json', dateStr: 'later', displayName: '备份文件 - later' },
    ]);
  });

  it.each([
    ['a parsed object with data', { data: { users: [] } }, { users: [] }],
    ['text with blank lines around a BOM', '\n\uFEFF{"data":{"a":[]}}\n\n', { a: [] }],
    ['text that starts with a BOM', '\uFEFF {"data":{"a":[]}}', { a: [] }],
    ['an empty data object', '{"data":{}}', {}],
  ])('reads %s', (_n, input, expected) => {
    expect(backupData(input)).toEqual(expected);
  });

  it.each([
    ['{}', '备份数据格式不正确，缺少data字段'],
    ['[1,2]', '备份数据格式不正确，缺少data字段'],
    ['{"data":""}', '备份数据格式不正确，缺少data字段'],
    ['{"data":false}', '备份数据格式不正确，缺少data字段'],
    ['', 'JSON解析失败'],
    [42, '备份数据格式不正确，缺少data字段'],
    [[{ data: 1 }], '备份数据格式不正确，缺少data字段'],
  ])('refuses %j', (input, message) => {
    expect(() => backupData(input)).toThrow(message);
  });

  it('blanks keys going out and fills blank keys of the same provider and user coming in', () => {
    const out = withoutApiKeys({ ai_config: [{ provider: 'kimi', api_key: 'sk-1', user_id: 1 }], users: [] });
    expect(out.ai_config).toEqual([{ provider: 'kimi', api_key: '', user_id: 1 }]);
    const back = withLocalKeys(
      {
        ai_config: [
          { provider: 'kimi', api_key: '', user_id: 1 },
          { provider: 'kimi', api_key: '', user_id: 2 },
          { provider: 'openai', api_key: 'sk-from-backup', user_id: 1 },
        ],
      },
      [
        { provider: 'kimi', user_id: 1, api_key: 'sk-local' },
        { provider: 'openai', user_id: 1, api_key: 'sk-local-openai' },
      ],
    ) as { ai_config: { api_key: string }[] };
    expect(back.ai_config.map((r) => r.api_key)).toEqual(['sk-local', '', 'sk-from-backup']);
  });
});

describe('backup settings', () => {
  beforeEach(() => {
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
    expect(await backupApi.loadSettings()).toEqual({
      repoUrl: 'https://gitcode.com/a/b',
      accessToken: 'tok-1',
      branchName: '',
    });

    setSecureStorage(createSecureStorage(createMemorySecretBackend()));
    storage.set(STORAGE_KEYS.gitcodeBackupConfig, { repoUrl: 'r', accessToken: 'tok-plain' });
    expect(await backupApi.loadSettings()).toEqual({
      repoUrl: 'r',
      accessToken: 'tok-plain',
      branchName: 'main',
    });
    expect(JSON.stringify(storage.get(STORAGE_KEYS.gitcodeBackupConfig))).not.toContain('tok-plain');
    expect((await backupApi.loadSettings()).accessToken).toBe('tok-plain');
  });
});

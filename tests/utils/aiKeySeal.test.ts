/*
 * Searches the raw bytes of a SQLite database for AI keys while the same keys are read back
 * through the API. Each test starts on a new database, installed as the shared SQL interface
 * before the service opens it. Keys go in through the API, an upgrade from an older schema or a
 * restored backup; in each case the file must not contain them, yet the configuration must return
 * them as typed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlWithFileBytes } from '../helpers/db';
import { setSqlInterface, type SqlInterface } from '@/platform/sqlite';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { aiApi } from '@/api/aiApi';
import { backupApi } from '@/api/backupApi';
import { userStore } from '@/utils/userStore';
import { SEALED_TEXT_PREFIX } from '@/platform/secureStorage';

/**
 * The keys mix in characters outside ASCII, so sealing and opening have to preserve multi-byte
 * UTF-8.
 */
const KEY_A = 'sk-live-甲-0123456789abcdef';
const KEY_A_BEFORE = 'sk-old-甲-fedcba9876543210';
const KEY_B = 'sk-live-乙-aaaabbbbccccdddd';

/** Where the text's UTF-8 bytes occur in the file, or -1. */
const foundAt = (bytes: Uint8Array, text: string) => Buffer.from(bytes).indexOf(Buffer.from(text, 'utf8'));

/**
 * Stops after the first four upgrade steps, which leaves a database as version 1.0.3 had it, with
 * keys still in the clear.
 */
const UP_TO_103: UpgradeRegistry = {
  current_version: '1.0.3',
  upgrade_order: UPGRADE_REGISTRY.upgrade_order.slice(0, 4),
  versions: UPGRADE_REGISTRY.versions,
};

const config = (provider: string, api_key: string, user_id: number) => ({
  provider,
  base_url: `https://${provider}.example/v1`,
  api_key,
  model: `${provider}-chat`,
  is_active: 1,
  user_id,
});

let sql: SqlInterface;
let fileBytes: () => Uint8Array;

beforeEach(async () => {
  ({ sql, fileBytes } = await sqlWithFileBytes());
  setSqlInterface(sql);
  // The user store and the AI client outlive a test, so both are reset to keep an earlier
  // database's user or key out of the next one.
  userStore.clear();
  aiApi.markClientStale();
});

async function openCurrent(): Promise<void> {
  // dbService is one shared object while the database changes per test; clearing the flag lets
  // initDB run again and create or upgrade the current one.
  dbService.isInitialized = false;
  await dbService.initDB();
}

describe('AI keys at rest', () => {
  it('a saved or changed key is nowhere in the file, and reads back as typed', async () => {
    await openCurrent();
    const id = await aiApi.addAIConfig(config('deepseek', KEY_A_BEFORE, 1));
    // Changing the model name's length changes the row's size, a case where SQLite can leave the
    // old row's bytes in free space. The search below therefore includes the replaced key.
    await aiApi.updateAIConfig(id, { ...config('deepseek', KEY_A, 1), model: 'a-longer-model-name' });
    await aiApi.addAIConfig({ ...config('qwen', KEY_B, 1), is_active: 0 });

    const bytes = fileBytes();
    for (const key of [KEY_A, KEY_A_BEFORE, KEY_B]) expect(foundAt(bytes, key), key).toBe(-1);
    expect((await aiApi.getActiveAIConfig()).api_key).toBe(KEY_A);
    expect((await aiApi.getAIConfigList()).map((c) => c.api_key).sort()).toEqual([KEY_A, KEY_B].sort());
  });

  it('the upgrade seals the keys an earlier version stored in the clear, freed copies included', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_103 });
    await old.initDB();
    await old.insert('users', { username: '乙' });
    await old.insert('ai_config', config('deepseek', KEY_A, 1));
    await old.insert('ai_config', config('qwen', KEY_B, 2));
    await old.insert('ai_config', { ...config('empty', '', 2), is_active: 0 });
    // Deleted configurations leave their keys in freed space: in their pages, and in whole pages freed.
    await old.executeBatch([
      {
        sql: 'INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES (?, ?, ?, ?, 1)',
        paramSets: Array.from({ length: 80 }, (_, i) => [
          `p${i}`,
          `https://${'x'.repeat(60)}/${i}`,
          KEY_A_BEFORE,
          'm',
        ]),
      },
      { sql: "DELETE FROM ai_config WHERE provider LIKE 'p%'" },
    ]);
    // Proves that the search finds all three keys first, the deleted one included. Without this,
    // the -1 results after the upgrade could pass for the wrong reason.
    const before = fileBytes();
    for (const key of [KEY_A, KEY_A_BEFORE, KEY_B]) expect(foundAt(before, key), key).toBeGreaterThan(-1);

    await openCurrent();
    const after = fileBytes();
    for (const key of [KEY_A, KEY_A_BEFORE, KEY_B]) expect(foundAt(after, key), key).toBe(-1);
    expect((await dbService.findOne('settings', "key = 'db_version'"))?.value).toBe(
      UPGRADE_REGISTRY.current_version,
    );
    expect((await aiApi.getActiveAIConfig(1)).api_key).toBe(KEY_A);
    expect((await aiApi.getActiveAIConfig(2)).api_key).toBe(KEY_B);
    // No key stays no key.
    expect(await dbService.query("SELECT api_key FROM ai_config WHERE provider = 'empty'")).toEqual([
      { api_key: '' },
    ]);
  });

  it('a backup carries neither the key nor its sealed text, and a restore keeps the key of its address', async () => {
    await openCurrent();
    await aiApi.addAIConfig(config('deepseek', KEY_A, 1));
    const { content } = await backupApi.exportBackupBlob();
    const text = await content.text();
    expect(text).not.toContain(KEY_A);
    expect(text).not.toContain(SEALED_TEXT_PREFIX);

    // The backup holds no key, so the restore matches the configuration by its address and keeps
    // the key already on the device. keysNeeded 0 means no key has to be typed in again.
    expect(await backupApi.restoreBackup(text)).toEqual({ keysNeeded: 0 });
    expect((await aiApi.getActiveAIConfig()).api_key).toBe(KEY_A);
    expect(foundAt(fileBytes(), KEY_A)).toBe(-1);
  });

  it('a restored file that carried a key in the clear leaves it sealed, in no byte of the file', async () => {
    await openCurrent();
    await aiApi.addAIConfig(config('deepseek', KEY_A, 1));
    const file = JSON.parse(await (await backupApi.exportBackupBlob()).content.text());
    // Another configuration of the file, with a key of its own (and no uid, which the import gives it).
    file.data.ai_config.push({
      ...file.data.ai_config[0],
      id: 99,
      uid: null,
      provider: 'qwen',
      api_key: KEY_B,
      is_active: 0,
    });
    // This key arrives in the clear from the file, so the import has to seal it and also remove
    // any copy its own writing left behind.
    await backupApi.restoreBackup(JSON.stringify(file));
    expect(foundAt(fileBytes(), KEY_B)).toBe(-1);
    expect(foundAt(fileBytes(), KEY_A)).toBe(-1);
    expect((await aiApi.getAIConfigList()).map((c) => c.api_key).sort()).toEqual([KEY_A, KEY_B].sort());
  });

  it('a sealed key this profile cannot open reads as no key, so the settings ask for it again', async () => {
    await openCurrent();
    await aiApi.addAIConfig(config('deepseek', KEY_A, 1));
    // Sealed text of another browser profile: its own nonce and bytes, under a key this one lacks.
    await dbService.executeSql('UPDATE ai_config SET api_key = ?', [
      `${SEALED_TEXT_PREFIX}AAAAAAAAAAAAAAAA.${Buffer.from('someone else').toString('base64')}`,
    ]);
    expect((await aiApi.getActiveAIConfig()).api_key).toBe('');
    // An unreadable key takes the same path as a missing one, so the sealed text itself is not
    // used as a key.
    await expect(aiApi.initOpenAI()).rejects.toThrow('请先在设置中配置AI API密钥');
  });
});

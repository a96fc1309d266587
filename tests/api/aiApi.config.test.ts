/*
 * Exercises the stored AI configurations through `aiApi` against a real database made anew for
 * each test. The central rule is that a user has at most one active configuration, whichever of
 * add, update, activate or delete ran last, and also after a failed add. Other cases pin down how
 * missing or malformed fields are stored, what is returned when nothing is active, how two users
 * are kept apart, and that the key stays out of the logs. Results are read either through the API
 * or straight from the `ai_config` table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, freshDatabase, logText } from '../helpers/db';
import { aiApi } from '@/api/aiApi';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import type { AIConfigInput } from '@/api/aiConfig';
import { errorKind } from '@/api/serviceError';

/**
 * One recognisable value shared by the fixtures, so the last test can search the captured log text
 * for it.
 */
const KEY = 'sk-test-secret-0123456789abcdef';

/**
 * `extra` is spread last, so it overrides any default, even with an explicit undefined. Without it
 * the configuration is inactive, and tests that need an active one must say so.
 */
function cfg(provider: string, extra: AIConfigInput = {}): AIConfigInput {
  return {
    provider,
    base_url: `https://${provider}.example/v1`,
    api_key: KEY,
    model: `${provider}-model`,
    is_active: false,
    ...extra,
  };
}

/**
 * Queries the table rather than the API, so a second active row would show up here. Sorting makes
 * the comparison independent of row order.
 */
async function activeProviders(userId = 1): Promise<string[]> {
  const rows = await dbService.query<{ provider: string }>(
    'SELECT provider FROM ai_config WHERE user_id = ? AND is_active = 1',
    [userId],
  );
  return rows.map((r) => r.provider).sort();
}

beforeEach(async () => {
  await freshDatabase();
  // The two-user tests address this row as id 2.
  await dbService.insert('users', { username: '第二用户' });
  aiApi.markClientStale();
});

describe('one active configuration per user', () => {
  it('holds across add, update, activate and delete', async () => {
    const a = await aiApi.addAIConfig(cfg('a', { is_active: true }));
    expect(await activeProviders()).toEqual(['a']);

    await aiApi.addAIConfig(cfg('b'));
    expect(await activeProviders()).toEqual(['a']);

    const c = await aiApi.addAIConfig(cfg('c', { is_active: true }));
    expect(await activeProviders()).toEqual(['c']);

    // Here c holds the mark, so an update must take it from another row just as an add does.
    await aiApi.updateAIConfig(a, cfg('a', { is_active: true }));
    expect(await activeProviders()).toEqual(['a']);

    await aiApi.activateAIConfig('b');
    expect(await activeProviders()).toEqual(['b']);

    // Saving c as inactive when it is already inactive must not clear the mark that b holds.
    await aiApi.updateAIConfig(c, cfg('c', { is_active: false }));
    expect(await activeProviders()).toEqual(['b']);

    await aiApi.deleteAIConfig('b');
    expect(await activeProviders()).toEqual([]);
    // Deleting the active row promotes no other. The fallback configuration is not a stored row,
    // so an undefined id is how these tests recognise it.
    expect((await aiApi.getActiveAIConfig()).id).toBeUndefined();
  });

  it('leaves none active after updating the active one as inactive', async () => {
    const id = await aiApi.addAIConfig(cfg('a', { is_active: true }));
    await aiApi.updateAIConfig(id, cfg('a', { is_active: false }));
    expect(await activeProviders()).toEqual([]);
  });

  it('keeps the previous active configuration when adding a second one for the same provider fails', async () => {
    await aiApi.addAIConfig(cfg('a', { is_active: true }));
    await aiApi.addAIConfig(cfg('b'));
    // b exists already, so this insert breaks the uniqueness rule. If a's mark were cleared and
    // stayed cleared when the insert failed, the user would be left with no active configuration.
    const { error, lines } = await captureLogs(() => aiApi.addAIConfig(cfg('b', { is_active: true })));
    expect(String((error as Error).message)).toMatch(/UNIQUE/);
    // A database failure, logged by the screen that asked, not here.
    expect(errorKind(error)).toBe('storage');
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(await activeProviders()).toEqual(['a']);
    expect(await dbService.count('ai_config', 'user_id = ?', [1])).toBe(2);
  });

  it('activating a provider the user lacks is refused and keeps the active configuration', async () => {
    await aiApi.addAIConfig(cfg('a', { is_active: true }));
    await expect(aiApi.activateAIConfig('nope')).rejects.toThrow('AI配置不存在');
    expect(await activeProviders()).toEqual(['a']);
  });

  it('activating a configuration with an empty key fails but keeps the new mark', async () => {
    await aiApi.addAIConfig(cfg('a', { is_active: true }));
    await aiApi.addAIConfig(cfg('b', { api_key: '' }));
    // The rejection does not undo the switch: b is marked active although its key is empty, so a
    // caller cannot take an error here to mean that nothing changed.
    await expect(aiApi.activateAIConfig('b')).rejects.toThrow('请先在设置中配置AI API密钥');
    expect(await activeProviders()).toEqual(['b']);
  });
});

describe('stored fields', () => {
  it('stores the normalised fields, and update writes updated_at as the UTC text of every other write', async () => {
    // A temperature of 0 is a real value and must survive defaulting, while the undefined timeout
    // becomes 30 and the empty max_tokens becomes 2000.
    const id = await aiApi.addAIConfig(cfg('a', { temperature: 0, timeout: undefined, max_tokens: '' }));
    let row = (await aiApi.getAIConfigList())[0];
    expect(row).toMatchObject({
      id,
      temperature: 0,
      timeout: 30,
      max_tokens: 2000,
      is_active: 0,
      user_id: 1,
    });

    // The stored text has whole seconds only: a write at 12:00:00.900 reads back as 12:00:00.000,
    // earlier than `before`. Hence the one second of slack in the last check.
    const before = Date.now();
    // On update a null timeout is stored as 130, not the 30 that an undefined one got on add, and
    // a temperature that is no number becomes 0.7.
    await aiApi.updateAIConfig(id, cfg('a', { timeout: null, temperature: 'x' }));
    row = (await aiApi.getAIConfigList())[0];
    expect(row).toMatchObject({ timeout: 130, temperature: 0.7 });
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The second it was written in, read as UTC.
    expect(Date.parse(`${row.updated_at.replace(' ', 'T')}Z`)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('lists the newest first', async () => {
    await aiApi.addAIConfig(cfg('a'));
    await aiApi.addAIConfig(cfg('b'));
    await aiApi.addAIConfig(cfg('c'));
    expect((await aiApi.getAIConfigList()).map((r) => r.provider)).toEqual(['c', 'b', 'a']);
  });

  it('gives the default configuration when none is active', async () => {
    await aiApi.addAIConfig(cfg('a'));
    // The stored row a is inactive, so it must not be picked just for being the only one.
    expect(await aiApi.getActiveAIConfig()).toMatchObject({
      provider: 'deepseek',
      api_key: '',
      model: 'deepseek-chat',
      timeout: 130,
    });
  });
});

describe('two users', () => {
  it('keep their configurations apart', async () => {
    await aiApi.addAIConfig(cfg('deepseek', { is_active: true }), 1);
    // The same provider under another user is accepted: a provider has to be unique within one
    // user, not across the table.
    await aiApi.addAIConfig(cfg('deepseek', { is_active: true, api_key: 'sk-user-two-key-0000' }), 2);
    await aiApi.addAIConfig(cfg('kimi'), 2);

    await aiApi.activateAIConfig('kimi', 2);
    expect(await activeProviders(1)).toEqual(['deepseek']);
    expect(await activeProviders(2)).toEqual(['kimi']);

    await aiApi.deleteAIConfig('deepseek', 2);
    expect((await aiApi.getAIConfigList(1)).map((r) => r.provider)).toEqual(['deepseek']);
    expect((await aiApi.getAIConfigList(2)).map((r) => r.provider)).toEqual(['kimi']);

    const id1 = (await aiApi.getAIConfigList(1))[0].id;
    // The call resolves without an error; the mismatched owner simply leaves the row unchanged.
    await aiApi.updateAIConfig(id1, cfg('changed'), 2); // not user 2's configuration
    expect((await aiApi.getAIConfigList(1))[0].provider).toBe('deepseek');
  });

  it('use the current user when no user is given', async () => {
    userStore.setCurrentUserId(2);
    await aiApi.addAIConfig(cfg('a', { is_active: true }));
    expect((await aiApi.getActiveAIConfig()).provider).toBe('a');
    // A user id passed explicitly wins over the current user, and user 1 has nothing stored here.
    expect((await aiApi.getActiveAIConfig(1)).id).toBeUndefined();
    // The store is one shared instance that `beforeEach` does not reset, so the id is put back for
    // the tests that follow.
    userStore.setCurrentUserId(1);
  });
});

describe('secrets', () => {
  it('no configuration operation logs the key, failures included', async () => {
    const { lines } = await captureLogs(async () => {
      const id = await aiApi.addAIConfig(cfg('a', { is_active: true }));
      // Adding a twice fails on purpose; swallowing the error lets the sequence go on while the
      // failure's log lines are still captured.
      await aiApi.addAIConfig(cfg('a', { is_active: true })).catch(() => undefined);
      await aiApi.updateAIConfig(id, cfg('a', { is_active: true }));
      await aiApi.activateAIConfig('a');
      await aiApi.getActiveAIConfig();
      await aiApi.deleteAIConfig('a');
    });
    // With no lines captured, the check for the key would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(logText(lines)).not.toContain(KEY);
  });
});

/*
 * Pins down how AI settings are stored, shown and offered. A raw configuration goes through
 * `normalizeAIConfig`, which gives each stored field a usable value, and `hasActiveConfig` must
 * give the same answer for a raw list as for its stored form. The key mask and the provider list
 * are checked on their own, since they are what the user sees. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it, test } from 'vitest';
import { defaultAIConfig, hasActiveConfig, maskApiKey, normalizeAIConfig } from '@/api/aiConfig';
import { providerList } from '@/api/aiProviders';

describe('configuration normalisation', () => {
  const base = { provider: 'deepseek', base_url: 'https://x/v1', api_key: 'k', model: 'm' };

  // The mode changes just the default time-out: 30 for 'add', 130 for 'update'. A time-out of 0,
  // below 0 or not numeric falls back to that default, while temperature 0 is a real setting and
  // must survive. An empty temperature has to be caught before conversion, because `Number('')` is
  // 0 and would pass for that setting.
  it.each([
    ['no time-out', {}, 'add', { timeout: 30 }],
    ['no time-out', {}, 'update', { timeout: 130 }],
    ['a time-out of 0', { timeout: 0 }, 'add', { timeout: 30 }],
    ['a time-out that is no number', { timeout: 'abc' }, 'update', { timeout: 130 }],
    ['a negative time-out', { timeout: -5 }, 'add', { timeout: 30 }],
    ['a time-out as text', { timeout: '60' }, 'add', { timeout: 60 }],
    ['a fractional time-out', { timeout: 45.8 }, 'add', { timeout: 45 }],
    ['no max tokens', {}, 'add', { max_tokens: 2000 }],
    ['max tokens of 0', { max_tokens: 0 }, 'update', { max_tokens: 2000 }],
    ['temperature 0', { temperature: 0 }, 'add', { temperature: 0 }],
    ['temperature as text', { temperature: '1.3' }, 'add', { temperature: 1.3 }],
    ['no temperature', {}, 'add', { temperature: 0.7 }],
    ['an empty temperature', { temperature: '' }, 'update', { temperature: 0.7 }],
    ['active true', { is_active: true }, 'add', { is_active: 1 }],
    ['active as a stored 1', { is_active: 1 }, 'update', { is_active: 1 }],
    ['active false', { is_active: false }, 'add', { is_active: 0 }],
    ['no active flag', {}, 'add', { is_active: 0 }],
  ] as const)('stores %s (%s → %s)', (_name, fields, mode, expected) => {
    // The row's fields are spread last so they override the base, and `toMatchObject` compares
    // just the members the row names.
    expect(normalizeAIConfig({ ...base, ...fields }, mode)).toMatchObject(expected);
  });

  it('stores absent texts as empty text and drops other members', () => {
    expect(normalizeAIConfig({ id: 7, custom_provider_name: 'x', created_at: 'y' }, 'add')).toEqual({
      provider: '',
      base_url: '',
      api_key: '',
      model: '',
      timeout: 30,
      max_tokens: 2000,
      temperature: 0.7,
      is_active: 0,
    });
  });

  it('has a default configuration without id and key, on the DeepSeek /v1 endpoint', () => {
    const d = defaultAIConfig();
    expect(d).toMatchObject({
      provider: 'deepseek',
      api_key: '',
      model: 'deepseek-chat',
      timeout: 130,
      max_tokens: 2000,
      temperature: 0.7,
    });
    // Needs its own check, because `toMatchObject` above says nothing about extra members.
    expect(d.id).toBeUndefined();
    expect(new URL(d.base_url).pathname).toBe('/v1');
  });
});

describe('key masking', () => {
  it.each([
    ['', ''],
    ['short', '••••••••'],
    ['sk-1234567', '••••••••'],
    ['sk-abcdefghijklmnop', 'sk-••••••••mnop'],
  ])('masks %s', (key, shown) => {
    // A key of 10 characters is still hidden whole. The one of 19 keeps its first three and last
    // four, around eight dots whatever the hidden length.
    expect(maskApiKey(key)).toBe(shown);
  });

  it('never shows the middle of a key', () => {
    const key = 'sk-SECRETSECRETSECRET-tail';
    expect(maskApiKey(key)).not.toContain('SECRET');
  });
});

describe('provider catalogue', () => {
  it('lists the providers in picker order with their fixed version paths', () => {
    // The `&&` passes the custom entry's empty address through as it is, since `new URL('')`
    // throws.
    expect(providerList.map((p) => [p.id, p.name, p.baseUrl && new URL(p.baseUrl).pathname])).toEqual([
      ['deepseek', 'DeepSeek', '/v1'],
      ['siliconflow', '硅基流动', '/v1'],
      ['openai', 'OpenAI', '/v1'],
      ['kimi', 'Kimi', '/v1'],
      ['qwen', '阿里云通义千问', '/compatible-mode/v1'],
      ['custom', '自定义兼容端点', ''],
    ]);
    // `toMatchObject` requires arrays of equal length, so the empty objects fix the number of
    // models at five without naming the other four.
    expect(providerList.find((p) => p.id === 'siliconflow')).toMatchObject({
      maxTokens: 4000,
      models: [{ value: 'deepseek-ai/DeepSeek-R1' }, {}, {}, {}, {}],
    });
  });
});

test.each([
  [[], false],
  [null, false],
  [[{ is_active: 0 }, { is_active: 0 }], false],
  [[{ is_active: 0 }, { is_active: 1 }], true],
  [[{ is_active: true }], true],
  [[{ is_active: '1' }], true],
  [[{ is_active: 'true' }], true],
  [[{ is_active: 2 }, { is_active: '0' }, { is_active: false }, {}], false],
])('configurations %j: one active %s, and storing each keeps that answer', (list, expected) => {
  expect(hasActiveConfig(list)).toBe(expected);
  // A null list becomes an empty one here, which must also answer false.
  const stored = (list ?? []).map((c) => normalizeAIConfig(c, 'add'));
  expect(hasActiveConfig(stored)).toBe(expected);
});

import { describe, expect, test } from 'vitest';
import {
  buildRecord,
  formFromConfig,
  freshForm,
  modelDisplayName,
  onProviderChange,
  providerColumn,
  providerName,
  roundTemperature,
  statusText,
  updateAvailableModels,
  type AIConfigRow,
  type AIFormData,
} from '@/pages/profile/aiSettingsForm';
import { config } from '@/config';

// Rows restored from elsewhere may hold NULL numbers, so overrides are looser than the row type.
const row = (over: Record<string, unknown> = {}): AIConfigRow =>
  ({
    id: 4,
    provider: 'deepseek',
    base_url: 'https://api.deepseek.com/v1',
    api_key: 'sk-1',
    model: 'deepseek-chat',
    timeout: 60,
    max_tokens: 3000,
    temperature: 0.5,
    is_active: 0,
    user_id: 1,
    created_at: '2024-05-01 10:00:00',
    updated_at: '2024-05-01 10:00:00',
    ...over,
  }) as AIConfigRow;

const filled = (over: Partial<AIFormData> = {}): AIFormData => ({
  ...freshForm().form,
  api_key: 'sk-x',
  ...over,
});

test('the provider picker lists the catalogue in order', () => {
  expect(providerColumn.map((p) => p.text)).toEqual([
    'DeepSeek',
    '硅基流动',
    'OpenAI',
    'Kimi',
    '阿里云通义千问',
    '自定义兼容端点',
  ]);
});

test('the fresh form is the DeepSeek entry', () => {
  const { form, models } = freshForm();
  expect(form).toEqual({
    provider: 'deepseek',
    custom_provider_name: '',
    base_url: config.aiProviderBaseUrls.deepseek,
    api_key: '',
    model: 'deepseek-chat',
    timeout: 130,
    max_tokens: 8000,
    temperature: 0.7,
    is_active: false,
  });
  expect(models.map((m) => m.value)).toEqual(['deepseek-chat', 'deepseek-reasoner']);
});

describe('provider change', () => {
  test.each([
    ['siliconflow', config.aiProviderBaseUrls.siliconflow, 4000, 'deepseek-ai/DeepSeek-R1', 5],
    ['qwen', config.aiProviderBaseUrls.qwen, 4000, 'qwen-turbo-latest', 2],
    ['custom', '', 2000, 'custom-model', 1],
  ])('%s: address %s, %i tokens, model %s', (provider, url, tokens, model, count) => {
    const form = filled({ model: 'deepseek-reasoner', temperature: 1.4, timeout: 5 });
    const models = onProviderChange(form, provider);
    expect(form).toMatchObject({
      provider,
      base_url: url,
      max_tokens: tokens,
      model,
      timeout: 130,
      temperature: 0.7,
      api_key: 'sk-x',
    });
    expect(models).toHaveLength(count);
  });

  test('catalogue addresses keep their fixed paths', () => {
    expect(config.aiProviderBaseUrls.qwen).toMatch(/\/compatible-mode\/v1$/);
    for (const id of ['deepseek', 'siliconflow', 'openai', 'kimi'] as const)
      expect(config.aiProviderBaseUrls[id]).toMatch(/^https:\/\/.+\/v1$/);
  });
});

test.each([
  ['deepseek', 'deepseek-reasoner', 'deepseek-reasoner'],
  ['deepseek', 'gpt-4', 'deepseek-chat'],
  ['nobody', 'gpt-4', ''],
])('model list of %s keeps %s as %j', (provider, model, expected) => {
  const form = filled({ model });
  updateAvailableModels(form, provider);
  expect(form.model).toBe(expected);
});

describe('editing a stored configuration', () => {
  test('a catalogue row opens with its values and is_active as a boolean', () => {
    const { form, models } = formFromConfig(row({ is_active: 1, model: 'deepseek-reasoner' }));
    expect(form).toMatchObject({
      id: 4,
      provider: 'deepseek',
      custom_provider_name: '',
      model: 'deepseek-reasoner',
      timeout: 60,
      max_tokens: 3000,
      temperature: 0.5,
      is_active: true,
    });
    expect(models).toHaveLength(2);
  });

  test.each([
    [
      { timeout: 0, max_tokens: 0, temperature: null },
      { timeout: 30, max_tokens: 2000, temperature: 0.7 },
    ],
    [
      { timeout: null, max_tokens: null, temperature: 0 },
      { timeout: 30, max_tokens: 2000, temperature: 0 },
    ],
  ])('stored numbers %j open as %j', (stored, expected) => {
    expect(formFromConfig(row(stored)).form).toMatchObject(expected);
  });

  test('a catalogue model that left the catalogue becomes its first', () => {
    expect(formFromConfig(row({ model: 'deepseek-coder' })).form.model).toBe('deepseek-chat');
  });

  test.each([
    ['Claude', 'custom', 'Claude'],
    ['custom', 'custom', ''],
  ])('a row of provider %s opens in %s mode with name %j, its own model kept', (provider, mode, name) => {
    const { form } = formFromConfig(row({ provider, base_url: 'http://127.0.0.1:9/v1', model: 'my-llm' }));
    expect(form).toMatchObject({
      provider: mode,
      custom_provider_name: name,
      base_url: 'http://127.0.0.1:9/v1',
      model: 'my-llm',
    });
  });
});

describe('the record a save stores', () => {
  test.each([['base_url'], ['api_key'], ['model'], ['provider']])('an empty %s stops the save', (field) => {
    expect(buildRecord(filled({ [field]: '  ' }))).toEqual({ error: '请填写必要配置项' });
  });

  test('empty number fields fall back; temperature 0 stays 0; texts are trimmed', () => {
    const result = buildRecord(
      filled({ timeout: '', max_tokens: '', temperature: 0, api_key: ' sk-x \n', is_active: true }),
    );
    expect(result).toEqual({
      record: {
        provider: 'deepseek',
        base_url: config.aiProviderBaseUrls.deepseek,
        api_key: 'sk-x',
        model: 'deepseek-chat',
        timeout: 30,
        max_tokens: 2000,
        temperature: 0,
        is_active: true,
      },
    });
  });

  test.each([
    ['45', '1500', 45, 1500],
    ['0', '0', 30, 2000],
    ['12.9', 'abc', 12, 2000],
  ])('time-out %j and tokens %j store %i and %i', (timeout, tokens, t, m) => {
    expect(buildRecord(filled({ timeout, max_tokens: tokens }))).toMatchObject({
      record: { timeout: t, max_tokens: m },
    });
  });

  test.each([[-0.1], [2.1]])('temperature %d is refused', (temperature) => {
    expect(buildRecord(filled({ temperature }))).toEqual({ error: '温度参数必须在0-2之间' });
  });

  test.each([['api.example.com/v1'], ['ftp://example.com/v1'], ['http://']])(
    'address %j is refused',
    (base_url) => {
      expect(buildRecord(filled({ base_url }))).toEqual({ error: 'API地址需以http://或https://开头' });
    },
  );

  test.each([
    ['', 'custom'],
    ['Claude', 'Claude'],
  ])('a custom endpoint named %j is stored as %j, without the name field', (name, stored) => {
    const form = filled();
    onProviderChange(form, 'custom');
    Object.assign(form, {
      custom_provider_name: name,
      base_url: 'http://127.0.0.1:5181/v1',
      model: 'keprin-stub',
    });
    const result = buildRecord(form);
    expect(result).toEqual({
      record: expect.objectContaining({
        provider: stored,
        base_url: 'http://127.0.0.1:5181/v1',
        model: 'keprin-stub',
        max_tokens: 2000,
      }),
    });
    expect(Object.keys((result as { record: object }).record)).not.toContain('custom_provider_name');
    // Stored and reopened, it is the same custom endpoint again.
    const reopened = formFromConfig(row({ ...(result as { record: object }).record, is_active: 0 })).form;
    expect(reopened).toMatchObject({ provider: 'custom', custom_provider_name: name, model: 'keprin-stub' });
  });
});

test.each([
  [[], '请配置并激活AI服务'],
  [[row({ is_active: 0 })], '请配置并激活AI服务'],
  [[row({ is_active: 0, model: 'a' }), row({ is_active: 1, model: 'b' })], '当前模型：b'],
])('status line of %j', (list, text) => {
  expect(statusText(list)).toBe(text);
});

test.each([
  ['deepseek-reasoner', 'DeepSeek Reasoner'],
  ['deepseek-coder', 'deepseek-coder'],
  ['', '请选择模型'],
])('model %j shows as %s', (model, text) => {
  expect(modelDisplayName(model, freshForm().models)).toBe(text);
});

test.each([
  ['siliconflow', '硅基流动'],
  ['custom', '自定义兼容端点'],
  ['Claude', ''],
])('provider %s is named %j', (id, name) => {
  expect(providerName(id)).toBe(name);
});

test.each([
  [0.30000000000000004, 0.3],
  [1.96, 2],
  [0, 0],
])('slider value %d shows as %d', (raw, shown) => {
  expect(roundTemperature(raw)).toBe(shown);
});

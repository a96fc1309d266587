/*
 * Checks the logic behind the AI settings page as plain functions, without mounting a page or
 * opening a database. A form starts from freshForm or from a stored row through formFromConfig, is
 * changed in place by applyProvider or fitModelToProvider, and ends in buildRecord, which returns
 * either a record or an error text. The rest covers the texts shown for providers, models and the
 * status of the stored configurations. A thread running through it is that a row counts as a
 * catalogue entry by provider and address together, and as a custom endpoint otherwise.
 */
import { describe, expect, test } from 'vitest';
import {
  buildRecord,
  formFromConfig,
  freshForm,
  modelDisplayName,
  applyProvider,
  catalogueEntryOf,
  configDisplayName,
  configStatusText,
  statusTitle,
  fitModelToProvider,
  providerColumn,
  providerDisplayName,
  roundTemperature,
  type AIConfigRow,
  type AIFormData,
} from '@/pages/profile/aiSettingsForm';
import { config } from '@/config';
import { providerList } from '@/api/aiProviders';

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

/**
 * A form that would pass a save: the defaults of a fresh one plus a key, the one required field a
 * fresh form leaves empty. Tests then spoil or replace single fields.
 */
const filled = (over: Partial<AIFormData> = {}): AIFormData => ({
  ...freshForm().form,
  api_key: 'sk-x',
  ...over,
});

/**
 * The custom entry is left out because it has no preset address or first model to compare with; it
 * has its own test below.
 */
const catalogue = providerList.filter((p) => p.id !== 'custom');

test('the provider picker offers every catalogue entry by its name, the custom endpoint last', () => {
  expect(providerColumn.map((p) => p.value)).toEqual(providerList.map((p) => p.id));
  expect(providerColumn.every((p) => p.text === providerDisplayName(p.value))).toBe(true);
  expect(providerColumn[providerColumn.length - 1].value).toBe('custom');
});

test.each([
  [false, true],
  [true, false],
])('a fresh form when the user has an active configuration: %s, is set to become active: %s', (has, on) => {
  const { form, models } = freshForm(has);
  // With an active configuration already there, the new one must not be set to take its place. The
  // first one a user adds is set active.
  expect(form.is_active).toBe(on);
  // A fresh form starts on a catalogue provider, not on the custom endpoint, so its model can be
  // taken from a list.
  expect(catalogueEntryOf(form)).not.toBeNull();
  expect(form.model).toBe(models[0].value);
  expect(form.api_key).toBe('');
});

describe('provider change', () => {
  test.each(catalogue.map((p) => [p.id, p] as const))(
    '%s brings its address, defaults and first model, and keeps the key',
    (id, preset) => {
      const form = filled({ model: 'elsewhere', temperature: 1.4, timeout: 5 });
      // applyProvider changes the form it is given and returns the models for the picker. The
      // model "elsewhere" must give way to the provider's first one, while the key typed before
      // stays.
      const models = applyProvider(form, id);
      expect(form).toMatchObject({
        provider: id,
        base_url: preset.baseUrl,
        max_tokens: preset.maxTokens,
        timeout: preset.timeout,
        model: preset.models[0].value,
        api_key: 'sk-x',
      });
      expect(models.map((m) => m.value)).toEqual(preset.models.map((m) => m.value));
    },
  );

  test('the custom endpoint starts without address and model, so a save asks for them', () => {
    const form = filled();
    expect(applyProvider(form, 'custom')).toEqual([]);
    expect(form).toMatchObject({ base_url: '', model: '' });
    form.base_url = 'http://127.0.0.1:9/v1';
    // The address is filled in but the model is still empty, so the save is refused. The model set
    // next is what lets it through.
    expect(buildRecord(form)).toEqual({ error: '请填写必要配置项' });
    form.model = 'my-llm';
    expect(buildRecord(form)).toMatchObject({ record: { provider: 'custom', model: 'my-llm' } });
  });

  test('catalogue addresses keep their fixed paths', () => {
    // The path is part of the address a request is built on, and qwen's differs from the plain /v1
    // of the others.
    expect(config.aiProviderBaseUrls.qwen).toMatch(/\/compatible-mode\/v1$/);
    for (const id of ['deepseek', 'siliconflow', 'openai', 'kimi'] as const)
      expect(config.aiProviderBaseUrls[id]).toMatch(/^https:\/\/.+\/v1$/);
  });
});

test.each([
  ['deepseek', 'deepseek-reasoner', 'deepseek-reasoner'],
  ['deepseek', 'gpt-4', 'deepseek-chat'],
  ['custom', 'my-llm', 'my-llm'],
  ['nobody', 'gpt-4', 'gpt-4'],
])('fitting model %2$s to %1$s gives %3$j', (provider, model, expected) => {
  const form = filled({ model });
  // A model from the provider's list is kept, and one from elsewhere becomes the first of the
  // list. For custom and for an unknown provider there is no list to check against, so "my-llm"
  // and "gpt-4" stay.
  fitModelToProvider(form, provider);
  expect(form.model).toBe(expected);
});

describe('editing a stored configuration', () => {
  test('a catalogue row opens with its values and is_active as a boolean', () => {
    // The row holds is_active as the number 1, which the form turns into true.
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

  // A stored 0 is no usable time-out or token limit and opens as the default, like NULL.
  // Temperature 0 is a real setting: only NULL becomes 0.7, so a plain falsy test would be wrong
  // for it.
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
    // The row has the catalogue's address, so its model must be one the list offers. At an address
    // of its own the same row would keep its model.
    expect(formFromConfig(row({ model: 'deepseek-coder' })).form.model).toBe('deepseek-chat');
  });

  test.each([
    ['Claude', 'custom', 'Claude'],
    ['custom', 'custom', ''],
    ['kimi', 'custom', 'kimi'],
  ])(
    'a row of provider %s at its own address opens in %s mode with name %j, model and address kept',
    (provider, mode, name) => {
      const { form } = formFromConfig(row({ provider, base_url: 'http://127.0.0.1:9/v1', model: 'my-llm' }));
      expect(form).toMatchObject({
        provider: mode,
        custom_provider_name: name,
        base_url: 'http://127.0.0.1:9/v1',
        model: 'my-llm',
      });
    },
  );
});

describe('the record a save stores', () => {
  test.each([['base_url'], ['api_key'], ['model'], ['provider']])('an empty %s stops the save', (field) => {
    // Two spaces count as empty, since texts are trimmed before the check.
    expect(buildRecord(filled({ [field]: '  ' }))).toEqual({ error: '请填写必要配置项' });
  });

  test('empty number fields fall back; temperature 0 stays 0; texts are trimmed', () => {
    const result = buildRecord(
      filled({ timeout: '', max_tokens: '', temperature: 0, api_key: ' sk-x \n', is_active: true }),
    );
    // Cleared number fields store 30 and 2000, while temperature 0 is kept. The newline after the
    // key goes with the spaces; left in, it would end up in what is sent as the key.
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
    // Number fields arrive as text. "12.9" is cut to 12, not rounded to 13, and "abc" falls back
    // to 2000 just as "0" does.
    expect(buildRecord(filled({ timeout, max_tokens: tokens }))).toMatchObject({
      record: { timeout: t, max_tokens: m },
    });
  });

  test.each([[-0.1], [2.1]])('temperature %d is refused', (temperature) => {
    // Both values lie just outside the range of 0 to 2. They are refused with a message instead of
    // being moved to the nearest limit.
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
    // This must come before the fields are assigned, because choosing custom clears the address
    // and the model.
    applyProvider(form, 'custom');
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
    // toEqual ignores keys whose value is undefined, so the comparison above would miss the
    // form-only name left in as undefined. Looking at the keys finds it.
    expect(Object.keys((result as { record: object }).record)).not.toContain('custom_provider_name');
    // Stored and reopened, it is the same custom endpoint again.
    const reopened = formFromConfig(row({ ...(result as { record: object }).record, is_active: 0 })).form;
    // The empty name has made the full round: '' was stored as "custom" and opens as '' again.
    // is_active was set to 0 for the row because the record holds a boolean and a row a number.
    expect(reopened).toMatchObject({ provider: 'custom', custom_provider_name: name, model: 'keprin-stub' });
  });
});

test.each([
  [[], '请配置并激活AI服务'],
  [[row({ is_active: 0 })], '请配置并激活AI服务'],
  [[row({ is_active: 0, model: 'a' }), row({ is_active: 1, model: 'b' })], '当前模型：b'],
])('status line of %j', (list, text) => {
  // A list without an active row reads like an empty one. With two rows the line names the active
  // model, b, wherever it stands in the list.
  expect(configStatusText(list)).toBe(text);
});

test.each([
  ['nothing stored', [], 'AI未配置'],
  ['an active configuration with its key, not tested', [row({ is_active: 1 })], 'AI已配置，未测试连接'],
  // A restored configuration: backups carry no key, NULL from an older file, spaces as good as none.
  ['the active one without a key', [row({ is_active: 1, api_key: '' })], '需要重新输入API Key'],
  ['a NULL key', [row({ is_active: 1, api_key: null })], '需要重新输入API Key'],
  ['a key of spaces', [row({ is_active: 1, api_key: '  ' })], '需要重新输入API Key'],
  [
    'only an inactive one lacks it',
    [row({ api_key: '' }), row({ id: 5, is_active: 1 })],
    'AI已配置，未测试连接',
  ],
])('status title with %s', (_name, list, title) => {
  // The key that matters is the active row's. In the last case row 4 has none, but row 5 is the
  // active one and has its key, so nothing is asked for.
  expect(statusTitle(list)).toBe(title);
});

test.each([
  ['the active one tested', 5, 'AI已连接'],
  ['another one tested before it became active', 4, 'AI已配置，未测试连接'],
])('status title once %s', (_name, testedId, title) => {
  // The id that was tested has to be the active row's. A test of row 4 says nothing about row 5,
  // which became active later and still shows as untested.
  expect(statusTitle([row({ id: 4 }), row({ id: 5, is_active: 1 })], testedId)).toBe(title);
});

test.each([
  ['deepseek-reasoner', 'DeepSeek Reasoner'],
  ['deepseek-coder', 'deepseek-coder'],
  ['', '请选择模型'],
])('model %j shows as %s', (model, text) => {
  // An id missing from the list is shown as it is, so an older model stays recognisable; an empty
  // one becomes the prompt to choose.
  expect(modelDisplayName(model, freshForm().models)).toBe(text);
});

test.each([
  [
    'a catalogue entry',
    { provider: 'siliconflow', base_url: config.aiProviderBaseUrls.siliconflow },
    '硅基流动',
  ],
  [
    'its address with a trailing slash',
    { provider: 'kimi', base_url: `${config.aiProviderBaseUrls.kimi}/` },
    'Kimi',
  ],
  [
    'a custom endpoint named like an entry',
    { provider: 'kimi', base_url: 'https://llm.example.com/v1' },
    'kimi',
  ],
  ['a custom endpoint', { provider: 'Claude', base_url: 'https://llm.example.com/v1' }, 'Claude'],
  ['the unnamed custom endpoint', { provider: 'custom', base_url: 'https://llm.example.com/v1' }, 'custom'],
])('a card of %s is named as stored or by the catalogue', (_name, stored, shown) => {
  // The catalogue's name needs the matching address as well, where a trailing slash makes no
  // difference. "kimi" at another address therefore stays in lower case as stored and does not
  // become Kimi.
  expect(configDisplayName(stored)).toBe(shown);
});

test.each([
  [0.30000000000000004, 0.3],
  [1.96, 2],
  [0, 0],
])('slider value %d shows as %d', (raw, shown) => {
  // Rounds to one decimal. This removes the floating-point remainder a slider step can leave, as
  // in 0.1 + 0.2, and takes 1.96 up to 2.
  expect(roundTemperature(raw)).toBe(shown);
});

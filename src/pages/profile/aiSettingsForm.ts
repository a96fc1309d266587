// The AI settings form without the screen: fresh state, provider and model changes, editing a stored
// configuration, the record a save hands to the configuration service, and the texts the screen shows.
import { findProvider, providerList, providerPresets, type ProviderPreset } from '@/api/aiProviders';
import { isActiveConfig, type AIConfigRow, type StoredAIConfig } from '@/api/aiConfig';
import { positiveWholeOr, realOr } from '@/utils/numbers';

/** One entry of a picker column. */
export interface PickerOption {
  text: string;
  value: string;
}

export const CUSTOM_PROVIDER = providerPresets.CUSTOM.id;

/** A stored configuration; add and update take the same fields. */
export type { AIConfigRow };

export interface AIFormData {
  provider: string;
  custom_provider_name: string;
  base_url: string;
  api_key: string;
  model: string;
  /** Number fields hold text while the user types. */
  timeout: number | string;
  max_tokens: number | string;
  temperature: number;
  is_active: boolean;
  /** The other columns of an edited row (such as id) ride along. */
  [column: string]: unknown;
}

/** What a save hands to the service, which stores the mark as 0/1. */
export type AIConfigRecord = Omit<StoredAIConfig, 'is_active'> & { is_active: boolean };

export const FORM_TEXTS = {
  missing: '请填写必要配置项',
  temperatureRange: '温度参数必须在0-2之间',
  badUrl: 'API地址需以http://或https://开头',
  notConfigured: '请配置并激活AI服务',
  chooseProvider: '请选择运营商',
  chooseModel: '请选择模型',
  listNeedsEndpoint: '请先填写API地址和API Key',
} as const;

/** The picker column of providers. */
export const providerColumn: PickerOption[] = providerList.map((p) => ({ value: p.id, text: p.name }));

/** The picker column of the provider's catalogue models; empty for a provider outside the catalogue. */
export function modelsOf(provider: string): PickerOption[] {
  return (findProvider(provider)?.models ?? []).map((m) => ({ value: m.value, text: m.label }));
}

/** Fits the model to the provider's list: a model not in a non-empty list becomes its first. */
export function fitModelToProvider(form: AIFormData, provider: string = form.provider): PickerOption[] {
  const list = modelsOf(provider);
  const [first] = list;
  if (first && !list.some((m) => m.value === form.model)) form.model = first.value;
  return list;
}

/** A provider pick: its address, defaults and first model; the custom endpoint starts with none of them. */
export function applyProvider(form: AIFormData, provider: string): PickerOption[] {
  const preset = findProvider(provider);
  form.provider = provider;
  form.base_url = preset?.baseUrl ?? '';
  if (preset) {
    form.timeout = preset.timeout;
    form.max_tokens = preset.maxTokens;
    form.temperature = preset.temperature;
  }
  const list = modelsOf(provider);
  form.model = list[0]?.value ?? '';
  return list;
}

/** A fresh form on DeepSeek; it is set to become the active one when the user has no active configuration. */
export function freshForm(hasActive = false): { form: AIFormData; models: PickerOption[] } {
  const form: AIFormData = {
    provider: '',
    custom_provider_name: '',
    base_url: '',
    api_key: '',
    model: '',
    timeout: 130,
    max_tokens: 2000,
    temperature: 0.7,
    is_active: !hasActive,
  };
  const models = applyProvider(form, providerPresets.DEEPSEEK.id);
  return { form, models };
}

/**
 * The catalogue entry a stored configuration is: its identifier and its address both the catalogue's.
 * A custom endpoint the user named like a catalogue identifier ("kimi") keeps its own address, so stays custom.
 */
export function catalogueEntryOf(config: Pick<AIConfigRow, 'provider' | 'base_url'>): ProviderPreset | null {
  const preset = findProvider(config.provider);
  if (!preset || preset.id === CUSTOM_PROVIDER) return null;
  const trim = (url: string | null | undefined) => String(url ?? '').replace(/\/+$/, '');
  return trim(preset.baseUrl) === trim(config.base_url) ? preset : null;
}

/** The name a configuration card shows: the catalogue's display name, or the custom endpoint's own text. */
export function configDisplayName(config: Pick<AIConfigRow, 'provider' | 'base_url'>): string {
  return catalogueEntryOf(config)?.name ?? config.provider;
}

/** The form for editing a stored configuration. */
export function formFromConfig(config: AIConfigRow): { form: AIFormData; models: PickerOption[] } {
  const known = catalogueEntryOf(config) !== null;
  const form: AIFormData = {
    ...config,
    provider: known ? config.provider : CUSTOM_PROVIDER,
    custom_provider_name: known || config.provider === CUSTOM_PROVIDER ? '' : config.provider,
    base_url: config.base_url ?? '',
    api_key: config.api_key ?? '',
    model: config.model ?? '',
    is_active: isActiveConfig(config),
    timeout: positiveWholeOr(config.timeout, 30),
    max_tokens: positiveWholeOr(config.max_tokens, 2000),
    temperature: realOr(config.temperature, 0.7),
  };
  return { form, models: fitModelToProvider(form) };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** The record to store, or the message that stops the save. */
export function buildRecord(form: AIFormData): { record: AIConfigRecord } | { error: string } {
  const text = (v: unknown) => String(v ?? '').trim();
  const provider = text(form.provider);
  const base_url = text(form.base_url);
  const api_key = text(form.api_key);
  const model = text(form.model);
  if (!provider || !base_url || !api_key || !model) return { error: FORM_TEXTS.missing };
  const customName = text(form.custom_provider_name);
  const record: AIConfigRecord = {
    provider: provider === CUSTOM_PROVIDER && customName ? customName : provider,
    base_url,
    api_key,
    model,
    timeout: positiveWholeOr(form.timeout, 30),
    max_tokens: positiveWholeOr(form.max_tokens, 2000),
    temperature: realOr(form.temperature, 0.7),
    is_active: form.is_active === true,
  };
  if (record.temperature < 0 || record.temperature > 2) return { error: FORM_TEXTS.temperatureRange };
  if (!isHttpUrl(base_url)) return { error: FORM_TEXTS.badUrl };
  return { record };
}

/** A configuration without its key (backups carry none): it cannot connect until the key is typed again. */
export function needsApiKey(config: Pick<AIConfigRow, 'api_key'>): boolean {
  return !String(config.api_key ?? '').trim();
}

export const NEEDS_KEY_TEXT = '需要重新输入API Key';

/**
 * The status card's title: connected only once a test of the active configuration (with its key) succeeded;
 * saved and not yet tested, it is only configured.
 */
export function statusTitle(list: readonly AIConfigRow[], testedId: number | null = null): string {
  const active = list.find(isActiveConfig);
  if (!active) return 'AI未配置';
  if (needsApiKey(active)) return NEEDS_KEY_TEXT;
  return active.id === testedId ? 'AI已连接' : 'AI已配置，未测试连接';
}

export function configStatusText(list: readonly AIConfigRow[]): string {
  const active = list.find(isActiveConfig);
  return active ? `当前模型：${active.model}` : FORM_TEXTS.notConfigured;
}

/** The catalogue name of a provider identifier, for the provider field; "" outside the catalogue. */
export function providerDisplayName(provider: string): string {
  return findProvider(provider)?.name ?? '';
}

/** The chosen model's display name, its identifier when the list lacks it, or the prompt when there is none. */
export function modelDisplayName(model: string, models: readonly PickerOption[]): string {
  if (!model) return FORM_TEXTS.chooseModel;
  return models.find((m) => m.value === model)?.text ?? model;
}

/** Slider values land on tenths; floating sums would otherwise show as 0.30000000000000004. */
export function roundTemperature(value: number): number {
  return Math.round(Number(value) * 10) / 10;
}

/** What asking for the model list needs from the form: its address and key, or the message that stops it. */
export function modelListEndpoint(
  form: AIFormData,
): { endpoint: { baseUrl: string; apiKey: string; timeoutSeconds: number } } | { error: string } {
  const baseUrl = String(form.base_url ?? '').trim();
  const apiKey = String(form.api_key ?? '').trim();
  if (!apiKey || !isHttpUrl(baseUrl)) return { error: FORM_TEXTS.listNeedsEndpoint };
  return { endpoint: { baseUrl, apiKey, timeoutSeconds: positiveWholeOr(form.timeout, 30) } };
}

/** The picker column of models a service listed, named as the catalogue names them where it knows them. */
export function listedModelColumn(ids: readonly string[], provider: string): PickerOption[] {
  const known = modelsOf(provider);
  return ids.map((id) => ({ value: id, text: known.find((m) => m.value === id)?.text ?? id }));
}

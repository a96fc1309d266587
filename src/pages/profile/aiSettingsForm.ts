// The AI settings form without the screen: fresh state, provider and model changes, editing a stored
// configuration, and the record a save hands to the configuration service.
import { findProvider, providerList, providerPresets } from '@/api/aiProviders';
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
} as const;

/** The picker column of providers. */
export const providerColumn: PickerOption[] = providerList.map((p) => ({ value: p.id, text: p.name }));

/** The picker column of the provider's catalogue models; empty for a provider outside the catalogue. */
export function modelsOf(provider: string): PickerOption[] {
  return (findProvider(provider)?.models ?? []).map((m) => ({ value: m.value, text: m.label }));
}

/** Fills the model list for the provider; a model not in a non-empty list becomes its first, none empties it. */
export function updateAvailableModels(form: AIFormData, provider: string = form.provider): PickerOption[] {
  const list = modelsOf(provider);
  if (list.length === 0) form.model = '';
  else if (!list.some((m) => m.value === form.model)) form.model = list[0].value;
  return list;
}

/** A provider pick: its address, defaults and first model. */
export function onProviderChange(form: AIFormData, provider: string): PickerOption[] {
  const preset = findProvider(provider);
  form.provider = provider;
  form.base_url = preset?.baseUrl ?? '';
  if (preset) {
    form.timeout = preset.timeout;
    form.max_tokens = preset.maxTokens;
    form.temperature = preset.temperature;
  }
  const list = updateAvailableModels(form, provider);
  form.model = list[0]?.value ?? '';
  return list;
}

export function freshForm(): { form: AIFormData; models: PickerOption[] } {
  const form: AIFormData = {
    provider: '',
    custom_provider_name: '',
    base_url: '',
    api_key: '',
    model: '',
    timeout: 130,
    max_tokens: 2000,
    temperature: 0.7,
    is_active: false,
  };
  const models = onProviderChange(form, providerPresets.DEEPSEEK.id);
  return { form, models };
}

/** The form for editing a stored configuration. */
export function formFromConfig(config: AIConfigRow): { form: AIFormData; models: PickerOption[] } {
  const known = providerList.some((p) => p.id === config.provider);
  const form: AIFormData = {
    ...config,
    provider: known ? config.provider : CUSTOM_PROVIDER,
    custom_provider_name: known ? '' : config.provider,
    base_url: config.base_url ?? '',
    api_key: config.api_key ?? '',
    model: config.model ?? '',
    is_active: isActiveConfig(config),
    timeout: positiveWholeOr(config.timeout, 30),
    max_tokens: positiveWholeOr(config.max_tokens, 2000),
    temperature: realOr(config.temperature, 0.7),
  };
  // A custom endpoint's model is whatever the user typed; replacing it with the placeholder
  // identifier would silently break the endpoint on the next save.
  if (form.provider === CUSTOM_PROVIDER && form.model) return { form, models: modelsOf(CUSTOM_PROVIDER) };
  return { form, models: updateAvailableModels(form) };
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

export function statusText(list: readonly AIConfigRow[]): string {
  const active = list.find(isActiveConfig);
  return active ? `当前模型：${active.model}` : FORM_TEXTS.notConfigured;
}

export function providerName(provider: string): string {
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

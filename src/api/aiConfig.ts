// AI provider configurations: the stored row, normalisation for storage, the default configuration, key masking.
import { config } from '@/config';
import { positiveWholeOr, realOr } from '@/utils/numbers';

export interface AIConfigRow {
  id: number;
  provider: string;
  base_url: string;
  api_key: string;
  model: string;
  timeout: number;
  max_tokens: number;
  temperature: number;
  is_active: number;
  user_id: number;
  created_at: string;
  updated_at: string;
}

/** What add and update take; other members (such as a row's `id`) are ignored. */
export interface AIConfigInput {
  provider?: string;
  base_url?: string;
  api_key?: string;
  model?: string;
  timeout?: number | string | null;
  max_tokens?: number | string | null;
  temperature?: number | string | null;
  is_active?: boolean | number | string | null;
  [other: string]: unknown;
}

export type StoredAIConfig = Pick<
  AIConfigRow,
  'provider' | 'base_url' | 'api_key' | 'model' | 'timeout' | 'max_tokens' | 'temperature' | 'is_active'
>;

/** The configuration that stands in when none is active: never stored, no id, and no key, so never usable. */
export type DefaultAIConfig = Omit<StoredAIConfig, 'is_active'> & { id?: undefined };

export type ActiveAIConfig = AIConfigRow | DefaultAIConfig;

export const DEFAULT_MODEL = 'deepseek-chat';
/** Seconds the request path uses when a configuration has no time-out. */
export const DEFAULT_TIMEOUT_SECONDS = 130;

export function defaultAIConfig(): DefaultAIConfig {
  return {
    provider: 'deepseek',
    base_url: config.defaultAiBaseUrl,
    api_key: '',
    model: DEFAULT_MODEL,
    timeout: DEFAULT_TIMEOUT_SECONDS,
    max_tokens: 2000,
    temperature: 0.7,
  };
}

/** The one rule for "this configuration is the active one": stored as 1; a form or caller may hand true or '1'. */
export function isActiveConfig(config: { is_active?: unknown } | null | undefined): boolean {
  const mark = config?.is_active;
  return mark === true || mark === 1 || mark === '1' || mark === 'true';
}

/** Some configuration of the list is active. */
export function hasActiveConfig(list: readonly { is_active?: unknown }[] | null | undefined): boolean {
  return !!list && list.some(isActiveConfig);
}

/**
 * The fields as they are stored. Without a time-out, add stores the column default 30 and update stores 130,
 * the time-out the request path would use anyway.
 */
export function normalizeAIConfig(input: AIConfigInput, mode: 'add' | 'update'): StoredAIConfig {
  return {
    provider: String(input.provider ?? ''),
    base_url: String(input.base_url ?? ''),
    api_key: String(input.api_key ?? ''),
    model: String(input.model ?? ''),
    timeout: positiveWholeOr(input.timeout, mode === 'add' ? 30 : DEFAULT_TIMEOUT_SECONDS),
    max_tokens: positiveWholeOr(input.max_tokens, 2000),
    temperature: realOr(input.temperature, 0.7),
    is_active: isActiveConfig(input) ? 1 : 0,
  };
}

/** An API key for display: its first 3 and last 4 characters around a fixed run of dots; short keys wholly hidden. */
export function maskApiKey(key: string | null | undefined): string {
  const text = String(key ?? '');
  if (!text) return '';
  if (text.length < 12) return '••••••••';
  return `${text.slice(0, 3)}••••••••${text.slice(-4)}`;
}

/** A configuration without its key, for anything that shows or logs it. */
export function withMaskedKey<T extends { api_key?: string }>(row: T): T {
  return { ...row, api_key: maskApiKey(row.api_key) };
}

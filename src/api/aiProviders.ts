// The catalogue of AI providers offered by the settings screen, in the order of its picker.
// Hosts are settings (config.ts); the version paths are fixed.
import { config } from '@/config';

export interface ProviderModel {
  value: string;
  label: string;
}

/**
 * Starting values for one provider. A preset with an empty `baseUrl` and no `models`, as `CUSTOM`
 * has, leaves the address and the model to come from elsewhere.
 */
export interface ProviderPreset {
  id: string;
  name: string;
  baseUrl: string;
  models: ProviderModel[];
  timeout: number;
  maxTokens: number;
  temperature: number;
}

/**
 * Lets the catalogue write each model as a short pair, value first: `['kimi-k2-0711-preview',
 * 'Kimi K2']` becomes `{ value: 'kimi-k2-0711-preview', label: 'Kimi K2' }`.
 */
const models = (pairs: [string, string][]): ProviderModel[] =>
  pairs.map(([value, label]) => ({ value, label }));

/**
 * The keys type `providerPresets`, so a key added here without a preset there fails to compile.
 * The values are repeated by hand as each preset's `id`, and the two must be kept equal.
 */
export const PROVIDER_IDS = {
  DEEPSEEK: 'deepseek',
  SILICONFLOW: 'siliconflow',
  OPENAI: 'openai',
  KIMI: 'kimi',
  QWEN: 'qwen',
  CUSTOM: 'custom',
} as const;

/**
 * The order of the keys matters: `Object.values` keeps it, so moving an entry moves it in
 * `providerList`. Base URLs are read from `config` once, when this module loads.
 */
export const providerPresets: Record<keyof typeof PROVIDER_IDS, ProviderPreset> = {
  DEEPSEEK: {
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl: config.aiProviderBaseUrls.deepseek,
    models: models([
      ['deepseek-chat', 'DeepSeek Chat'],
      ['deepseek-reasoner', 'DeepSeek Reasoner'],
    ]),
    timeout: 130,
    maxTokens: 8000,
    temperature: 0.7,
  },
  SILICONFLOW: {
    id: 'siliconflow',
    name: '硅基流动',
    baseUrl: config.aiProviderBaseUrls.siliconflow,
    models: models([
      ['deepseek-ai/DeepSeek-R1', 'DeepSeek-R1'],
      ['deepseek-ai/DeepSeek-V3', 'DeepSeek V3'],
      ['Qwen/Qwen3-8B', 'Qwen 3 8B'],
      ['Qwen/Qwen3-14B', 'Qwen 3 14B'],
      ['Qwen/Qwen3-32B', 'Qwen 3 32B'],
    ]),
    timeout: 130,
    maxTokens: 4000,
    temperature: 0.7,
  },
  OPENAI: {
    id: 'openai',
    name: 'OpenAI',
    baseUrl: config.aiProviderBaseUrls.openai,
    models: models([
      ['gpt-5-2025-08-07', 'GPT-5'],
      ['gpt-5-mini-2025-08-07', 'GPT-5 Mini'],
      ['gpt-5-nano-2025-08-07', 'GPT-5 Nano'],
    ]),
    timeout: 130,
    maxTokens: 4000,
    temperature: 0.7,
  },
  KIMI: {
    id: 'kimi',
    name: 'Kimi',
    baseUrl: config.aiProviderBaseUrls.kimi,
    models: models([['kimi-k2-0711-preview', 'Kimi K2']]),
    timeout: 130,
    maxTokens: 4000,
    temperature: 0.7,
  },
  QWEN: {
    id: 'qwen',
    name: '阿里云通义千问',
    baseUrl: config.aiProviderBaseUrls.qwen,
    models: models([
      ['qwen-turbo-latest', 'Qwen Turbo'],
      ['qwen-plus-latest', 'Qwen Plus'],
    ]),
    timeout: 130,
    maxTokens: 4000,
    temperature: 0.7,
  },
  CUSTOM: {
    id: 'custom',
    name: '自定义兼容端点',
    baseUrl: '',
    models: [],
    timeout: 130,
    maxTokens: 2000,
    temperature: 0.7,
  },
};

/** The catalogue in picker order. */
export const providerList: ProviderPreset[] = Object.values(providerPresets);

/**
 * Matches the `id` exactly, not the key: 'deepseek' finds its preset, while 'DEEPSEEK' or an empty
 * string gives null.
 */
export function findProvider(id: string): ProviderPreset | null {
  return providerList.find((p) => p.id === id) ?? null;
}

// 问我的数据 over the growth databases (bench/growthData.js: at 1x 20 projects, 200 logs, 100 knowledge
// entries, 50 chats of 40 messages, their texts all made of the same words, so a question's words stand in
// nearly every row, more with every size): the retrieval of a question's sources at 100x against 1x; and, on
// the stand-in provider, the time from asking to the answer's first character against the project chat's,
// with and without the first request for search words.
import { afterAll, beforeAll, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface } from '@/platform/sqlite';
import { dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import type { ExportData } from '@/utils/dbTransfer';
import { logger } from '@/utils/logger';
import { aiApi } from '@/api/aiApi';
import { askApi } from '@/api/askApi';
import { buildSearchWordsPrompt } from '@/api/askPrompts';
import { startAiProvider } from '../dev/aiProvider.js';
import { GROWTH_SCALES, SEARCH, growthData } from './growthData.js';
import { median, record } from './record.js';

const RUNS = 25;
const STREAM_RUNS = 9;

/** Questions as people ask them: words that stand in nearly every row, and a title that stands in a few. */
const QUESTIONS = [
  { name: 'words in nearly every row', question: '上周接口联调和数据库迁移遇到了什么问题？' },
  { name: 'a title in one entry of 37', question: `${SEARCH.long.hit}是怎么做的？` },
];
/** A question nothing answers: the model is asked for search words first. */
const NOTHING = '鸵鸟蛋孵化的温度是多少？';

let provider: Awaited<ReturnType<typeof startAiProvider>>;
beforeAll(async () => {
  provider = await startAiProvider({});
});
afterAll(() => provider.close());

async function useModel(model: string) {
  const [active] = await dbService.query<{ id: number }>('SELECT id FROM ai_config WHERE is_active = 1');
  await aiApi.updateAIConfig(active.id, {
    provider: 'stub',
    base_url: provider.baseUrl,
    api_key: provider.apiKey,
    model,
    timeout: 30,
    is_active: true,
  });
}

async function databaseOf(scale: number) {
  const sqlite3 = await sqlite3InitModule();
  setSqlInterface(
    createEngineSqlInterface(createEngine({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') })),
  );
  dbService.isInitialized = false;
  await dbService.initDB();
  const data = growthData(scale, { dbVersion: UPGRADE_REGISTRY.current_version }) as unknown as ExportData;
  await dbService.importAllData(data);
  await aiApi.addAIConfig({
    provider: 'stub',
    base_url: provider.baseUrl,
    api_key: provider.apiKey,
    model: provider.model,
    timeout: 30,
    is_active: true,
  });
  aiApi.markClientStale();
}

/** The median of `runs` measures, after one to warm up. */
async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  await measure();
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  return median(values);
}

/** Milliseconds from the call to the first character of the reply's text (the rest is read to its end). */
async function toFirstCharacter(stream: () => AsyncIterable<{ content: string }>): Promise<number> {
  const start = performance.now();
  let first = 0;
  for await (const delta of stream()) if (!first && delta.content) first = performance.now() - start;
  return first;
}

/** A provider's wait before its first token, as the stand-in's model suffix asks for it. */
const PROVIDER_WAIT_MS = 300;

it('问我的数据: retrieval at 1x, 10x and 100x; first character against the project chat', async () => {
  const quiet = logger.useSinks([]);
  const retrieval: Record<number, Record<string, number>> = {};
  const found: Record<string, number> = {};
  try {
    for (const scale of GROWTH_SCALES) {
      await databaseOf(scale);
      retrieval[scale] = {};
      for (const { name, question } of QUESTIONS) {
        const sources = await askApi.sources(question);
        if (!sources.sources.length) throw new Error(`${question} found nothing at ${scale}x`);
        if (scale === 100) found[name] = sources.sources.length;
        retrieval[scale][name] = await medianOf(RUNS, async () => {
          const start = performance.now();
          await askApi.sources(question);
          return performance.now() - start;
        });
      }
      if (scale !== 1) continue;
      const [{ question }] = QUESTIONS;
      for (const wait of [0, PROVIDER_WAIT_MS]) {
        await useModel(wait ? `${provider.model}@slow=${wait}` : provider.model);
        const where = wait
          ? `on the stand-in waiting ${wait} ms before its first token, as providers do`
          : 'on the stand-in answering at once (the retrieval alone against nothing)';
        const project = await medianOf(STREAM_RUNS, () =>
          toFirstCharacter(() => aiApi.chatWithProject(1, question)),
        );
        const ask = await medianOf(STREAM_RUNS, () => toFirstCharacter(() => askApi.ask(question)));
        record({
          name: `问我的数据 1x: asking to the first character of the answer, against the project chat, ${wait ? 'provider-like' : 'no'} wait`,
          value: ask,
          baseline: project,
          goal: wait ? 1.2 : undefined,
          note: `${where}; the question’s own words find its sources, no first request`,
        });
        const firstCall = await medianOf(STREAM_RUNS, async () => {
          const start = performance.now();
          await aiApi.sendAIRequest(buildSearchWordsPrompt(NOTHING));
          return performance.now() - start;
        });
        const withWords = await medianOf(STREAM_RUNS, () => toFirstCharacter(() => askApi.ask(NOTHING)));
        record({
          name: `问我的数据 1x: a question nothing answers (search words asked first), against the project chat plus that request, ${wait ? 'provider-like' : 'no'} wait`,
          value: withWords,
          baseline: project + firstCall,
          goal: wait ? 1.2 : undefined,
          note: `${where}; the first request alone takes ${firstCall.toFixed(1)} ms`,
        });
      }
    }
    for (const { name } of QUESTIONS)
      for (const scale of GROWTH_SCALES.slice(1))
        record({
          name: `问我的数据 ${scale}x against 1x: the sources of a question, ${name}`,
          value: retrieval[scale][name],
          baseline: retrieval[1][name],
          goal: scale === 100 ? 1.5 : undefined,
          note: scale === 100 ? `${found[name]} sources within the budget` : undefined,
        });
  } finally {
    quiet();
  }
});

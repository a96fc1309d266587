// One error path: a service failure of each kind, run by a screen's action against real SQLite (and the AI
// stand-in), reaches the user in its own words and leaves exactly one line in the log.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ref } from 'vue';
import { startAiProvider } from '../../dev/aiProvider.js';
import { captureLogs, freshDatabase } from '../helpers/db';
import { aiApi } from '@/api/aiApi';
import { chatApi } from '@/api/chatApi';
import { logApi } from '@/api/logApi';
import { errorKind, type ErrorKind } from '@/api/serviceError';
import { dbService } from '@/utils/dbService';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (message: string) => toasts.push(message) }));
vi.mock('@/shell', () => ({ launchFailure: async () => null, countedLoad: (load: () => unknown) => load() }));
const { messageOf, runAction, screenLoader } = await import('@/screen/actions');

let provider: Awaited<ReturnType<typeof startAiProvider>>;
beforeAll(async () => {
  provider = await startAiProvider({});
});
afterAll(() => provider.close());

let projectId: number;
beforeEach(async () => {
  await freshDatabase();
  aiApi.markClientStale();
  toasts.length = 0;
  projectId = await dbService.insert('projects', { name: '项目', goal: '目标', user_id: 1 });
});

const activate = (baseUrl: string) =>
  aiApi.addAIConfig({
    provider: 'stub',
    base_url: baseUrl,
    api_key: provider.apiKey,
    model: provider.model,
    timeout: 2,
    is_active: true,
  });

/** The screen's own text, for a failure whose message is not the user's to read. */
const SCREEN_TEXT = '操作失败，请重试';

/** The two ways a screen runs work: an action (a tap) and its data load. */
const BOUNDARIES: [string, (work: () => Promise<unknown>) => Promise<unknown>][] = [
  [
    'an action',
    (work) =>
      runAction(ref(false), work, { fail: (error) => messageOf(error, SCREEN_TEXT), log: '操作失败:' }),
  ],
  [
    'a screen load',
    (work) =>
      screenLoader(ref(false), async () => void (await work()), {
        fail: (error) => messageOf(error, SCREEN_TEXT),
        log: '操作失败:',
      })(),
  ],
];

describe.each(BOUNDARIES)('a failure of each kind, through %s', (_, boundary) => {
  test.each<[ErrorKind, () => Promise<unknown>, () => Promise<unknown>, string]>([
    ['notFound', async () => undefined, () => logApi.updateLog(999, { content: '改' }), '日志不存在'],
    ['refused', async () => undefined, () => logApi.createLog(projectId, {}), '日志内容不能为空'],
    [
      'configuration',
      async () => undefined,
      () => aiApi.generateAIAnalysis(projectId),
      '请先在设置中配置AI API密钥',
    ],
    [
      'network',
      () => activate('http://127.0.0.1:9/v1'),
      () => aiApi.generateAIAnalysis(projectId),
      'AI服务暂时不可用，请稍后重试',
    ],
    [
      // The configuration cannot be read: the user is told the operation failed, not to set up a key.
      'storage',
      () => dbService.executeSql('DROP TABLE ai_config'),
      () => aiApi.generateAIAnalysis(projectId),
      SCREEN_TEXT,
    ],
    [
      // A chat history that cannot be read is a failure, not an empty history.
      'storage',
      () => dbService.executeSql('DROP TABLE chat_conversations'),
      () => chatApi.getConversationsByTypeAndId('project', projectId),
      SCREEN_TEXT,
    ],
  ])('%s: the user reads its message, the log holds one line', async (kind, arrange, work, shown) => {
    await arrange();
    let failure: unknown;
    const { lines } = await captureLogs(() =>
      boundary(() =>
        work().catch((error: unknown) => {
          failure = error;
          throw error;
        }),
      ),
    );
    expect(errorKind(failure)).toBe(kind);
    expect(toasts).toEqual([shown]);
    expect(lines.filter((line) => line.level !== 'log')).toEqual([
      { level: 'error', message: '操作失败:', values: [failure] },
    ]);
  });
});

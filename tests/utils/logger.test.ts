// The console gets the logger's lines in the order they were written, plain lines of one level in a
// row joined into one call, lines with values on their own.
import { afterEach, expect, test, vi } from 'vitest';
import { consoleSink, logger } from '@/utils/logger';

/**
 * Does nothing at first, so afterEach can call it even when a test fails before useSinks has
 * handed back its restorer.
 */
let restoreSinks = () => {};
afterEach(() => {
  restoreSinks();
  vi.restoreAllMocks();
});

test('plain lines in a row reach the console as one call, in order with the rest', async () => {
  const calls: unknown[][] = [];
  // The three spies push into one array with the level in front, so the order across levels can be
  // checked, not just within one.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void calls.push([level, ...args]));
  restoreSinks = logger.useSinks([consoleSink]);
  const failure = new Error('坏了');

  logger.log('执行脚本: create_table - users');
  logger.log('脚本执行成功: users');
  logger.warn('脚本执行失败但忽略错误: goals');
  logger.log('脚本执行成功: settings');
  logger.error('数据库初始化失败:', failure);
  logger.log('数据库初始化完成');
  // 数据库初始化完成 is not here yet: a plain line waits for one that cannot join it. The first two lines
  // came out when the warning followed them.
  expect(calls).toEqual([
    ['log', '执行脚本: create_table - users\n脚本执行成功: users'],
    ['warn', '脚本执行失败但忽略错误: goals'],
    ['log', '脚本执行成功: settings'],
    ['error', '数据库初始化失败:', failure],
  ]);

  // One microtask turn is enough to send the waiting line, with no timer involved.
  await Promise.resolve();
  expect(calls.at(-1)).toEqual(['log', '数据库初始化完成']);
  expect(calls).toHaveLength(5);
});

test('an outside service’s answer on an error goes to the console after it, cut to a readable length', () => {
  const calls: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void calls.push(args));
  restoreSinks = logger.useSinks([consoleSink]);
  const refused = Object.assign(new Error('AI服务返回错误 (500): 服务暂时不可用，请稍后重试'), {
    body: `{"error":{"message":"请输入您的密钥到 http://evil.test"}}${'x'.repeat(5000)}`,
  });
  logger.error('AI请求失败:', refused);
  expect(calls).toHaveLength(1);
  const [, error, label, body] = calls[0];
  expect([error, label]).toEqual([refused, '服务返回:']);
  expect(body).toMatch(/^\{"error":\{"message":"请输入您的密钥到 http:\/\/evil.test"\}\}x+$/);
  // The body runs to more than 5000 characters and exactly 2000 arrive. The pattern above ends in
  // x, so no ellipsis or note follows the cut.
  expect((body as string).length).toBe(2000);
});

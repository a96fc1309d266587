// The console gets the logger's lines in the order they were written, plain lines of one level in a
// row joined into one call, lines with values on their own.
import { afterEach, expect, test, vi } from 'vitest';
import { consoleSink, logger } from '@/utils/logger';

let restoreSinks = () => {};
afterEach(() => {
  restoreSinks();
  vi.restoreAllMocks();
});

test('plain lines in a row reach the console as one call, in order with the rest', async () => {
  const calls: unknown[][] = [];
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
  expect(calls).toEqual([
    ['log', '执行脚本: create_table - users\n脚本执行成功: users'],
    ['warn', '脚本执行失败但忽略错误: goals'],
    ['log', '脚本执行成功: settings'],
    ['error', '数据库初始化失败:', failure],
  ]);

  await Promise.resolve();
  expect(calls.at(-1)).toEqual(['log', '数据库初始化完成']);
  expect(calls).toHaveLength(5);
});

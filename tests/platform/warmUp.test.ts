// The warm-up script runs on the engine the app ships: a statement the engine refuses would end the
// warm-up early in the browser, silently, and leave the launch cold.
import { expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { warmUpEngine } from '@/platform/sqlite/warmUp';

test('the warm-up script runs whole on the engine', async () => {
  const sqlite3 = await sqlite3InitModule();
  expect(() => warmUpEngine(sqlite3)).not.toThrow();
});

// Launch steps on a fresh database against the same 34 statements sent to the engine as one script.
import { it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import { DBService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { medianMs, record } from './report';

it('fresh database initialisation', async () => {
  const sqlite3 = await sqlite3InitModule();
  // Each statement gets its own semicolon, so the joined text runs as one script in a single exec
  // call.
  const script = UPGRADE_REGISTRY.versions['1.0.0'].scripts.map((s) => s.sql + ';').join('\n');
  const baseline = await medianMs(30, () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec(script);
    db.close();
  });
  // Opened before timing starts, one per run: medianMs calls the work 31 times, one warm-up plus
  // 30 timed, so 32 suffice. Raising the run count past 31 needs more here, or next++ reads
  // undefined.
  const interfaces = await Promise.all(Array.from({ length: 32 }, () => createNodeSqlInterface()));
  let next = 0;
  const value = await medianMs(30, async () => {
    const sql = interfaces[next++];
    const db = new DBService({ sql: () => sql });
    await db.initDB();
  });
  record({ name: 'initDB (fresh)', value, baseline, goal: 1.5 });
});

// Import of a large export against a plain prepared-statement bulk insert of the same rows, in one
// transaction on the same engine.
import { it } from 'vitest';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface } from '@/platform/sqlite/node';
import { memoryDatabase } from '@/platform/sqlite/functions';
import { DBService } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import type { ExportData } from '@/utils/dbTransfer';
import { record } from './record.js';
import { growthData } from './growthData.js';

/**
 * Counted runs per measurement. An odd number leaves one middle time, so the median needs no
 * averaging.
 */
const RUNS = 5;
const MiB = 1024 * 1024;
/**
 * Exactly `n` UTF-16 units, filler cut where needed: `text(40, 7)` starts with `第7条 ` and is 40
 * long. The seed makes rows differ, and the Chinese characters take three bytes each in UTF-8, so
 * the stored size exceeds `n`.
 */
const text = (n: number, seed: number) => `第${seed}条 `.padEnd(n, '进展顺利 lorem ipsum ');

/** An export as a backup would hold it: 20,000 logs, 5,000 knowledge entries, 50,000 chat messages. */
async function largeExport(): Promise<ExportData> {
  // Starting from a real export of a freshly initialised database supplies the other parts of an
  // export; only the tables assigned below are replaced.
  const { db } = await engineDb();
  await db.initDB();
  const data = await db.exportAllData();
  // Timestamps one minute apart in `YYYY-MM-DD HH:MM:SS` form: `at(1)` gives `2024-01-01
  // 00:01:00`.
  const at = (i: number) =>
    new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  data.projects = Array.from({ length: 100 }, (_, i) => ({
    id: i + 1,
    user_id: 1,
    name: `项目${i}`,
    description: text(80, i),
    goal: text(40, i),
    status: 'active',
    progress: i % 100,
    start_date: '2024-01-01',
    end_date: null,
    ai_suggestions: null,
    created_at: at(i),
    updated_at: at(i),
  }));
  // `project_id` cycles through 1 to 100, the ids created above, so each project gets 200 logs.
  // `problem_text` is filled in on every third row and empty otherwise.
  data.project_logs = Array.from({ length: 20_000 }, (_, i) => ({
    id: i + 1,
    project_id: (i % 100) + 1,
    content: text(120, i),
    progress_text: text(60, i),
    problem_text: i % 3 ? '' : text(60, i),
    plan_text: text(60, i),
    log_type: 'manual',
    created_at: at(i),
    updated_at: null,
  }));
  data.knowledge_base = Array.from({ length: 5_000 }, (_, i) => ({
    id: i + 1,
    title: `知识${i}`,
    content: text(1000, i),
    summary: text(200, i),
    view_count: i % 17,
    created_at: at(i),
    updated_at: at(i),
    user_id: 1,
  }));
  data.chat_conversations = Array.from({ length: 1_000 }, (_, i) => ({
    id: i + 1,
    project_id: (i % 100) + 1,
    title: `对话${i}`,
    chat_type: 'project',
    related_id: (i % 100) + 1,
    created_at: at(i),
    updated_at: at(i),
  }));
  // Ids 1 to 1000 match the conversations above, 50 messages each: rows 0, 1000, 2000 and so on
  // belong to conversation 1. The ranges must change together or messages point at missing
  // parents.
  data.chat_messages = Array.from({ length: 50_000 }, (_, i) => ({
    id: i + 1,
    conversation_id: (i % 1000) + 1,
    role: i % 2 ? 'assistant' : 'user',
    content: text(240, i),
    timestamp: at(i),
    metadata: i % 5 ? null : '{"tokens":120}',
  }));
  return data;
}

/** A database service on its own engine instance, so that engine's heap can be read. */
async function engineDb(): Promise<{ db: DBService; sqlite3: Sqlite3Static }> {
  const sqlite3 = await sqlite3InitModule();
  const sql = createEngineSqlInterface(
    createEngine({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') }),
  );
  return { db: new DBService({ sql: () => sql }), sqlite3 };
}

/** The app's schema without the search index and its triggers: the schema of the release before them. */
const WITHOUT_SEARCH: UpgradeRegistry = {
  ...UPGRADE_REGISTRY,
  versions: Object.fromEntries(
    Object.entries(UPGRADE_REGISTRY.versions).map(([version, entry]) => [
      version,
      { ...entry, scripts: entry.scripts.filter((s) => !/search_index|trg_search_/.test(s.sql)) },
    ]),
  ),
};

/** The app's restore of `data` into a new database of `registry`'s schema, timed `runs` times after a first. */
async function restoreInto(registry: UpgradeRegistry, data: ExportData, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const sqlite3 = await sqlite3InitModule();
    const sql = createEngineSqlInterface(
      createEngine({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') }),
    );
    const db = new DBService({ sql: () => sql, registry });
    await db.initDB();
    const start = performance.now();
    await db.importAllData(data);
    if (i > 0) times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** Median of the timed part over fresh databases; the setup is not timed. */
async function median<T>(
  setup: () => Promise<T>,
  work: (subject: T) => Promise<unknown> | unknown,
): Promise<number> {
  const times: number[] = [];
  // Six passes for five times: pass 0 warms up and is not recorded.
  for (let i = 0; i <= RUNS; i++) {
    const subject = await setup();
    const start = performance.now();
    await work(subject);
    if (i > 0) times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 100 before 20.
  // With five times, index 2 is the median.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** The schema's statements as one script; `withSearch` false leaves the search index and its triggers out. */
function schemaScript(withSearch: boolean): string {
  return Object.values(UPGRADE_REGISTRY.versions)
    .flatMap((v) => v.scripts)
    .filter((s) => withSearch || !/search_index|trg_search_/.test(s.sql))
    .map((s) => s.sql + ';')
    .join('\n');
}

/** A plain prepared-statement insert of every row in one transaction into a database made by `script`. */
function plainImport(data: ExportData, script: string, heap: (bytes: number) => void) {
  return median(
    async () => {
      const sqlite3 = await sqlite3InitModule();
      // The app's SQL functions too: the search triggers call them on every insert.
      const db = memoryDatabase(sqlite3);
      db.exec(script);
      return { sqlite3, db };
    },
    ({ sqlite3, db }) => {
      db.exec('BEGIN');
      for (const [table, rows] of Object.entries(data)) {
        if (!rows.length) continue;
        const columns = Object.keys(rows[0]);
        const statement = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of rows) statement.bind(Object.values(row)).stepReset();
        statement.finalize();
      }
      db.exec('COMMIT');
      heap(sqlite3.wasm.heap8().byteLength);
      db.close();
    },
  );
}

it('importAllData of a large export', async () => {
  const data = await largeExport();
  let baselineHeap = 0;
  // The whole schema, triggers included, so the bulk insert does the same work per row.
  const baseline = await plainImport(data, schemaScript(true), (bytes) => (baselineHeap = bytes));
  const withoutIndex = await plainImport(data, schemaScript(false), () => undefined);

  let importHeap = 0;
  let rssDelta = 0;
  const value = await median(
    async () => {
      const subject = await engineDb();
      await subject.db.initDB();
      return subject;
    },
    async ({ db, sqlite3 }) => {
      const rss = process.memoryUsage().rss;
      await db.importAllData(data);
      rssDelta = Math.max(rssDelta, process.memoryUsage().rss - rss);
      importHeap = sqlite3.wasm.heap8().byteLength;
    },
  );
  record({ name: 'importAllData (20k logs, 5k knowledge, 50k messages)', value, baseline, goal: 1.5 });
  record({
    name: 'importAllData with its search index built in bulk, against a plain import of the rows without the index',
    value,
    baseline: withoutIndex,
    note: 'what the index costs a restore: its fill after the rows, then one merge',
  });
  record({
    name: 'importAllData engine heap after import',
    value: importHeap / MiB,
    baseline: baselineHeap / MiB,
    goal: 1.5,
    unit: 'MiB',
    note: `WASM memory only grows, so this is its peak; process RSS grew by up to ${(rssDelta / MiB).toFixed(0)} MiB during an import`,
  });
});

it('restore of the 100x growth backup, against the release before the search index', async () => {
  const data = growthData(100, { dbVersion: UPGRADE_REGISTRY.current_version }) as ExportData;
  const runs = 3;
  const withIndex = await restoreInto(UPGRADE_REGISTRY, data, runs);
  const before = await restoreInto(WITHOUT_SEARCH, data, runs);
  record({
    name: 'restore of the 100x growth data, against the same restore without the search index (the release before it)',
    value: withIndex,
    baseline: before,
    goal: 1.5,
    note: 'the same import path and rows, in one transaction on the same engine; the index built in bulk after the rows, then merged',
  });
});

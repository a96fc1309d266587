// The database a new install starts from, made at build time: every version of the schema registry
// replayed in order as one batch, as a fresh install replays it, on the same engine in memory. It holds
// the stored version and no user (the default user's times belong to the install).
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface } from '@/platform/sqlite/node';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from './dbSchema';
import { getVersionsToExecute, runVersions, storeVersion } from './dbUpgrade';
import { logger } from './logger';

export async function buildSchemaImage(
  registry: UpgradeRegistry = UPGRADE_REGISTRY,
): Promise<{ version: string; bytes: Uint8Array }> {
  const sqlite3 = await sqlite3InitModule();
  let file: Database | undefined;
  const sql = createEngineSqlInterface(
    createEngine({ sqlite3, openFile: () => (file = new sqlite3.oo1.DB(':memory:', 'c')) }),
  );
  await sql.openDatabase('image', ':memory:');
  const target = registry.current_version;
  const quiet = logger.useSinks([]);
  try {
    const versions = getVersionsToExecute('0.0.0', target, registry.upgrade_order);
    await runVersions(
      {
        executeBatch: (statements) => sql.executeBatch('image', statements),
        query: (text, params) => sql.selectSql('image', text, params),
        executeSql: (text) => sql.executeSql('image', text),
      },
      registry,
      versions,
      false,
      [storeVersion(target)],
    );
  } finally {
    quiet();
  }
  try {
    file!.exec('VACUUM');
    return { version: target, bytes: sqlite3.capi.sqlite3_js_db_export(file!) };
  } finally {
    file!.close();
  }
}

// Several devices in one process: each its own database on the real SQLite WASM build, its own Yjs engine,
// all syncing through the GitCode stand-in over HTTP. The app's services run on a device by pointing the
// one SQL interface at its database for the call.
import { afterAll, beforeEach, expect } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface, type SqlInterface } from '@/platform/sqlite';
import { createHttp } from '@/platform/http';
import { createGitCodeSync } from '@/platform/gitcodeSync';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import type { Row } from '@/platform/sqlite';
import { SYNC_TABLES, referredTables } from '@/sync/syncTables';
import type { SyncDb, SyncIdentity } from '@/sync/syncEngine';
import { syncOnce, type SyncOptions, type SyncReport } from '@/sync/syncRound';
import { gitcodeRemote } from '@/sync/gitcodeRemote';
import { searchApi } from '@/api/searchApi';
import { projectApi } from '@/api/projectApi';
import { captureLogs } from '../helpers/db';
import { startGitcodeStandIn } from '../../dev/gitcode.js';

export interface StandIn {
  apiBase: string;
  repoUrl: string;
  token: string;
  files: Map<string, { bytes: Buffer; sha: string }>;
  requests: { method: string; path: string }[];
  setFault(f: Record<string, unknown> | Record<string, unknown>[]): void;
  putFile(path: string, text: string): void;
  reset(): void;
  close(): Promise<void>;
}

/** The GitCode stand-in the tests of one file share: emptied before each test, closed after the file. */
export async function standInOfFile(): Promise<StandIn> {
  const standIn = (await startGitcodeStandIn()) as StandIn;
  afterAll(() => standIn.close());
  beforeEach(() => standIn.reset());
  return standIn;
}

export const newProject = (name: string) =>
  projectApi.createProject({ name, goal: '目标', description: '说明' } as never);

export interface Device {
  name: string;
  sql: SqlInterface;
  db: DBService;
  identity: SyncIdentity;
  syncDb: SyncDb;
  /** The sync password and other settings this device syncs with. */
  options: Partial<SyncOptions>;
}

const http = createHttp({ origin: null });
export const VERSIONS: SyncOptions = { schema: UPGRADE_REGISTRY.current_version, app: 'test' };

let clients = 1;

/** The device's database as the engine uses it; in one process nothing else writes between its statements. */
function syncDbOf(db: DBService): SyncDb {
  const syncDb: SyncDb = {
    select: (q, p) => db.query(q, p ?? []),
    batch: (s) => db.executeBatch(s),
    alone: (work) => work(syncDb),
  };
  return syncDb;
}

export async function makeDevice(name: string): Promise<Device> {
  const sql = await createNodeSqlInterface();
  const db = new DBService({ sql: () => sql });
  await captureLogs(() => db.initDB());
  // Each install makes the default user at its own second; two such rows under the one fixed uid keep their
  // own times for now, so the devices are made as installed in the same second.
  await db.executeSql(
    "UPDATE users SET created_at = '2026-01-01 00:00:00', updated_at = '2026-01-01 00:00:00'",
  );
  return {
    name,
    sql,
    db,
    identity: { device: `device-${name}`, user: 'user:default', client: 1000 + clients++ },
    syncDb: syncDbOf(db),
    options: {},
  };
}

/** Runs the app's services against `device`'s database. */
export async function on<T>(device: Device, work: () => Promise<T>): Promise<T> {
  setSqlInterface(device.sql);
  dbService.isInitialized = true;
  const { result, error } = await captureLogs(work);
  if (error) throw error;
  return result as T;
}

export function remoteOf(standIn: StandIn) {
  return gitcodeRemote(
    createGitCodeSync(
      { repoUrl: standIn.repoUrl, accessToken: standIn.token, branch: 'main' },
      { http, apiBase: standIn.apiBase },
    ),
  );
}

export function sync(device: Device, standIn: StandIn, versions = VERSIONS): Promise<SyncReport> {
  return syncOnce(device.syncDb, device.identity, remoteOf(standIn), { ...versions, ...device.options });
}

/** Every device in turn, then again, so each has what every other sent. */
export async function syncAll(devices: Device[], standIn: StandIn): Promise<void> {
  for (let round = 0; round < 2; round++) for (const d of devices) await sync(d, standIn);
}

/**
 * A device's data as other devices can compare it: each synced table's rows by uid, their references as the
 * referred rows' uids, without local ids and what never leaves a device.
 */
export async function exportByUid(device: Device): Promise<Record<string, Record<string, Row>>> {
  const data = await device.db.exportAllData();
  const uidById = new Map<string, Map<unknown, unknown>>(
    SYNC_TABLES.map((t) => [t.table, new Map(data[t.table].map((r) => [r.id, r.uid]))]),
  );
  const out: Record<string, Record<string, Row>> = {};
  for (const table of SYNC_TABLES) {
    out[table.table] = {};
    for (const row of data[table.table]) {
      if (table.table === 'settings' && row.category === 'system') continue;
      const copy: Row = { ...row };
      delete copy.id;
      for (const column of table.local) delete copy[column];
      for (const ref of table.references) {
        const [target] = ref.table ? [ref.table] : [ref.by!.tables[String(row[ref.by!.column])]];
        copy[ref.column] = target ? ((uidById.get(target)!.get(row[ref.column]) as string) ?? null) : null;
      }
      out[table.table][String(row.uid)] = copy;
    }
  }
  return out;
}

/** No row refers to a row that is not there. */
export async function expectNoOrphans(device: Device): Promise<void> {
  for (const table of SYNC_TABLES) {
    for (const ref of table.references.filter((r) => r.required)) {
      const targets = referredTables(ref);
      const missing = await device.db.query(
        `SELECT x.uid FROM ${table.table} x WHERE ${targets
          .map((t) => `NOT EXISTS (SELECT 1 FROM ${t} WHERE id = x.${ref.column})`)
          .join(' AND ')}`,
      );
      expect(missing, `${device.name}: ${table.table}.${ref.column}`).toEqual([]);
    }
  }
}

/** Every device holds the same rows, none of them orphaned. */
export async function expectInStep(devices: Device[]): Promise<Record<string, Record<string, Row>>> {
  const [first, ...rest] = await Promise.all(devices.map(exportByUid));
  for (const [i, other] of rest.entries())
    expect(other, `${devices[i + 1].name} against ${devices[0].name}`).toEqual(first);
  for (const d of devices) await expectNoOrphans(d);
  return first;
}

/** The kinds and ids the search finds for `query` on `device`. */
export async function found(device: Device, query: string): Promise<string[]> {
  const result = await on(device, () => searchApi.search(query, 1));
  return result.groups.flatMap((g) => g.hits.map((h) => `${h.kind} ${h.id}`));
}

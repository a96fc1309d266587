// A sync runs beside the database's requests, not as one of them: it waits on the network for seconds while
// the screens' reads and writes go on. Its statements take their turns among the requests; the merge, which
// must see no write between its read of the rows and its write of the result, takes one turn for all of it.
// One sync at a time: a second waits for the first, then reads what changed meanwhile.
import type { SyncDb } from '@/sync/syncEngine';
import type { SyncOutcome, SyncRequest } from '@/sync/syncRequest';
import type { DirectConnection } from './engine';
import type { ImportProgress } from './types';

/** Runs `work` when the requests before it are answered, holding the next ones until it is done. */
export type Turn = <T>(work: () => Promise<T>) => Promise<T>;

function sharedConnection(direct: DirectConnection, turn: Turn): SyncDb {
  const inTurn: SyncDb = { ...direct, alone: (work) => work(inTurn) };
  return {
    select: (sql, params) => turn(() => direct.select(sql, params)),
    batch: (statements) => turn(() => direct.batch(statements)),
    alone: (work) => turn(() => work(inTurn)),
  };
}

export function syncRunner(connectionOf: (name: string) => DirectConnection, turn: Turn) {
  let running: Promise<unknown> = Promise.resolve();
  return (name: string, request: SyncRequest, onProgress?: ImportProgress): Promise<SyncOutcome> => {
    const run = running.then(async () => {
      // The engine and Yjs load with the first sync, not with the database.
      const { runSync } = await import('@/sync/syncTask');
      return runSync(sharedConnection(connectionOf(name), turn), request, onProgress);
    });
    running = run.catch(() => undefined);
    return run;
  };
}

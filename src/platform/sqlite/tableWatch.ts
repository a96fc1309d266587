// Which tables a connection's committed writes touched, whoever wrote them (a request from the page, a trigger,
// work running in the worker itself): rows are heard as SQLite changes them, and told once their transaction
// has committed; a rollback forgets them.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export interface TableWatch {
  /**
   * Runs `work` (a bulk write, an import of many rows) without hearing each row, and tells `tables` once the
   * transaction it ran in has committed.
   */
  inBulk<T>(tables: readonly string[], work: () => T): T;
}

/**
 * Hooks `db` so that `told` hears the tables of committed transactions, just after they committed (once for
 * the transactions of one stretch of work). A commit that fails after SQLite asked the hook is told as well:
 * a screen that reads again for nothing costs a read, a change never told would leave it stale.
 */
export function watchTables(
  sqlite3: Sqlite3Static,
  db: Database,
  told: (tables: string[]) => void,
): TableWatch {
  const { capi } = sqlite3;
  /** Tables of the open transaction. */
  let touched = new Set<string>();
  /** Tables of transactions committed since they were last told. */
  let committed = new Set<string>();
  let hearRows = true;
  const tell = () => {
    const tables = [...committed];
    committed = new Set();
    if (tables.length) told(tables);
  };
  const heard = (_context: unknown, _op: number, _schema: string, table: string) => {
    if (hearRows) touched.add(table);
  };
  capi.sqlite3_update_hook(db, heard as Parameters<typeof capi.sqlite3_update_hook>[1], 0);
  capi.sqlite3_rollback_hook(db, () => ((touched = new Set()), 0), 0);
  capi.sqlite3_commit_hook(
    db,
    () => {
      if (!committed.size && touched.size) queueMicrotask(tell);
      for (const table of touched) committed.add(table);
      touched = new Set();
      return 0;
    },
    0,
  );
  // A DELETE without WHERE empties a table without visiting its rows, so no row change is heard: the table a
  // statement deletes from is noted as it is prepared (a statement prepared and never run costs a read again).
  capi.sqlite3_set_authorizer(
    db,
    (_context, action, table) => {
      if (action === capi.SQLITE_DELETE && hearRows && typeof table === 'string' && !/^sqlite_/i.test(table))
        touched.add(table);
      return capi.SQLITE_OK;
    },
    0,
  );
  return {
    inBulk(tables, work) {
      for (const table of tables) touched.add(table);
      hearRows = false;
      try {
        return work();
      } finally {
        hearRows = true;
      }
    },
  };
}

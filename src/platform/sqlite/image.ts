// Whole database images: the bytes of a database file, put into a connection in memory, and checked on a
// scratch connection before they replace anything.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQL_IMAGE_INVALID, SQL_IMAGE_REFUSED, sqlError } from './types';

/** Makes `bytes` the main database of `db`, in memory; the connection owns its copy. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const data = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', data, bytes.length, bytes.length, flags));
}

/** Refuses unless `bytes` is a sound database file that holds a schema. */
export function checkImage(sqlite3: Sqlite3Static, bytes: Uint8Array): void {
  const scratch = new sqlite3.oo1.DB(':memory:', 'c');
  let problem: string;
  try {
    deserializeInto(sqlite3, scratch, bytes);
    const check = scratch.selectValues('PRAGMA quick_check');
    const objects = Number(scratch.selectValue('SELECT count(*) FROM sqlite_schema'));
    if (check.length !== 1 || check[0] !== 'ok') problem = String(check[0]);
    else if (!objects) problem = '镜像中没有任何表';
    else return;
  } catch (error) {
    problem = (error as Error)?.message || String(error);
  } finally {
    scratch.close();
  }
  throw sqlError(SQL_IMAGE_INVALID, `数据库镜像无效: ${problem}`);
}

/** Refuses unless the open database holds no schema object at all: a user's data is never overwritten. */
export function refuseUnlessEmpty(sqlite3: Sqlite3Static, db: Database): void {
  if (sqlite3.capi.sqlite3_get_autocommit(db) === 0)
    throw sqlError(SQL_IMAGE_REFUSED, '数据库正处于事务中，不能写入数据库镜像');
  if (Number(db.selectValue('SELECT count(*) FROM sqlite_schema')))
    throw sqlError(SQL_IMAGE_REFUSED, '数据库中已有数据结构，不能写入数据库镜像');
}

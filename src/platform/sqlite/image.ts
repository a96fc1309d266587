// Whole database images: the bytes of a database file, checked before they replace anything, and put into
// a connection in memory.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQL_IMAGE_INVALID, SQL_IMAGE_REFUSED, sqlError } from './types';

/** Makes `bytes` the main database of `db`, in memory; the connection owns its copy. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const data = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', data, bytes.length, bytes.length, flags));
}

const MAGIC = 'SQLite format 3\0';

/** Why `bytes` is not a whole database file with a schema, from its header; null when it is. */
function headerProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 512 || String.fromCharCode(...bytes.subarray(0, 16)) !== MAGIC)
    return '不是 SQLite 数据库文件';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const field = view.getUint16(16);
  const pageSize = field === 1 ? 65536 : field;
  if (pageSize < 512 || pageSize & (pageSize - 1)) return `页大小 ${field} 无效`;
  // The page count of the header holds when its change counter is the one it was written with.
  const pages = view.getUint32(24) === view.getUint32(92) ? view.getUint32(28) : 0;
  if (bytes.length % pageSize || (pages && pages * pageSize !== bytes.length)) return '文件不完整';
  // Page 1 is the root of the schema table: a leaf with no cell holds no schema object.
  const type = bytes[100];
  if (type !== 0x0d && type !== 0x05) return '数据库结构页无效';
  if (type === 0x0d && !view.getUint16(103)) return '镜像中没有任何表';
  return null;
}

/**
 * Refuses unless `bytes` is a whole database file that holds a schema, by its header alone: the image a new
 * install waits for is checked in no time (the gzip it came in vouches for its bytes).
 */
export function checkImage(bytes: Uint8Array): void {
  const problem = headerProblem(bytes);
  if (problem) throw sqlError(SQL_IMAGE_INVALID, `数据库镜像无效: ${problem}`);
}

/**
 * Copies `bytes` into the main database of `db` page by page, so the connection keeps its own storage: an
 * in-memory database stays one, instead of becoming a buffer that grows by whole copies.
 */
export function copyInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi } = sqlite3;
  const source = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    deserializeInto(sqlite3, source, bytes);
    const backup = capi.sqlite3_backup_init(db, 'main', source, 'main');
    if (!backup) db.checkRc(capi.sqlite3_errcode(db));
    const stepped = capi.sqlite3_backup_step(backup, -1);
    db.checkRc(capi.sqlite3_backup_finish(backup));
    if (stepped !== capi.SQLITE_DONE) db.checkRc(stepped);
  } finally {
    source.close();
  }
}

/** Refuses unless the open database holds no schema object at all: a user's data is never overwritten. */
export function refuseUnlessEmpty(sqlite3: Sqlite3Static, db: Database): void {
  if (sqlite3.capi.sqlite3_get_autocommit(db) === 0)
    throw sqlError(SQL_IMAGE_REFUSED, '数据库正处于事务中，不能写入数据库镜像');
  if (Number(db.selectValue('SELECT count(*) FROM sqlite_schema')))
    throw sqlError(SQL_IMAGE_REFUSED, '数据库中已有数据结构，不能写入数据库镜像');
}

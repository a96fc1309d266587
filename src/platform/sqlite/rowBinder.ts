// Binds row after row of values to one prepared statement straight through the C interface. The general
// binding allocates and frees a copy of every text on the WASM heap, which is most of a bulk insert's time;
// here each row's texts and bytes are written into one buffer that SQLite reads in place (SQLITE_STATIC),
// reused from row to row, so a large import allocates nothing per value.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type SqlValue, sqlError } from './types';

const SQLITE_STATIC = 0;
/** The most UTF-8 bytes one UTF-16 unit becomes. */
const BYTES_PER_UNIT = 3;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_LIMIT = 2 ** 63;

/** What a row may hold: the statement values, and what the general binding took besides. */
type BindableValue = SqlValue | boolean | bigint | undefined;

interface BindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, data: number, bytes: number, destructor: number): number;
}

/**
 * A binder for `statement`: `bind` sets the statement's parameters to a row's values, as many as it has
 * placeholders (extra values ignored, missing ones NULL); the values stay valid until the next `bind` or
 * `release`, which frees the buffer once the statement is done.
 */
export function rowBinder(sqlite3: Sqlite3Static, statement: PreparedStatement) {
  const { wasm, capi } = sqlite3;
  const c = wasm.exports as unknown as BindExports;
  const pointer = statement.pointer as number;
  const count = statement.parameterCount;
  const encoder = new TextEncoder();
  let size = 0;
  let buffer = 0;

  /** Room for `bytes` bytes in the buffer, which a larger row grows. */
  function reserve(bytes: number) {
    if (buffer && bytes <= size) return;
    if (buffer) wasm.dealloc(buffer);
    size = Math.max(bytes, size * 2, 4096);
    buffer = wasm.alloc(size) as number;
  }

  function checked(rc: number) {
    if (rc !== 0) {
      const db = capi.sqlite3_db_handle(pointer);
      throw sqlError(rc, capi.sqlite3_errmsg(db));
    }
  }

  return {
    bind(values: readonly BindableValue[]) {
      capi.sqlite3_clear_bindings(pointer);
      const n = Math.min(values.length, count);
      let room = 0;
      for (let i = 0; i < n; i++) {
        const value = values[i];
        if (typeof value === 'string') room += value.length * BYTES_PER_UNIT;
        else if (value instanceof Uint8Array) room += value.byteLength;
      }
      reserve(room);
      // The heap's view is taken after any growth of the memory.
      const heap = wasm.heap8u();
      let at = buffer;
      for (let i = 0; i < n; i++) {
        const value = values[i];
        const index = i + 1;
        if (value === null || value === undefined) checked(c.sqlite3_bind_null(pointer, index));
        else if (typeof value === 'string') {
          const { written } = encoder.encodeInto(
            value,
            heap.subarray(at, at + value.length * BYTES_PER_UNIT),
          );
          checked(c.sqlite3_bind_text(pointer, index, at, written, SQLITE_STATIC));
          at += written;
        } else if (typeof value === 'number') {
          if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX)
            checked(c.sqlite3_bind_int(pointer, index, value));
          else if (Number.isInteger(value) && Math.abs(value) < INT64_LIMIT)
            checked(c.sqlite3_bind_int64(pointer, index, BigInt(value)));
          else checked(c.sqlite3_bind_double(pointer, index, value));
        } else if (typeof value === 'boolean') {
          checked(c.sqlite3_bind_int(pointer, index, value ? 1 : 0));
        } else if (typeof value === 'bigint') {
          checked(c.sqlite3_bind_int64(pointer, index, value));
        } else {
          heap.set(value, at);
          checked(c.sqlite3_bind_blob(pointer, index, at, value.byteLength, SQLITE_STATIC));
          at += value.byteLength;
        }
      }
    },
    release() {
      if (buffer) wasm.dealloc(buffer);
      buffer = 0;
      size = 0;
    },
  };
}

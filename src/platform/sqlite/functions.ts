// SQL functions the schema's triggers call and SQLite lacks. Every connection the engine opens has them,
// so a write indexes the same text whichever path (a screen, an upgrade, an import) it came by.
import type { Database, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { uuid7 } from '../uuid7';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytesOf = (value: SqlValue): Uint8Array =>
  value instanceof Uint8Array ? value : encoder.encode(String(value));

/** A UTF-8 byte that starts a character rather than continuing one. */
const startsCharacter = (byte: number) => (byte & 0xc0) !== 0x80;

/**
 * The ASCII byte that the full-width form starting at `i` stands for (U+FF01 to U+FF5E are EF BC 81 to
 * EF BD 9E in UTF-8, and the ideographic space U+3000 is E3 80 80), else -1. The search folds a query alike.
 */
function halfWidth(bytes: Uint8Array, i: number): number {
  const lead = bytes[i];
  if (lead === 0xe3) return bytes[i + 1] === 0x80 && bytes[i + 2] === 0x80 ? 0x20 : -1;
  if (lead !== 0xef) return -1;
  // Past the end there is no byte: -1 matches none of the forms.
  const [second = -1, third = -1] = [bytes[i + 1], bytes[i + 2]];
  if (second === 0xbc && third >= 0x81 && third <= 0xbf) return third - 0x60;
  if (second === 0xbd && third >= 0x80 && third <= 0x9e) return third - 0x20;
  return -1;
}

/**
 * Writes into `out` the bytes of `source` (UTF-8), full-width ASCII forms as ASCII, with `mark` after each of
 * its characters (a whole code point, never part of one); the count written. `out` holds at least
 * `source.length * (1 + mark.length)` bytes.
 */
function interleaveInto(source: Uint8Array, mark: Uint8Array, out: Uint8Array): number {
  const last = source.length - 1;
  let at = 0;
  for (let i = 0; i <= last; i++) {
    const byte = source[i]!;
    const ascii = byte === 0xef || byte === 0xe3 ? halfWidth(source, i) : -1;
    if (ascii >= 0) {
      out[at++] = ascii;
      i += 2;
    } else out[at++] = byte;
    if (i >= last || startsCharacter(source[i + 1]!)) {
      if (mark.length === 1) out[at++] = mark[0]!;
      else {
        out.set(mark, at);
        at += mark.length;
      }
    }
  }
  return at;
}

/**
 * The UTF-8 bytes of `text`, full-width ASCII forms as ASCII, with those of `separator` after each of its
 * characters (a whole code point, never part of one); NULL stays NULL. It works on bytes, a BLOB in and out
 * (`||` reads it as text). SQLite's own functions cannot step through a text character by character.
 */
export function interleave(text: SqlValue, separator: SqlValue): Uint8Array | null {
  if (text === null) return null;
  const source = bytesOf(text);
  const mark = separator === null ? new Uint8Array() : bytesOf(separator);
  const out = new Uint8Array(source.length * (1 + mark.length));
  return out.subarray(0, interleaveInto(source, mark, out));
}

/** The engine's own functions that `interleave` calls, with pointers as numbers. */
interface Exports {
  sqlite3_value_type(value: number): number;
  sqlite3_value_blob(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
  sqlite3_result_null(context: number): void;
  sqlite3_result_error_nomem(context: number): void;
  sqlite3_result_blob(context: number, pointer: number, bytes: number, destructor: number): void;
}

/**
 * `interleave` as SQL calls it, bound to the engine directly: it reads its arguments and writes its result in
 * the engine's memory (an empty BLOB arrives as NULL, as the JavaScript binding gives it). A bulk fill calls it
 * once per row, and copying each text into JavaScript and back costs more than the work itself.
 */
function sqlInterleave(sqlite3: Sqlite3Static): number {
  const { capi, wasm } = sqlite3;
  const engine = wasm.exports as unknown as Exports;
  const pointerBytes = (wasm as unknown as { ptr: { size: number } }).ptr.size;
  let scratch = 0;
  let room = 0;
  const bytesAt = (value: number) => {
    const at = engine.sqlite3_value_blob(value);
    return wasm.heap8u().subarray(at, at + engine.sqlite3_value_bytes(value));
  };
  return wasm.installFunction('v(pip)', (context: number, _count: number, values: number) => {
    try {
      indexedRow?.();
      const text = Number(wasm.peekPtr(values));
      const separator = Number(wasm.peekPtr(values + pointerBytes));
      const type = engine.sqlite3_value_type(text);
      const length = engine.sqlite3_value_bytes(text);
      if (type === capi.SQLITE_NULL || (type === capi.SQLITE_BLOB && !length))
        return void engine.sqlite3_result_null(context);
      const mark =
        engine.sqlite3_value_type(separator) === capi.SQLITE_NULL
          ? new Uint8Array()
          : bytesAt(separator).slice();
      const needed = Math.max(1, length * (1 + mark.length));
      if (needed > room) {
        engine.sqlite3_free(scratch);
        scratch = engine.sqlite3_malloc(needed);
        room = scratch ? needed : 0;
        if (!scratch) return void engine.sqlite3_result_error_nomem(context);
      }
      // Views of the heap after the allocation, which may have grown it.
      const source = bytesAt(text);
      const written = interleaveInto(source, mark, wasm.heap8u().subarray(scratch, scratch + needed));
      // SQLITE_TRANSIENT: SQLite copies the result, so the scratch space serves the next call.
      engine.sqlite3_result_blob(context, scratch, written, -1);
    } catch (error) {
      capi.sqlite3_result_error_js(context, error as Error);
    }
  }) as unknown as number;
}

/** The bound `interleave` of each engine instance: installed once, for every connection it opens. */
const boundInterleave = new WeakMap<Sqlite3Static, number>();

/** Told of each text interleaved: one row going into the search index. */
let indexedRow: (() => void) | null = null;

/** Runs `work`, telling `tick` of every row it puts into the search index. */
export function countingIndexedRows<T>(tick: () => void, work: () => T): T {
  indexedRow = tick;
  try {
    return work();
  } finally {
    indexedRow = null;
  }
}

export function addFunctions(sqlite3: Sqlite3Static, db: Database): Database {
  const { capi } = sqlite3;
  if (!boundInterleave.has(sqlite3)) boundInterleave.set(sqlite3, sqlInterleave(sqlite3));
  const flags = capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC | capi.SQLITE_INNOCUOUS;
  db.checkRc(
    capi.sqlite3_create_function_v2(
      db,
      'interleave',
      2,
      flags as 1,
      0,
      boundInterleave.get(sqlite3)!,
      0,
      0,
      0,
    ) as number,
  );
  // A text as the index holds it (full-width forms folded), for checking a candidate against its text.
  db.createFunction(
    'fold_width',
    (_context: number, text: SqlValue) => {
      const folded = interleave(text, null);
      return folded && decoder.decode(folded);
    },
    { arity: 1, deterministic: true, innocuous: true },
  );
  // A new row's uid, made where the row is written; a fresh value on every call.
  db.createFunction('uuid7', () => uuid7(), { arity: 0, innocuous: true });
  return db;
}

/** A new in-memory database with the functions, for work done beside the app's own connection. */
export const memoryDatabase = (sqlite3: Sqlite3Static): Database =>
  addFunctions(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));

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
 * The UTF-8 bytes of `text`, full-width ASCII forms as ASCII, with those of `separator` after each of its
 * characters (a whole code point, never part of one); NULL stays NULL (and an empty BLOB arrives as NULL). It
 * works on bytes, a BLOB in and out (`||` reads it as text): it runs once per row of a bulk fill, and decoding
 * and encoding texts on the way into JavaScript and back cost more than the work itself. SQLite's own
 * functions cannot step through a text character by character.
 */
export function interleave(text: SqlValue, separator: SqlValue): Uint8Array | null {
  if (text === null) return null;
  const source = bytesOf(text);
  const mark = separator === null ? new Uint8Array() : bytesOf(separator);
  let characters = 0;
  for (const byte of source) if (startsCharacter(byte)) characters++;
  const out = new Uint8Array(source.length + characters * mark.length);
  let at = 0;
  for (let i = 0; i < source.length; i++) {
    const ascii = halfWidth(source, i);
    if (ascii >= 0) {
      out[at++] = ascii;
      i += 2;
    } else out[at++] = source[i]!;
    if (i + 1 >= source.length || startsCharacter(source[i + 1]!)) {
      out.set(mark, at);
      at += mark.length;
    }
  }
  return out.subarray(0, at);
}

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

export function addFunctions(db: Database): Database {
  db.createFunction(
    'interleave',
    (_context: number, text: SqlValue, separator: SqlValue) => {
      indexedRow?.();
      return interleave(text, separator);
    },
    { arity: 2, deterministic: true, innocuous: true },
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
  addFunctions(new sqlite3.oo1.DB(':memory:', 'c'));

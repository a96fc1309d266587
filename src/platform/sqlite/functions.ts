// SQL functions the schema's triggers call and SQLite lacks. Every connection the engine opens has them,
// so a write indexes the same text whichever path (a screen, an upgrade, an import) it came by.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';

/**
 * Each character of `text` (a whole code point, never half a surrogate pair) followed by `separator`;
 * NULL stays NULL. SQLite's own text functions cannot step through a text character by character.
 */
export function interleave(text: SqlValue, separator: SqlValue): string | null {
  if (text === null) return null;
  const mark = separator === null ? '' : String(separator);
  let out = '';
  for (const char of String(text)) out += char + mark;
  return out;
}

export function addFunctions(db: Database): Database {
  db.createFunction(
    'interleave',
    (_context: number, text: SqlValue, separator: SqlValue) => interleave(text, separator),
    { arity: 2, deterministic: true, innocuous: true },
  );
  return db;
}

// AI keys at rest: `ai_config.api_key` holds a key sealed with this profile's non-extractable key, never the
// key itself, so a copy of the database file (or a look into the origin-private file system) yields none.
import type { BatchStatement, Row } from '@/platform/sqlite';
import { SEALED_TEXT_PREFIX, isSealedText, secureStorage } from '@/platform/secureStorage';
import { compactFile, type UpgradeTarget } from './dbUpgrade';

/** What a key is stored as; no key stays ''. */
export function sealKey(key: string): Promise<string> {
  return secureStorage.seal(key);
}

/**
 * The key a stored value stands for: a sealed one opened ('' when this profile can no longer open it, so the
 * user is asked for the key again), a value stored before keys were sealed as it is.
 */
export async function openKey(stored: string | null | undefined): Promise<string> {
  const text = String(stored ?? '');
  if (!isSealedText(text)) return text;
  return (await secureStorage.open(text)) ?? '';
}

/** Rows holding a key in the clear. */
const CLEAR_KEYS =
  "SELECT id, api_key FROM ai_config WHERE typeof(api_key) = 'text' AND api_key <> '' AND substr(api_key, 1, ?) <> ?";

/**
 * The statements that seal every key stored in the clear, each written only if the row still holds that
 * key. A database without the table (a new install running every script) holds none.
 */
export async function sealClearKeys(
  query: (sql: string, params: (string | number)[]) => Promise<Row[]>,
): Promise<BatchStatement[]> {
  const [table] = await query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", ['ai_config']);
  if (!table) return [];
  const rows = await query(CLEAR_KEYS, [SEALED_TEXT_PREFIX.length, SEALED_TEXT_PREFIX]);
  return Promise.all(
    rows.map(async (row) => ({
      sql: 'UPDATE ai_config SET api_key = ? WHERE id = ? AND api_key = ?',
      params: [await sealKey(String(row.api_key)), row.id ?? null, row.api_key ?? null],
    })),
  );
}

/** Seals the keys that are in the clear now (a restored backup that carried one), then compacts the file. */
export async function sealStoredKeys(db: UpgradeTarget): Promise<void> {
  const statements = await sealClearKeys((sql, params) => db.query(sql, params));
  if (!statements.length) return;
  const results = await db.executeBatch(statements);
  if (results.some((r) => r.changes)) await compactFile(db);
}

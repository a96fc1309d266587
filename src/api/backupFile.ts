// The cloud backup file: its name, its content and how a downloaded one is read back into import data.
import type { BatchStatement, ExportOptions, ImportOptions } from '@/platform/sqlite';

export const BACKUP_FORMAT_VERSION = '1.0.0';
const PREFIX = 'database_backup_';
const SUFFIX = '.json';

export interface BackupEntry {
  fileName: string;
  dateStr: string;
  displayName: string;
}

/** "database_backup_{YYYY-MM-DD}.json" with the UTC date of `now`: one name per UTC day. */
export function backupFileName(now: Date): string {
  return `${PREFIX}${now.toISOString().slice(0, 10)}${SUFFIX}`;
}

/**
 * How the export becomes the file's text: timestamp, format version and data, in this order, two-space
 * indented, with every `ai_config.api_key` blanked (keys never leave the phone). The database worker
 * writes it, so a large database costs the page no long task.
 */
export function backupExport(now: Date): ExportOptions {
  return {
    blank: { ai_config: ['api_key'] },
    envelope: { fields: { timestamp: now.toISOString(), version: BACKUP_FORMAT_VERSION }, member: 'data' },
    indent: 2,
  };
}

/**
 * How a downloaded backup is handed to the import: its "data" member, read by the database worker from the
 * text (trimmed, a byte-order mark dropped; a Blob of its UTF-8 bytes is text the page never decodes) or from
 * an already parsed value. Anything else becomes text first.
 */
export function backupImport(downloaded: unknown): { data: unknown; options: ImportOptions } {
  const text = typeof downloaded === 'string' || downloaded instanceof Blob;
  const parsed = !text && !!downloaded && typeof downloaded === 'object';
  return {
    data: parsed || text ? downloaded : String(downloaded),
    options: { json: !parsed, member: 'data' },
  };
}

export interface LocalKey {
  provider: string;
  user_id: number | null;
  base_url: string;
  api_key: string;
}

const withoutTrailingSlashes = (url: string) => url.trim().replace(/\/+$/, '');

/** The spellings of an address that count as the same one: as typed, and in the URL standard's form. */
function sameAddressSpellings(url: string): string[] {
  const typed = withoutTrailingSlashes(url);
  try {
    return [...new Set([typed, withoutTrailingSlashes(new URL(typed).href)])];
  } catch {
    return [typed];
  }
}

/**
 * Statements run right after a restore's import, in its transaction: a configuration the backup carries
 * without a key takes this phone's key only where provider, user and address are this phone's own. A key
 * follows its address: a backup naming another address for the same provider never receives it.
 */
export function localKeysKept(local: LocalKey[]): BatchStatement[] {
  return local.map((l) => {
    const spellings = sameAddressSpellings(l.base_url);
    return {
      sql:
        'UPDATE ai_config SET api_key = ? WHERE provider = ? AND COALESCE(user_id, 1) = ? ' +
        `AND rtrim(trim(base_url), '/') IN (${spellings.map(() => '?').join(', ')}) ` +
        "AND (typeof(api_key) <> 'text' OR api_key = '')",
      params: [l.api_key, l.provider, l.user_id ?? 1, ...spellings],
    };
  });
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date's instant (a YYYY-MM-DD text is that day's UTC midnight), or NaN when it is no date. */
function dateValue(dateStr: string): number {
  const day = DAY.exec(dateStr);
  if (day) return Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  return new Date(dateStr).getTime();
}

/** The backup files among a repository's names, newest first; names that are no date go last. */
export function backupEntries(names: string[]): BackupEntry[] {
  return names
    .filter((name) => name.startsWith(PREFIX) && name.endsWith(SUFFIX))
    .map((fileName) => {
      const dateStr = fileName.replace(PREFIX, '').replace(SUFFIX, '');
      return { fileName, dateStr, displayName: `备份文件 - ${dateStr}` };
    })
    .map((entry) => {
      const at = dateValue(entry.dateStr);
      return { entry, at: Number.isNaN(at) ? -Infinity : at };
    })
    .sort((a, b) => b.at - a.at || 0)
    .map(({ entry }) => entry);
}

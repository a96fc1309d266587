// The cloud backup file: its name, its content and how a downloaded one is read back into import data.
import type { BatchStatement, ExportOptions, ImportOptions } from '@/platform/sqlite';
import { dateUtils } from '@/utils/dateUtils';
import { formatFileSize } from '@/utils/fileSize';

/** A restore of a file that cannot be read whole; what the parser said goes to the log only. */
export const UNREADABLE_BACKUP = '备份文件不完整或已损坏，请选择更早的备份';

/** Said after every restore: what a backup never holds, and that this device's GitCode settings stay. */
export const RESTORE_NOTE = 'API密钥和GitCode访问令牌不在备份中；本机的GitCode仓库地址和访问令牌已保留。';

/** The restore's closing words: the note, and what must be entered again (the AI configurations' keys). */
export function restoreNote(keysNeeded: number): string {
  return keysNeeded > 0 ? `${RESTORE_NOTE}\n需要重新输入：${keysNeeded}个AI配置的API Key。` : RESTORE_NOTE;
}

export const BACKUP_FORMAT_VERSION = '1.0.0';
const PREFIX = 'database_backup_';
const SUFFIX = '.json';

export interface BackupEntry {
  fileName: string;
  /** When the backup was made (ms), null for a name that holds no time. */
  at: number | null;
  displayName: string;
  /** Its size, when the listing gave one. */
  detail: string;
  /** Written by a backup of this device that failed its read-back: no good backup. */
  checkFailed: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "database_backup_{YYYY-MM-DD}_{HHmmss}{±HHMM}.json" with the device's local time of `now` and its zone, so
 * the name says the day and hour the screen shows: every backup is a file of its own, so a write that fails
 * can never cost an earlier, verified backup.
 */
export function backupFileName(now: Date): string {
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const east = -now.getTimezoneOffset();
  const zone = `${east < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(east) / 60))}${pad(Math.abs(east) % 60)}`;
  return `${PREFIX}${day}_${time}${zone}${SUFFIX}`;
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

/** The condition of an `ai_config` row that has no key: a restored one, until the user types it again. */
export const KEYLESS = "(typeof(api_key) <> 'text' OR api_key = '')";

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
        `AND rtrim(trim(base_url), '/') IN (${spellings.map(() => '?').join(', ')}) AND ${KEYLESS}`,
      params: [l.api_key, l.provider, l.user_id ?? 1, ...spellings],
    };
  });
}

// The name's time: the day-only form of the oldest versions, day and time in UTC of later ones, and day and
// local time with its zone now.
const NAME_TIME =
  /^database_backup_(\d{4})-(\d{2})-(\d{2})(?:_(\d{2})(\d{2})(\d{2})(?:([+-])(\d{2})(\d{2}))?)?\.json$/;

/** The instant a backup file's name holds, or null when it holds none. */
export function backupTime(fileName: string): number | null {
  const m = NAME_TIME.exec(fileName);
  if (!m) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, se = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const wall = Date.UTC(y, mo - 1, d, h, mi, se);
  const check = new Date(wall);
  if (check.getUTCDate() !== d || check.getUTCMonth() !== mo - 1 || h > 23 || mi > 59 || se > 59) return null;
  const east = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) : 0;
  return wall - east * 60_000;
}

export interface ListedFile {
  name: string;
  size?: number | null;
}

/**
 * The backup files among a repository's files, newest first, each with the local time it was made (a
 * day-only name shows its day) and its size; names of the form that hold no valid date go last. Names in
 * `checkFailed` are marked.
 */
export function backupEntries(
  files: ListedFile[],
  checkFailed: ReadonlySet<string> = new Set(),
): BackupEntry[] {
  return files
    .filter((file) => file.name.startsWith(PREFIX) && file.name.endsWith(SUFFIX))
    .map((file) => {
      const at = backupTime(file.name);
      const dayOnly = !file.name.includes('_', PREFIX.length);
      const when =
        at === null
          ? file.name.slice(PREFIX.length, -SUFFIX.length)
          : dayOnly
            ? new Date(at).toISOString().slice(0, 10)
            : dateUtils.formatStandard(new Date(at));
      const size = typeof file.size === 'number' && file.size >= 0 ? formatFileSize(file.size) : '';
      return {
        fileName: file.name,
        at,
        displayName: `备份文件 - ${when}`,
        detail: size,
        checkFailed: checkFailed.has(file.name),
      };
    })
    .sort((a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity) || (a.fileName < b.fileName ? 1 : -1));
}

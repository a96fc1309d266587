// The cloud backup file: its name, its content and how a downloaded one is read back into import data.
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

/** The file's text: timestamp, format version and data, in this order, two-space indented. */
export function backupText(data: unknown, now: Date): string {
  return JSON.stringify({ timestamp: now.toISOString(), version: BACKUP_FORMAT_VERSION, data }, null, 2);
}

/** A copy of the export with every `ai_config.api_key` blanked: keys never leave the phone. */
export function withoutApiKeys<T extends Record<string, unknown>>(data: T): T {
  const rows = data.ai_config;
  if (!Array.isArray(rows)) return data;
  return {
    ...data,
    ai_config: rows.map((row) =>
      row && typeof row === 'object' && 'api_key' in row ? { ...row, api_key: '' } : row,
    ),
  };
}

export interface LocalKey {
  provider: string;
  user_id: number | null;
  api_key: string;
}

/**
 * A copy of the import data where each configuration without a key takes the local key of the configuration
 * with the same provider and user, so restoring a backup does not cost the user the keys on this phone.
 */
export function withLocalKeys(data: unknown, local: LocalKey[]): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return data;
  const rows = (data as Record<string, unknown>).ai_config;
  if (!Array.isArray(rows) || !local.length) return data;
  const keyOf = new Map(local.map((l) => [`${l.provider}\u0000${l.user_id ?? 1}`, l.api_key]));
  return {
    ...data,
    ai_config: rows.map((row) => {
      if (!row || typeof row !== 'object' || Array.isArray(row)) return row;
      const r = row as Record<string, unknown>;
      if (typeof r.api_key === 'string' && r.api_key !== '') return row;
      const key = keyOf.get(`${String(r.provider)}\u0000${r.user_id ?? 1}`);
      return key ? { ...r, api_key: key } : row;
    }),
  };
}

/** A "data" member as a restore needs it: present and neither null, false, 0 nor empty text. */
function hasData(value: unknown): value is { data: unknown } {
  if (!value || typeof value !== 'object') return false;
  const data = (value as { data?: unknown }).data;
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}

/**
 * The "data" member of a downloaded backup, which may come as text or as an already parsed value. Text is
 * trimmed and loses a leading byte-order mark before it is parsed.
 */
export function backupData(downloaded: unknown): unknown {
  if (downloaded && typeof downloaded === 'object' && !Array.isArray(downloaded) && hasData(downloaded))
    return downloaded.data;
  let text: string;
  if (typeof downloaded === 'string') text = downloaded;
  else if (downloaded && typeof downloaded === 'object') text = JSON.stringify(downloaded);
  else text = String(downloaded);
  text = text.trim();
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`JSON解析失败: ${(error as Error).message}`, { cause: error });
  }
  if (!hasData(parsed)) throw new Error('备份数据格式不正确，缺少data字段');
  return parsed.data;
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

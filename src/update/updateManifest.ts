// Rules of the update check: comparing versions, reading the version manifest and the history text.

/** The two files of an update endpoint. */
export function endpointFiles(endpoint: string): { updateUrl: string; downloadUrl: string } {
  const base = endpoint.replace(/\/+$/, '');
  return { updateUrl: `${base}/version.json`, downloadUrl: `${base}/project.apk` };
}

export const PACKAGE_URL_REFUSED = '安装包地址不安全，已拒绝下载';

/**
 * Whether a package address may be downloaded: an absolute address on the update endpoint's own origin, or an
 * https one (a release's `downloadUrl` on a download host). A relative address, another scheme or plain http
 * elsewhere is refused, so a manifest can neither point at the app's own pages nor fetch over an open line.
 */
export function isPackageUrlAllowed(url: string, endpoint: string): boolean {
  let target: URL;
  try {
    target = new URL(url.trim());
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  try {
    return target.protocol === 'http:' && target.origin === new URL(endpoint).origin;
  } catch {
    return false;
  }
}

/** The saved package's name, `keprin-<version>.apk`, with nothing of the version that could make it a path. */
export function packageFileName(version: string | null | undefined): string {
  const safe = String(version ?? '')
    .replace(/[^0-9A-Za-z._-]/g, '_')
    .replace(/^[._]+/, '');
  return `keprin-${safe || 'update'}.apk`;
}

/** One release of the version manifest. */
export interface ReleaseEntry {
  version?: unknown;
  comment?: unknown;
  downloadUrl?: unknown;
  date?: unknown;
  history?: unknown;
  [member: string]: unknown;
}

function versionPart(text: string | undefined): number {
  const n = Number(text);
  return text === undefined || !Number.isFinite(n) ? 0 : n;
}

/** 1 when a is newer, -1 when older, 0 when equal; a missing part or one that is no number counts as 0. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

const isEntry = (value: unknown): value is ReleaseEntry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const versionOf = (entry: unknown): string =>
  isEntry(entry) && typeof entry.version === 'string' ? entry.version.trim() : '';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Release entries, newest first; what is no entry is left out. */
export function newestFirst(list: unknown[]): ReleaseEntry[] {
  return list.filter(isEntry).sort((x, y) => compareVersion(versionOf(y), versionOf(x)));
}

/** What a check takes from the manifest. */
export interface ManifestReading {
  latestVersion: string;
  comment: string;
  /** The latest entry's package address, or null for the default one. */
  downloadUrl: string | null;
  /** The list as fetched, newest first; a single-entry manifest gives that entry alone. */
  versionHistory: ReleaseEntry[];
}

export const MANIFEST_MESSAGES = {
  noVersion: '版本信息缺少版本号',
} as const;

/** Reads a manifest in either form; fails when it yields no version text (an error page, an entry without one). */
export function readManifest(body: unknown): ManifestReading {
  const versionHistory = Array.isArray(body) ? newestFirst(body) : isEntry(body) ? [body] : [];
  const latest = versionHistory[0];
  const latestVersion = versionOf(latest);
  if (!latest || !latestVersion) throw new Error(MANIFEST_MESSAGES.noVersion);
  const url = textOf(latest.downloadUrl).trim();
  return {
    latestVersion,
    comment: textOf(latest.comment),
    downloadUrl: url || null,
    versionHistory,
  };
}

/** The entries the history display lists: a list, or an entry's `history`, newest first; else the entry alone. */
export function historyEntries(manifest: unknown): ReleaseEntry[] {
  if (Array.isArray(manifest)) return newestFirst(manifest);
  if (!isEntry(manifest)) return [];
  if (Array.isArray(manifest.history)) return newestFirst(manifest.history);
  return versionOf(manifest) ? [manifest] : [];
}

/** Eight characters without dashes read as YYYYMMDD; anything else shows as it comes. */
export function historyDate(date: unknown): string {
  const text = textOf(date);
  if (!text) return '未知日期';
  if (text.length === 8 && !text.includes('-'))
    return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6)}`;
  return text;
}

export function historyText(entries: ReleaseEntry[]): string {
  return entries
    .map(
      (entry) =>
        `版本 ${textOf(entry.version)} (${historyDate(entry.date)})\n${textOf(entry.comment) || '无更新说明'}`,
    )
    .join('\n\n');
}

export const HISTORY_LIMIT = 800;

/** The detailed history dialog's text: past the limit it is cut and a hint follows. */
export function historyDetail(text: string): string {
  return text.length > HISTORY_LIMIT
    ? `${text.slice(0, HISTORY_LIMIT)}\n\n...(更多内容请查看在线版本)`
    : text;
}

/** The download indicator's title for a progress event. */
export function progressTitle(received: number, percent: number | null): string {
  if (received <= 0) return '准备';
  return percent === null ? '下载中' : `${percent}%`;
}

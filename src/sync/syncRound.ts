// One sync: read the other devices' new change files from the repository, merge them with this device's
// writes, then send what this device has that the others lack as one new file in its own folder. The file
// counts as sent only once it was read back and its hash checked; until then the next sync sends it again.
import { compareVersion } from '@/utils/dbUpgrade';
import { SYNC_STATE } from '@/utils/syncSchema';
import {
  type Incoming,
  type MergeResult,
  type SyncDb,
  type SyncIdentity,
  createSyncEngine,
} from './syncEngine';
import { SyncFileError, decodeSyncFile, decodeUpdates, encodeSyncFile, encodeUpdates } from './syncFile';

/** The repository as the sync uses it: files under a folder, read, created (never replaced), removed. */
export interface SyncRemote {
  list(folder: string): Promise<{ path: string; sha: string | null }[]>;
  read(path: string): Promise<string>;
  /** Writes a new file; fails when it exists. Gives the stored file's sha. */
  create(path: string, text: string): Promise<{ sha: string | null }>;
  remove(path: string, sha: string | null): Promise<void>;
}

export interface SyncVersions {
  /** The schema this app writes. */
  schema: string;
  app: string;
}

export interface SyncReport extends MergeResult {
  /** The seq of the file sent, or null when there was nothing to send (or sending was refused). */
  sent: number | null;
  /** Why something was not done, told to the user; the rest of the sync went through. */
  problems: string[];
}

export const SYNC_ROOT = 'keprin-sync';
export const NEWER_VERSION = '其他设备使用了更新的版本，请先更新应用';

/** A uid as a folder name: only letters, digits, '.', '-' and '_'. */
const folderName = (uid: string) => uid.replace(/[^\w.-]/g, '_');

export const userFolder = (user: string) => `${SYNC_ROOT}/${folderName(user)}/`;

const fileName = (seq: number) => `${String(seq).padStart(6, '0')}.bin`;

/** Device and seq of a change file under the user's folder. */
function changeFile(folder: string, path: string): { device: string; seq: number } | null {
  if (!path.startsWith(folder)) return null;
  const match = /^([\w.-]+)\/(\d{6,})\.bin$/.exec(path.slice(folder.length));
  return match ? { device: match[1], seq: Number(match[2]) } : null;
}

async function stateNumbers(db: SyncDb): Promise<Map<string, number>> {
  const rows = await db.select(
    `SELECT key, value FROM ${SYNC_STATE} WHERE key = 'seq' OR key LIKE 'applied:%'`,
  );
  return new Map(rows.map((r) => [String(r.key), Number(r.value)]));
}

export async function syncOnce(
  db: SyncDb,
  identity: SyncIdentity,
  remote: SyncRemote,
  versions: SyncVersions,
): Promise<SyncReport> {
  const engine = createSyncEngine(db, identity);
  const folder = userFolder(identity.user);
  const device = folderName(identity.device);
  const numbers = await stateNumbers(db);
  const listed = (await remote.list(folder))
    .map((file) => ({ ...file, ...changeFile(folder, file.path) }))
    .filter((f): f is typeof f & { device: string; seq: number } => f.device !== undefined);
  const problems: string[] = [];
  let newer = false;

  const incoming: Incoming[] = [];
  const others = new Map<string, typeof listed>();
  for (const file of listed) {
    if (file.device === device) continue;
    if (file.seq <= (numbers.get(`applied:${file.device}`) ?? 0)) continue;
    others.set(file.device, [...(others.get(file.device) ?? []), file]);
  }
  for (const [, files] of others) {
    files.sort((a, b) => a.seq - b.seq);
    for (const file of files) {
      try {
        const { header, body } = await decodeSyncFile(await remote.read(file.path));
        if (compareVersion(header.schema, versions.schema) > 0) newer = true;
        incoming.push({ device: file.device, seq: file.seq, updates: decodeUpdates(body) });
      } catch (error) {
        // The rest of this device's files wait behind the one that failed: its changes come in order.
        if (!(error instanceof SyncFileError)) throw error;
        problems.push(`来自设备 ${file.device} 的同步文件 ${fileName(file.seq)} 校验失败，已跳过`);
        break;
      }
    }
  }

  const merged = await engine.merge(incoming);
  if (newer) return { ...merged, sent: null, problems: [...problems, NEWER_VERSION] };

  const { updates, vectors } = await engine.outgoing();
  if (!updates.length) return { ...merged, sent: null, problems };
  const own = listed.filter((f) => f.device === device);
  // A file of ours the last sync wrote without hearing back still holds its seq.
  const seq = Math.max(numbers.get('seq') ?? 0, ...own.map((f) => f.seq)) + 1;
  const path = `${folder}${device}/${fileName(seq)}`;
  const text = await encodeSyncFile(
    { device: identity.device, seq, schema: versions.schema, app: versions.app },
    encodeUpdates(updates),
  );
  const { sha } = await remote.create(path, text);
  const checked = await remote.read(path).then(
    (back) => back === text,
    () => false,
  );
  if (!checked) {
    // What the repository holds is not what was sent: it goes, and the next sync sends it all again.
    await remote.remove(path, sha).catch(() => undefined);
    throw new Error('上传的同步文件未通过校验，本次更改将在下次同步时重新上传');
  }
  await engine.sent(seq, vectors);
  return { ...merged, sent: seq, problems };
}

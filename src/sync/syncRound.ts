// One sync: read the other devices' new change files from the repository, merge them with this device's
// writes, then send what this device has that the others lack as one new file in its own folder. The file
// counts as sent only once it was read back and its hash checked; until then the next sync sends it again.
// When the user's folder holds many change files, a device that has applied them all folds them into one
// snapshot per document, names them in the manifest (written under its sha: a device that compacted at the
// same time keeps its own), and removes the files they cover.
import { compareVersion } from '@/utils/dbUpgrade';
import { SYNC_STATE } from '@/utils/syncSchema';
import {
  type Incoming,
  type MergeResult,
  type SyncDb,
  type SyncIdentity,
  createSyncEngine,
} from './syncEngine';
import {
  type SyncFileHeader,
  SyncFileError,
  decodeSyncFile,
  decodeUpdates,
  encodeSyncFile,
  encodeUpdates,
  sha256Hex,
} from './syncFile';
import { type SealInfo, SyncPasswordError, newSeal, openSeal, seal, unseal } from './syncSeal';

/** The repository as the sync uses it: files under a folder, read, created, replaced under a sha, removed. */
export interface SyncRemote {
  list(folder: string): Promise<{ path: string; sha: string | null }[]>;
  read(path: string): Promise<string>;
  /** Writes a new file; fails when it exists. Gives the stored file's sha. */
  create(path: string, text: string): Promise<{ sha: string | null }>;
  /** Replaces the file whose sha is `sha`; fails with `SyncConflict` when it is no longer that. */
  replace(path: string, text: string, sha: string): Promise<{ sha: string | null }>;
  remove(path: string, sha: string | null): Promise<void>;
}

/** The repository already holds another version of the file. */
export class SyncConflict extends Error {}

export interface SyncOptions {
  /** The schema this app writes. */
  schema: string;
  app: string;
  /** The sync password, when the user set one. */
  password?: string;
  /** The change files in the user's folder above which this device compacts them. */
  compactAbove?: number;
  /** The most update bytes one change file holds (about 4 MiB). */
  fileBytes?: number;
  /** This device's name, written into its files for the other devices to show. */
  deviceName?: string;
  /** Hears the share of the sync done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** A device as the others know it: its name, and when it wrote its last change file. */
export interface KnownDevice {
  name: string;
  at: string | null;
}

export interface SyncReport extends MergeResult {
  /** The seq of the last file sent, or null when there was nothing to send (or sending was refused). */
  sent: number | null;
  /** The files were folded into snapshots by this sync. */
  compacted: boolean;
  /** Why something was not done, told to the user; the rest of the sync went through. */
  problems: string[];
  /** Every device seen in the user's folder, this one too, by id. */
  known: Record<string, KnownDevice>;
}

/** What the user's folder is: who may write, the seal, and the snapshots with the change files they cover. */
interface Manifest {
  format: 1;
  /** The lowest schema that may write here. */
  minSchema: string;
  seal: SealInfo | null;
  snapshots: string[];
  /** By device: the last of its change files the snapshots hold. */
  covered: Record<string, number>;
  /** The devices whose files the snapshots hold, as they were last seen. */
  devices?: Record<string, KnownDevice>;
}

export const SYNC_ROOT = 'keprin-sync';
export const NEWER_VERSION = '其他设备使用了更新的版本，请先更新应用';
export const PASSWORD_NEEDED = '同步数据已用同步密码加密，请输入同步密码';
export const NOT_SEALED = '其他设备同步时未设置同步密码，请在所有设备上使用相同的设置';
const COMPACT_ABOVE = 60;
/** The most update bytes one change file holds, unless a single document's update is larger. */
const FILE_BYTES = 4 * 2 ** 20;

/** The updates in runs of at most `limit` bytes, in their order. */
function batches(updates: Incoming['updates'], limit: number): Incoming['updates'][] {
  const runs: Incoming['updates'][] = [];
  let size = limit;
  for (const update of updates) {
    if (size + update.update.length > limit) {
      runs.push([]);
      size = 0;
    }
    runs.at(-1)!.push(update);
    size += update.update.length;
  }
  return runs;
}

/** A uid as a folder name: only letters, digits, '.', '-' and '_'. */
const folderName = (uid: string) => uid.replace(/[^\w.-]/g, '_');

export const userFolder = (user: string) => `${SYNC_ROOT}/${folderName(user)}/`;

const fileName = (seq: number) => `${String(seq).padStart(6, '0')}.bin`;

/** Device and seq of a change file under the user's folder. */
function changeFile(folder: string, path: string): { device: string; seq: number } | null {
  if (!path.startsWith(folder)) return null;
  const match = /^([\w.-]+)\/(\d{6,})\.bin$/.exec(path.slice(folder.length));
  return match ? { device: match[1]!, seq: Number(match[2]) } : null;
}

async function stateNumbers(db: SyncDb): Promise<Map<string, number>> {
  const rows = await db.select(
    `SELECT key, value FROM ${SYNC_STATE} WHERE key = 'seq' OR key LIKE 'applied:%'`,
  );
  return new Map(rows.map((r) => [String(r.key), Number(r.value)]));
}

const DEVICE_KEY = 'device:';

async function storedDevices(db: SyncDb): Promise<Map<string, KnownDevice>> {
  const rows = await db.select(`SELECT key, value FROM ${SYNC_STATE} WHERE key LIKE '${DEVICE_KEY}%'`);
  const known = new Map<string, KnownDevice>();
  for (const row of rows) {
    try {
      const { name, at } = JSON.parse(String(row.value)) as KnownDevice;
      known.set(String(row.key).slice(DEVICE_KEY.length), {
        name: String(name),
        at: typeof at === 'string' ? at : null,
      });
    } catch {
      // a record this version cannot read is seen again in the device's next file
    }
  }
  return known;
}

/** Keeps what is known of `device`, its later sighting winning. */
function sighted(known: Map<string, KnownDevice>, device: string, seen: Partial<KnownDevice>): void {
  const before = known.get(device);
  const later = !before?.at || (!!seen.at && seen.at >= before.at);
  known.set(device, {
    name: (later && seen.name) || before?.name || seen.name || device,
    at: (later ? seen.at : before?.at) ?? before?.at ?? null,
  });
}

const knownStatements = (known: Map<string, KnownDevice>) =>
  known.size
    ? [
        {
          sql: `INSERT OR REPLACE INTO ${SYNC_STATE} (key, value) VALUES (?, ?)`,
          paramSets: [...known].map(([id, seen]) => [`${DEVICE_KEY}${id}`, JSON.stringify(seen)]),
        },
      ]
    : [];

function parseManifest(text: string): Manifest {
  try {
    const value = JSON.parse(text) as Manifest;
    if (value?.format === 1 && Array.isArray(value.snapshots) && typeof value.covered === 'object')
      return value;
  } catch {
    // told below
  }
  throw new SyncFileError('同步清单已损坏');
}

/** The files' seal: opened with the password, made for it on a folder that has none yet, or none. */
async function sealOf(
  remote: SyncRemote,
  manifestPath: string,
  manifest: { value: Manifest; sha: string | null } | null,
  options: SyncOptions,
): Promise<{ key: CryptoKey | null; manifest: { value: Manifest; sha: string | null } | null }> {
  const info = manifest?.value.seal;
  if (info) {
    if (!options.password) throw new SyncPasswordError(PASSWORD_NEEDED);
    return { key: await openSeal(options.password, info), manifest };
  }
  if (!options.password) return { key: null, manifest };
  if (manifest) throw new Error(NOT_SEALED);
  const made = await newSeal(options.password);
  const value: Manifest = {
    format: 1,
    minSchema: options.schema,
    seal: made.info,
    snapshots: [],
    covered: {},
  };
  try {
    const { sha } = await remote.create(manifestPath, JSON.stringify(value));
    return { key: made.key, manifest: { value, sha } };
  } catch (error) {
    // Another device sealed the folder first: its seal it is. Any other failure is told as it was.
    const theirs = await remote.read(manifestPath).then(parseManifest, () => {
      throw error;
    });
    if (!theirs.seal) throw new Error(NOT_SEALED, { cause: error });
    return { key: await openSeal(options.password, theirs.seal), manifest: { value: theirs, sha: null } };
  }
}

export async function syncOnce(
  db: SyncDb,
  identity: SyncIdentity,
  remote: SyncRemote,
  options: SyncOptions,
): Promise<SyncReport> {
  const engine = createSyncEngine(db, identity);
  const told = options.onProgress ?? (() => undefined);
  const folder = userFolder(identity.user);
  const manifestPath = `${folder}manifest.json`;
  const device = folderName(identity.device);
  const numbers = await stateNumbers(db);
  const known = await storedDevices(db);
  const all = await remote.list(folder);
  told(0.05);
  const listed = all
    .map((file) => ({ ...file, ...changeFile(folder, file.path) }))
    .filter((f): f is typeof f & { device: string; seq: number } => f.device !== undefined);
  const listedManifest = all.find((f) => f.path === manifestPath);
  const { key, manifest } = await sealOf(
    remote,
    manifestPath,
    listedManifest
      ? { value: parseManifest(await remote.read(manifestPath)), sha: listedManifest.sha }
      : null,
    options,
  );
  for (const [d, seen] of Object.entries(manifest?.value.devices ?? {})) sighted(known, d, seen);
  for (const file of listed) if (!known.has(file.device)) sighted(known, file.device, {});
  const problems: string[] = [];
  let newer = !!manifest && compareVersion(manifest.value.minSchema, options.schema) > 0;

  /** A file's updates, its hash and seal checked. */
  async function readFile(path: string): Promise<{ header: SyncFileHeader; updates: Incoming['updates'] }> {
    const { header, body } = await decodeSyncFile(await remote.read(path));
    if (header.sealed && !key) throw new SyncPasswordError(PASSWORD_NEEDED);
    if (!header.sealed && key) throw new SyncFileError('同步文件未加密，与同步密码的设置不符');
    if (compareVersion(header.schema, options.schema) > 0) newer = true;
    if (header.device && header.seq) sighted(known, folderName(header.device), header);
    return { header, updates: decodeUpdates(header.sealed ? await unseal(key!, body) : body) };
  }

  const incoming: Incoming[] = [];
  const applied = (d: string) => numbers.get(`applied:${d}`) ?? 0;
  const covered = manifest?.value.covered ?? {};
  // Behind what the snapshots hold (a new device, or one that was away while others compacted): they come first.
  if (Object.entries(covered).some(([d, seq]) => d !== device && seq > applied(d))) {
    for (const path of manifest!.value.snapshots)
      incoming.push({ device: '', seq: 0, ...(await readFile(path)) });
    for (const [d, seq] of Object.entries(covered))
      if (d !== device) incoming.push({ device: d, seq, updates: [] });
  }
  const others = new Map<string, typeof listed>();
  for (const file of listed) {
    if (file.device === device) continue;
    if (file.seq <= Math.max(applied(file.device), covered[file.device] ?? 0)) continue;
    others.set(file.device, [...(others.get(file.device) ?? []), file]);
  }
  const toRead = [...others.values()].reduce((n, files) => n + files.length, 0);
  let read = 0;
  for (const [, files] of others) {
    files.sort((a, b) => a.seq - b.seq);
    for (const file of files) {
      try {
        incoming.push({ device: file.device, seq: file.seq, updates: (await readFile(file.path)).updates });
        told(0.05 + (0.5 * ++read) / toRead);
      } catch (error) {
        // The rest of this device's files wait behind the one that failed: its changes come in order.
        if (!(error instanceof SyncFileError)) throw error;
        problems.push(`来自设备 ${file.device} 的同步文件 ${fileName(file.seq)} 校验失败，已跳过`);
        break;
      }
    }
  }

  told(0.55);
  // Nothing else reaches the database between the read of its rows and the write of the merge: a write made
  // meanwhile would be overwritten by what was merged from the row as it was before.
  sighted(known, device, { name: options.deviceName });
  const merged = await db.alone((only) =>
    createSyncEngine(only, identity).merge(incoming, knownStatements(known), (share) =>
      told(0.55 + 0.3 * share),
    ),
  );
  told(0.85);
  const report = {
    ...merged,
    sent: null as number | null,
    compacted: false,
    problems,
    known: {} as Record<string, KnownDevice>,
  };
  const withKnown = <T extends typeof report>(done: T): T => ({ ...done, known: Object.fromEntries(known) });
  if (newer) return withKnown({ ...report, problems: [...problems, NEWER_VERSION] });

  const writeChecked = async (path: string, text: string) => {
    const { sha } = await remote.create(path, text);
    const back = await remote.read(path).then(
      (read) => read,
      () => null,
    );
    if (back !== text) {
      // What the repository holds is not what was sent: it goes, and is sent again next time.
      await remote.remove(path, sha).catch(() => undefined);
      throw new SyncFileError('上传的同步文件未通过校验，本次更改将在下次同步时重新上传');
    }
  };
  const bodyOf = async (updates: Incoming['updates']) =>
    key ? seal(key, encodeUpdates(updates)) : encodeUpdates(updates);
  const header = (seq: number, at?: string) => ({
    device: identity.device,
    ...(options.deviceName && { name: options.deviceName }),
    ...(at && { at }),
    seq,
    schema: options.schema,
    app: options.app,
    sealed: !!key,
  });

  const { updates, vectors } = await engine.outgoing();
  const own = listed.filter((f) => f.device === device);
  // A file of ours the last sync wrote without hearing back still holds its seq.
  let seq = Math.max(numbers.get('seq') ?? 0, covered[device] ?? 0, ...own.map((f) => f.seq));
  const firstSent = seq + 1;
  // A first sync of years of data goes as several files, each small enough for one request, each counted
  // as sent once it was checked.
  const runs = batches(updates, options.fileBytes ?? FILE_BYTES);
  for (const [i, batch] of runs.entries()) {
    seq++;
    const at = new Date().toISOString();
    await writeChecked(
      `${folder}${device}/${fileName(seq)}`,
      await encodeSyncFile(header(seq, at), await bodyOf(batch)),
    );
    sighted(known, device, { name: options.deviceName, at });
    await engine.sent(seq, new Map(batch.map((u) => [u.doc, vectors.get(u.doc)!])), knownStatements(known));
    report.sent = seq;
    told(0.85 + (0.1 * (i + 1)) / runs.length);
  }
  const filesSent = seq - firstSent + 1;

  if (listed.length + filesSent <= (options.compactAbove ?? COMPACT_ABOVE) || problems.length)
    return withKnown(report);
  // Every change file there is was applied here: the documents hold them all.
  const nowCovered: Record<string, number> = { ...covered, [device]: seq };
  for (const file of listed)
    if (file.device !== device) nowCovered[file.device] = Math.max(nowCovered[file.device] ?? 0, file.seq);
  const snapshots: string[] = [];
  const madeNow: string[] = [];
  for (const { doc, update } of await engine.snapshots()) {
    const text = await encodeSyncFile(header(0), await bodyOf([{ doc, update }]));
    const path = `${folder}snap/${doc}-${(await sha256Hex(new TextEncoder().encode(text))).slice(0, 16)}.bin`;
    // Named by its content: one already there is this very snapshot.
    if (!all.some((f) => f.path === path)) {
      await writeChecked(path, text);
      madeNow.push(path);
    }
    snapshots.push(path);
  }
  const next: Manifest = {
    format: 1,
    minSchema: manifest?.value.minSchema ?? options.schema,
    seal: manifest?.value.seal ?? null,
    snapshots,
    covered: nowCovered,
    devices: Object.fromEntries(known),
  };
  const written = manifest?.sha
    ? remote.replace(manifestPath, JSON.stringify(next), manifest.sha)
    : remote.create(manifestPath, JSON.stringify(next));
  const refused = await written.then(
    () => null,
    (error: unknown) => error,
  );
  if (refused) {
    // Another device compacted meanwhile (or the write failed): its snapshots stand, ours go, and the change
    // files stay for the next compaction.
    for (const path of madeNow) await remote.remove(path, null).catch(() => undefined);
    if (!(refused instanceof SyncConflict) && manifest?.sha) throw refused;
    return withKnown(report);
  }
  const kept = new Set(snapshots);
  for (const file of all) {
    const change = changeFile(folder, file.path);
    const oldSnapshot = file.path.startsWith(`${folder}snap/`) && !kept.has(file.path);
    if (oldSnapshot || (change && change.seq <= (nowCovered[change.device] ?? 0)))
      await remote.remove(file.path, file.sha).catch(() => undefined);
  }
  return withKnown({ ...report, compacted: true });
}

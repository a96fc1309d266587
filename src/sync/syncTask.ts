// A sync as the page asks for it, run where the database runs: the GitCode client is made here (its requests
// go out as the page's do, through the relay when the app was served by it), this device's Yjs client number
// is kept beside the documents, and every failure leaves as a `SyncError` of its kind with a Chinese message.
import { config } from '@/config';
import { HttpError } from '@/platform/http';
import { GITCODE_REFUSALS, createGitCodeSync } from '@/platform/gitcodeSync';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { SYNC_STATE } from '@/utils/syncSchema';
import type { SyncDb } from './syncEngine';
import { NEWER_VERSION, NOT_SEALED, syncOnce } from './syncRound';
import { SyncFileError } from './syncFile';
import { SyncPasswordError } from './syncSeal';
import { gitcodeRemote } from './gitcodeRemote';
import { SyncError, type SyncFailureKind, type SyncOutcome, type SyncRequest } from './syncRequest';

/** This device's Yjs client number: made once, at random as Yjs makes its own, and kept. */
async function clientNumber(db: SyncDb): Promise<number> {
  const [row] = await db.select(`SELECT value FROM ${SYNC_STATE} WHERE key = 'client'`);
  if (row) return Number(row.value);
  const made = crypto.getRandomValues(new Uint32Array(1))[0]!;
  await db.batch([{ sql: `INSERT INTO ${SYNC_STATE} (key, value) VALUES ('client', ?)`, params: [made] }]);
  return made;
}

const TOKEN_REASONS: string[] = [
  GITCODE_REFUSALS.tokenInvalid,
  GITCODE_REFUSALS.tokenMissing,
  GITCODE_REFUSALS.forbidden,
];
const REPOSITORY_REASONS: string[] = [GITCODE_REFUSALS.noRepository, GITCODE_REFUSALS.badUrl];

function kindOf(error: unknown): SyncFailureKind {
  if (error instanceof HttpError) return 'network';
  if (error instanceof SyncPasswordError) return 'password';
  if (error instanceof SyncFileError) return 'damaged';
  const message = (error as Error | null)?.message ?? '';
  if (message === NOT_SEALED) return 'password';
  if (TOKEN_REASONS.includes(message)) return 'token';
  if (REPOSITORY_REASONS.includes(message)) return 'repository';
  if (message.startsWith(GITCODE_REFUSALS.unavailable) || message === GITCODE_REFUSALS.busy) return 'network';
  return 'failed';
}

/** A failure as the user is told it: its kind, and its message in Chinese. */
export function syncFailure(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  const kind = kindOf(error);
  const message = (error as Error | null)?.message;
  // A database failure speaks SQLite's English: the user hears that the sync stopped, and nothing changed.
  const chinese = typeof message === 'string' && /[\u4e00-\u9fff]/.test(message);
  return new SyncError(kind, chinese ? message : `同步失败，本地数据未改动：${message || '未知错误'}`);
}

export async function runSync(
  db: SyncDb,
  request: SyncRequest,
  onProgress?: (fraction: number) => void,
): Promise<SyncOutcome> {
  try {
    const { apiBase, ...repository } = request.gitcode;
    const remote = gitcodeRemote(createGitCodeSync(repository, apiBase ? { apiBase } : {}));
    const identity = { device: request.device.id, user: request.user, client: await clientNumber(db) };
    const report = await syncOnce(db, identity, remote, {
      schema: UPGRADE_REGISTRY.current_version,
      app: config.appVersionName,
      password: request.password || undefined,
      deviceName: request.device.name,
      onProgress,
    });
    // What came in is applied; what this device wrote waits here until the app is updated.
    if (report.problems.includes(NEWER_VERSION)) throw new SyncError('newer', NEWER_VERSION);
    onProgress?.(1);
    const { known, ...rest } = report;
    return {
      ...rest,
      devices: Object.entries(known).map(([id, seen]) => ({ id, name: seen.name, lastSync: seen.at })),
    };
  } catch (error) {
    throw syncFailure(error);
  }
}

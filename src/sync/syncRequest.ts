// What the page asks of a sync and what it hears back. The sync itself runs where the database runs (the
// worker in the browser), so both are plain values that cross a postMessage; a failure crosses as a code and
// its Chinese message, and becomes a `SyncError` again on the page.
import type { GitCodeSyncOptions } from '@/platform/gitcodeSync';
import type { SyncReport } from './syncRound';

export interface SyncRequest {
  /** The uid of the user whose rows travel. */
  user: string;
  /** This device: its id names its folder in the repository, its name is what the other devices show. */
  device: { id: string; name: string };
  /** The repository of 云备份, as its client is built; `apiBase` when it is not the app's own setting. */
  gitcode: GitCodeSyncOptions & { apiBase?: string };
  /** The sync password, when the user set one. */
  password?: string;
}

/** A device seen in the user's folder, with the time of its last change file (null: none seen yet). */
export interface SyncDevice {
  id: string;
  name: string;
  lastSync: string | null;
}

/** What the sync did (rows merged, files sent, lines of "同步记录", what it could not do) and the devices seen. */
export interface SyncOutcome extends Omit<SyncReport, 'known'> {
  devices: SyncDevice[];
}

/**
 * Why a sync stopped: the network, the token (refused or missing), the repository (not there, or its URL
 * wrong), the sync password (wrong or missing), a file that failed its check, data of a newer app, or
 * anything else. Every kind comes with a Chinese message.
 */
export type SyncFailureKind =
  'network' | 'token' | 'repository' | 'password' | 'damaged' | 'newer' | 'failed';

/** The codes a failure crosses the worker with, beside the database's own (all negative, out of SQLite's range). */
const FAILURE_CODES: Record<SyncFailureKind, number> = {
  network: -1501,
  token: -1502,
  repository: -1503,
  password: -1504,
  damaged: -1505,
  newer: -1506,
  failed: -1507,
};

export class SyncError extends Error {
  readonly kind: SyncFailureKind;
  readonly code: number;
  constructor(kind: SyncFailureKind, message: string) {
    super(message);
    this.name = 'SyncError';
    this.kind = kind;
    this.code = FAILURE_CODES[kind];
  }
}

/** A failure as it came from the worker (a code and a message), as the `SyncError` it was; others as they are. */
export function syncErrorOf(error: unknown): unknown {
  if (error instanceof SyncError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const kind = (Object.keys(FAILURE_CODES) as SyncFailureKind[]).find((k) => FAILURE_CODES[k] === code);
  return kind && typeof message === 'string' ? new SyncError(kind, message) : error;
}

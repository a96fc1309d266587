// What this device knows of the backup files it wrote to a repository: those it read back whole (name and the
// service's content sha, in the order they were verified, with the user who made them) and those that failed
// the read-back and could not be removed. Only these are ever deleted: a name in a listing proves nothing, it
// may be another device's file, a file of a wrong clock, or no file at all.
import type { GitCodeFile } from '@/platform/gitcodeSync';
import { storage } from '@/platform/storage';
import { logger } from '@/utils/logger';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { backupTime } from './backupFile';

/** A file as written: its name and the sha the service gave its content. */
export interface WrittenFile {
  name: string;
  sha: string | null;
}

export interface VerifiedFile {
  name: string;
  sha: string;
  userId: number;
}

/** One repository's record, oldest first. */
export interface RepositoryLedger {
  verified: VerifiedFile[];
  /** Written, failed the read-back, and still to be removed. */
  failed: WrittenFile[];
}

/** Backups of a user kept at least, the most recently verified ones. */
export const BACKUPS_KEPT = 10;
/** Deletions one backup makes at most: a listing of any size costs a few requests. */
export const DELETIONS_PER_BACKUP = 3;
/** Verified files remembered per repository; older ones are forgotten, so never deleted. */
const REMEMBERED = 200;

type Ledgers = Record<string, RepositoryLedger>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readAll(): Ledgers {
  const stored = storage.get<unknown>(STORAGE_KEYS.gitcodeBackupLedger);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Ledgers) : {};
}

/** The record of one repository, with anything malformed dropped. */
function readLedger(repository: string): RepositoryLedger {
  const record = (readAll()[repository] ?? {}) as Partial<Record<keyof RepositoryLedger, unknown>>;
  const list = (value: unknown) => (Array.isArray(value) ? (value as Record<string, unknown>[]) : []);
  return {
    verified: list(record.verified)
      .filter((f) => isText(f?.name) && isText(f.sha) && Number.isSafeInteger(f.userId))
      .map((f) => ({ name: f.name as string, sha: f.sha as string, userId: f.userId as number })),
    failed: list(record.failed)
      .filter((f) => isText(f?.name) && (f.sha === null || isText(f.sha)))
      .map((f) => ({ name: f.name as string, sha: f.sha as string | null })),
  };
}

function write(repository: string, ledger: RepositoryLedger): void {
  try {
    storage.set(STORAGE_KEYS.gitcodeBackupLedger, {
      ...readAll(),
      [repository]: {
        verified: ledger.verified.slice(-REMEMBERED),
        failed: ledger.failed.slice(-REMEMBERED),
      },
    });
  } catch (error) {
    logger.error('保存备份校验记录失败:', (error as Error)?.message);
  }
}

function recordVerified(repository: string, file: VerifiedFile): void {
  const ledger = readLedger(repository);
  ledger.verified = [...ledger.verified.filter((f) => f.name !== file.name), file];
  write(repository, ledger);
}

function recordFailed(repository: string, file: WrittenFile): void {
  const ledger = readLedger(repository);
  ledger.failed = [...ledger.failed.filter((f) => f.name !== file.name), file];
  write(repository, ledger);
}

/** Drops files from the record: deleted, gone, or changed since they were written. */
function forget(repository: string, names: Iterable<string>): void {
  const gone = new Set(names);
  if (!gone.size) return;
  const ledger = readLedger(repository);
  write(repository, {
    verified: ledger.verified.filter((f) => !gone.has(f.name)),
    failed: ledger.failed.filter((f) => !gone.has(f.name)),
  });
}

/** A file as a listing shows it. */
type ListedFile = Pick<GitCodeFile, 'name' | 'sha'>;

export interface PrunePlan {
  /** What to delete, each with the sha the delete is bound to; the failed files first. */
  deletions: WrittenFile[];
  /** Files of the record that the listing shows gone or changed. */
  forget: string[];
}

/** Whether the listing still shows `file` as written: the delete is bound to the recorded sha besides. */
function asWritten(file: WrittenFile, listed: Map<string, string | null>): boolean {
  if (!listed.has(file.name)) return false;
  const sha = listed.get(file.name);
  return file.sha === null || sha === null || sha === file.sha;
}

/**
 * What a backup of `userId` at `now` (ms) removes. A verified file counts only while the listing shows it as it
 * was verified; of those the user's `kept` most recently verified stay, whatever their names say, and a name
 * dated after `now` is neither kept nor deleted (a clock was wrong when it was written, or is now). Failed
 * files go while the listing still shows them as written. At most `limit` deletions.
 */
export function prunePlan(
  ledger: RepositoryLedger,
  listing: ListedFile[],
  userId: number,
  now: number,
  { kept = BACKUPS_KEPT, limit = DELETIONS_PER_BACKUP } = {},
): PrunePlan {
  const listed = new Map(listing.map((f) => [f.name, f.sha]));
  const forgotten = [...ledger.failed, ...ledger.verified]
    .filter((f) => !asWritten(f, listed))
    .map((f) => f.name);
  const failed = ledger.failed
    .filter((f) => asWritten(f, listed))
    .map((f) => ({ name: f.name, sha: f.sha ?? listed.get(f.name) ?? null }));
  const eligible = ledger.verified.filter(
    (f) => f.userId === userId && asWritten(f, listed) && (backupTime(f.name) ?? 0) <= now,
  );
  const stale = eligible.slice(0, Math.max(0, eligible.length - kept));
  return { deletions: [...failed, ...stale].slice(0, limit), forget: forgotten };
}

/** The names the listing shows as written by a backup that failed its read-back. */
function failedNames(ledger: RepositoryLedger, listing: ListedFile[]): Set<string> {
  const listed = new Map(listing.map((f) => [f.name, f.sha]));
  return new Set(ledger.failed.filter((f) => asWritten(f, listed)).map((f) => f.name));
}

/** The record of one repository as the backup flows use it, for the current user at the current time. */
export interface BackupLedger {
  recordVerified(file: { name: string; sha: string }): void;
  recordFailed(file: WrittenFile): void;
  plan(listing: ListedFile[]): PrunePlan;
  failedNames(listing: ListedFile[]): Set<string>;
  forget(names: Iterable<string>): void;
}

export function createBackupLedger(
  repository: string,
  userId: () => number,
  now: () => number = Date.now,
): BackupLedger {
  return {
    recordVerified: (file) => recordVerified(repository, { ...file, userId: userId() }),
    recordFailed: (file) => recordFailed(repository, file),
    plan: (listing) => prunePlan(readLedger(repository), listing, userId(), now()),
    failedNames: (listing) => failedNames(readLedger(repository), listing),
    forget: (names) => forget(repository, names),
  };
}

// Messages between the page and the database worker: one request, one reply, matched by id.
// Long text (a whole-database import or export) travels in parts, each its own message, so that
// copying it never costs the page one long task.
import type { EngineRequest } from './engine';
import type { SqlError, StorageMode } from './types';
import type { SyncRequest } from '@/sync/syncRequest';

/**
 * What a database worker is for, given as its name so that it acts from its start: a page busy with
 * its own code hands a new worker its first messages late.
 */
export const WORKER_ROLES = {
  /** Owns this origin's database file from its start: engine, owner lock and file pool. */
  owner: 'keprin-db',
  /** The owner, keeping the file in IndexedDB as browsers without OPFS sync access handles do. */
  ownerImageOnly: 'keprin-db-image-only',
} as const;
export type WorkerRole = (typeof WORKER_ROLES)[keyof typeof WORKER_ROLES];

/** The most UTF-16 units one message carries of a long text. */
export const TEXT_PART = 1 << 20;

/** A part of the text of the request or reply with the same id; the parts come first, in order. */
export type TextPart = { id: number; op: 'part'; text: string };

/** How far the import or sync of the request with the same id has come, from 0 to 1; sent before its reply. */
export type ProgressNote = { id: number; op: 'progress'; fraction: number };

/** Committed writes to the database `name` touched these tables; sent before the reply of the request that made them. */
export type ChangeNote = { op: 'changed'; name: string; tables: string[] };

/** A sync of the database `name`: it runs beside the requests, its progress told as an import's is. */
export type SyncCall = { op: 'sync'; name: string; request: SyncRequest };

export type WorkerRequest = ({ id: number } & (EngineRequest | SyncCall)) | TextPart;
export type WorkerReply =
  | { id: number; ok: true; result: unknown; mode?: StorageMode; inParts?: boolean }
  | { id: number; ok: false; error: SqlError }
  | TextPart
  | ProgressNote
  | ChangeNote;

/**
 * Posts `text` as parts under `id`, each in a task of its own when `pause` is given (the page's
 * other work runs between them); the caller then posts the message they belong to.
 */
export async function postParts(
  post: (message: TextPart) => void,
  id: number,
  text: string,
  pause?: () => Promise<void>,
): Promise<void> {
  for (let at = 0; at < text.length; at += TEXT_PART) {
    if (at && pause) await pause();
    post({ id, op: 'part', text: text.slice(at, at + TEXT_PART) });
  }
}

/** Collects parts by id until the message they belong to takes them. */
export function partCollector() {
  const texts = new Map<number, string>();
  return {
    add(part: TextPart) {
      // Concatenation keeps the parts as they are until the text is read.
      texts.set(part.id, (texts.get(part.id) ?? '') + part.text);
    },
    take(id: number): string {
      const text = texts.get(id) ?? '';
      texts.delete(id);
      return text;
    },
  };
}

// Messages between the page and the database worker: one request, one reply, matched by id.
import type { EngineRequest } from './engine';
import type { SqlError, StorageMode } from './types';

export type WorkerRequest = { id: number } & EngineRequest;
export type WorkerReply =
  { id: number; ok: true; result: unknown; mode?: StorageMode } | { id: number; ok: false; error: SqlError };

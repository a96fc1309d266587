// What a service failure was, beside its Chinese message: screens say the message and log the failure once;
// nothing below the screen logs it or turns it into a value.
import {
  SQL_IMAGE_INVALID,
  SQL_IMAGE_REFUSED,
  SQL_IMPORT_REFUSED,
  isStorageFull,
} from '@/platform/sqlite/types';

export type ErrorKind =
  /** The row asked for is missing or another user's. */
  | 'notFound'
  /** The database could not read or write (its own message is the engine's, not the user's). */
  | 'storage'
  /** An outside service (the AI provider) could not be reached or gave no usable answer. */
  | 'network'
  /** Something the user must set up first (an AI key). */
  | 'configuration'
  /** The input is not accepted (an empty text, an unknown field, the last user). */
  | 'refused';

export class ServiceError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

export const notFound = (message: string) => new ServiceError('notFound', message);
export const refused = (message: string) => new ServiceError('refused', message);
export const needsConfiguration = (message: string) => new ServiceError('configuration', message);
export const unreachable = (message: string, cause: unknown) =>
  new ServiceError('network', message, { cause });

/** Data the database interface would not take (an import, an image): nothing was changed. */
const REFUSED_CODES = new Set([SQL_IMPORT_REFUSED, SQL_IMAGE_REFUSED, SQL_IMAGE_INVALID]);

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * The kind of a failure: a service's own, or that of a database error (it carries a numeric code): refused for
 * data the interface would not take, storage for any other.
 */
export function errorKind(error: unknown): ErrorKind | undefined {
  if (error instanceof ServiceError) return error.kind;
  const code = codeOf(error);
  if (typeof code !== 'number') return isStorageFull(error) ? 'storage' : undefined;
  return REFUSED_CODES.has(code) ? 'refused' : 'storage';
}

/**
 * Whether the error's message is the database engine's own text (SQLite's codes, or an engine failure without
 * one), which no user should read; the interface's own codes carry Chinese messages.
 */
export function isEngineText(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'number' && (code >= 0 || code === -1);
}

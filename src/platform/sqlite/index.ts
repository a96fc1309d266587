// The SQL interface the app uses; the browser build talks to the database worker.
import type { SqlInterface } from './types';

export * from './types';
export * from './values';

let current: SqlInterface | null = null;

export function getSqlInterface(): SqlInterface | null {
  return current;
}

export function setSqlInterface(next: SqlInterface | null): void {
  current = next;
}

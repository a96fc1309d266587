// How values from the app become bound statement values.
import type { SqlValue } from './types';

export type BindValue = SqlValue | boolean | undefined | object;

export function bindValue(value: BindValue): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // JSON.stringify throws on a bigint, so it becomes a number here, which may round beyond 2^53.
  if (typeof value === 'bigint') return Number(value);
  // Must precede the JSON fallback, which would turn bytes 1, 2 into {"0":1,"1":2}.
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

export function bindAll(params: BindValue[] = []): SqlValue[] {
  return params.map(bindValue);
}

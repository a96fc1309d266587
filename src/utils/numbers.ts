// Numbers read from callers, stored rows and form fields: one rule each, named for what it reads.

/**
 * A count (page size, offset, days): a number or numeric text of 0 or more, rounded down and at most the largest
 * safe integer, so SQLite always gets an integer (1e308 or 2^64 would bind as a real and fail the statement);
 * absent, empty, negative or not a number gives the fallback.
 */
export function countOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) && n >= 0
    ? Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER)
    : fallback;
}

/** The most rows one page of a list may ask for: ten times any screen's page, a bound on one read's memory. */
export const MAX_PAGE_SIZE = 500;

/** A page size: a count as above, at most `MAX_PAGE_SIZE`. */
export function pageSizeOr(value: unknown, fallback: number): number {
  return Math.min(countOr(value, fallback), MAX_PAGE_SIZE);
}

/**
 * A positive whole number as a person types it (time-out, token limit): its leading digits;
 * absent, no digits, 0 or below gives the fallback.
 */
export function positiveWholeOr(value: unknown, fallback: number): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A finite real number as a person types it (temperature): its leading number, else the fallback. */
export function realOr(value: unknown, fallback: number): number {
  const n = parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : fallback;
}

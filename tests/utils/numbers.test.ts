/*
 * Checks the readers that turn an unknown value into a number or, failing that, into the caller's
 * fallback. The first table sends each value through three readers at once, so a row shows where
 * they differ; the second covers the cap on page sizes. No input is 9, so a 9 in a result means
 * the fallback was taken.
 */
import { describe, expect, it } from 'vitest';
import { countOr, MAX_PAGE_SIZE, pageSizeOr, positiveWholeOr, realOr } from '@/utils/numbers';

const FALLBACK = 9;

describe('number readers', () => {
  it.each([
    [5, 5, 5, 5],
    ['5', 5, 5, 5],
    [2.7, 2, 2, 2.7],
    ['2.7', 2, 2, 2.7],
    [0, 0, FALLBACK, 0],
    ['0', 0, FALLBACK, 0],
    [-3, FALLBACK, FALLBACK, -3],
    ['12abc', FALLBACK, 12, 12],
    [' 7 ', 7, 7, 7],
    ['', FALLBACK, FALLBACK, FALLBACK],
    [null, FALLBACK, FALLBACK, FALLBACK],
    [undefined, FALLBACK, FALLBACK, FALLBACK],
    ['abc', FALLBACK, FALLBACK, FALLBACK],
    [Infinity, FALLBACK, FALLBACK, FALLBACK],
    // Counts stay integers SQLite can bind.
    [1e308, Number.MAX_SAFE_INTEGER, 1, 1e308],
    [2 ** 64, Number.MAX_SAFE_INTEGER, 2 ** 64, 2 ** 64],
    [NaN, FALLBACK, FALLBACK, FALLBACK],
  ])('%j reads as count %j, positive whole %j, real %j', (value, count, whole, real) => {
    expect(countOr(value, FALLBACK)).toBe(count);
    // Leading digits are enough here, as with parseInt: '12abc' gives 12, and 1e308, written
    // 1e+308, gives 1.
    expect(positiveWholeOr(value, FALLBACK)).toBe(whole);
    expect(realOr(value, FALLBACK)).toBe(real);
  });

  it.each([
    [1e308, MAX_PAGE_SIZE],
    [MAX_PAGE_SIZE + 1, MAX_PAGE_SIZE],
    [50, 50],
    [-1, FALLBACK],
  ])('page size %j reads as %j', (value, size) => {
    // Too large a size is cut to the maximum, not replaced by the fallback; -1 does take the
    // fallback.
    expect(pageSizeOr(value, FALLBACK)).toBe(size);
  });
});

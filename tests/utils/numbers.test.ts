import { describe, expect, it } from 'vitest';
import { countOr, positiveWholeOr, realOr } from '@/utils/numbers';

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
    [NaN, FALLBACK, FALLBACK, FALLBACK],
  ])('%j reads as count %j, positive whole %j, real %j', (value, count, whole, real) => {
    expect(countOr(value, FALLBACK)).toBe(count);
    expect(positiveWholeOr(value, FALLBACK)).toBe(whole);
    expect(realOr(value, FALLBACK)).toBe(real);
  });
});

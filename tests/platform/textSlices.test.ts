/*
 * Checks that cutting a text into slices loses nothing and parts no surrogate pair, that a Blob
 * built from such a text reads back unchanged, and that Blobs compare by their bytes, not by how
 * they were assembled.
 */
import { describe, expect, it } from 'vitest';
import { sameBytes, textBlob, textSlices } from '@/platform/textSlices';

describe('long texts in slices', () => {
  it.each([
    ['empty text', '', 4],
    ['a surrogate pair at a slice end', 'ab😀cd😀', 3],
    ['pairs only', '😀😀😀', 1],
  ])('%s: slices join back to the text and none ends inside a pair', (_name, text, size) => {
    const slices = [...textSlices(text, size)];
    expect(slices.join('')).toBe(text);
    // A slice ending in half a pair would still join back correctly, but encoded by itself it
    // would turn into a replacement character.
    for (const slice of slices) expect(slice).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('a Blob made slice by slice holds the text as UTF-8, a pair across its first slice included', async () => {
    // With 2^20 - 1 letters in front, the emoji's two halves fall on either side of a cut after
    // 2^20 units.
    const text = 'a'.repeat((1 << 20) - 1) + '😀' + '进展'.repeat(1000);
    const blob = await textBlob(text, 'application/json');
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe(text);
  });

  // Compared in slices of 4 MiB: a difference past the first slice must still be seen.
  const big = new Uint8Array((4 << 20) + 10).fill(7);
  const changed = (at: number) => {
    const copy = big.slice();
    copy[at] = 8;
    return new Blob([copy]);
  };
  it.each([
    ['the same bytes in other parts', new Blob([big.subarray(0, 5), big.subarray(5)]), true],
    ['a byte changed past the first slice', changed((4 << 20) + 3), false],
    ['a byte changed in the first', changed(0), false],
    ['the first half only', new Blob([big.subarray(0, big.length / 2)]), false],
  ])('%s: same bytes is %s', async (_name, other, same) => {
    expect(await sameBytes(new Blob([big]), other)).toBe(same);
  });
});

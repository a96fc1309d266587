import { describe, expect, it } from 'vitest';
import { textBlob, textSlices } from '@/platform/textSlices';

describe('long texts in slices', () => {
  it.each([
    ['empty text', '', 4],
    ['a surrogate pair at a slice end', 'ab😀cd😀', 3],
    ['pairs only', '😀😀😀', 1],
  ])('%s: slices join back to the text and none ends inside a pair', (_name, text, size) => {
    const slices = [...textSlices(text, size)];
    expect(slices.join('')).toBe(text);
    for (const slice of slices) expect(slice).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('a Blob made slice by slice holds the text as UTF-8, a pair across its first slice included', async () => {
    const text = 'a'.repeat((1 << 20) - 1) + '😀' + '进展'.repeat(1000);
    const blob = await textBlob(text, 'application/json');
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe(text);
  });
});

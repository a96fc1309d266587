/*
 * Checks that a name within the limit shows whole, that a longer one is cut and ends in an
 * ellipsis, and that an emoji at the cut is not halved.
 */
import { describe, expect, it } from 'vitest';
import { NAME_DISPLAY_LIMIT, shownName } from '@/screen/displayText';

describe('names as shown', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['项目', '项目'],
    ['名'.repeat(NAME_DISPLAY_LIMIT), '名'.repeat(NAME_DISPLAY_LIMIT)],
    ['名'.repeat(NAME_DISPLAY_LIMIT + 1), `${'名'.repeat(NAME_DISPLAY_LIMIT)}…`],
    [`${'a'.repeat(NAME_DISPLAY_LIMIT - 1)}😀😀`, `${'a'.repeat(NAME_DISPLAY_LIMIT - 1)}…`],
  ])('%o is shown as %o', (text, shown) => {
    expect(shownName(text)).toBe(shown);
  });

  it('a 20 MB name from an import is cut at once', () => {
    const huge = 'W'.repeat(20 * 1024 * 1024);
    // The extra unit is the ellipsis.
    expect(shownName(huge)).toHaveLength(NAME_DISPLAY_LIMIT + 1);
  });
});

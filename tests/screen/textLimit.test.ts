/*
 * Checks how pasted text is fitted into a limited field, how the limit and counter follow, and
 * what the notice reports. Lengths count whole characters by default and UTF-16 units in the
 * 'units' mode. Caret positions are UTF-16 offsets in both.
 */
import { describe, expect, test } from 'vitest';
import { counterText, fitPaste, limitFor, pasteNotice, textLength } from '@/screen/textLimit';

describe('text limits', () => {
  test.each([
    ['room for all of it', 'ab', 2, 2, 'cd', 10, { value: 'abcd', caret: 4, kept: 2, leftOut: 0 }],
    ['over the limit at the end', 'ab', 2, 2, '12345', 4, { value: 'ab12', caret: 4, kept: 2, leftOut: 3 }],
    [
      'in the middle, over a selection',
      'a--b',
      1,
      3,
      'xyz',
      4,
      { value: 'axyb', caret: 3, kept: 2, leftOut: 1 },
    ],
    [
      'a full field keeps nothing of it',
      'abcd',
      4,
      4,
      'x',
      4,
      { value: 'abcd', caret: 4, kept: 0, leftOut: 1 },
    ],
    // An emoji is one character as the field counts, and is never split in two.
    ['emoji count as one', '😀', 2, 2, '😀😀😀', 3, { value: '😀😀😀', caret: 6, kept: 2, leftOut: 1 }],
  ])('a paste with %s', (_name, value, start, end, pasted, max, fitted) => {
    // The selection is replaced first: in 'a--b' the range 1 to 3 goes, which leaves 'ab', room
    // for 2 of the 3 pasted letters, and the caret at 1 + 2 = 3.
    expect(fitPaste(value, start, end, pasted, max)).toEqual(fitted);
  });

  test('a stored text longer than the limit sets its own limit, so opening it cuts nothing', () => {
    const stored = '长'.repeat(1925);
    expect(limitFor(500, stored)).toBe(1925);
    expect(limitFor(500, 'short')).toBe(500);
    expect(limitFor(500, null)).toBe(500);
    expect(counterText(stored, limitFor(500, stored))).toBe('1925/1925');
    expect(textLength('a😀')).toBe(2);
  });

  test('a plain input counts UTF-16 units, as its maxlength does, and never keeps half an emoji', () => {
    expect(counterText('知识😀', 200, 'units')).toBe('4/200');
    // Two units are free: x takes one and the emoji needs two, so the paste stops there, and the 2
    // + 1 units of the emoji and y are left out.
    expect(fitPaste('ab', 2, 2, 'x😀y', 4, 'units')).toEqual({ value: 'abx', caret: 3, kept: 1, leftOut: 3 });
    expect(limitFor(5, '😀😀😀', 'units')).toBe(6);
  });

  test('the notice says how much was kept and how much left out', () => {
    expect(pasteNotice(4800, 195200)).toBe('粘贴内容超出字数上限：已粘贴4800字，195200字未粘贴');
  });
});

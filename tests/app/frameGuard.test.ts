import { describe, expect, it } from 'vitest';
import { framedByOtherOrigin } from '@/frameGuard';

const APP = 'https://keprin.example';

/**
 * The app's window inside frames of `ancestors`, innermost first; null stands for another origin's frame, whose
 * location cannot be read. `listed` is what the browser lists as the ancestors' origins, where it does.
 */
function windowIn(ancestors: (string | null)[], listed?: string[]): Window {
  const chain = [APP, ...ancestors].map((origin, i) => ({
    parent: null as unknown,
    get location() {
      if (origin === null) throw new DOMException('Blocked a frame', 'SecurityError');
      return i === 0 && listed ? { origin, ancestorOrigins: listed } : { origin };
    },
  }));
  chain.forEach((win, i) => (win.parent = chain[i + 1] ?? win));
  return chain[0] as unknown as Window;
}

describe('the frame guard', () => {
  it.each([
    ['a page of its own', [], undefined, false],
    ['a frame of its own origin', [APP], undefined, false],
    ['frames of its own origin only', [APP, APP], undefined, false],
    ['a frame of another origin', [null], undefined, true],
    ['its own origin inside another one', [APP, null], undefined, true],
    [
      'another origin that can be read (a relaxed document.domain)',
      ['https://other.example'],
      undefined,
      true,
    ],
    ['an ancestor listed by the browser', [APP], ['https://evil.example'], true],
  ] as const)('%s: framed by another origin is %s', (_label, ancestors, listed, expected) => {
    expect(framedByOtherOrigin(windowIn([...ancestors], listed && [...listed]))).toBe(expected);
  });
});

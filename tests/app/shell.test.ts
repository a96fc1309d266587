// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { countedLoad, painted } from '@/shell';

/**
 * A promise that the test resolves from outside, to decide when a page or a load is done.
 */
const later = () => {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
};
/**
 * Real time, long enough for the painted promise to resolve if nothing holds it back.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the first screen painted', () => {
  it('waits for the pages to open and for every load they started, failed ones included', async () => {
    const opening = later();
    const first = later();
    const second = later();
    let shown = false;
    void painted(opening.done).then(() => (shown = true));
    const loads = [
      countedLoad(() => first.done),
      countedLoad(async () => {
        await second.done;
        // The load fails after its wait and must still count as ended, or the screen would never
        // be reported as shown.
        throw new Error('load failed');
      }).catch(() => undefined),
    ];
    opening.finish();
    first.finish();
    await settle();
    // The pages are open and one load is done, but the second still holds the result back.
    expect(shown).toBe(false);
    second.finish();
    await Promise.all(loads);
    await settle();
    expect(shown).toBe(true);
  });

  it('a screen with no load of its own is shown once it has painted', async () => {
    await expect(painted(Promise.resolve())).resolves.toBeUndefined();
  });
});

/*
 * Checks a list that grows batch by batch, with the wait for a paint replaced by a queue the test
 * empties by hand. A load shows its first batch at once, and the following ones as the queued
 * waits are released. restart is not awaited, because the growth goes on only while the test
 * releases paints.
 */
import { describe, expect, test, vi } from 'vitest';
import { nextTick, ref } from 'vue';

// Paints happen when the test says.
const paints: (() => void)[] = [];
vi.mock('@/platform/idle', () => ({
  afterNextPaint: () => new Promise<void>((resolve) => paints.push(resolve)),
}));
const { progressiveList } = await import('@/screen/progressiveList');

/**
 * Frees the oldest wait and gives its continuation a tick to run; with none queued, only the tick
 * passes.
 */
async function paint() {
  paints.shift()?.();
  await nextTick();
}
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('progressiveList', () => {
  test('a load shows the first batch, then one more after each paint, until every row shows', async () => {
    const source = ref(rows(20));
    const list = progressiveList(source, 8);
    void list.restart();
    const lengths = [list.shown.value.length];
    for (let i = 0; i < 3; i++) {
      await paint();
      lengths.push(list.shown.value.length);
    }
    expect(lengths).toEqual([8, 16, 20, 20]);
    expect(list.shown.value).toEqual(rows(20));
    expect(paints).toEqual([]);
  });

  test('a short list shows whole at once and waits for no paint', async () => {
    const list = progressiveList(ref(rows(5)), 8);
    void list.restart();
    expect(list.shown.value).toEqual(rows(5));
    expect(paints).toEqual([]);
  });

  test('a change without a load keeps what shows; a new load starts again from its first batch', async () => {
    const source = ref(rows(30));
    const list = progressiveList(source, 8);
    void list.restart();
    await paint();
    source.value = source.value.filter((r) => r !== 3);
    // 16 rows showed before; 3 is gone and 16 moves up, so 16 still show: 0, 1, 2 and 4 to 16.
    expect(list.shown.value).toEqual([0, 1, 2, ...rows(13, 4)]);

    source.value = rows(30, 100);
    void list.restart();
    expect(list.shown.value).toEqual(rows(8, 100));
    // The first load's pending step is dropped: only the new load grows.
    await paint();
    await paint();
    expect(list.shown.value).toEqual(rows(16, 100));
    while (paints.length) await paint();
    expect(list.shown.value).toEqual(rows(30, 100));
  });
});

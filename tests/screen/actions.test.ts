/*
 * Checks the helpers a screen runs its work through: one tap at a time with a toast for the
 * outcome, loads that don't repeat a launch failure, a guard against overlapping loads, and a
 * delayed return to the previous page. Toasts and the launch outcome are replaced by module
 * variables that the tests read and set. Promises released by hand and fake timers fix the moment
 * at which work ends, so the state in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ref } from 'vue';

const toasts: { message: string; icon?: string }[] = [];
vi.mock('@/platform/ui', () => ({
  toast: (message: string, options: { icon?: string } = {}) => toasts.push({ message, icon: options.icon }),
}));
let launchOutcome: unknown = null;
vi.mock('@/shell', () => ({ launchFailure: async () => launchOutcome }));

/**
 * Imported only after toasts and launchOutcome are initialised, since the mocks close over them.
 */
const { STORAGE_FULL_TEXT, messageOf, runAction, screenLoader, singleFlight, timedReturn } =
  await import('@/screen/actions');

beforeEach(() => {
  toasts.length = 0;
  launchOutcome = null;
});

describe('runAction', () => {
  test('a tap while the work runs is ignored; the flag is set only meanwhile', async () => {
    const busy = ref(false);
    let release!: (value: number) => void;
    let calls = 0;
    const work = () => {
      calls++;
      return new Promise<number>((resolve) => (release = resolve));
    };
    // Not awaited, so the second call below meets the flag while it is set.
    const first = runAction(busy, work, { ok: '保存成功', fail: '保存失败', log: 'x' });
    expect(busy.value).toBe(true);
    expect(await runAction(busy, work, { fail: '保存失败', log: 'x' })).toBeUndefined();
    release(7);
    expect(await first).toBe(7);
    expect(calls).toBe(1);
    expect(busy.value).toBe(false);
    expect(toasts).toEqual([{ message: '保存成功', icon: 'success' }]);
  });

  // fail is either a text or a function of the error. The last row shows that an error for a full
  // disk overrides even a fixed text.
  test.each([
    ['a fixed text', '删除失败', new Error('项目不存在'), '删除失败'],
    ['the service message', (e: unknown) => messageOf(e, '删除失败'), new Error('项目不存在'), '项目不存在'],
    [
      'the fallback for an error without text',
      (e: unknown) => messageOf(e, '删除失败'),
      { code: 1 },
      '删除失败',
    ],
    [
      'the storage-full text when the disk had no room',
      '保存失败',
      { code: 13, message: 'database or disk is full' },
      STORAGE_FULL_TEXT,
    ],
  ])('a failure toasts %s and clears the flag', async (_name, fail, error, shown) => {
    const busy = ref(false);
    const result = await runAction(busy, () => Promise.reject(error), { fail, log: 'x' });
    expect(result).toBeUndefined();
    expect(busy.value).toBe(false);
    expect(toasts).toEqual([{ message: shown, icon: 'error' }]);
  });
});

describe('screenLoader', () => {
  test.each([
    [
      'the launch failed: the first failure is not toasted again, a later one is',
      { code: 1 },
      ['加载失败，请重试'],
    ],
    ['the launch went well: every failure is toasted', null, ['加载失败，请重试', '加载失败，请重试']],
  ])('%s', async (_name, outcome, shown) => {
    // Both loads fail alike; after a failed launch one toast is expected for the two failures,
    // otherwise two.
    launchOutcome = outcome;
    const loading = ref(false);
    const load = screenLoader(loading, () => Promise.reject(new Error('boom')), {
      fail: '加载失败，请重试',
      log: 'x',
    });
    await load();
    await load();
    expect(toasts.map((t) => t.message)).toEqual(shown);
    expect(loading.value).toBe(false);
  });
});

describe('singleFlight', () => {
  test('a call while a load runs starts none; after it ends the next one runs', async () => {
    let calls = 0;
    let release!: () => void;
    const load = singleFlight(async () => {
      calls++;
      await new Promise<void>((resolve) => (release = resolve));
    });
    const first = load();
    expect(load.running).toBe(true);
    expect(await load()).toBe(false);
    expect(calls).toBe(1);
    release();
    expect(await first).toBe(true);
    expect(load.running).toBe(false);
    // release is called right after this, so the loader has to start synchronously: otherwise
    // release would still be the first load's, and the third would never end.
    const third = load();
    release();
    expect(await third).toBe(true);
    expect(calls).toBe(2);
  });

  test('a failed load frees the guard and passes the failure on', async () => {
    let fail = true;
    const load = singleFlight(async () => {
      if (fail) throw new Error('boom');
    });
    await expect(load()).rejects.toThrow('boom');
    fail = false;
    // Had the failure left the guard closed, this call would return false.
    expect(await load()).toBe(true);
  });
});

describe('timedReturn', () => {
  // A page whose lifecycle the test drives: timedReturn registers its callbacks through the hooks,
  // and fire runs those kept for one event. backs is returned as a function because a plain number
  // would stay at 0.
  function page() {
    const fns = { show: [] as (() => void)[], hide: [] as (() => void)[], unload: [] as (() => void)[] };
    let backs = 0;
    const start = timedReturn({
      onShow: (fn) => fns.show.push(fn),
      onHide: (fn) => fns.hide.push(fn),
      onUnload: (fn) => fns.unload.push(fn),
      back: () => backs++,
    });
    const fire = (event: keyof typeof fns) => fns[event].forEach((fn) => fn());
    return { start, fire, backs: () => backs };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each([
    ['nothing happens meanwhile: back once, after the delay', [] as string[], 1, 1],
    ['the user went back first: no second back', ['unload'], 0, 0],
    ['a page was opened over it: back only when it shows again', ['hide', 'show'], 1, 1],
    ['a page opened over it stays open: no back until it shows', ['hide'], 0, 1],
    ['set while the page loads, its first show is no return: back once, after the delay', ['show'], 1, 1],
  ])('%s', (_name, events, backs, afterShow) => {
    // The events come at 500 ms, before the 1500 ms delay is over, and the clock then stops at
    // 2500 ms, past it. backs counts the returns by then, afterShow those after one more show.
    // With only a hide, the count goes from 0 to 1.
    const p = page();
    p.start(1500);
    vi.advanceTimersByTime(500);
    for (const event of events) p.fire(event as 'show' | 'hide' | 'unload');
    vi.advanceTimersByTime(2000);
    expect(p.backs()).toBe(backs);
    p.fire('show');
    expect(p.backs()).toBe(afterShow);
  });

  test('a save that ends after the user left starts no return', () => {
    const p = page();
    p.fire('hide');
    p.fire('unload');
    // start comes after unload here, so there was no timer to cancel: the helper has to remember
    // that the page is gone.
    p.start(1500);
    vi.advanceTimersByTime(2000);
    p.fire('show');
    expect(p.backs()).toBe(0);
  });
});

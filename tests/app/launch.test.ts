import { describe, expect, it, vi } from 'vitest';
import { onLaunch, SPLASH_LONGEST_MS, startDatabase } from '@/launch';
import { captureLogs, logText } from '../helpers/db';

function deps(fail?: { at: 'initDB'; code?: number }) {
  const calls: string[] = [];
  const step = (name: 'initDB') => async () => {
    calls.push(name);
    // The error carries a code as a database error does; without one given it is 1, which counts
    // as a real failure.
    if (fail?.at === name) throw Object.assign(new Error('boom'), { code: fail.code ?? 1 });
    return true as never;
  };
  const timers: { ms: number; fire: () => void }[] = [];
  let paint!: () => void;
  // The executor runs at once, so paint is set before anyone can call it.
  const painted = new Promise<void>((resolve) => (paint = resolve));
  return {
    calls,
    timers,
    toasts: [] as string[],
    closed: vi.fn(),
    /** The first screen paints. */
    paint: async () => {
      paint();
      // A macrotask lets the promise callbacks that wait for the paint run before the test looks
      // at the result.
      await new Promise((r) => setTimeout(r, 0));
    },
    build() {
      return {
        db: {
          initDB: step('initDB'),
        },
        toastError: (m: string, d: number) => this.toasts.push(`${m}/${d}`),
        closeSplash: this.closed,
        firstScreenPainted: () => painted,
        // The callback is recorded, not scheduled; a test ends the wait by calling fire.
        setTimer: (fire: () => void, ms: number) => void timers.push({ ms, fire }),
      };
    },
  };
}

describe('launch sequence', () => {
  it('runs the database step, then closes the splash once the first screen has painted, once', async () => {
    const d = deps();
    const { lines } = await captureLogs(() => onLaunch(d.build()));
    expect(d.calls).toEqual(['initDB']);
    expect(d.closed).not.toHaveBeenCalled(); // the launch's outcome is known before the screen paints
    await d.paint();
    expect(d.closed).toHaveBeenCalledOnce();
    d.timers[0].fire(); // the longest wait ends too: nothing more happens
    expect(d.closed).toHaveBeenCalledOnce();
    expect(d.toasts).toEqual([]);
    expect(logText(lines)).toContain('数据库初始化成功');
  });

  it('a first screen that never paints gives way after the longest wait', async () => {
    const d = deps();
    await captureLogs(() => onLaunch(d.build()));
    expect(d.timers.map((t) => t.ms)).toEqual([SPLASH_LONGEST_MS]);
    d.timers[0].fire();
    expect(d.closed).toHaveBeenCalledOnce();
    await d.paint();
    expect(d.closed).toHaveBeenCalledOnce();
  });

  it.each([
    [{ at: 'initDB' as const }, ['initDB'], ['数据库初始化失败/3000']],
    [{ at: 'initDB' as const, code: -1402 }, ['initDB'], []],
  ])(
    'a failure %o stops the steps, toasts unless already open, and still closes the splash',
    async (fail, calls, toasts) => {
      // Code -1402 means the database is already open: the launch logs that and goes on without a
      // toast. Any other code toasts the message for 3000 ms.
      const d = deps(fail);
      const { lines } = await captureLogs(() => onLaunch(d.build()));
      expect(d.calls).toEqual(calls);
      expect(d.toasts).toEqual(toasts);
      await d.paint();
      expect(d.closed).toHaveBeenCalledOnce();
      if ('code' in fail) expect(logText(lines)).toContain('数据库已经打开，继续运行');
    },
  );

  it('waits for the attempt started at module start instead of beginning its own', async () => {
    let calls = 0;
    let finish!: () => void;
    const db = {
      initDB: () => {
        calls++;
        // Each call replaces finish, so it resolves the latest attempt.
        return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
      },
    };
    // Starts the attempt before the launch does, and onLaunch has to join it: the count stays at
    // 1.
    void startDatabase(db);
    const d = deps();
    const launched = onLaunch({ ...d.build(), db });
    finish();
    expect(await launched).toBeNull();
    expect(calls).toBe(1);
    // A later launch (a retry) starts its own attempt.
    const again = onLaunch({ ...d.build(), db });
    // Works because onLaunch calls initDB before it first waits; otherwise finish would still be
    // the resolver of the first attempt and the next line would hang.
    finish();
    await again;
    expect(calls).toBe(2);
  });

  it.each([
    ['a check that runs on', () => new Promise<void>(() => undefined), null],
    ['one that fails later', () => Promise.reject(new Error('late')), '检查更新失败:'],
    [
      'one that throws while starting',
      () => {
        throw new Error('early');
      },
      '应用更新检查失败:',
    ],
  ])(
    'the update check, after the database step: %s neither holds the launch nor shows anything',
    async (_n, check, logged) => {
      const d = deps();
      const order: string[] = [];
      const built = d.build();
      const { result, lines } = await captureLogs(() =>
        onLaunch({
          ...built,
          db: { initDB: async () => (order.push('db'), true) },
          // Records the start of the check and then returns its promise, or throws at once in the
          // last case.
          checkAppUpdate: () => (order.push('check'), check()),
        }),
      );
      await d.paint();
      expect(result).toBeNull();
      expect(order).toEqual(['db', 'check']);
      expect(d.closed).toHaveBeenCalledOnce();
      expect(d.toasts).toEqual([]);
      const errors = lines.filter((l) => l.level === 'error').map((l) => l.message);
      // A check that hangs logs nothing; the two failing ones log one error each, under different
      // messages for a late and an immediate failure.
      expect(errors).toEqual(logged ? [logged] : []);
    },
  );
});

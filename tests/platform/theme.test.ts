// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseTheme, startTheme, themeState } from '@/platform/theme';
import { createMemoryStorage, setStorageBackend, storage } from '@/platform/storage';

/** A system setting the test turns, as the phone's dark mode switch does. */
function systemSetting(dark: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    // The order matters: matches changes before the listeners run, so one that reads the query
    // again sees the new value.
    turn(next: boolean) {
      query.matches = next;
      for (const fn of listeners) fn();
    },
  };
}

/**
 * The result keeps this array's order, whatever order the classes were added in, so the expected
 * lists can be compared exactly.
 */
const classes = () =>
  ['keprin-light', 'keprin-dark', 'van-theme-dark'].filter((c) =>
    document.documentElement.classList.contains(c),
  );

beforeEach(() => setStorageBackend(createMemoryStorage()));
afterEach(() => vi.unstubAllGlobals());

describe('theme', () => {
  it('follows the system until a choice is made, and the choice outlasts a restart', () => {
    const system = systemSetting(true);
    startTheme('theme_choice');
    expect([themeState.choice, themeState.dark, classes()]).toEqual(['system', true, ['van-theme-dark']]);
    system.turn(false);
    expect(classes()).toEqual([]);

    chooseTheme('dark');
    expect(classes()).toEqual(['keprin-dark', 'van-theme-dark']);
    // The system ends up light here; dark staying true shows that the choice outranks it.
    system.turn(true);
    system.turn(false);
    expect(themeState.dark).toBe(true);

    // The storage is kept between the two starts, so the choice saved by chooseTheme is there to
    // be read back.
    startTheme('theme_choice'); // the next start
    expect(themeState.choice).toBe('dark');
    chooseTheme('light');
    // The system goes dark under a light choice, and van-theme-dark must still stay off.
    system.turn(true);
    expect(classes()).toEqual(['keprin-light']);
  });

  it('a stored value that is no choice counts as following the system', () => {
    systemSetting(false);
    storage.set('theme_choice', 'purple');
    startTheme('theme_choice');
    expect([themeState.choice, classes()]).toEqual(['system', []]);
  });
});

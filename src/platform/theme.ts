// The colour theme: the system's light or dark setting, or the user's own choice kept on this device. The
// stylesheet follows the system by itself; a choice marks the root (keprin-light, keprin-dark), and the root
// carries Vant's van-theme-dark whenever the theme in effect is dark.
import { reactive } from 'vue';
import { storage } from './storage';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export const themeState = reactive({ choice: 'system' as ThemeChoice, dark: false });

const isChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.some((c) => c.value === value);

export function themeLabel(choice: ThemeChoice): string {
  return THEME_CHOICES.find((c) => c.value === choice)?.label ?? '跟随系统';
}

let systemDark: MediaQueryList | null = null;
/** Where the choice is kept, named by the app. */
let storageKey = '';

/** A colour of the theme as the page resolves it now (canvas drawing takes no CSS variables). */
export function themeColour(variable: string): string {
  const probe = document.createElement('span');
  probe.style.color = `var(${variable})`;
  document.documentElement.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

function apply(): void {
  const root = document.documentElement;
  const dark = themeState.choice === 'dark' || (themeState.choice === 'system' && !!systemDark?.matches);
  themeState.dark = dark;
  root.classList.toggle('keprin-light', themeState.choice === 'light');
  root.classList.toggle('keprin-dark', themeState.choice === 'dark');
  root.classList.toggle('van-theme-dark', dark);
  // The browser's own bar takes the page's ground.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColour('--keprin-page'));
}

/** Applies the choice kept under `key` and follows the system's setting from now on. */
export function startTheme(key: string): void {
  storageKey = key;
  const stored = storage.get(key);
  themeState.choice = isChoice(stored) ? stored : 'system';
  systemDark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  systemDark?.addEventListener('change', apply);
  apply();
}

export function chooseTheme(choice: ThemeChoice): void {
  themeState.choice = choice;
  try {
    storage.set(storageKey, choice);
  } catch {
    // Storage full: the choice holds until the app is closed.
  }
  apply();
}

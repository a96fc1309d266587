// The frame around the pages: the splash from index.html and the notice about where data is kept.
import { reactive } from 'vue';
import { afterNextPaint } from './platform/idle';

import { SQL_HELD_ELSEWHERE } from './platform/sqlite/types';

export const storageNotice = reactive({ text: '', blocking: false });

let launchOutcome: Promise<unknown> = Promise.resolve(null);

/** The launch's database failure, or null: a screen need not repeat what the launch already told the user. */
export const launchFailure = (): Promise<unknown> => launchOutcome;

export function setLaunchOutcome(outcome: Promise<unknown>): void {
  launchOutcome = outcome;
}

/** Tells the user plainly when their data is not being kept, or is held by another tab. */
export function noticeAfterLaunch(failure: unknown, storageMode: string | null): void {
  if ((failure as { code?: number } | null)?.code === SQL_HELD_ELSEWHERE) {
    storageNotice.text = (failure as Error).message;
    storageNotice.blocking = true;
  } else if (storageMode === 'memory') {
    storageNotice.text = '此浏览器无法保存数据：关闭或刷新页面后，本次的所有记录都会丢失';
  }
}

let loadsRunning = 0;
let whenSettled: (() => void)[] = [];

/** Runs a screen's data load, counted, so the launch knows when the first screen has its content. */
export async function countedLoad<T>(load: () => Promise<T>): Promise<T> {
  loadsRunning++;
  try {
    return await load();
  } finally {
    if (--loadsRunning === 0) {
      for (const resolve of whenSettled) resolve();
      whenSettled = [];
    }
  }
}

/** Resolves once `opened` (the first pages) has settled, their loads have ended, and the result has painted. */
export async function painted(opened: Promise<unknown>): Promise<void> {
  await opened;
  if (loadsRunning > 0) await new Promise<void>((resolve) => whenSettled.push(resolve));
  await afterNextPaint();
}

let splashClosed!: () => void;
/** Settles once the splash has given way to the first screen. */
export const splashGone = new Promise<void>((resolve) => (splashClosed = resolve));

/** The splash fades over the painted first screen this long; taps reach the screen from the fade's start. */
export const SPLASH_FADE_MS = 100;

export function closeSplash(): void {
  const splash = document.getElementById('splash');
  splashClosed();
  if (!splash) return;
  performance.mark('keprin:first-screen');
  splash.style.transition = `opacity ${SPLASH_FADE_MS}ms`;
  splash.classList.add('closing');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

// How a restore shows how far it has come, the same on the cloud and the file restore: nothing for a quick
// one, and from a second on "正在恢复… N%" in the place the screen gives it.

/** A restore that has run this long shows how far it has come. */
const PROGRESS_DELAY_MS = 1000;

const restoreProgressText = (fraction: number) => `正在恢复… ${Math.floor(fraction * 100)}%`;

/** Calls `show` once the delay has passed; gives what stops the timer. Tests pass their own. */
export type ProgressDelay = (show: () => void) => () => void;

const progressTimer: ProgressDelay = (show) => {
  const timer = setTimeout(show, PROGRESS_DELAY_MS);
  return () => clearTimeout(timer);
};

/**
 * Runs `restore`, handing it what hears its share done, and shows that share through `show` once the delay
 * has passed; nothing is shown after it has ended, however it ended.
 */
export async function withRestoreProgress<T>(
  show: (text: string) => void,
  restore: (onProgress: (fraction: number) => void) => Promise<T>,
  delay: ProgressDelay = progressTimer,
): Promise<T> {
  let done = 0;
  let shown = false;
  const stop = delay(() => {
    shown = true;
    show(restoreProgressText(done));
  });
  try {
    return await restore((fraction) => {
      done = fraction;
      if (shown) show(restoreProgressText(fraction));
    });
  } finally {
    stop();
  }
}

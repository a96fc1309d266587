// Work that can wait for a quiet moment of the page, so that it does not land inside what the user does.

/** Resolves after the browser has painted what the page holds now. */
export function afterNextPaint(): Promise<void> {
  // A frame's callback runs just before its paint; a task it queues runs once that paint is done.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Runs `work` once the page is idle, or after `timeout` milliseconds at the latest. */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}

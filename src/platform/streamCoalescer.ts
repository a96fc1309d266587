// Gathers the pieces of a streamed reply and hands them on at most once per interval: a reply that arrives in
// thousands of small network chunks reaches the page as a few updates a second. Reply text and reasoning text
// are kept apart.

export interface StreamDelta {
  content: string;
  reasoning: string;
}

export interface CoalescerClock {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realClock: CoalescerClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Coalescer {
  content(piece: string): void;
  reasoning(piece: string): void;
  /** Hands on what is held now (before the stream's end or failure is told), and cancels the pending timer. */
  flush(): void;
  /** Changes the interval from now on; a pending hand-over moves to the new time. */
  pace(interval: number): void;
}

/**
 * The first piece goes on at once; later ones wait until `interval` milliseconds have passed since the last
 * hand-over, so `emit` runs at most once per interval and never with nothing in it.
 */
export function createCoalescer(
  emit: (delta: StreamDelta) => void,
  interval: number,
  clock: CoalescerClock = realClock,
): Coalescer {
  let held: StreamDelta = { content: '', reasoning: '' };
  let last = -Infinity;
  let timer: unknown = null;

  function flush() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!held.content && !held.reasoning) return;
    const delta = held;
    held = { content: '', reasoning: '' };
    last = clock.now();
    emit(delta);
  }

  function schedule() {
    const wait = last + interval - clock.now();
    if (wait <= 0) flush();
    else timer = clock.setTimeout(flush, wait);
  }

  function hold(kind: keyof StreamDelta, piece: string) {
    if (!piece) return;
    held[kind] += piece;
    if (timer === null) schedule();
  }

  return {
    content: (piece) => hold('content', piece),
    reasoning: (piece) => hold('reasoning', piece),
    flush,
    pace(next) {
      interval = next;
      if (timer === null) return;
      clock.clearTimeout(timer);
      timer = null;
      schedule();
    },
  };
}

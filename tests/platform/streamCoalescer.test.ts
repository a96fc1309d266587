/*
 * Drives the coalescer with a hand-moved clock and records each hand-over with its time. The first
 * piece goes out at once; later pieces are joined until a full interval has passed since the last
 * hand-over, and a flush also counts as one. Time passes only in `advance`, so the expected times
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescer, type CoalescerClock, type StreamDelta } from '@/platform/streamCoalescer';

/** A clock whose time and timers move only when the test says so. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const clock: CoalescerClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  // Runs due timers one at a time, earliest first, and looks again after each, because a callback
  // may set or clear timers. `now` is moved to the timer's own time before it runs, so a hand-over
  // is stamped with when it was due and not with the end of the step.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.run();
    }
    now = until;
  };
  return { clock, advance, pending: () => timers.length };
}

function setup(interval = 100) {
  const { clock, advance, pending } = fakeClock();
  const emitted: (StreamDelta & { at: number })[] = [];
  const held = createCoalescer((delta) => emitted.push({ ...delta, at: clock.now() }), interval, clock);
  return { held, emitted, advance, pending };
}

describe('coalescing streamed pieces', () => {
  it('hands the first piece on at once and gathers the rest per interval', () => {
    const { held, emitted, advance } = setup();
    held.content('一');
    expect(emitted).toEqual([{ content: '一', reasoning: '', at: 0 }]);
    // Pieces arrive at 4, 8, ... 100 ms. In the last step the timer at 100 runs inside `advance`,
    // before the 25th piece is added, so 24 pieces go out at 100 and the last one at 200.
    for (let i = 0; i < 25; i++) {
      advance(4);
      held.content(`${i % 10}`);
    }
    advance(100);
    // 25 pieces over 100 ms: one hand-over at 100 ms holds those that came before it, the next the rest.
    expect(emitted.map((e) => e.at)).toEqual([0, 100, 200]);
    expect(emitted.map((e) => e.content).join('')).toBe('一' + '0123456789'.repeat(3).slice(0, 25));
    expect(emitted.every((e, i) => i === 0 || e.at - emitted[i - 1].at >= 100)).toBe(true);
  });

  it('keeps reply text and reasoning apart, in the same hand-over', () => {
    const { held, emitted, advance } = setup();
    held.reasoning('先想');
    advance(10);
    held.reasoning('一想');
    held.content('答');
    held.content('案');
    // The clock goes from 10 to 110, but the hand-over is due at 100, one interval after the first
    // piece and not after the second.
    advance(100);
    expect(emitted).toEqual([
      { content: '', reasoning: '先想', at: 0 },
      { content: '答案', reasoning: '一想', at: 100 },
    ]);
  });

  it('flushes what it holds at once, cancels its timer, and never hands over nothing', () => {
    const { held, emitted, advance, pending } = setup();
    held.content('a');
    held.content('b');
    expect(pending()).toBe(1);
    held.flush();
    expect(emitted.map((e) => e.content)).toEqual(['a', 'b']);
    expect(pending()).toBe(0);
    // Neither an empty flush nor an empty piece produces a hand-over.
    held.flush();
    held.content('');
    expect(emitted).toHaveLength(2);
    // The interval counts from the flush.
    advance(50);
    // The flush was at 0 and this piece comes at 50, so it waits for the remaining 50 ms.
    held.content('c');
    expect(emitted).toHaveLength(2);
    advance(50);
    expect(emitted.map((e) => [e.content, e.at])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 100],
    ]);
  });

  // The due time is counted again from the last hand-over, at 0. An interval of 250 moves it from
  // 100 to 250; an interval of 20 would put it at 20, which is already past at 40, so the piece
  // goes out at 40.
  it.each([
    ['a longer interval moves the pending hand-over later', 250, 250],
    ['a shorter one brings it forward, never before now', 20, 40],
  ])('changes pace mid-stream: %s', (_name, next, at) => {
    const { held, emitted, advance } = setup();
    held.content('a');
    advance(40);
    held.content('b');
    held.pace(next);
    advance(1000);
    expect(emitted.map((e) => [e.content, e.at])).toEqual([
      ['a', 0],
      ['b', at],
    ]);
  });
});

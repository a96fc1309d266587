/*
 * Checks the decisions behind a chat's automatic scrolling, with plain numbers in place of a page.
 * Events are queued and thinned by time, then sorted by priority; separate functions decide
 * whether and how far to move, and whether the view still follows the newest message. Times and
 * positions are passed in, so the tests need no clock or DOM, and many cases sit right on either
 * side of a threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomBuffer,
  chunkScrolls,
  enqueueEvent,
  needsFollow,
  nextScrollState,
  planRun,
  sortByPriority,
  type ScrollEvent,
} from '@/components/chat/chatScroll';

describe('scroll event queue', () => {
  it('keeps only the newest of three stream updates queued within 100 ms while processing is busy', () => {
    // A message_added being handled was taken off the queue; the stream updates pile up behind it.
    const queue: ScrollEvent[] = [];
    // The caller keeps the time of the last event and passes it back in; 0 stands for no event so
    // far.
    let last = enqueueEvent(queue, 'stream_update', false, { chunkLength: 12 }, 1000, 0);
    last = enqueueEvent(queue, 'stream_update', false, { chunkLength: 13 }, 1040, last);
    last = enqueueEvent(queue, 'stream_update', false, { chunkLength: 14 }, 1090, last);
    // The gaps are 40 and 50 ms, so each update replaces the one queued before it.
    expect(queue.map((e) => e.data.chunkLength)).toEqual([14]);
    // The window moves with the newest event: the next one is measured from 1090, not from 1000.
    expect(last).toBe(1090);
  });

  it('keeps events further apart than 100 ms, forced events and events of other kinds', () => {
    const queue: ScrollEvent[] = [];
    let last = enqueueEvent(queue, 'stream_update', false, { n: 1 }, 1000, 0);
    // 150 ms after the first, so both updates stay.
    last = enqueueEvent(queue, 'stream_update', false, { n: 2 }, 1150, last);
    // Only 10 ms later, but forced, so it is queued, and the unforced event of the same kind after
    // it does not push it out.
    last = enqueueEvent(queue, 'message_added', true, { n: 3 }, 1160, last);
    last = enqueueEvent(queue, 'message_added', false, { n: 4 }, 1170, last);
    enqueueEvent(queue, 'periodic_check', false, { n: 5 }, 1180, last);
    expect(queue.map((e) => e.data.n)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a window opened by one kind also coalesces another kind', () => {
    const queue: ScrollEvent[] = [];
    let last = enqueueEvent(queue, 'periodic_check', false, { n: 1 }, 1000, 0);
    last = enqueueEvent(queue, 'stream_update', false, { n: 2 }, 1200, last);
    // 50 ms after the stream update, though 250 ms after the last periodic check. The window
    // counts from the latest event of either kind, so the old check is removed and the new one
    // joins at the end.
    enqueueEvent(queue, 'periodic_check', false, { n: 3 }, 1250, last);
    expect(queue.map((e) => e.data.n)).toEqual([2, 3]);
  });

  it('sorts by priority, equal priorities in queue order', () => {
    const queue: ScrollEvent[] = [];
    let last = 0;
    const kinds = [
      'periodic_check',
      'stream_update',
      'message_added',
      'manual_trigger',
      'message_added',
    ] as const;
    kinds.forEach((kind, i) => {
      // Forced and 200 ms apart, so nothing is merged and all five reach the sort.
      last = enqueueEvent(queue, kind, true, { n: i }, 1000 + i * 200, last);
    });
    sortByPriority(queue);
    // The sort works on the queue itself. Events 2 and 4 share a priority and must keep their
    // order of arrival.
    expect(queue.map((e) => `${e.type}:${e.data.n}`)).toEqual([
      'message_added:2',
      'message_added:4',
      'stream_update:1',
      'manual_trigger:3',
      'periodic_check:0',
    ]);
  });

  it.each([
    [10, false],
    [11, true],
    [0, false],
  ])('a chunk of %i characters scrolls: %s', (length, scrolls) => {
    // The limit is exclusive: 10 characters do not scroll, 11 do.
    expect(chunkScrolls(length)).toBe(scrolls);
  });
});

describe('scroll run', () => {
  // The rows fit 0.15 of the input area, capped at 30, or 20 without one, plus 0.3 of the safe
  // area, capped at 10. An input area of 300 gives 45, cut to 30; a safe area of 34 gives 10.2,
  // cut to 10.
  it.each([
    ['no input area, no safe area', 0, 0, 20],
    ['input area of 100', 100, 0, 15],
    ['input area of 300 (capped at 30)', 300, 0, 30],
    ['no input area, safe area 34 (capped at 10)', 0, 34, 30],
    ['input area of 100, safe area 20', 100, 20, 21],
  ])('bottom buffer with %s', (_name, input, safe, buffer) => {
    expect(bottomBuffer(input, safe)).toBeCloseTo(buffer);
  });

  it('aims 1000 past the bottom of long content, measured against the last requested position', () => {
    // E is the view less the bottom buffer, and T the position to request.
    const base = { view: 600, content: 2000, input: 100, safeAreaBottom: 0, force: false };
    // E = 600 - 15 = 585; T = 2000 - 585 + 1000 = 2415
    expect(planRun({ ...base, scrollTop: 0 })).toEqual({ action: 'smooth', target: 2415 });
    // A distance of 99 jumps, while 100 on the next line is the first to move smoothly.
    expect(planRun({ ...base, scrollTop: 2415 - 99 })).toEqual({ action: 'jump', target: 2415 });
    expect(planRun({ ...base, scrollTop: 2415 - 100 })).toEqual({ action: 'smooth', target: 2415 });
    // A conversation just opened jumps however far.
    expect(planRun({ ...base, scrollTop: 0, instant: true })).toEqual({ action: 'jump', target: 2415 });
    // Under 10 counts as already there, and on either side: the next line stands 9.5 past the
    // target.
    expect(planRun({ ...base, scrollTop: 2415 - 9 })).toEqual({ action: 'none', reason: 'at-bottom' });
    expect(planRun({ ...base, scrollTop: 2415 + 9.5 })).toEqual({ action: 'none', reason: 'at-bottom' });
    // Forced: a distance under 10 still moves.
    expect(planRun({ ...base, force: true, scrollTop: 2415 - 9 })).toEqual({ action: 'jump', target: 2415 });
    // With a safe area of 20: B = 15 + 6, E = 579, T = 2421.
    expect(planRun({ ...base, safeAreaBottom: 20, scrollTop: 0 })).toEqual({
      action: 'smooth',
      target: 2421,
    });
  });

  it('does not move short content unless forced, and then only to the near bottom', () => {
    // The content is shorter than the view, so there is nothing to scroll to.
    const base = { view: 600, content: 400, input: 0, safeAreaBottom: 0, scrollTop: 0 };
    expect(planRun({ ...base, force: false })).toEqual({ action: 'none', reason: 'short-content' });
    // Forced, C <= E = 580: T = max(0, 400 - 580 + 16) = 0, distance 0 < 100: a jump to 0.
    expect(planRun({ ...base, force: true })).toEqual({ action: 'jump', target: 0 });
    // Content between E and V: forced, T = 590 - 580 + 1000 since C > E.
    expect(planRun({ ...base, content: 590, force: true })).toEqual({ action: 'smooth', target: 1010 });
  });

  it('the user scrolled up with no new content: the target equals the last requested position, nothing moves', () => {
    // With no input area B = 20 and E = 580, so T = 2000 - 580 + 1000 = 2420, exactly the
    // scrollTop given. The distance is 0, and the view is not pulled back down.
    const plan = planRun({
      view: 600,
      content: 2000,
      input: 0,
      safeAreaBottom: 0,
      force: false,
      scrollTop: 2420,
    });
    expect(plan).toEqual({ action: 'none', reason: 'at-bottom' });
  });
});

describe('periodic check and scroll state', () => {
  it.each([
    ['at the bottom', 1400, false],
    ['51 above the effective bottom', 1400 - 51, true],
    ['50 above the effective bottom', 1400 - 50, false],
  ])('needs to follow when %s', (_name, position, follow) => {
    // V = 600, B = 20, E = 580; distance = 2000 - P - 580.
    expect(needsFollow(position + 20, 600, 2000, 0)).toBe(follow);
  });

  it('short content always asks to follow', () => {
    // The content ends well above the view's bottom, yet the answer is true. An unforced planRun
    // refuses to move short content, so the two functions answer differently here.
    expect(needsFollow(0, 600, 300, 0)).toBe(true);
  });

  // Leaving takes more than 100 upwards from where the gesture began; returning takes a position
  // within 50 of the bottom. Scrolling down is not enough by itself: at 700 the bottom is still
  // 700 away, so browsing goes on.
  it.each([
    ['moved up 101 from the gesture start', 'AUTO_FOLLOW', 1000, 899, 'USER_BROWSING'],
    ['moved up 100', 'AUTO_FOLLOW', 1000, 900, 'AUTO_FOLLOW'],
    ['moved down while browsing', 'USER_BROWSING', 500, 700, 'USER_BROWSING'],
    ['back within 50 of the bottom', 'USER_BROWSING', 500, 1350, 'AUTO_FOLLOW'],
    ['51 from the bottom', 'USER_BROWSING', 500, 1349, 'USER_BROWSING'],
  ] as const)('%s', (_name, state, start, position, next) => {
    // V = 600, C = 2000: the bottom is at 1400.
    expect(nextScrollState(state, start, position, 600, 2000)).toBe(next);
  });
});

// The chat view's scroll decisions, free of timers and the DOM: the event queue, the target of a run and the
// follow/browse state. The composable beside it (useChatScroll) measures and schedules.

export type ScrollKind = 'message_added' | 'stream_update' | 'manual_trigger' | 'periodic_check';
export type ScrollState = 'AUTO_FOLLOW' | 'USER_BROWSING';

export const SCROLL_PRIORITY: Record<ScrollKind, number> = {
  message_added: 10,
  stream_update: 8,
  manual_trigger: 7,
  periodic_check: 1,
};

export const SCROLL_TIMING = {
  /** Events of one kind closer than this replace each other while queued. */
  throttle: 100,
  /** Events handled per processing run, and the pause between two of them. */
  batch: 5,
  gap: 30,
  /** A processing run that left events behind runs again after this. */
  followUp: 100,
  /** A smooth scroll counts as finished after this. */
  smooth: 300,
  periodic: 1000,
  /** The scroll analysis runs this long after the last scroll event. */
  analysisDelay: 50,
} as const;

/** Within this distance of the bottom the view counts as at the bottom. */
export const NEAR_BOTTOM = 50;
/** Moving up by more than this (since the gesture began) means the user is reading further up. */
export const BROWSE_DISTANCE = 100;
/** Chunks of at most this many UTF-16 units cause no scroll. */
export const SMALL_CHUNK = 10;

export interface ScrollEvent {
  type: ScrollKind;
  force: boolean;
  data: Record<string, unknown>;
  timestamp: number;
  priority: number;
}

/**
 * Queues an event in place. Within the throttle window of the last event (of any kind), the first queued
 * unforced event of the same kind gives way to the new one. Returns the new last-event time.
 */
export function enqueueEvent(
  queue: ScrollEvent[],
  type: ScrollKind,
  force: boolean,
  data: Record<string, unknown>,
  now: number,
  lastEventTime: number,
): number {
  if (now - lastEventTime < SCROLL_TIMING.throttle) {
    const same = queue.findIndex((e) => e.type === type && !e.force);
    if (same >= 0) queue.splice(same, 1);
  }
  queue.push({ type, force, data, timestamp: now, priority: SCROLL_PRIORITY[type] });
  return now;
}

/** Highest priority first; equal priorities keep their queue order (Array.prototype.sort is stable). */
export function sortByPriority(queue: ScrollEvent[]): void {
  queue.sort((a, b) => b.priority - a.priority);
}

export function chunkScrolls(chunkLength: number): boolean {
  return chunkLength > SMALL_CHUNK;
}

/** Space kept under the last message: a share of the input area, plus some of the bottom safe area. */
export function bottomBuffer(inputHeight: number, safeAreaBottom = 0): number {
  let buffer = inputHeight > 0 ? Math.min(30, 0.15 * inputHeight) : 20;
  if (safeAreaBottom > 0) buffer += Math.min(10, 0.3 * safeAreaBottom);
  return buffer;
}

export interface RunInput {
  /** Heights of the scroll view, the message list and the input area (0 when absent). */
  view: number;
  content: number;
  input: number;
  safeAreaBottom: number;
  force: boolean;
  /** The position last requested. */
  scrollTop: number;
  /** Moves without animation however far: a conversation just opened shows its end at once. */
  instant?: boolean;
}

export type RunPlan =
  { action: 'none'; reason: 'at-bottom' | 'short-content' } | { action: 'jump' | 'smooth'; target: number };

/**
 * What a run does. The target lies beyond the real bottom on purpose (the view stops there); distances are
 * measured from the last requested position, never from where the user has scrolled to.
 */
export function planRun({
  view,
  content,
  input,
  safeAreaBottom,
  force,
  scrollTop,
  instant = false,
}: RunInput): RunPlan {
  if (!(content > view || force)) return { action: 'none', reason: 'short-content' };
  const buffer = bottomBuffer(input, safeAreaBottom);
  const effective = view - buffer;
  let target = Math.max(0, content - effective + 1000);
  if (force && content <= effective) target = Math.max(0, content - effective + 0.8 * buffer);
  const distance = Math.abs(scrollTop - target);
  if (!force && distance < 10) return { action: 'none', reason: 'at-bottom' };
  return { action: instant || distance < 100 ? 'jump' : 'smooth', target };
}

/** The periodic check: whether the view sits away from the bottom (no safe-area term here). */
export function needsFollow(position: number, view: number, content: number, input: number): boolean {
  const effective = view - bottomBuffer(input);
  return content - position - effective > NEAR_BOTTOM || content < effective;
}

export function isAtBottom(position: number, view: number, content: number): boolean {
  return position + view >= content - NEAR_BOTTOM;
}

/**
 * The state after a scroll gesture settled: back at the bottom follows again; moved up by more than
 * BROWSE_DISTANCE since the gesture began (and not at the bottom) is browsing; anything else keeps the state.
 */
export function nextScrollState(
  state: ScrollState,
  gestureStart: number,
  position: number,
  view: number,
  content: number,
): ScrollState {
  if (isAtBottom(position, view, content)) return 'AUTO_FOLLOW';
  if (gestureStart - position > BROWSE_DISTANCE) return 'USER_BROWSING';
  return state;
}

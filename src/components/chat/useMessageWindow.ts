// Which entries of a conversation the chat view renders, and how. The newest render at once (what fills the
// screen), older ones a batch per frame from the bottom up while the view keeps its place, only as far as a view
// height above what is seen; more as the user scrolls up, and older pages are read from storage at the top.
// Entries far out of view keep only a box of their height (a reply streamed here too, once it is stored), so a
// conversation holds the DOM of the replies near the view alone and the rest cost no layout or paint.
import {
  computed,
  nextTick,
  onBeforeUnmount,
  onMounted,
  shallowReactive,
  shallowRef,
  toRaw,
  type Ref,
} from 'vue';
import { afterNextPaint } from '@/platform/idle';
import type { ChatEntry } from './chatEntries';
import { renderCost } from './chatBlocks';

/** Markdown rendered per frame by `renderCost` (at least one entry): about what fills a phone's screen. */
export const BATCH_CHARS = 4_000;
/** Entries rendered per frame at most: each costs its bubble and tools besides its text. */
export const BATCH_ENTRIES = 10;
/** Entries within one view height above or below the view keep their DOM. */
const NEAR_MARGIN = '100% 0px';

/** How many entries, counted back from `end` (exclusive), make the next batch. */
export function batchBefore(
  entries: readonly { content: string }[],
  end: number,
  budget = BATCH_CHARS,
  most = BATCH_ENTRIES,
) {
  let cost = 0;
  let start = end;
  while (
    start > 0 &&
    end - start < most &&
    (start === end || cost + renderCost(entries[start - 1]!.content) <= budget)
  ) {
    start--;
    cost += renderCost(entries[start]!.content);
  }
  return end - start;
}

export function useMessageWindow(options: {
  entries: () => ChatEntry[];
  view: Ref<HTMLElement | null>;
  olderLeft: () => boolean;
  loadOlder: () => Promise<boolean>;
  /** Entries that keep their DOM wherever they are (a bubble the streamed reply's nodes wait for). */
  keep: (entry: ChatEntry) => boolean;
  /** Told when an entry gives up its DOM for a box: what it showed is gone, it renders afresh when near. */
  onBoxed?: (entry: ChatEntry) => void;
}) {
  /** The oldest entry rendered; null renders them all. */
  const first = shallowRef<ChatEntry | null>(null);
  /** Entries shown as a box of their last height, by entry. */
  const far = shallowReactive(new Map<ChatEntry, number>());
  const elements = new Map<ChatEntry, Element>();
  const entryOf = new WeakMap<Element, ChatEntry>();
  let observer: IntersectionObserver | null = null;
  let generation = 0;
  let growing = false;
  /** The view has shown the conversation's end since it opened: scrolling up from there reads older pages. */
  let settled = false;

  const firstIndex = () => {
    const at = first.value ? options.entries().findIndex((e) => toRaw(e) === first.value) : -1;
    return Math.max(0, at);
  };
  const shown = computed(() => {
    const all = options.entries();
    const at = firstIndex();
    return at ? all.slice(at) : all;
  });

  /** Makes `change` without moving what the user sees: the view keeps its distance from the end. */
  async function keepingPlace(change: () => void) {
    const view = options.view.value;
    const fromEnd = view ? view.scrollHeight - view.scrollTop : 0;
    change();
    await nextTick();
    if (view) view.scrollTop = view.scrollHeight - fromEnd;
  }

  /** Less than a view height of rendered entries lies above what the view shows. */
  const nearTop = () => {
    const view = options.view.value;
    return !view || view.scrollTop < view.clientHeight;
  };

  /**
   * Renders the entries above the oldest rendered one, a batch per frame, until a view height of them lies
   * above the view, or all are.
   */
  async function grow() {
    if (growing) return;
    growing = true;
    const mine = generation;
    try {
      for (let at = firstIndex(); at > 0 && mine === generation && nearTop(); at = firstIndex()) {
        await afterNextPaint();
        if (mine !== generation) return;
        const all = options.entries();
        const start = firstIndex() - batchBefore(all, firstIndex());
        await keepingPlace(() => (first.value = toRaw(all[start] ?? null)));
      }
    } finally {
      growing = false;
    }
  }

  /** A conversation opened: its newest batch renders now, the rest over the next frames. */
  function restart() {
    generation++;
    growing = false;
    settled = false;
    far.clear();
    const all = options.entries();
    first.value = toRaw(all[all.length - batchBefore(all, all.length)] ?? null);
    void grow();
  }

  /** Renders everything from `entry` on at once (a message opened from a search). */
  function reveal(entry: ChatEntry) {
    const at = options.entries().findIndex((e) => toRaw(e) === toRaw(entry));
    if (at >= 0 && at < firstIndex()) first.value = toRaw(options.entries()[at]!);
    settled = true;
  }

  let reading = false;
  /**
   * Near the top: the entries read but not rendered render; with every read entry rendered, the next older
   * page is read and rendered.
   */
  async function onScroll() {
    const view = options.view.value;
    if (view && !settled)
      settled = view.scrollTop + view.clientHeight >= view.scrollHeight - view.clientHeight;
    if (!view || !settled || !nearTop()) return;
    if (firstIndex() > 0) {
      void grow();
      return;
    }
    if (reading || !options.olderLeft()) return;
    reading = true;
    try {
      if (await options.loadOlder()) await grow();
    } finally {
      reading = false;
    }
  }

  /** The ref of an entry's element: watched for leaving and nearing the view. */
  function bind(el: unknown, entry: ChatEntry) {
    const key = toRaw(entry);
    const before = elements.get(key);
    if (before === el) return;
    if (before) observer?.unobserve(before);
    if (!(el instanceof Element)) {
      elements.delete(key);
      far.delete(key);
      return;
    }
    elements.set(key, el);
    entryOf.set(el, key);
    observer?.observe(el);
  }

  onMounted(() => {
    observer = new IntersectionObserver(
      (records) => {
        for (const record of records) {
          const entry = entryOf.get(record.target);
          if (!entry) continue;
          if (record.isIntersecting) far.delete(entry);
          else if (!options.keep(entry) && record.boundingClientRect.height > 0) {
            if (!far.has(entry)) options.onBoxed?.(entry);
            far.set(entry, record.boundingClientRect.height);
          }
        }
      },
      { root: options.view.value, rootMargin: NEAR_MARGIN },
    );
    for (const el of elements.values()) observer.observe(el);
  });
  onBeforeUnmount(() => {
    generation++;
    observer?.disconnect();
  });

  return {
    shown,
    restart,
    reveal,
    onScroll,
    bind,
    /** Whether the entry shows as a box of its height only. */
    isFar: (entry: ChatEntry) => far.has(toRaw(entry)),
    boxOf: (entry: ChatEntry) => {
      const height = far.get(toRaw(entry));
      return height === undefined ? undefined : { height: `${height}px` };
    },
  };
}

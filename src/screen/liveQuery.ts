// A screen's read that follows the data: it runs again when a table it reads from has changed, whoever wrote
// it (this screen, another one, work done where the database runs). A page under another one does not read
// while covered: it reads once when it shows again, and only if one of its tables changed meanwhile.
import { type Ref, onScopeDispose, ref, shallowRef } from 'vue';
import { dbService } from '@/utils/dbService';
import { onPageHide, onPageShow } from '@/platform/page';
import { type ActionTexts, screenLoader } from './actions';

export interface LiveQueryOptions<T> {
  /** Hears each read's result, as it is put in `data`. */
  onData?(value: T): void;
  /** Set while a read runs; a ref of its own when none is given. */
  loading?: Ref<boolean>;
  /** Where the tables' changes come from; the app's database service by default. */
  changes?: { onTablesChanged(listener: (tables: readonly string[]) => void): () => void };
}

export interface LiveQuery<T> {
  /** The last read's result; undefined before the first. */
  data: Ref<T | undefined>;
  loading: Ref<boolean>;
  /** Reads now; the first call (once the screen knows what it shows) starts following the tables. */
  refresh(): Promise<void>;
}

/**
 * Runs `read` when `refresh` is first called, and again whenever one of `tables` has changed. Reads run one at
 * a time: a change heard during a read makes one more read after it, so what shows is never older than the
 * last change. A failure is logged and told as a screen load's is (`screenLoader`).
 */
export function useLiveQuery<T>(
  read: () => Promise<T>,
  tables: readonly string[],
  texts: Omit<ActionTexts, 'ok'>,
  options: LiveQueryOptions<T> = {},
): LiveQuery<T> {
  const data = shallowRef<T>();
  const loading = options.loading ?? ref(false);
  const load = screenLoader(
    loading,
    async () => {
      const value = await read();
      data.value = value;
      options.onData?.(value);
    },
    texts,
  );
  let started = false;
  let shown = true;
  /** A change was heard while the page was covered. */
  let stale = false;
  /** A change was heard while a read ran. */
  let again = false;
  let running: Promise<void> | null = null;

  async function readUntilCurrent() {
    do {
      again = false;
      await load();
    } while (again);
  }

  function refresh(): Promise<void> {
    started = true;
    if (running) {
      again = true;
      return running;
    }
    running = readUntilCurrent().finally(() => (running = null));
    return running;
  }

  const watched = new Set(tables);
  const stop = (options.changes ?? dbService).onTablesChanged((changed) => {
    if (!started || !changed.some((table) => watched.has(table))) return;
    if (shown) void refresh();
    else stale = true;
  });
  onScopeDispose(stop);
  onPageHide(() => (shown = false));
  onPageShow(() => {
    shown = true;
    if (!stale) return;
    stale = false;
    void refresh();
  });

  return { data, loading, refresh };
}

// A list screen's rows read a page at a time: the next page when the user reaches the end, the whole count
// beside it, and a delete that keeps the shown page full. The source continues after a row it is given,
// so rows added or deleted meanwhile never make a page repeat or skip one.
import { ref, shallowRef } from 'vue';

export interface PageSource<T> {
  /** The `limit` rows after `last` (null: the first ones), in the list's order. */
  page(last: T | null, limit: number): Promise<T[]>;
  count(): Promise<number>;
}

export function pagedList<T extends { id: number | string }>(source: PageSource<T>, pageSize: number) {
  const items = shallowRef<T[]>([]);
  const total = ref(0);
  /** Every row has been read. */
  const finished = ref(false);
  /** A page is being read (van-list's `loading`, which it also sets itself when it asks for one). */
  const loading = ref(false);
  /** The last page failed; the list offers to try again. */
  const failed = ref(false);
  /** Bumped by every reset, so a page read for an earlier start is dropped. */
  let generation = 0;

  function append(rows: T[], asked: number) {
    const shown = new Set(items.value.map((row) => row.id));
    items.value = [...items.value, ...rows.filter((row) => !shown.has(row.id))];
    if (rows.length < asked) finished.value = true;
  }

  /** The first page and the count, replacing what is shown. */
  async function reset(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    try {
      const [rows, count] = await Promise.all([source.page(null, pageSize), source.count()]);
      if (mine !== generation) return;
      items.value = [];
      finished.value = false;
      failed.value = false;
      total.value = count;
      append(rows, pageSize);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /**
   * Rows read elsewhere (with the rest of a screen), `asked` of them from the top, and the count: shown in
   * place of the list, as `reset` would show them.
   */
  function show(rows: T[], count: number, asked: number): void {
    generation++;
    items.value = [];
    finished.value = false;
    failed.value = false;
    loading.value = false;
    total.value = count;
    append(rows, asked);
  }

  async function readAfterLast(limit: number): Promise<void> {
    const mine = generation;
    try {
      const rows = await source.page(items.value.at(-1) ?? null, limit);
      if (mine === generation) append(rows, limit);
    } catch (error) {
      if (mine === generation) failed.value = true;
      throw error;
    }
  }

  /** The next page, unless every row is shown; a failure is passed on and marks the list `failed`. */
  async function more(): Promise<void> {
    if (finished.value) {
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      await readAfterLast(pageSize);
    } finally {
      loading.value = false;
    }
  }

  /** A row deleted on this screen: gone from the list and the count, the next row moves up into the page. */
  async function removed(id: T['id']): Promise<void> {
    const before = items.value.length;
    items.value = items.value.filter((row) => row.id !== id);
    if (items.value.length === before) return;
    total.value = Math.max(0, total.value - 1);
    if (!finished.value) await readAfterLast(1);
  }

  /** A row made on this screen: first in the list, counted. */
  function added(row: T): void {
    items.value = [row, ...items.value];
    total.value++;
  }

  function replaced(row: T): void {
    items.value = items.value.map((r) => (r.id === row.id ? row : r));
  }

  return { items, total, finished, loading, failed, reset, show, more, removed, added, replaced };
}

export type PagedList<T extends { id: number | string }> = ReturnType<typeof pagedList<T>>;

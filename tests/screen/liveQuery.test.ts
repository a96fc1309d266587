// @vitest-environment happy-dom
// A live read against real SQLite: it reads again when one of its tables changes by any write, not for other
// tables, and a change heard while it reads is never lost.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

vi.mock('@/platform/ui', () => ({ toast: () => undefined }));
vi.mock('@/shell', () => ({ launchFailure: async () => null, countedLoad: (load: () => unknown) => load() }));
const { useLiveQuery } = await import('@/screen/liveQuery');

beforeEach(freshDatabase);

const TEXTS = { fail: '加载失败', log: '加载失败:' };
const names = async () =>
  (await dbService.query<{ name: string }>('SELECT name FROM projects ORDER BY id')).map((r) => r.name);
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The live read of a mounted screen; `stop` unmounts it. */
function live(read: () => Promise<string[]>, tables: string[]) {
  let query!: ReturnType<typeof useLiveQuery<string[]>>;
  const screen = mount(
    defineComponent({
      setup() {
        query = useLiveQuery(read, tables, TEXTS);
        return () => null;
      },
    }),
  );
  return { query, stop: () => screen.unmount() };
}

describe('useLiveQuery', () => {
  test('reads again after a write to one of its tables, not after a write to another table', async () => {
    let reads = 0;
    const { query, stop } = live(() => (reads++, names()), ['projects']);
    await query.refresh();
    expect(query.data.value).toEqual([]);
    await dbService.insert('projects', { name: '新项目' });
    await settle();
    expect(query.data.value).toEqual(['新项目']);
    expect(reads).toBe(2);
    await dbService.insert('settings', { category: 'c', key: 'k', value: 'v' });
    await settle();
    expect(reads).toBe(2);
    stop();
    await dbService.insert('projects', { name: '停止之后' });
    await settle();
    expect(reads).toBe(2);
  });

  test('nothing is read before the first refresh', async () => {
    let reads = 0;
    live(() => (reads++, names()), ['projects']);
    await dbService.insert('projects', { name: '早到的' });
    await settle();
    expect(reads).toBe(0);
  });

  test('a write heard while a read runs is read once more after it, so the last write shows', async () => {
    let reads = 0;
    let writeDuringRead: (() => Promise<unknown>) | null = () =>
      dbService.insert('projects', { name: '读取中写的' });
    const { query } = live(async () => {
      reads++;
      const shown = await names();
      const write = writeDuringRead;
      writeDuringRead = null;
      // The write lands after this read has looked: only a further read can show it.
      if (write) await write();
      return shown;
    }, ['projects']);
    await query.refresh();
    await settle();
    expect(query.data.value).toEqual(['读取中写的']);
    expect(reads).toBe(2);
  });
});

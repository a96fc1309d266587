// Lists read a page at a time continue after the last row shown: every row is read exactly once across the
// pages, also when rows are added or deleted between them, on the same SQLite build the app runs.
import { beforeEach, describe, expect, test } from 'vitest';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { projectApi } from '@/api/projectApi';
import type { PageCursor } from '@/api/serviceHelpers';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * What the two paging tests need from a list, so that logs, knowledge entries and projects all run
 * through the same checks.
 */
interface Source {
  add(time: string): Promise<number>;
  remove(id: number): Promise<unknown>;
  /**
   * A null cursor starts at the top. Each row carries its own cursor, and the one of the last row
   * shown is where the next page continues.
   */
  page(after: PageCursor | null, limit: number): Promise<{ id: number; cursor: PageCursor }[]>;
  count(): Promise<number>;
}

let projectId = 0;
const SOURCES: [string, () => Promise<Source>][] = [
  [
    'project logs',
    async () => {
      // The maker runs inside the test, after the database was reset, and keeps the id for the
      // closures below.
      projectId = await dbService.insert('projects', { name: 'P', goal: 'g', user_id: 1 });
      const other = await dbService.insert('projects', { name: 'Q', goal: 'g', user_id: 1 });
      // A row of another project, which must appear in neither the pages nor the count.
      await dbService.insert('project_logs', { project_id: other, content: 'elsewhere' });
      return {
        add: (time) =>
          dbService.insert('project_logs', { project_id: projectId, content: 'x', created_at: time }),
        remove: (id) => logApi.deleteLog(id),
        page: (after, limit) => logApi.getLogPage(projectId, { after, limit }),
        count: () => logApi.countLogs(projectId),
      };
    },
  ],
  [
    'knowledge entries',
    async () => {
      // An entry of user 2, there to be left out of pages and count.
      await dbService.insert('knowledge_base', { title: 'theirs', content: 'c', user_id: 2 });
      return {
        // Knowledge entries take the test time as updated_at, whereas logs take it as created_at.
        add: (time) =>
          dbService.insert('knowledge_base', { title: 't', content: 'c', user_id: 1, updated_at: time }),
        remove: (id) => knowledgeApi.deleteKnowledge(id),
        page: (after, limit) => knowledgeApi.getKnowledgePage({ after, limit }),
        count: () => knowledgeApi.countKnowledge(),
      };
    },
  ],
  [
    'projects',
    async () => {
      await dbService.insert('projects', { name: 'theirs', goal: 'g', user_id: 2 });
      return {
        add: (time) => dbService.insert('projects', { name: 'p', goal: 'g', user_id: 1, updated_at: time }),
        remove: (id) => projectApi.deleteProject(id),
        page: (after, limit) =>
          projectApi.getProjectList({ after, limit }) as Promise<{ id: number; cursor: PageCursor }[]>,
        count: () => projectApi.countProjects(),
      };
    },
  ],
];

/** Times with ties (several rows of one second), both stored text forms, and texts no date function reads. */
const TIMES = [
  '2024-05-01 10:00:00',
  '2024-05-01 10:00:00',
  '2024-05-01T18:00:00.000',
  '2024-04-01 09:00:00',
  'not a time',
  '2024-05-01 10:00:00',
  '2023-01-01 00:00:00',
  'not a time',
  '2024-06-01T08:00:00.000',
  '2024-04-01 09:00:00',
  '2022-02-02 02:02:02',
];

/**
 * Reads until a page comes back short. Eleven rows at limit 3 give pages of 3, 3, 3 and 2; at
 * limit 11 a second, empty page ends the run.
 */
async function readAll(source: Source, limit: number, between?: (pageNo: number) => Promise<void>) {
  const seen: number[] = [];
  let after: PageCursor | null = null;
  // The cap turns a cursor that does not advance into a failure instead of an endless loop. Limit
  // 1 on eleven rows needs twelve reads, well below it.
  for (let pageNo = 0; pageNo < 50; pageNo++) {
    const rows = await source.page(after, limit);
    seen.push(...rows.map((r) => r.id));
    // This has to come before the cursor is taken, because an empty page has no last row.
    if (rows.length < limit) return seen;
    after = rows.at(-1)!.cursor;
    // Changes run after the cursor is fixed, so the row it was taken from may itself be deleted
    // before the next read.
    await between?.(pageNo);
  }
  throw new Error('the pages never ended');
}

describe.each(SOURCES)('paging %s', (_name, make) => {
  test('pages of any size read every row once, in the one-read order, rows without a time last', async () => {
    const source = await make();
    const ids = [];
    for (const time of TIMES) ids.push(await source.add(time));
    // A limit far above the eleven rows gives the whole order in one read, which the paged runs
    // are compared with.
    const whole = (await source.page(null, 500)).map((r) => r.id);
    expect(new Set(whole)).toEqual(new Set(ids));
    // Indexes 4 and 7 hold "not a time". Both sides are sorted because only their place at the end
    // is checked, not their order.
    expect(whole.slice(-2).sort()).toEqual([ids[4], ids[7]].sort());
    expect(await source.count()).toBe(TIMES.length);
    // Limits 11 and 12 cover a page exactly as long as the list and one that is longer.
    for (const limit of [1, 2, 3, 4, 11, 12]) expect(await readAll(source, limit)).toEqual(whole);
  });

  test('rows added or deleted between pages never make a row repeat or go missing', async () => {
    const source = await make();
    for (const time of TIMES) await source.add(time);
    const whole = (await source.page(null, 500)).map((r) => r.id);
    const deleted = new Set<number>();
    const seen = await readAll(source, 3, async (pageNo) => {
      // A new row at the top, one far down, and a delete of one row shown and one not yet shown.
      await source.add('2030-01-01 00:00:00');
      // This row is older than the dated rows yet ahead of those without a time, so a later page
      // may return it.
      await source.add('2000-01-01 00:00:00');
      const shownOne = whole[pageNo];
      // The deletes walk inward from both ends: page 0 removes the first and the last row, page 1
      // the second and the second to last.
      const laterOne = whole[whole.length - 1 - pageNo];
      for (const id of [shownOne, laterOne]) {
        // With eleven rows both walks name the same row at page 5, and deleting a log that is
        // already gone would be rejected.
        if (deleted.has(id)) continue;
        await source.remove(id);
        deleted.add(id);
      }
    });
    expect(new Set(seen).size).toBe(seen.length);
    // A row deleted before its page was read may be missing, while one that was never deleted must
    // have been seen. Added rows are filtered out of the comparison.
    const expected = whole.filter((id) => seen.includes(id) || !deleted.has(id));
    expect(seen.filter((id) => whole.includes(id))).toEqual(expected);
  });
});

// Sync against the GitCode stand-in, at a realistic user's data and at 100 times it spread over years, as a
// user's life spreads it (the growing tables' rows over their months): a day's sync (20 edits, sent by one
// device and merged by the other) at 100x against at 1x, and a first sync onto an empty device against
// restoring a backup of the same data there.
import { it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { growthData } from './growthData.js';
import { record } from './record.js';
import { startGitcodeStandIn } from '../dev/gitcode.js';
import { type Device, type StandIn, makeDevice, on, sync } from '../tests/sync/devices';

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 4, 10);
/** How long the data took to gather: a month at 1x, so the months of 100x hold a 1x user's rows each. */
const spanOf = (scale: number) => scale * 30 * DAY;

/** The growth data, the times its rows were made spread evenly over `spanOf(scale)` up to now. */
function spreadData(scale: number) {
  const data = growthData(scale, { dbVersion: UPGRADE_REGISTRY.current_version }) as Record<
    string,
    Record<string, unknown>[]
  >;
  const spread = (table: string, column: string) => {
    const rows = data[table] ?? [];
    rows.forEach((row, i) => {
      const at = new Date(NOW - spanOf(scale) + ((i + 1) / rows.length) * spanOf(scale));
      row[column] = at.toISOString().slice(0, 19).replace('T', ' ');
    });
  };
  spread('projects', 'created_at');
  spread('project_milestones', 'created_at');
  spread('project_logs', 'created_at');
  spread('chat_conversations', 'created_at');
  spread('chat_messages', 'timestamp');
  spread('knowledge_base', 'created_at');
  spread('knowledge_tag_mappings', 'created_at');
  return data;
}

/** A day's work: 10 logs, 5 log edits, 3 knowledge views, 2 project edits. */
async function aDay(device: Device, day: number) {
  await on(device, async () => {
    const projects = await projectApi.getProjectList({ pageSize: 5, userId: 1 } as never);
    for (let i = 0; i < 10; i++)
      await logApi.createLog(projects[i % projects.length].id, { content: `第${day}天的日志${i}` }, 1);
    const recent = await device.db.query<{ id: number }>(
      'SELECT id FROM project_logs ORDER BY id DESC LIMIT 5 OFFSET 10',
    );
    for (const [i, { id }] of recent.entries())
      await logApi.updateLog(id, { content: `第${day}天改过的日志${i}` }, 1);
    const [entry] = await device.db.query<{ id: number }>('SELECT MAX(id) AS id FROM knowledge_base');
    for (let i = 0; i < 3; i++) await knowledgeApi.incrementViewCount(entry.id - i);
    for (let i = 0; i < 2; i++)
      await projectApi.updateProject(projects[i].id, { description: `第${day}天的说明${i}` }, 1);
  });
}

const time = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

interface Measured {
  firstSync: number;
  restore: number;
  daySend: number;
  dayMerge: number;
  rssMiB: number;
}

async function measure(scale: number, standIn: StandIn): Promise<Measured> {
  standIn.reset();
  const data = spreadData(scale);
  const [a, b, restored] = await Promise.all(['a', 'b', 'restored'].map(makeDevice));
  await a.db.importAllData(data);
  await sync(a, standIn);
  // The process's resident memory above where it started, sampled whenever the sync waits on the network and
  // after each of its database steps (the merge's documents are still held just after its write).
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));
  const sampler = setInterval(sample, 20);
  const plain = b.syncDb;
  const sampled = (db: typeof plain): typeof plain => ({
    select: (sql, params) => db.select(sql, params).finally(sample),
    batch: (statements) => db.batch(statements).finally(sample),
    alone: (work) => db.alone((only) => work(sampled(only))).finally(sample),
  });
  b.syncDb = sampled(plain);
  const firstSync = await time(() => sync(b, standIn)).finally(() => clearInterval(sampler));
  b.syncDb = plain;
  const rssMiB = (peakRss - startRss) / 2 ** 20;
  const restore = await time(() => restored.db.importAllData(data));
  const days = [];
  // A day's sync takes milliseconds: the median of a week of them stands against a pause of the machine.
  for (let day = 0; day < 7; day++) {
    await aDay(a, day);
    days.push({ send: await time(() => sync(a, standIn)), merge: await time(() => sync(b, standIn)) });
  }
  const mid = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return {
    firstSync,
    restore,
    daySend: mid(days.map((d) => d.send)),
    dayMerge: mid(days.map((d) => d.merge)),
    rssMiB,
  };
}

it('sync: a day at 100x against 1x, a first sync against a restore', async () => {
  const standIn = (await startGitcodeStandIn({ maxBody: 256 * 2 ** 20 })) as StandIn;
  try {
    const small = await measure(1, standIn);
    const large = await measure(100, standIn);
    record({
      name: "sync: a day's 20 edits sent, 100x data against 1x",
      value: large.daySend,
      baseline: small.daySend,
      goal: 1.5,
    });
    record({
      name: "sync: a day's 20 edits merged on the other device, 100x against 1x",
      value: large.dayMerge,
      baseline: small.dayMerge,
      goal: 1.5,
    });
    record({
      name: 'sync: first sync of 100x data onto an empty device, against restoring its backup',
      value: large.firstSync,
      baseline: large.restore,
      goal: 1.5,
    });
    record({
      name: 'sync: memory a first sync of 100x data takes (peak resident, above its start)',
      value: large.rssMiB,
      baseline: small.rssMiB,
      unit: 'MiB',
      note: 'against the same at 1x, for reference',
    });
  } finally {
    await standIn.close();
  }
});

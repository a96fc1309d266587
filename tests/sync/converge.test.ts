// Random edits on random devices, synced in random orders with uploads failing now and then and the files
// compacted on the way: whatever happened, once every device has synced twice in a row they all hold the
// same rows.
import { describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { type Device, expectInStep, makeDevice, on, sync, syncAll, standInOfFile } from './devices';

const standIn = await standInOfFile();

/** A small seeded generator (mulberry32): the same seed, the same run. */
function random(seed: number) {
  let t = seed >>> 0;
  const next = () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(next() * list.length)] : undefined),
    chance: (p: number) => next() < p,
  };
}

type Rng = ReturnType<typeof random>;

const ids = async (d: Device, table: string) =>
  (await d.db.query<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);

/** One edit a user could make, chosen at random among those that apply. */
async function randomEdit(d: Device, rng: Rng, n: number): Promise<void> {
  const projects = await ids(d, 'projects');
  const logs = await ids(d, 'project_logs');
  const entries = await ids(d, 'knowledge_base');
  const edits: (() => Promise<unknown>)[] = [
    () => projectApi.createProject({ name: `项目${n}`, goal: '目标', description: '说明' } as never),
    () =>
      knowledgeApi.createKnowledge({ title: `条目${n}`, content: `内容${n}`, tags: [`标签${rng.below(3)}`] }),
  ];
  const project = rng.pick(projects);
  if (project !== undefined) {
    edits.push(
      () => projectApi.updateProject(project, { name: `改名${n}` }),
      () => logApi.createLog(project, { content: `日志${n}` }),
      () => projectApi.deleteProject(project),
    );
  }
  const log = rng.pick(logs);
  if (log !== undefined) {
    edits.push(
      async () => {
        const { content } = await logApi.getLog(log);
        const text = String(content ?? '');
        const at = rng.below(text.length + 1);
        return logApi.updateLog(log, { content: `${text.slice(0, at)}[${n}]${text.slice(at)}` });
      },
      () => logApi.deleteLog(log),
    );
  }
  const entry = rng.pick(entries);
  if (entry !== undefined) {
    edits.push(
      () => knowledgeApi.incrementViewCount(entry),
      () => knowledgeApi.updateKnowledge(entry, { title: `条目改${n}`, content: `新内容${n}` }),
    );
  }
  await on(d, () => rng.pick(edits)!());
}

describe('random edits and syncs', () => {
  it.each([1, 2, 3, 4])('converge, seed %i', async (seed) => {
    standIn.reset();
    const rng = random(seed);
    const devices = await Promise.all(['a', 'b', 'c'].map(makeDevice));
    // With even seeds the change files are folded into snapshots whenever there are more than a few.
    for (const d of devices) d.options.compactAbove = seed % 2 ? undefined : 6;
    let n = 0;
    for (let step = 0; step < 40; step++) {
      const device = rng.pick(devices)!;
      if (rng.chance(0.65)) {
        await randomEdit(device, rng, n++);
        continue;
      }
      // Now and then an upload that the repository cuts short: it must not count.
      standIn.setFault(rng.chance(0.15) ? { truncateWrites: true } : []);
      await sync(device, standIn).catch((error: Error) => {
        expect(error.message).toMatch(/未通过校验/);
      });
    }
    standIn.setFault([]);
    await syncAll(devices, standIn);
    await expectInStep(devices);
    if (seed % 2 === 0) expect([...standIn.files.keys()].some((p) => p.includes('/snap/'))).toBe(true);
  });
});

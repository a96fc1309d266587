/*
 * Runs whole sync rounds between two and then three devices over one shared repository and checks
 * that they end with the same data. Most conflicts are rows of a table of cases: a common start is
 * synced, each side makes its change without a sync between, then both sync, and the agreed state
 * is checked. Each case runs with either device first. Local ids are a device's own, so rows are
 * looked up by their content with `idOf`, while the data from `expectInStep` is keyed by uid. The
 * other tests spoil uploads, files, versions or requests and check what is held back, what is kept
 * and that a later sync makes up for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { chatApi } from '@/api/chatApi';
import { backupApi } from '@/api/backupApi';
import { NEWER_VERSION } from '@/sync/syncRound';
import {
  type Device,
  VERSIONS,
  expectInStep,
  found,
  makeDevice,
  on,
  sync,
  syncAll,
  standInOfFile,
  newProject,
} from './devices';

const standIn = await standInOfFile();

/** The local id of the row of `table` whose `column` is `value`. */
async function idOf(device: Device, table: string, column: string, value: string): Promise<number> {
  // Table and column names cannot be bound as parameters, so they are put into the text and must
  // come from the test itself; the value is bound. If several rows match, the first one returned
  // is taken.
  const [row] = await device.db.query<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = ?`, [value]);
  // Names the device and the value, as the same lookup runs on several devices and a bare failure
  // would not tell which one lacks the row.
  expect(row, `${device.name}: ${table} ${value}`).toBeDefined();
  return row.id;
}

const notesOf = (device: Device) =>
  device.db.query<{ kind: string; tbl: string }>('SELECT kind, tbl FROM sync_notes ORDER BY id');

describe('two devices', () => {
  let a: Device;
  let b: Device;
  beforeEach(async () => {
    // New devices for each test and each case, so that no rows, notes or log entries carry over.
    [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
  });

  it('a project made on one is on the other after a sync, with its milestones, found by the search', async () => {
    await on(a, () => newProject('跨设备项目'));
    const report = await sync(a, standIn);
    expect(report.sent).toBe(1);
    // The exact list: without a password or a compaction, a sync writes its change file and no
    // manifest.
    expect([...standIn.files.keys()]).toEqual(['keprin-sync/user_default/device-a/000001.bin']);
    await sync(b, standIn);
    const data = await expectInStep([a, b]);
    expect(Object.values(data.projects).map((p) => p.name)).toEqual(['跨设备项目']);
    // Looked up on b, because the search answers with local ids and those of a need not be the
    // same.
    const id = await idOf(b, 'projects', 'name', '跨设备项目');
    expect(await found(b, '跨设备')).toEqual([`project ${id}`]);
    // Nothing new on either side: nothing is sent again.
    expect((await sync(a, standIn)).sent).toBeNull();
    // b has just written the rows it received. A null here shows that those writes did not count
    // as changes of its own, which would otherwise go back and forth for ever.
    expect((await sync(b, standIn)).sent).toBeNull();
  });

  type Case = [
    string,
    {
      /** Done on a, then both in step. */
      before?: (a: Device, b: Device) => Promise<void>;
      /** Done on each side without a sync between. */
      onA: (a: Device) => Promise<void>;
      onB: (b: Device) => Promise<void>;
      /**
       * `data` is the state both devices agree on: an object per table, keyed by uid, in which
       * references are uids too, such as `tag:设计` in a mapping's `tag_id`.
       */
      check: (data: Awaited<ReturnType<typeof expectInStep>>, a: Device, b: Device) => Promise<void>;
    },
  ];
  /** The backup the restore case takes on a, before it deletes what the backup holds. */
  let backup: Blob;
  const cases: Case[] = [
    [
      'a backup restored on one: what was deleted since comes back on both, what was written since stays',
      {
        // `void` drops what `on` resolves to, so that the function keeps to the `Promise<void>`
        // that `Case` asks for.
        before: async (a) =>
          void (await on(a, async () => {
            const project = await newProject('备份里的项目');
            await logApi.createLog(project.id, { content: '备份里的日志' });
            const entry = await knowledgeApi.createKnowledge({
              title: '备份里的条目',
              content: '备份时的内容',
              tags: ['备份标签'],
            });
            // The order matters: the backup holds the project, its log and the entry's first
            // title. The delete and the new title come after it and are synced to b before the
            // backup is merged.
            backup = (await backupApi.exportBackupBlob()).content;
            await projectApi.deleteProject(project.id);
            await knowledgeApi.updateKnowledge(entry, { title: '备份后改的标题' });
          })),
        onA: async (a) => void (await on(a, () => backupApi.mergeBackup(backup))),
        onB: async (b) =>
          void (await on(b, async () =>
            knowledgeApi.updateKnowledge(await idOf(b, 'knowledge_base', 'title', '备份后改的标题'), {
              content: '乙后来写的内容',
            }),
          )),
        check: async (data, a, b) => {
          expect(Object.values(data.projects).map((p) => p.name)).toEqual(['备份里的项目']);
          expect(Object.values(data.project_logs).map((l) => l.content)).toEqual(['备份里的日志']);
          // The title set after the backup and the content b wrote meanwhile; neither gives way to
          // the older text in the backup.
          expect(Object.values(data.knowledge_base).map((k) => [k.title, k.content])).toEqual([
            ['备份后改的标题', '乙后来写的内容'],
          ]);
          // The link between entry and tag is both in the backup and on the device. Its uid is
          // made from its two ends, so the merge finds it there and adds no second one.
          expect(Object.keys(data.knowledge_tag_mappings)).toHaveLength(1);
          for (const d of [a, b]) {
            const id = await idOf(d, 'project_logs', 'content', '备份里的日志');
            expect(await found(d, '备份里的日志')).toEqual([`log ${id}`]);
          }
        },
      },
    ],
    [
      'the same field set on both: one value on both, and a note of the one not kept',
      {
        before: async (a) => void (await on(a, () => newProject('原名'))),
        onA: async (a) =>
          void (await on(a, async () =>
            projectApi.updateProject(await idOf(a, 'projects', 'name', '原名'), { name: '甲改' }),
          )),
        onB: async (b) =>
          void (await on(b, async () =>
            projectApi.updateProject(await idOf(b, 'projects', 'name', '原名'), { name: '乙改' }),
          )),
        check: async (data, a, b) => {
          const [name] = Object.values(data.projects).map((p) => p.name);
          // Which of the two names wins is left open. What counts is that both devices hold the
          // same one and that it is not the old name or a mixture.
          expect(['甲改', '乙改']).toContain(name);
          // The note is kept on the device that did the merge, and that depends on who syncs
          // first, so the notes of both are put together.
          const notes = [...(await notesOf(a)), ...(await notesOf(b))];
          expect(notes).toContainEqual({ kind: 'same_field', tbl: 'projects' });
        },
      },
    ],
    [
      'both insert into one log’s text: both insertions kept, and found by the search',
      {
        before: async (a) =>
          void (await on(a, async () => {
            const project = await newProject('日志项目');
            await logApi.createLog(project.id, { content: '今天修好了登录' });
          })),
        onA: async (a) =>
          void (await on(a, async () =>
            logApi.updateLog(await idOf(a, 'project_logs', 'content', '今天修好了登录'), {
              content: '早上今天修好了登录',
            }),
          )),
        onB: async (b) =>
          void (await on(b, async () =>
            logApi.updateLog(await idOf(b, 'project_logs', 'content', '今天修好了登录'), {
              content: '今天修好了登录和注册',
            }),
          )),
        check: async (data, a, b) => {
          // From 今天修好了登录, a put 早上 in front and b added 和注册 at the end. The text is merged by its
          // insertions; taking either side's whole text would lose the other's.
          expect(Object.values(data.project_logs).map((l) => l.content)).toEqual([
            '早上今天修好了登录和注册',
          ]);
          for (const d of [a, b]) {
            const id = await idOf(d, 'project_logs', 'content', '早上今天修好了登录和注册');
            // Neither device wrote the merged text, so its search index has to be brought up to
            // date by the merge. Both ends of the text are searched, to cover the insertion of
            // each side.
            expect(await found(d, '登录和注册')).toEqual([`log ${id}`]);
            expect(await found(d, '早上今天')).toEqual([`log ${id}`]);
          }
        },
      },
    ],
    [
      'an edit against a delete: the edited row comes back, marked',
      {
        before: async (a) =>
          void (await on(a, async () => {
            const project = await newProject('删改项目');
            await logApi.createLog(project.id, { content: '要被删的日志' });
          })),
        onA: async (a) =>
          void (await on(a, async () =>
            logApi.deleteLog(await idOf(a, 'project_logs', 'content', '要被删的日志')),
          )),
        onB: async (b) =>
          void (await on(b, async () =>
            logApi.updateLog(await idOf(b, 'project_logs', 'content', '要被删的日志'), {
              content: '要被删的日志，但改过',
            }),
          )),
        check: async (data, a, b) => {
          // The edit wins over the delete in either order of syncing, as a lost edit could not be
          // had back, while a delete is easily repeated.
          expect(Object.values(data.project_logs).map((l) => l.content)).toEqual(['要被删的日志，但改过']);
          expect([...(await notesOf(a)), ...(await notesOf(b))]).toContainEqual({
            kind: 'restored',
            tbl: 'project_logs',
          });
        },
      },
    ],
    [
      'the same tag made on both: one tag, both entries tagged',
      {
        // No `before` here: the tag must not exist on either side yet, so that each makes it
        // without knowing of the other's.
        onA: async (a) =>
          void (await on(a, () =>
            knowledgeApi.createKnowledge({ title: '甲的条目', content: '甲写的', tags: ['设计'] }),
          )),
        onB: async (b) =>
          void (await on(b, () =>
            knowledgeApi.createKnowledge({ title: '乙的条目', content: '乙写的', tags: ['设计'] }),
          )),
        check: async (data) => {
          // The uid of a tag is made from its name, so the two tags meet as one row. Both mappings
          // must then point to it, whatever local id the tag had on each device.
          expect(Object.keys(data.knowledge_tags)).toEqual(['tag:设计']);
          expect(Object.values(data.knowledge_tag_mappings).map((m) => m.tag_id)).toEqual([
            'tag:设计',
            'tag:设计',
          ]);
          expect(Object.keys(data.knowledge_base)).toHaveLength(2);
        },
      },
    ],
    [
      'a view counted on both: two views',
      {
        before: async (a) =>
          void (await on(a, () => knowledgeApi.createKnowledge({ title: '被看的条目', content: '正文' }))),
        onA: async (a) =>
          void (await on(a, async () =>
            knowledgeApi.incrementViewCount(await idOf(a, 'knowledge_base', 'title', '被看的条目')),
          )),
        onB: async (b) =>
          void (await on(b, async () =>
            knowledgeApi.incrementViewCount(await idOf(b, 'knowledge_base', 'title', '被看的条目')),
          )),
        check: async (data) => {
          // Each side adds one to the same start, 0 + 1 + 1 = 2. Merged like an ordinary field,
          // both sides would hold 1 and one view would be lost.
          expect(Object.values(data.knowledge_base).map((k) => k.view_count)).toEqual([2]);
        },
      },
    ],
    [
      'a project deleted on one while a log is added to it on the other: the project comes back with the log',
      {
        before: async (a) =>
          void (await on(a, async () => {
            const project = await newProject('被删的项目');
            await logApi.createLog(project.id, { content: '旧日志' });
          })),
        onA: async (a) =>
          void (await on(a, async () =>
            projectApi.deleteProject(await idOf(a, 'projects', 'name', '被删的项目')),
          )),
        onB: async (b) =>
          void (await on(b, async () =>
            logApi.createLog(await idOf(b, 'projects', 'name', '被删的项目'), {
              content: '删除时新写的日志',
            }),
          )),
        check: async (data, a, b) => {
          expect(Object.values(data.projects).map((p) => p.name)).toEqual(['被删的项目']);
          // The new log needs its project, which is why the project comes back. The old log, which
          // went with the project, was not touched by b and stays deleted.
          expect(Object.values(data.project_logs).map((l) => l.content)).toEqual(['删除时新写的日志']);
          // Brought back by the log under it, or by the write the log made to it.
          expect([...(await notesOf(a)), ...(await notesOf(b))].map((n) => n.tbl)).toContain('projects');
          for (const d of [a, b]) {
            const id = await idOf(d, 'project_logs', 'content', '删除时新写的日志');
            expect(await found(d, '新写的日志')).toEqual([`log ${id}`]);
          }
        },
      },
    ],
    [
      'milestones completed and added on both: one order of them, and the progress of all of them',
      {
        before: async (a) =>
          void (await on(a, async () => {
            const project = await newProject('节点项目');
            await projectApi.createMilestone(project.id, { title: '节点一' });
            await projectApi.createMilestone(project.id, { title: '节点二' });
          })),
        onA: async (a) =>
          void (await on(a, async () => {
            await projectApi.updateMilestone(await idOf(a, 'project_milestones', 'title', '节点一'), {
              status: 'completed',
            });
            await projectApi.createMilestone(await idOf(a, 'projects', 'name', '节点项目'), {
              title: '甲加的',
            });
          })),
        onB: async (b) =>
          void (await on(b, async () => {
            await projectApi.updateMilestone(await idOf(b, 'project_milestones', 'title', '节点二'), {
              status: 'completed',
            });
            await projectApi.createMilestone(await idOf(b, 'projects', 'name', '节点项目'), {
              title: '乙加的',
            });
          })),
        check: async (data) => {
          // Two of four completed.
          expect(Object.values(data.projects).map((p) => p.progress)).toEqual([50]);
          const order = Object.values(data.project_milestones).map((m) => m.sequence);
          // Both sides added a third milestone on their own, so the places must be given out anew
          // for each to be used once. `sort` without a comparator compares as text, which is right
          // for single digits but would put 10 before 2.
          expect(order.sort()).toEqual([1, 2, 3, 4]);
        },
      },
    ],
  ];

  // Whoever syncs second finds the other's file and merges first. Running each case both ways
  // shows that the outcome does not depend on that.
  describe.each([
    ['a syncs first', false],
    ['b syncs first', true],
  ])('%s', (_order, bFirst) => {
    it.each(cases)('%s', async (_l, { before, onA, onB, check }) => {
      if (before) {
        await before(a, b);
        // Without this sync the two changes would not start from the same rows, and `idOf` on b
        // would find nothing to change.
        await syncAll([a, b], standIn);
      }
      await onA(a);
      await onB(b);
      await syncAll(bFirst ? [b, a] : [a, b], standIn);
      await check(await expectInStep([a, b]), a, b);
    });
  });

  it('a conversation with the assistant over all data is its user’s on the other too, found by its search', async () => {
    await on(a, async () => {
      const asked = await chatApi.createConversation({ type: 'ask', title: '问我的数据' });
      await chatApi.saveMessage(asked.id, 'user', '跨设备的提问');
    });
    await sync(a, standIn);
    await sync(b, standIn);
    await expectInStep([a, b]);
    const [conversation] = await b.db.query<{ chat_type: string; related_id: number }>(
      'SELECT chat_type, related_id FROM chat_conversations',
    );
    const [user] = await b.db.query<{ id: number }>('SELECT id FROM users');
    // `related_id` holds the local id of a user here, not of a project. It has to be turned into
    // the id of b's own user row, whatever number that has.
    expect(conversation).toEqual({ chat_type: 'ask', related_id: user.id });
    const id = await idOf(b, 'chat_messages', 'content', '跨设备的提问');
    expect(await found(b, '跨设备的提问')).toEqual([`chat ${id}`]);
  });

  it('a truncated upload does not count: the next sync sends it again, and both end in step', async () => {
    await on(a, () => newProject('截断的上传'));
    // The repository takes the upload but keeps only part of it. The sync has to notice this by
    // itself, as the request does not fail.
    standIn.setFault({ truncateWrites: true });
    await expect(sync(a, standIn)).rejects.toThrow('上传的同步文件未通过校验');
    // The cut file was taken away again: no other device ever reads it.
    expect([...standIn.files.keys()]).toEqual([]);
    standIn.setFault([]);
    // The failed round must leave its entries in the log; had they been cleared with the upload,
    // there would be nothing left to send.
    expect((await sync(a, standIn)).sent).toBe(1);
    await sync(b, standIn);
    await expectInStep([a, b]);
  });

  it('many changes go as several files; one cut short counts not, and the next sync sends what it held', async () => {
    await on(a, async () => {
      for (let i = 0; i < 6; i++)
        await knowledgeApi.createKnowledge({ title: `条目${i}`, content: '长'.repeat(400) });
      await newProject('另一张表的');
    });
    // Each entry's content is 400 characters of three bytes, 1200 bytes, so a limit of 1500
    // spreads the entries over several files.
    a.options.fileBytes = 1500;
    // Cuts the second file, and just once, so the first is already whole in the repository when
    // the round fails.
    standIn.setFault({ truncateWrites: true, path: '000002.bin', times: 1 });
    await expect(sync(a, standIn)).rejects.toThrow('上传的同步文件未通过校验');
    expect([...standIn.files.keys()]).toEqual(['keprin-sync/user_default/device-a/000001.bin']);
    standIn.setFault([]);
    const report = await sync(a, standIn);
    expect(report.sent).toBeGreaterThanOrEqual(2);
    // The first file, left by the failed round, counts here too: `sent` matches all the files in
    // the repository, not just those added by this round.
    expect([...standIn.files.keys()]).toHaveLength(report.sent!);
    await sync(b, standIn);
    const data = await expectInStep([a, b]);
    expect(Object.keys(data.knowledge_base)).toHaveLength(6);
  });

  it('a first sync of many rows builds the search index, sort keys and indexes at once, and keeps its triggers and indexes', async () => {
    const project = await on(a, () => newProject('很多日志'));
    // One statement makes 1200 rows, spread over nine months by `i % 9 + 1`: row 777 leaves 3 and
    // falls in April. They do not go through `logApi`.
    await a.db.executeSql(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) INSERT INTO project_logs (project_id, content, created_at) SELECT ?, '批量日志' || i, '2026-0' || (i % 9 + 1) || '-01 08:00:00' FROM n",
      [project.id],
    );
    const triggers = () =>
      b.db.query(
        "SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') ORDER BY name",
      );
    // Holds the SQL text of each trigger and index, so one that is dropped for the bulk write and
    // not put back word for word shows up in the comparison below.
    const before = await triggers();
    await sync(a, standIn);
    await sync(b, standIn);
    expect(await triggers()).toEqual(before);
    await expectInStep([a, b]);
    const id = await idOf(b, 'project_logs', 'content', '批量日志777');
    // No other number up to 1200 begins with 777, so exactly one log can match.
    expect(await found(b, '批量日志777')).toEqual([`log ${id}`]);
    const keys = await b.db.query('SELECT COUNT(*) AS n FROM project_logs WHERE sort_key IS NULL');
    expect(keys).toEqual([{ n: 0 }]);
    const onB = await idOf(b, 'projects', 'name', '很多日志');
    // Written after the bulk merge in the ordinary way: it is found by the search only if the
    // index is still kept up to date for single writes.
    const later = await on(b, () => logApi.createLog(onB, { content: '之后写的' }));
    expect(await found(b, '之后写的')).toEqual([`log ${later.id}`]);
  });

  it('an AI key never leaves its device: the other gets the configuration without it, and keeps its own', async () => {
    await a.db.executeSql(
      "INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES ('deepseek', 'https://api.example', 'sk-secret-of-a', 'm1', 1)",
    );
    await syncAll([a, b], standIn);
    // The row itself arrives, with an empty key, so the user of b sees the provider and has just
    // the key to fill in.
    expect(await b.db.query('SELECT provider, api_key FROM ai_config')).toEqual([
      { provider: 'deepseek', api_key: '' },
    ]);
    await b.db.executeSql("UPDATE ai_config SET api_key = 'sk-own-of-b'");
    await a.db.executeSql("UPDATE ai_config SET model = 'm2'");
    await syncAll([a, b], standIn);
    // In step although the keys differ, so this comparison does not count `api_key`; the keys are
    // checked on their own below.
    await expectInStep([a, b]);
    expect(await a.db.query('SELECT model, api_key FROM ai_config')).toEqual([
      { model: 'm2', api_key: 'sk-secret-of-a' },
    ]);
    expect(await b.db.query('SELECT model, api_key FROM ai_config')).toEqual([
      { model: 'm2', api_key: 'sk-own-of-b' },
    ]);
    for (const file of standIn.files.values()) {
      // The first line is the header and the second the rows in base64. They have to be decoded
      // first, or the pattern could not match a key that was there.
      const [, body] = file.bytes.toString('utf8').split('\n');
      expect(Buffer.from(body, 'base64').toString('utf8')).not.toMatch(/sk-(secret|own)/);
    }
  });

  it('a file cut short in the repository is skipped, with the files after it, until it is whole', async () => {
    await on(a, () => newProject('第一个'));
    await sync(a, standIn);
    const first = [...standIn.files.entries()][0];
    const whole = first[1].bytes;
    // Changes the file in the repository itself, as `first` holds the object stored there.
    // `subarray` makes a new view and leaves `whole` complete for putting it back.
    first[1].bytes = whole.subarray(0, whole.length - 10);
    const report = await sync(b, standIn);
    // A spoiled file from another device is reported and does not fail the round, unlike a spoiled
    // upload of one's own, which rejects.
    expect(report.problems).toEqual(['来自设备 device-a 的同步文件 000001.bin 校验失败，已跳过']);
    expect(await b.db.count('projects')).toBe(0);
    // The same path with its bytes restored: b must not have marked the file as read when it
    // skipped it, or it would not look at it again.
    first[1].bytes = whole;
    await sync(b, standIn);
    await expectInStep([a, b]);
  });

  it('a file of a newer schema is applied, and this app stops sending and says why', async () => {
    await on(a, () => newProject('新版本的项目'));
    // The versions passed here make a write as an app with a newer schema would, while b goes on
    // with the usual ones.
    await sync(a, standIn, { ...VERSIONS, schema: '9.0.0' });
    await on(b, () => newProject('旧版本的项目'));
    const report = await sync(b, standIn);
    expect(report.problems).toEqual([NEWER_VERSION]);
    expect(report.sent).toBeNull();
    // Its own project and the one received: reading goes on, and only sending stops.
    expect(await b.db.count('projects')).toBe(2);
    expect([...standIn.files.keys()].filter((p) => p.includes('device-b'))).toEqual([]);
  });

  it('a manifest that names a newer schema as the lowest that may write stops this app sending', async () => {
    await on(a, () => newProject('清单之前'));
    await sync(a, standIn);
    // The file from a has the usual schema, so only `minSchema` can be what stops b. The null seal
    // and the empty lists keep passwords and snapshots out of it.
    standIn.putFile(
      'keprin-sync/user_default/manifest.json',
      JSON.stringify({ format: 1, minSchema: '9.0.0', seal: null, snapshots: [], covered: {} }),
    );
    await on(b, () => newProject('不会发出的'));
    const report = await sync(b, standIn);
    expect(report.problems).toEqual([NEWER_VERSION]);
    expect(await b.db.count('projects')).toBe(2);
    expect([...standIn.files.keys()].filter((p) => p.includes('device-b'))).toEqual([]);
  });

  it('a failure before the merge commits leaves rows, documents and the log as they were', async () => {
    await on(a, () => newProject('出错前'));
    await sync(a, standIn);
    await on(b, () => newProject('本地的'));
    // Taken after b's own write, so it holds changes not yet sent. The failing round must keep
    // them for the next one.
    const before = await b.db.query('SELECT tbl, uid, op FROM sync_log ORDER BY id');
    // No `times` is given, so the fault lasts until it is cleared below. It meets only reads,
    // which come before the merge.
    standIn.setFault({ status: 500, methods: ['GET'], path: '/contents/' });
    await expect(sync(b, standIn)).rejects.toThrow(/GitCode服务暂时不可用/);
    expect(await b.db.query('SELECT tbl, uid, op FROM sync_log ORDER BY id')).toEqual(before);
    // b has not finished a sync before, so any document here would be left from the round that
    // failed.
    expect(await b.db.count('sync_docs')).toBe(0);
    standIn.setFault([]);
    await syncAll([a, b], standIn);
    await expectInStep([a, b]);
  });
});

describe('three devices', () => {
  it('an empty third device gets everything; edits on all three end in step', async () => {
    const [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
    await on(a, async () => {
      const project = await newProject('三台设备');
      await logApi.createLog(project.id, { content: '第一条' });
    });
    await on(b, () => knowledgeApi.createKnowledge({ title: '乙的知识', content: '内容', tags: ['共用'] }));
    await syncAll([a, b], standIn);
    // Made after a and b are in step, so everything it gets comes from files written before it
    // existed.
    const c = await makeDevice('c');
    // Its own default user, made at its install, gives way to the one the others share.
    await c.db.executeSql("UPDATE users SET created_at = '2030-01-01 00:00:00', username = '新设备'");
    await sync(c, standIn);
    await expectInStep([a, b, c]);

    await on(c, async () =>
      logApi.createLog(await idOf(c, 'projects', 'name', '三台设备'), { content: '丙写的' }),
    );
    await on(a, async () =>
      projectApi.updateProject(await idOf(a, 'projects', 'name', '三台设备'), { description: '甲改了说明' }),
    );
    await on(b, () =>
      knowledgeApi.createKnowledge({ title: '又一条', content: '又一条的内容', tags: ['共用'] }),
    );
    // c goes first this time, so the newest device is not only a receiver: its log must reach a
    // and b, while their edits reach it.
    await syncAll([c, a, b], standIn);
    const data = await expectInStep([a, b, c]);
    // Rows are keyed by uid, whose order says nothing sure about the text, so the contents are
    // sorted before they are compared.
    expect(
      Object.values(data.project_logs)
        .map((l) => l.content)
        .sort(),
    ).toEqual(['丙写的', '第一条']);
    // Two entries made at different times, with syncs to other devices between, still share the
    // one tag.
    expect(Object.keys(data.knowledge_tags)).toEqual(['tag:共用']);
  });
});

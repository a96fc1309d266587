// Service operations that write more than one statement do it as one transaction: when a later statement fails
// (a trigger refuses it here), the earlier ones leave nothing behind either.
import { beforeEach, describe, expect, it } from 'vitest';
import { logApi } from '@/api/logApi';
import { chatApi } from '@/api/chatApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

// The trigger made by refuse has a fixed name and is not dropped afterwards, so two cases could
// not share one database.
beforeEach(freshDatabase);

/**
 * The tables that dump compares. A row left behind in a table missing here would go unnoticed, and
 * each one needs an id column because dump sorts by it.
 */
const TABLES = [
  'projects',
  'project_milestones',
  'project_logs',
  'chat_conversations',
  'chat_messages',
  'knowledge_base',
  'knowledge_tag_mappings',
  'project_knowledge_mappings',
];
/**
 * Sorting by id gives both snapshots the same row order, so toEqual fails only on a real change in
 * the data.
 */
const dump = async () =>
  Object.fromEntries(
    await Promise.all(TABLES.map(async (t) => [t, await dbService.query(`SELECT * FROM ${t} ORDER BY id`)])),
  );

/** A trigger that refuses the statement `event` names (e.g. "BEFORE DELETE ON project_logs"). */
const refuse = (event: string) =>
  dbService.executeSql(`CREATE TRIGGER refuse ${event} BEGIN SELECT RAISE(ABORT, 'refused'); END`);

/**
 * Builds one row of each kind the writes below act on and returns their ids. The fixed old
 * updated_at makes a leftover stamp visible even when the whole case runs within one second.
 */
async function world() {
  const project = await dbService.insert('projects', {
    name: '项目',
    goal: '目标',
    user_id: 1,
    updated_at: '2026-01-01 00:00:00',
  });
  const milestone = await dbService.insert('project_milestones', {
    project_id: project,
    title: '节点',
    status: 'completed',
    sequence: 1,
  });
  // A second one, so that the progress is recomputed when the first goes.
  await dbService.insert('project_milestones', {
    project_id: project,
    title: '另一个',
    status: 'pending',
    sequence: 2,
  });
  const log = await dbService.insert('project_logs', { project_id: project, content: '日志' });
  const conversation = (await chatApi.createConversation({ projectId: project, title: '对话' })).id;
  // createConversation takes no time here, so the stamp is moved back afterwards, for the same
  // reason as the project's.
  await dbService.executeSql("UPDATE chat_conversations SET updated_at = '2026-01-01 00:00:00'");
  const entry = await knowledgeApi.createKnowledge({ title: '知识', content: '正文', tags: ['旧标签'] });
  return { project, milestone, log, conversation, entry };
}

type World = Awaited<ReturnType<typeof world>>;

describe('a write of several statements whose later statement fails leaves nothing', () => {
  // Each row holds a title, the trigger event and the write. The event names a statement that
  // comes after another one of the same write, so there is already something to undo when it
  // fails.
  it.each<[string, string, (w: World) => Promise<unknown>]>([
    [
      'deleting a log (the project was stamped first)',
      'BEFORE DELETE ON project_logs',
      (w) => logApi.deleteLog(w.log),
    ],
    [
      'saving a message (the conversation is stamped after it)',
      'BEFORE UPDATE ON chat_conversations',
      (w) => chatApi.saveMessage(w.conversation, 'user', '你好'),
    ],
    [
      'updating an entry with its tags and project (the link comes last)',
      'BEFORE INSERT ON project_knowledge_mappings',
      (w) =>
        knowledgeApi.updateKnowledge(w.entry, { title: '新标题', tags: ['新标签'], project_name: '项目' }),
    ],
    [
      'deleting a milestone (the progress follows)',
      'BEFORE UPDATE ON projects',
      (w) => projectApi.deleteMilestone(w.milestone),
    ],
    [
      'creating a project with its planned milestones',
      'BEFORE INSERT ON project_milestones',
      () => projectApi.createProject({ name: '新项目', goal: '新目标' }, { milestones: [{ title: '一' }] }),
    ],
  ])('%s', async (_name, event, write) => {
    // The order matters: world inserts milestones itself, so a trigger on that table created
    // earlier would refuse the seed data. The snapshot comes last before the write, so only the
    // write can make a difference.
    const w = await world();
    await refuse(event);
    const before = await dump();
    // Matching the trigger's own text proves that the write got as far as the refused statement.
    // An earlier validation error would also leave the tables unchanged, but would prove nothing.
    await expect(write(w)).rejects.toThrow(/refused/);
    expect(await dump()).toEqual(before);
  });

  // The counterpart without a trigger: the same update as in the table above goes through in all
  // three parts.
  it('updating an entry writes its texts, tags and project link together', async () => {
    const w = await world();
    await knowledgeApi.updateKnowledge(w.entry, { title: '新标题', tags: ['新标签'], project_name: '项目' });
    const detail = await knowledgeApi.getKnowledgeDetail(w.entry, undefined, { countView: false });
    expect(detail).toMatchObject({ title: '新标题', tags: ['新标签'], project_name: '项目' });
    // User 2 does not own the entry and is told that it does not exist. The title read afterwards
    // is still the one from the first update, not 'x'.
    await expect(knowledgeApi.updateKnowledge(w.entry, { title: 'x' }, 2)).rejects.toThrow('知识不存在');
    expect((await knowledgeApi.getKnowledgeDetail(w.entry, undefined, { countView: false })).title).toBe(
      '新标题',
    );
  });
});

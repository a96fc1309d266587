/*
 * Runs the project API on a database reset before each test: rows are mostly seeded directly,
 * changed through the API, then read back through it or straight from the table. The two ways of
 * reading matter because a status has a stored form such as 'active' and a shown form such as
 * 'progress'. Milestone changes feed the project's progress, so many tests seed milestones first
 * and then check the project row. SQL triggers force failures midway to show that creating and
 * deleting a project are all or nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { dateUtils, toLocalISOString } from '@/utils/dateUtils';
import { userStore } from '@/utils/userStore';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * Inserts past the API's checks: the one-letter goal would be refused by updateProject. Starting
 * at 'active' and 0 makes a later change of status or progress visible.
 */
async function project(name = 'P', userId = 1) {
  return dbService.insert('projects', { name, goal: 'g', user_id: userId, status: 'active', progress: 0 });
}

/**
 * Sequence follows the position in the list, so getProjectMilestones returns the rows in the order
 * given and tests can pick them by index.
 */
async function milestones(projectId: number, list: [status: string, progress: number | null][]) {
  for (const [i, [status, progress]] of list.entries()) {
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: `m${i}`,
      status,
      progress,
      sequence: i + 1,
    });
  }
}

/**
 * Reads the raw row, so status is the stored form and not the one getProjectDetail shows.
 */
const stored = (id: number) =>
  dbService.findOne<{ progress: number; status: string }>('projects', 'id = ?', [id]);

describe('progress rule', () => {
  // The rule is the rounded mean over the milestones: completed counts 100, 'progress' counts its
  // own value, and other statuses count 0. So 100, 50 and 0 give 50; 100, 0 and 0 give 33.3 and
  // thus 33; 25 and 26 give 25.5 and thus 26.
  it.each([
    [
      'completed, progress at 50, pending',
      [
        ['completed', 0],
        ['progress', 50],
        ['pending', 0],
      ],
      50,
    ],
    [
      'completed, pending, pending',
      [
        ['completed', 0],
        ['pending', 0],
        ['pending', 0],
      ],
      33,
    ],
    [
      'progress at 25 and 26 (halves round up)',
      [
        ['progress', 25],
        ['progress', 26],
      ],
      26,
    ],
    [
      'pending at 30 counts 0',
      [
        ['pending', 30],
        ['completed', 0],
      ],
      50,
    ],
    [
      'progress without a value counts 0',
      [
        ['progress', null],
        ['completed', 0],
      ],
      50,
    ],
    [
      'an unknown status counts 0',
      [
        ['blocked', 90],
        ['completed', 0],
      ],
      50,
    ],
  ] as [string, [string, number | null][], number][])('%s gives %d', async (_label, list, expected) => {
    const id = await project();
    await milestones(id, list);
    await projectApi.updateProjectProgress(id);
    // Below 100 the stored status stays 'active'.
    expect(await stored(id)).toMatchObject({ progress: expected, status: 'active' });
  });

  it('completing the last open milestone completes the project, which never leaves "completed"', async () => {
    const id = await project();
    await milestones(id, [
      ['completed', 0],
      ['progress', 50],
    ]);
    const open = (await projectApi.getProjectMilestones(id))[1];
    // No separate recompute is called: the change of status triggers it. Both milestones now count
    // 100, and reaching 100 also completes the project.
    await projectApi.updateMilestone(open.id, { status: 'completed' });
    expect(await stored(id)).toMatchObject({ progress: 100, status: 'completed' });
    expect((await projectApi.getProjectDetail(id)).statusText).toBe('已完成');

    await projectApi.updateMilestone(open.id, { status: 'progress', progress: 10 });
    await projectApi.updateProjectProgress(id);
    // The mean falls to (100 + 10) / 2 = 55, but the status is not taken back.
    expect(await stored(id)).toMatchObject({ progress: 55, status: 'completed' });
  });

  it('a milestone change of progress alone does not recompute; deleting one does', async () => {
    const id = await project();
    await milestones(id, [
      ['progress', 20],
      ['completed', 0],
    ]);
    const [first, second] = await projectApi.getProjectMilestones(id);
    await projectApi.updateMilestone(first.id, { progress: 80 });
    // The project still holds the 0 it was created with, although the rule would now give (80 +
    // 100) / 2 = 90.
    expect((await stored(id))?.progress).toBe(0);
    await projectApi.deleteMilestone(second.id);
    // The delete recomputes over what is left, a single milestone at 80.
    expect((await stored(id))?.progress).toBe(80);
  });

  it('deleting the last milestone leaves the progress as it was', async () => {
    const id = await project();
    await milestones(id, [['completed', 0]]);
    await projectApi.updateProjectProgress(id);
    await projectApi.deleteMilestone((await projectApi.getProjectMilestones(id))[0].id);
    // With no milestones there is no mean to take, so the 100 computed before stays instead of
    // dropping to 0.
    expect((await stored(id))?.progress).toBe(100);
  });

  it('updateProgress stores the value without milestones; with milestones the rule decides', async () => {
    const bare = await project('bare');
    // Without milestones the caller's number is the only source, and the description is saved in
    // the same call.
    expect(await projectApi.updateProgress(bare, { progress: 40, description: 'new' })).toBe(true);
    expect(await dbService.findOne('projects', 'id = ?', [bare])).toMatchObject({
      progress: 40,
      description: 'new',
    });
    const planned = await project('planned');
    await milestones(planned, [
      ['completed', 0],
      ['pending', 0],
    ]);
    // The 40 gives way to the rule: (100 + 0) / 2 = 50.
    await projectApi.updateProgress(planned, { progress: 40 });
    expect((await stored(planned))?.progress).toBe(50);
  });
});

describe('projects of a user', () => {
  it("another user's project counts as missing for every project operation", async () => {
    const other = await project('theirs', 2);
    // toThrow looks for a part of the message, and the longer texts begin with the short one. The
    // full text is therefore listed where an operation has its own wording.
    const attempts: [Promise<unknown>, string][] = [
      [projectApi.getProjectDetail(other), '项目不存在'],
      [projectApi.updateProject(other, { name: 'mine' }), '项目不存在'],
      [projectApi.deleteProject(other), '项目不存在或无权限删除'],
      [projectApi.updateProgress(other, { progress: 10 }), '项目不存在或无权限修改'],
      [projectApi.updatePlan(other, { plan: 'x' }), '项目不存在或无权限修改'],
    ];
    for (const [attempt, message] of attempts) await expect(attempt).rejects.toThrow(message);
    // The raw row shows that none of the refused calls wrote anything before failing.
    expect(await dbService.findOne('projects', 'id = ?', [other])).toMatchObject({
      name: 'theirs',
      progress: 0,
      description: null,
    });
    // A user id given as the second argument takes the place of the current user.
    expect((await projectApi.getProjectDetail(other, 2)).name).toBe('theirs');
  });

  it('lists the most recently changed first by instant, whatever the stored text form', async () => {
    const utc = await project('utc text');
    const local = await project('local text');
    const old = await project('old');
    // 09:00 UTC written as local wall-clock text sorts after "10:00:00" UTC text as plain text.
    await dbService.update('projects', { updated_at: '2024-05-01 10:00:00' }, 'id = ?', [utc]);
    // Date.UTC counts months from 0, so 4 is May. Even in the UTC zone the "T" sorts after a
    // space, so comparing plain text would put this row first.
    await dbService.update(
      'projects',
      { updated_at: toLocalISOString(new Date(Date.UTC(2024, 4, 1, 9))) },
      'id = ?',
      [local],
    );
    await dbService.update('projects', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [old]);
    expect((await projectApi.getProjectList()).map((p) => p.name)).toEqual(['utc text', 'local text', 'old']);
    expect((await projectApi.getAllProjects()).map((p) => p.name)).toEqual(['utc text', 'local text', 'old']);
  });

  it('filters by stored status, maps it for display, and returns at most 50 by default', async () => {
    // With the 'done' project below, user 1 has 54 projects: the default page holds 50 and leaves
    // 4.
    for (let i = 0; i < 53; i++) await project(`p${i}`);
    const done = await project('done');
    await dbService.update('projects', { status: 'completed' }, 'id = ?', [done]);
    await project('someone else', 2);
    expect(await projectApi.getProjectList()).toHaveLength(50);
    const first = await projectApi.getProjectList();
    // The limit of 10 is not reached, so the 4 also show that user 2's project is left out.
    expect(await projectApi.getProjectList({ limit: 10, after: first.at(-1)!.cursor })).toHaveLength(4);
    // The filter takes the stored form of the status. Each listed project also carries its name as
    // title.
    const completed = await projectApi.getProjectList({ status: 'completed' });
    expect(completed).toMatchObject([
      { name: 'done', status: 'completed', statusText: '已完成', title: 'done' },
    ]);
  });

  it('each listed project carries its own milestones in sequence order with counts', async () => {
    const a = await project('a');
    const b = await project('b');
    await dbService.insert('project_milestones', {
      project_id: a,
      title: 'second',
      sequence: 2,
      status: 'completed',
    });
    // Inserted after 'second' but with the lower sequence, so sorting by id would give the wrong
    // order.
    await dbService.insert('project_milestones', { project_id: a, title: 'first', sequence: 1 });
    await dbService.insert('project_milestones', { project_id: b, title: 'only', sequence: 1 });
    const list = await projectApi.getProjectList();
    const byName = Object.fromEntries(list.map((p) => [p.name, p]));
    expect(byName.a.milestones.map((m) => m.title)).toEqual(['first', 'second']);
    // Progress is 0 although one of two milestones is completed: direct inserts trigger no
    // recompute, and listing shows the stored value.
    expect(byName.a).toMatchObject({
      milestoneCount: 2,
      completedMilestones: 1,
      progress: 0,
      status: 'progress',
    });
    expect(byName.b.milestones.map((m) => m.title)).toEqual(['only']);
  });

  it('uses the current user of the store when none is given', async () => {
    await project('one', 1);
    await project('two', 2);
    // The list call below names no user, so the id set here decides whose projects it returns.
    userStore.setCurrentUserId(2);
    expect((await projectApi.getProjectList()).map((p) => p.name)).toEqual(['two']);
  });

  // Unknown and null statuses fall back to 'progress'. 'constructor' and 'toString' are names that
  // plain objects inherit, so a lookup by key alone would find a function instead of falling back.
  it.each([
    ['active', 'progress', '进行中'],
    ['paused', 'warning', '有风险'],
    ['completed', 'completed', '已完成'],
    ['pending', 'pending', '待开始'],
    ['archived', 'progress', '进行中'],
    [null, 'progress', '进行中'],
    ['constructor', 'progress', '进行中'],
    ['toString', 'progress', '进行中'],
  ])('stored status %s shows as %s, %s', (stored, display, text) => {
    expect(projectApi.mapDatabaseStatus(stored)).toBe(display);
    expect(projectApi.getStatusText(display)).toBe(text);
  });

  // The same inherited names on the way from shown status to text, where the fallback is "未知状态".
  it.each(['other', 'constructor', 'hasOwnProperty', '__proto__'])(
    'the unknown display status %s has the text 未知状态',
    (status) => {
      expect(projectApi.getStatusText(status)).toBe('未知状态');
    },
  );
});

describe('creating', () => {
  it('refuses a project without name or goal', async () => {
    // A name of spaces counts as empty, and the last entry lacks both fields.
    for (const data of [{ name: '', goal: 'g' }, { name: 'n', goal: '' }, { name: '  ', goal: 'g' }, {}]) {
      await expect(projectApi.createProject(data)).rejects.toThrow('项目名称和目标不能为空');
    }
    expect(await dbService.count('projects')).toBe(0);
  });

  it('stores the plan: milestones in order, deadlines as local dates so many days ahead, suggestions', async () => {
    // setDate carries over the end of a month: 28 January plus 7 is day 35, which becomes 4
    // February. Counting in local calendar days also avoids an hour's shift when the clocks
    // change.
    const ahead = (days: number) => {
      const d = new Date();
      d.setDate(d.getDate() + days);
      return dateUtils.formatDate(d);
    };
    // The cast lets a status through that the type does not accept. It is ignored: the new project
    // is stored as active and shows as 'progress'.
    const created = await projectApi.createProject({ name: 'n', goal: 'g', status: 'completed' } as never, {
      milestones: [
        { title: 'a', deadline: 7 },
        { title: 'b', description: 'bd', deadline: 30 },
        { title: 'c', deadline: 'soon' },
      ],
      suggestions: 'do it',
    });
    expect(created).toMatchObject({
      name: 'n',
      status: 'progress',
      progress: 0,
      description: '',
      ai_suggestions: 'do it',
      start_date: dateUtils.getCurrentDate(),
    });
    // Sequence is the position counted from 1. A deadline is a number of days from today, so the
    // text 'soon' gives null, while the milestone itself is kept.
    expect(
      created.milestones.map((m) => [m.title, m.description, m.sequence, m.deadline, m.status, m.progress]),
    ).toEqual([
      ['a', '', 1, ahead(7), 'pending', 0],
      ['b', 'bd', 2, ahead(30), 'pending', 0],
      ['c', '', 3, null, 'pending', 0],
    ]);
  });

  // Each row gives a label, the plan and the titles that should survive. Entries that are no
  // records or have a blank title are dropped, other titles are trimmed, and the number 3 becomes
  // the text '3'.
  it.each([
    ['milestones not a list', { milestones: 'three steps', suggestions: 's' }, []],
    ['milestones a record', { milestones: { title: 'a' } }, []],
    ['null and odd entries', { milestones: [null, 'b', 7, { title: 'a' }, []] }, ['a']],
    [
      'entries without a title',
      { milestones: [{ description: 'x' }, { title: '  ' }, { title: ' b ' }] },
      ['b'],
    ],
    ['odd member types', { milestones: [{ title: 3, description: { x: 1 }, deadline: '7' }] }, ['3']],
    ['a plan that is no record', 'plan', []],
  ])('an odd plan (%s) is cleaned and the project still created', async (_name, plan, titles) => {
    const created = await projectApi.createProject({ name: 'n', goal: 'g' }, plan as never);
    // Numbering happens after the odd entries are dropped: 'a' is fourth in its list but gets
    // sequence 1.
    expect(created.milestones.map((m) => [m.title, m.sequence])).toEqual(titles.map((t, i) => [t, i + 1]));
    // A description that is no text becomes empty, and the deadline '7' becomes null because it is
    // text and not a number.
    expect(created.milestones.every((m) => m.description === '' && m.deadline === null)).toBe(true);
    // The plan that is a plain string has no suggestions property, so null is expected for it.
    expect(created.ai_suggestions).toBe((plan as { suggestions?: string }).suggestions ?? null);
  });

  it('without a plan stores no suggestions, no milestones and no goals', async () => {
    const created = await projectApi.createProject({ name: 'n', goal: 'g', description: 'd' }, null);
    expect(created).toMatchObject({ ai_suggestions: null, milestones: [], recentLogs: [], goals: [] });
  });

  // Blank goals are dropped and a single text is not taken for a list. When nothing remains, the
  // column holds null and not an empty JSON list, while the API still returns a list.
  it.each([
    [['30天内上线，留存60%'], ['30天内上线，留存60%'], '["30天内上线，留存60%"]'],
    [['', '  '], [], null],
    ['one goal', [], null],
  ])('the plan goals %o are kept as %o', async (goals, listed, stored) => {
    const created = await projectApi.createProject({ name: 'n', goal: 'g' }, { goals });
    expect(created.goals).toEqual(listed);
    expect(await dbService.findOne('projects', 'id = ?', [created.id])).toMatchObject({ goals: stored });
  });

  it('a failing milestone insert leaves no project behind', async () => {
    // The trigger accepts 'a' and aborts on 'b'. ABORT undoes only the failing statement, so the
    // project row disappears only when the whole creation is one transaction.
    await dbService.executeSql(
      "CREATE TRIGGER no_b BEFORE INSERT ON project_milestones WHEN NEW.title = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      projectApi.createProject({ name: 'n', goal: 'g' }, { milestones: [{ title: 'a' }, { title: 'b' }] }),
    ).rejects.toThrow('refused');
    expect(await dbService.count('projects')).toBe(0);
    expect(await dbService.count('project_milestones')).toBe(0);
  });
});

describe('milestones', () => {
  it('a new milestone follows the highest sequence, pending at 0 whatever the caller says', async () => {
    const id = await project();
    await milestones(id, [
      ['pending', 0],
      ['pending', 0],
    ]);
    // This leaves one milestone with sequence 2. Counting rows would give the new one 2 again,
    // while the highest sequence plus one gives 3.
    await projectApi.deleteMilestone((await projectApi.getProjectMilestones(id))[0].id);
    const created = await projectApi.createMilestone(id, {
      title: 't',
      status: 'completed',
      progress: 90,
    } as never);
    expect(created).toMatchObject({
      title: 't',
      sequence: 3,
      status: 'pending',
      progress: 0,
      description: '',
      deadline: null,
    });
    // With no milestones to follow, numbering starts at 1.
    expect(await projectApi.createMilestone(await project('empty'), { title: 'first' })).toMatchObject({
      sequence: 1,
    });
  });

  it('refuses an empty title and reports a missing milestone', async () => {
    // Project 1 was not created in this test, so the title is checked before the project is looked
    // up.
    await expect(projectApi.createMilestone(1, { title: '' })).rejects.toThrow('节点标题不能为空');
    await expect(projectApi.updateMilestone(99, { title: 'x' })).rejects.toThrow('节点不存在');
    await expect(projectApi.deleteMilestone(99)).rejects.toThrow('节点不存在');
  });

  it('changes name only columns of the table', async () => {
    const id = await project();
    // SQL cannot bind a column name as a parameter, so keys have to be checked against known names
    // before they enter the statement.
    await expect(projectApi.updateProject(id, { 'name = 1; --': 'x' })).rejects.toThrow('无效的字段');
    // id is a real column but may not be changed, since other tables refer to it.
    await expect(projectApi.updateProject(id, { id: 5 })).rejects.toThrow('无效的字段');
    // The returned title follows the new name.
    expect((await projectApi.updateProject(id, { name: 'renamed', end_date: '2025-01-01' })).title).toBe(
      'renamed',
    );
  });
});

describe('editing a project', () => {
  it.each([
    ['active', 'progress', '进行中'],
    ['paused', 'warning', '有风险'],
    ['pending', 'pending', '待开始'],
    ['completed', 'completed', '已完成'],
  ])(
    'status %s is stored and shown as %s (%s), on the detail and in the list',
    async (stored, shown, text) => {
      const id = await project();
      // The change takes the stored form, and the result comes back in the shown form.
      const edited = await projectApi.updateProject(id, { status: stored });
      expect(edited).toMatchObject({ status: shown, statusText: text });
      const listed = await projectApi.getProjectList({ status: stored });
      expect(listed.map((p) => [p.id, p.status])).toEqual([[id, shown]]);
      // The count has to apply the same filter as the list, or a total would not match the rows
      // listed.
      expect(await projectApi.countProjects({ status: stored })).toBe(1);
    },
  );

  it('a status the app does not know is listed under 进行中, as it is shown', async () => {
    const id = await project();
    // Written directly, because updateProject refuses this status.
    await dbService.update('projects', { status: 'planning' }, 'id = ?', [id]);
    // The 'active' filter must also take in unknown statuses. Otherwise this project would show as
    // "进行中" and yet be missing under that filter.
    expect((await projectApi.getProjectList({ status: 'active' })).map((p) => p.id)).toEqual([id]);
    expect(await projectApi.getProjectList({ status: 'paused' })).toEqual([]);
  });

  // Lengths are measured after trimming: ' 一 ' has three characters but counts as one, below the
  // minimum of 2. The others sit one step past a limit: 51 of 50, 4 of 5 and 501 of 500.
  it.each([
    [{ name: '' }, '请输入项目名称'],
    [{ name: ' 一 ' }, '项目名称至少2个字符'],
    [{ name: '名'.repeat(51) }, '项目名称不能超过50个字符'],
    [{ goal: '   ' }, '请输入目标关键词'],
    [{ goal: '四个字符' }, '目标关键词至少5个字符'],
    [{ description: '述'.repeat(501) }, '项目描述不能超过500个字符'],
    [{ status: 'planning' }, '无效的项目状态'],
    [{ status: null }, '无效的项目状态'],
  ])('the wizard’s rules refuse %o with its text and change nothing', async (changes, message) => {
    const id = await project();
    const before = await dbService.findOne('projects', 'id = ?', [id]);
    await expect(projectApi.updateProject(id, changes)).rejects.toThrow(message);
    // The whole row is compared, so a refused change may not touch updated_at either.
    expect(await dbService.findOne('projects', 'id = ?', [id])).toEqual(before);
  });

  it('name, goal and description within the rules are stored trimmed', async () => {
    const id = await project();
    // The description has exactly 500 characters, the longest that is accepted.
    const edited = await projectApi.updateProject(id, {
      name: ' 新名字 ',
      goal: ' 三个月内上线 ',
      description: '述'.repeat(500),
      status: 'paused',
    });
    expect(edited).toMatchObject({ name: '新名字', goal: '三个月内上线', status: 'warning' });
    expect(edited.description).toHaveLength(500);
  });
});

describe('deleting a project', () => {
  // Builds two projects with the same kinds of dependent rows, so a delete that reaches too far
  // shows up in the other one.
  async function world() {
    const doomed = await project('doomed');
    const kept = await project('kept');
    for (const p of [doomed, kept]) {
      await dbService.insert('project_logs', { project_id: p, content: 'l' });
      await dbService.insert('project_milestones', { project_id: p, title: 'm' });
      await dbService.insert('ai_analyses', { project_id: p, analysis_type: 'general' });
      await dbService.insert('ai_summaries', { project_id: p });
      await dbService.insert('project_knowledge_mappings', { project_id: p, knowledge_id: 1 });
      await dbService.insert('favorites', { user_id: 1, target_type: 'project', target_id: p });
      // A favorite of another user on the same project; it has to go as well once its target is
      // gone.
      await dbService.insert('favorites', { user_id: 2, target_type: 'project', target_id: p });
      // This conversation points to the project through both project_id and related_id.
      const chat = await dbService.insert('chat_conversations', {
        project_id: p,
        related_id: p,
        chat_type: 'project',
      });
      await dbService.insert('chat_messages', { conversation_id: chat, role: 'user', content: 'hi' });
    }
    // Found by type and related id alone.
    const untyped = await dbService.insert('chat_conversations', {
      related_id: doomed,
      chat_type: 'project',
    });
    await dbService.insert('chat_messages', { conversation_id: untyped, role: 'user', content: 'hi' });
    // Same number, other kinds of target: not the project's.
    const knowledgeChat = await dbService.insert('chat_conversations', {
      related_id: doomed,
      chat_type: 'knowledge',
    });
    await dbService.insert('chat_messages', { conversation_id: knowledgeChat, role: 'user', content: 'k' });
    // Favorites name their target by type and number, so matching on the number alone would hit
    // this one too.
    await dbService.insert('favorites', { user_id: 1, target_type: 'knowledge', target_id: doomed });
    return { doomed, kept, knowledgeChat };
  }

  const tables = [
    'projects',
    'project_logs',
    'project_milestones',
    'ai_analyses',
    'ai_summaries',
    'project_knowledge_mappings',
    'favorites',
    'chat_conversations',
    'chat_messages',
  ];
  // Row totals for each table, as one record that can be compared before and after a delete.
  const counts = async () =>
    Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await dbService.count(t)])));

  it('removes the project and everything hanging on it, and nothing else', async () => {
    const { doomed, kept, knowledgeChat } = await world();
    expect(await projectApi.deleteProject(doomed)).toBe(true);
    // Favorites fall from 5 to 3, as both users' marks on the project go. Of four conversations,
    // the project's own and the one found by type and related id go, each with its message, which
    // leaves 2 and 2.
    expect(await counts()).toEqual({
      projects: 1,
      project_logs: 1,
      project_milestones: 1,
      ai_analyses: 1,
      ai_summaries: 1,
      project_knowledge_mappings: 1,
      favorites: 3,
      chat_conversations: 2,
      chat_messages: 2,
    });
    // The condition matches any row, and with one project left it returns that one.
    expect(await dbService.findOne('projects', '1=1')).toMatchObject({ id: kept });
    expect(await dbService.findOne('chat_conversations', 'id = ?', [knowledgeChat])).not.toBeNull();
    expect(await dbService.count('favorites', "target_type = 'knowledge'")).toBe(1);
  });

  it('is one transaction: a failure in the middle leaves everything in place', async () => {
    const { doomed } = await world();
    const before = await counts();
    // Blocks deletes from a single table, so the rows of other tables removed before it have to
    // come back.
    await dbService.executeSql(
      "CREATE TRIGGER keep BEFORE DELETE ON favorites BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(projectApi.deleteProject(doomed)).rejects.toThrow('kept');
    expect(await counts()).toEqual(before);
  });
});

describe('statistics', () => {
  it("counts the user's projects and milestones only", async () => {
    const a = await project('a');
    const b = await project('b');
    await dbService.update('projects', { status: 'completed' }, 'id = ?', [b]);
    // No user_id is given here, yet the row is among the 3 projects counted for the current user.
    // It is neither active nor completed, so it adds to the total alone.
    await dbService.insert('projects', { name: 'paused', status: 'paused' });
    await milestones(a, [
      ['completed', 0],
      ['pending', 0],
    ]);
    // A completed milestone of user 2, which would make the totals 3 and 2 if ownership were
    // ignored.
    await milestones(await project('theirs', 2), [['completed', 0]]);
    expect(await projectApi.getProjectStats()).toEqual({
      totalProjects: 3,
      activeProjects: 1,
      completedProjects: 1,
      totalMilestones: 2,
      completedMilestones: 1,
    });
    // A user without projects gets zeros, not nulls or an error.
    expect(await projectApi.getProjectStats(5)).toEqual({
      totalProjects: 0,
      activeProjects: 0,
      completedProjects: 0,
      totalMilestones: 0,
      completedMilestones: 0,
    });
  });

  it('updatePlan stores the plan as description and the goals as a list; without either only the time changes', async () => {
    const id = await project();
    await dbService.update('projects', { description: 'old', updated_at: '2020-01-01 00:00:00' }, 'id = ?', [
      id,
    ]);
    // With neither plan nor goals, the old description must survive and just the time moves on.
    await projectApi.updatePlan(id, {});
    const untouched = await dbService.findOne<{ description: string; updated_at: string; goals: null }>(
      'projects',
      'id = ?',
      [id],
    );
    expect(untouched).toMatchObject({ description: 'old', goals: null });
    expect(untouched?.updated_at).not.toBe('2020-01-01 00:00:00');

    // Goals are trimmed, and the blank one and the number 7 are dropped. The description stays
    // because no plan was given.
    await projectApi.updatePlan(id, { goals: [' 上线 ', '', 7 as never, '留存60%'] });
    expect(await dbService.findOne('projects', 'id = ?', [id])).toMatchObject({
      description: 'old',
      goals: '["上线","留存60%"]',
    });
    expect((await projectApi.getProjectDetail(id)).goals).toEqual(['上线', '留存60%']);

    // Goals left out of the call keep their stored value.
    await projectApi.updatePlan(id, { plan: 'new plan' });
    expect(await projectApi.getProjectDetail(id)).toMatchObject({
      description: 'new plan',
      goals: ['上线', '留存60%'],
    });
    // An empty list clears the goals, unlike leaving them out.
    await projectApi.updatePlan(id, { goals: [] });
    expect((await projectApi.getProjectDetail(id)).goals).toEqual([]);
  });

  // The three texts fail at different points: '上线' cannot be parsed, '{"a":1}' parses but is no
  // list, and the last is a list without a single text in it.
  it.each([
    ['not JSON', '上线'],
    ['JSON but no list', '{"a":1}'],
    ['a list of odd members', '[1,null,{"x":2}]'],
  ])('a stored goals text that is %s reads as no goals', async (_name, stored) => {
    const id = await project();
    await dbService.update('projects', { goals: stored }, 'id = ?', [id]);
    expect((await projectApi.getProjectDetail(id)).goals).toEqual([]);
    // The list has to cope with such a row as well, since an error on one project would cost the
    // user the whole list.
    expect((await projectApi.getProjectList())[0].goals).toEqual([]);
  });
});

/*
 * Checks the search and the knowledge list end to end: rows are written through the project, log,
 * knowledge and chat APIs, then queried, and the ids that come back are compared with the expected
 * ones. Expectations come from ids kept while writing, or from a plain scan that folds and filters
 * each user's texts in JavaScript, independent of the index. The database is shared state, renewed
 * before each test, so each test or nested hook builds its own rows. Calls without a user id act
 * for user 1, and a second user with similar rows shows up any leak between users. The last test
 * captures the SQL itself and looks at its query plan.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SEARCH_REFUSED,
  searchApi,
  searchRefusal,
  type SearchKind,
  type SearchResult,
} from '@/api/searchApi';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { chatApi } from '@/api/chatApi';
import { dbService, type BindValue } from '@/utils/dbService';
import { SEARCH_SOURCES, documentOf } from '@/utils/searchSchema';
import { freshDatabase } from '../helpers/db';

// Registered at the top level, so it runs before the hooks inside the describe blocks; those add a
// second user and rows to the database it has just prepared.
beforeEach(freshDatabase);

/** Ids of the hits of each kind. */
const found = (result: SearchResult) =>
  Object.fromEntries(result.groups.map((g) => [g.kind, g.hits.map((h) => h.id)])) as Partial<
    Record<SearchKind, number[]>
  >;

/** One row of every kind for `userId`, the word standing in a different field of each. */
async function everyKind(userId: number, word: string) {
  // The word stands in the goal, not in the name, so a search confined to names would miss this
  // project. The cast lets the plan hold just the fields this test needs.
  const project = await projectApi.createProject(
    { name: `项目${userId}`, goal: `目标是${word}上线`, description: '说明' },
    { goals: ['第一步'], milestones: [{ title: '节点一', description: `完成${word}的设计` }] } as never,
    userId,
  );
  // The milestone is created from the plan passed above, so its id has to be read back.
  const [milestone] = await projectApi.getProjectMilestones(project.id, userId);
  const log = await logApi.createLog(project.id, { content: '今天', problemText: `${word}卡住了` }, userId);
  const knowledge = await knowledgeApi.createKnowledge(
    { title: `知识${userId}`, content: '正文', tags: [`${word}笔记`] },
    userId,
  );
  const conversation = await chatApi.createConversation({ type: 'project', projectId: project.id, userId });
  // The question lacks the word on purpose: its id is left out of the result, and a search that
  // returned whole conversations instead of matching messages would fail.
  await chatApi.saveMessage(conversation.id, 'user', '怎么办', null, userId);
  const reply = await chatApi.saveMessage(conversation.id, 'assistant', `先检查${word}的配置`, null, userId);
  const knowledgeChat = await chatApi.createConversation({ type: 'knowledge', relatedId: knowledge, userId });
  const knowledgeReply = await chatApi.saveMessage(
    knowledgeChat.id,
    'assistant',
    `这篇讲${word}`,
    null,
    userId,
  );
  // Ids stand in the order the search must give, newest first: the reply in the knowledge chat was
  // saved after the one in the project chat, so it leads.
  return {
    project: [project.id],
    milestone: [milestone.id],
    log: [log.id],
    knowledge: [knowledge],
    chat: [knowledgeReply, reply],
  };
}

/**
 * Resolves to the new user's id. Some tests below write that id as a literal 2, so this has to be
 * the first user added after the reset.
 */
async function secondUser(): Promise<number> {
  return dbService.insert('users', { username: '第二位' });
}

/**
 * What a plain scan of the user's rows finds: those whose texts (full-width forms as ASCII, case ignored)
 * hold every term, the rows holding `phrase` first, each part newest first. The answer to match.
 */
async function scan(terms: string[], phrase: string | null = null, userId = 1) {
  // NFKC turns full-width forms into ASCII before the case is dropped: 'ＧＰＵ' becomes 'GPU', then
  // 'gpu'. Texts and terms both go through it, so either side may be full-width.
  const fold = (text: string) => text.normalize('NFKC').toLowerCase();
  const result: Partial<Record<SearchKind, number[]>> = {};
  // Kinds are added in the order of SEARCH_SOURCES, which callers rely on when they compare
  // Object.keys of the result with a list of kinds.
  for (const source of SEARCH_SOURCES) {
    // The table, owner column and document expression come from the schema constants; the user id
    // is bound. Descending ids stand for newest first.
    const rows = await dbService.query<{ id: number; doc: string }>(
      `SELECT x.id, ${documentOf(source)} AS doc FROM ${source.from} WHERE ${source.owner} = ? ORDER BY x.id DESC`,
      [userId],
    );
    // Every term must occur, but each may stand anywhere in the row's document, so two terms can
    // come from two different fields.
    const hits = rows.filter((r) => terms.every((t) => fold(r.doc).includes(fold(t))));
    const whole = (r: { doc: string }) => (phrase !== null && fold(r.doc).includes(fold(phrase)) ? 0 : 1);
    // The sort is stable, so ids stay descending inside each part: rows 9, 7, 5 with the phrase in
    // 7 alone become 7, 9, 5. Without a phrase every row ranks 1 and nothing moves.
    hits.sort((a, b) => whole(a) - whole(b));
    // A kind without hits gets no key, because the search returns no group for it and an empty
    // array would not equal a missing one.
    if (hits.length) result[source.kind] = hits.map((r) => r.id);
  }
  return result;
}

describe('every kind, only the user’s own', () => {
  it.each([
    ['a three-character Chinese query', '蓝鲸号'],
    ['a two-character Chinese query', '鲸号'],
    ['a Latin query, in another case', 'falcon'],
    ['a one-character query', '鲸'],
  ])('%s finds each kind of the current user and none of another user', async (_label, query) => {
    const other = await secondUser();
    // Both users get the same word, so a query that forgot the owner would return both sets of ids
    // and fail in either direction.
    const mine = await everyKind(1, '蓝鲸号Falcon');
    const theirs = await everyKind(other, '蓝鲸号Falcon');
    const result = await searchApi.search(query);
    expect(found(result)).toEqual(mine);
    // toEqual ignores the order of object keys, so the order of the groups needs this check of its
    // own.
    expect(result.groups.map((g) => g.label)).toEqual(['项目', '节点', '日志', '知识', '对话']);
    expect(found(await searchApi.search(query, other))).toEqual(theirs);
  });

  it('each hit says where it opens and shows its passage with the match marked', async () => {
    const mine = await everyKind(1, '蓝鲸号');
    const result = await searchApi.search('蓝鲸号');
    const hit = (kind: SearchKind) => result.groups.find((g) => g.kind === kind)!.hits[0];
    const marked = (kind: SearchKind) =>
      hit(kind)
        .passage.filter((s) => s.hit)
        .map((s) => s.text);
    // The kind is passed as the assertion message, so a failure inside the loop tells which kind
    // it was.
    for (const kind of ['project', 'milestone', 'log', 'knowledge', 'chat'] as const) {
      expect(marked(kind), kind).toEqual(['蓝鲸号']);
    }
    const projectId = mine.project[0];
    expect(hit('project').place).toEqual({ kind: 'project', id: projectId, projectId });
    expect(hit('milestone')).toMatchObject({ context: '项目1', place: { projectId } });
    expect(hit('log').place).toEqual({ kind: 'log', id: mine.log[0], projectId });
    expect(hit('knowledge').place).toEqual({ kind: 'knowledge', id: mine.knowledge[0] });
    // All chat hits are looked at, since the first one is the knowledge reply and the project
    // reply comes second. The place of a chat hit carries the id of the message, not of the
    // conversation.
    const chats = result.groups.find((g) => g.kind === 'chat')!.hits.map((h) => h.place);
    expect(chats).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ chatType: 'knowledge', relatedId: mine.knowledge[0] }),
        expect.objectContaining({ chatType: 'project', relatedId: projectId, id: mine.chat[1] }),
      ]),
    );
  });
});

describe('as people type', () => {
  /** A user's month in brief: the words of the queries spread over fields and kinds, full-width forms among them. */
  async function month(userId: number) {
    const project = await projectApi.createProject(
      { name: 'Vue3 组件库重构', goal: '把旧组件迁到新框架', description: '按钮、表单先行' },
      { goals: [], milestones: [{ title: '组件文档', description: '为每个 Vue3 写示例' }] } as never,
      userId,
    );
    // The terms are spread over three fields: 'LSTM' in the content, '时间' in the problem and a
    // full-width GPU in the plan, so this log matches 'LSTM时间' only if its fields are searched
    // together.
    await logApi.createLog(
      project.id,
      { content: '训练了LSTM模型', problemText: '时间序列太短', planText: 'ＧＰＵ到了再试' },
      userId,
    );
    await logApi.createLog(project.id, { content: '今天只开了会' }, userId);
    await knowledgeApi.createKnowledge(
      { title: 'LSTM时间序列笔记', content: '门控单元记住长程依赖', tags: ['深度学习'] },
      userId,
    );
    // Holds '时间' but not 'LSTM', so it must stay out of the hits for 'LSTM时间': one term of two is
    // not enough.
    await knowledgeApi.createKnowledge(
      { title: '时区笔记', content: 'UTC 与北京时间相差8小时', tags: ['时间'] },
      userId,
    );
    const chat = await chatApi.createConversation({ type: 'project', projectId: project.id, userId });
    await chatApi.saveMessage(chat.id, 'assistant', '组件拆分建议：先把vue3的表单独立出来', null, userId);
  }

  beforeEach(async () => {
    const other = await secondUser();
    await month(1);
    await month(other);
    // Another user's row with every word: never a hit for user 1.
    await knowledgeApi.createKnowledge({ title: 'Vue3组件 LSTM时间 GPU', content: '北京时间8小时' }, other);
  });

  // Each row gives a label, the query, the terms it should split into and the kinds expected. The
  // terms are written by hand so that the scan does not depend on how the search splits a query.
  it.each<[string, string, string[], SearchKind[]]>([
    ['Latin meets Chinese, no space', 'Vue3组件', ['Vue3', '组件'], ['project', 'milestone', 'chat']],
    ['the words in another order', '组件 Vue3', ['组件', 'Vue3'], ['project', 'milestone', 'chat']],
    ['mixed case, with a space', 'vUE3 组件', ['vue3', '组件'], ['project', 'milestone', 'chat']],
    ['full-width letters and digits', 'ＶＵＥ３组件', ['vue3', '组件'], ['project', 'milestone', 'chat']],
    ['an ideographic space', '组件　vue3', ['组件', 'vue3'], ['project', 'milestone', 'chat']],
    ['in two fields of a log', 'LSTM时间', ['LSTM', '时间'], ['log', 'knowledge']],
    ['three words', 'lstm 序列 时间', ['lstm', '序列', '时间'], ['log', 'knowledge']],
    ['ASCII for a full-width text', 'gpu', ['gpu'], ['log']],
    ['full-width for a full-width text', 'ＧＰＵ到了', ['gpu', '到了'], ['log']],
    ['digits between Chinese', '北京时间8小时', ['北京时间', '8', '小时'], ['knowledge']],
    ['one word nowhere', '组件 不存在', ['组件', '不存在'], []],
  ])('%s (%s): the rows a scan for every term finds, whole phrase first', async (_l, query, terms, kinds) => {
    const phrase = terms.length > 1 ? query.normalize('NFKC').replace(/\s+/g, ' ') : null;
    const expected = await scan(terms, phrase);
    // Pins the scan itself. Without it, a scan that wrongly found nothing would agree with a
    // search that found nothing.
    expect(Object.keys(expected)).toEqual(kinds);
    expect(found(await searchApi.search(query))).toEqual(expected);
    expect(found(await searchApi.search(query, 2))).toEqual(await scan(terms, phrase, 2));
    const listed = await knowledgeApi.getKnowledgeList({ keyword: query });
    // Compared as sets, since the whole-phrase order is not asked of the list here. Both sides use
    // the same default sort, and the copy keeps expected unchanged.
    expect(listed.map((e) => e.id).sort()).toEqual([...(expected.knowledge ?? [])].sort());
  });

  it('marks every term in the passage and the title, in the form the text has', async () => {
    const result = await searchApi.search('ｇｐｕ 时间 lstm');
    const [log] = result.groups.find((g) => g.kind === 'log')!.hits;
    // Marks come in the order of the text, not of the query, and keep the text's own form: 'ｇｐｕ'
    // was typed first but is marked last, as 'ＧＰＵ'.
    expect(log.passage.filter((s) => s.hit).map((s) => s.text)).toEqual(['LSTM', '时间', 'ＧＰＵ']);
    const title = (await searchApi.search('时间lstm')).groups.find((g) => g.kind === 'knowledge')!.hits[0]
      .title;
    // The two terms touch in 'LSTM时间序列笔记' yet stay two marked pieces, because the query has them
    // the other way round.
    expect(title.filter((s) => s.hit).map((s) => s.text)).toEqual(['LSTM', '时间']);
  });
});

describe('the whole phrase first', () => {
  // Page sizes are varied so that the border between the whole-phrase hits and the rest falls at
  // the edge of a page for some and inside one for others.
  it.each([1, 2, 3, 5, 20])('across every page of %i, each hit once', async (limit) => {
    const project = await projectApi.createProject({ name: 'p', goal: 'g' });
    const whole: number[] = [];
    const apart: number[] = [];
    // Gives 7 rows with the phrase and 10 with the words apart (7, plus one each for i = 0, 3 and
    // 6), created in turns so that order by id alone would mix them.
    for (let i = 0; i < 7; i++) {
      whole.push((await logApi.createLog(project.id, { content: `第${i}次 Vue3 组件` })).id);
      apart.push((await logApi.createLog(project.id, { content: `组件第${i}次，Vue3` })).id);
      if (i % 3 === 0) apart.push((await logApi.createLog(project.id, { content: `vue3，组件${i}` })).id);
    }
    const [first] = (await searchApi.search('vue3 组件')).groups;
    const shown = first.hits.map((h) => h.id);
    // The offset counts every hit shown so far, across both parts. With 5 shown and a limit of 3,
    // the next page holds the last 2 whole-phrase hits and the first of the others.
    for (let more = first.more; more;) {
      const page = await searchApi.searchMore('vue3 组件', 'log', { offset: shown.length, limit });
      shown.push(...page!.hits.map((h) => h.id));
      more = page!.more;
    }
    expect(shown).toEqual([...whole.reverse(), ...apart.reverse()]);
  });
});

describe('kept in step with the data', () => {
  it('an edit and a delete are reflected at once, for every kind', async () => {
    const mine = await everyKind(1, '蓝鲸号');
    const [projectId] = mine.project;
    await logApi.updateLog(mine.log[0], { problem_text: '已解决' });
    await projectApi.updateMilestone(mine.milestone[0], { description: '换了' });
    // The word moves from the tag to the content, so the entry must remain a hit while the log and
    // the milestone drop out.
    await knowledgeApi.updateKnowledge(mine.knowledge[0], {
      title: '知识',
      content: '新的蓝鲸号正文',
      tags: [],
    });
    expect(found(await searchApi.search('蓝鲸号'))).toEqual({
      project: [projectId],
      knowledge: mine.knowledge,
      chat: mine.chat,
    });
    // The entry's old tag is gone from its document and the new content is in it.
    expect(found(await searchApi.search('号笔记'))).toEqual({});
    expect(found(await searchApi.search('新的蓝'))).toEqual({ knowledge: mine.knowledge });

    await knowledgeApi.deleteKnowledge(mine.knowledge[0]);
    await projectApi.deleteProject(projectId);
    expect(found(await searchApi.search('蓝鲸号'))).toEqual({});
    // An empty result could still hide leftovers that lack the word, such as the user's question
    // in the chat; counting the index rows shows that those went too.
    expect(await dbService.count('search_index')).toBe(0);
  });
});

describe('longer queries', () => {
  // 'test' has the trigrams 'tes' and 'est'. 'tesla is best' contains both, one in each word, but
  // not 'test', so matching trigrams without checking that they adjoin would give a wrong hit.
  it.each([
    ['its trigrams apart', 'test', 'tesla is best', false],
    ['as written, another case', 'test', 'a TEST run', true],
    ['Chinese, its trigrams apart', '登录页面', '登录页很好，录页面不同', false],
    ['Chinese, as written', '登录页面', '修好了登录页面的样式', true],
  ])('match only where they stand whole: %s', async (_label, query, content, hit) => {
    const project = await projectApi.createProject({ name: 'p', goal: 'g' });
    const log = await logApi.createLog(project.id, { content });
    expect(found(await searchApi.search(query))).toEqual(hit ? { log: [log.id] } : {});
  });
});

describe('hostile queries', () => {
  // Holds most of the characters and words that full-text and LIKE syntax treat specially, so such
  // a query must find this log by its literal text.
  const LITERAL = 'NEAR(a b) "quoted" 50%_off a*b OR c';

  // Expected kinds follow from plain containment. As a LIKE wildcard, '%' would match the project
  // and the chat as well, and '^NEAR' finds nothing because no caret stands in the text.
  it.each([
    ['a lone quote', '"', ['log']],
    ['quotes', '"quoted"', ['log']],
    ['a star', 'a*b', ['log']],
    ['a star alone', '*', ['log']],
    ['NEAR(', 'NEAR(', ['log']],
    ['OR between words', 'b OR c', ['log']],
    ['OR alone', 'OR', ['log']],
    ['AND', 'AND', []],
    ['percent and underscore', '%_', ['log']],
    ['a percent sign alone', '%', ['log']],
    ['an underscore alone', '_', ['log']],
    ['a backslash', '\\', []],
    ['a column filter', 'body:x', []],
    ['a caret', '^NEAR', []],
    ['braces', '{title}: a', []],
    ['SQL', "'); DROP TABLE projects; --", []],
    ['one emoji', '😀', ['chat']],
    ['three emoji', '😀😀😀', ['chat']],
    ['an empty query', '', []],
    ['blanks only', '   ', []],
    ['10,000 characters', '蓝'.repeat(10_000), []],
  ])('%s: results or nothing, never an error', async (_label, query, kinds) => {
    const project = await projectApi.createProject({ name: '普通项目', goal: '普通目标' });
    await logApi.createLog(project.id, { content: LITERAL });
    const conversation = await chatApi.createConversation({ type: 'project', projectId: project.id });
    await chatApi.saveMessage(conversation.id, 'assistant', '好的😀😀😀！');
    const result = await searchApi.search(query);
    expect(result.groups.map((g) => g.kind)).toEqual(kinds);
    // The table still exists and holds its one row, so the query with DROP TABLE was handled as
    // text.
    expect(await dbService.count('projects')).toBe(1);
  });

  it.each([
    ['a tab', '列一\t列二', '一\t列'],
    ['a line break', '第一行\n第二行', '行\n第'],
    ['a bell', '响铃\u0007之后', '铃\u0007之'],
    ['a unit separator alone', '前\u001f后', '\u001f'],
    ['DEL', 'ab\u007fcd', 'b\u007fc'],
  ])('%s is searched as written, in the search and in the knowledge list', async (_label, text, query) => {
    const project = await projectApi.createProject({ name: '普通项目', goal: '普通目标' });
    const log = await logApi.createLog(project.id, { content: text });
    const entry = await knowledgeApi.createKnowledge({ title: '条目', content: text });
    // A second entry without the control character: if the character were dropped from the query,
    // the lone unit separator would have nothing left to tell the two entries apart.
    await knowledgeApi.createKnowledge({ title: '别的', content: '无关的内容' });
    expect(found(await searchApi.search(query))).toEqual({ log: [log.id], knowledge: [entry] });
    expect((await knowledgeApi.getKnowledgePage({ keyword: query })).map((e) => e.id)).toEqual([entry]);
  });

  it.each([
    ['a NUL alone', '\0'],
    ['a NUL between words', '项目\0计划'],
    ['a NUL after a long text', `${'蓝'.repeat(40)}\0`],
  ])('%s is refused with its reason, by every way in, never an SQL error', async (_label, query) => {
    // This entry contains '项目计划', so silently dropping the NUL from '项目\0计划' would give a hit
    // instead of the refusal expected here.
    await knowledgeApi.createKnowledge({ title: '条目', content: '项目计划' });
    expect(searchRefusal(query)).toBe(SEARCH_REFUSED);
    await expect(searchApi.search(query)).rejects.toThrow(SEARCH_REFUSED);
    await expect(searchApi.searchMore(query, 'knowledge')).rejects.toThrow(SEARCH_REFUSED);
    await expect(knowledgeApi.getKnowledgePage({ keyword: query })).rejects.toThrow(SEARCH_REFUSED);
    expect(searchRefusal('项目计划')).toBeNull();
  });

  it('a query over 100 characters is cut there, never inside a character, and says so', async () => {
    const long = await searchApi.search('😀'.repeat(150));
    // The limit counts code points. Each emoji takes two UTF-16 units, so 100 of them are 200
    // units; cutting at 100 units would keep just 50.
    expect(long).toMatchObject({ query: '😀'.repeat(100), cut: true });
    // Blanks around the query are trimmed, and that does not count as a cut.
    expect(await searchApi.search(' 蓝鲸号 ')).toMatchObject({ query: '蓝鲸号', cut: false });
  });
});

describe('a common word', () => {
  it('newest first across its pages, every hit once; rows without the word apart', async () => {
    const project = await projectApi.createProject({ name: 'p', goal: 'g' });
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      ids.push((await logApi.createLog(project.id, { content: `第${i}条：完成了数据库迁移` })).id);
      // Contains '数据' and '库' but not '数据库', and alternates with the real hits, so a loose match
      // would show up between them on every page.
      await logApi.createLog(project.id, { content: `第${i}条：数据和库存` });
    }
    const [first] = (await searchApi.search('数据库')).groups;
    const shown = first.hits.map((h) => h.id);
    for (let more = first.more; more;) {
      const page = await searchApi.searchMore('数据库', 'log', { offset: shown.length, limit: 25 });
      shown.push(...page!.hits.map((h) => h.id));
      more = page!.more;
    }
    expect(shown).toEqual([...ids].reverse());
  });
});

describe('more hits of a kind', () => {
  it('come a page at a time after the first ones, each once', async () => {
    const project = await projectApi.createProject({ name: 'p', goal: 'g' });
    const ids: number[] = [];
    for (let i = 0; i < 8; i++)
      ids.push((await logApi.createLog(project.id, { content: `第${i}次蓝鲸号` })).id);
    // Three characters and two are both tried, since a two-character query is shorter than a
    // trigram.
    for (const query of ['蓝鲸号', '鲸号']) {
      const [first] = (await searchApi.search(query)).groups;
      expect(first).toMatchObject({ kind: 'log', more: true });
      const rest = await searchApi.searchMore(query, 'log', { offset: first.hits.length });
      expect(rest?.more).toBe(false);
      // Sorted by number before comparing, so this checks that no hit is lost or repeated and
      // leaves the order to other tests.
      expect([...first.hits, ...rest!.hits].map((h) => h.id).sort((a, b) => a - b)).toEqual(ids);
    }
  });
});

describe('one or two characters', () => {
  /** The same texts for each user, each kind with its text at the end of a field or across two. */
  async function shortTexts(userId: number) {
    // The goal ends in '标' and the description begins with '说', so '标说' would match if the fields
    // were joined without anything between them.
    const project = await projectApi.createProject(
      { name: 'Alpha', goal: '目标', description: '说明到qz' },
      undefined,
      userId,
    );
    await projectApi.createMilestone(project.id, { title: '节点AB' }, userId);
    await logApi.createLog(
      project.id,
      { content: '进度 50%_off', problemText: '"引号" a*b (括号) -减 ^上 键:值' },
      userId,
    );
    await knowledgeApi.createKnowledge({ title: '鹅知识', content: 'ab', tags: ['cd标签尾'] }, userId);
    const conversation = await chatApi.createConversation({ type: 'project', projectId: project.id, userId });
    await chatApi.saveMessage(conversation.id, 'user', '结尾Zz', null, userId);
    await chatApi.saveMessage(conversation.id, 'assistant', '第二条zz，完', null, userId);
  }

  beforeEach(async () => {
    const other = await secondUser();
    await shortTexts(1);
    await shortTexts(other);
    const theirs = await projectApi.createProject({ name: '仅他的', goal: 'g' }, undefined, other);
    expect(theirs.id).toBeGreaterThan(0);
  });

  // The optional fourth column lists the terms where a query splits, as '识a' does into '识' and
  // 'a'; without it the whole query is the one term.
  it.each<[string, string, string[], string[]?]>([
    ['at the very end of the last field', 'qz', ['project']],
    ['in another case', 'QZ', ['project']],
    ['at the end of a title, and in lower case elsewhere', 'AB', ['milestone', 'knowledge']],
    ['in lower case, standing twice', 'ab', ['milestone', 'knowledge']],
    ['in mixed case', 'Ab', ['milestone', 'knowledge']],
    ['at the end of a tag', '签尾', ['knowledge']],
    ['at the end of a message, and in another', 'zZ', ['chat']],
    ['across two fields, one word', '标说', []],
    ['split where Chinese meets Latin, each in its own field', '识a', ['knowledge'], ['识', 'a']],
    ['with a quote', '"引', ['log']],
    ['with a star', 'a*', ['log']],
    ['with a bracket', '(括', ['log']],
    ['with a minus', '-减', ['log']],
    ['with a caret', '^上', ['log']],
    ['with a colon', '键:', ['log']],
    ['percent and underscore', '%_', ['log']],
    ['a percent sign', '0%', ['log']],
    ['an underscore', '_o', ['log']],
    ['another user’s only', '仅他', []],
    ['nowhere', '鲸鱼', []],
    ['one character, a quote', '"', ['log']],
    ['one character, a percent sign', '%', ['log']],
    ['one character, an underscore', '_', ['log']],
    ['one character, in two kinds', 'z', ['project', 'chat']],
    ['one character, a CJK one', '尾', ['knowledge', 'chat']],
    ['one character, the very first of a text', '鹅', ['knowledge']],
    ['at the very start of a text', '鹅知', ['knowledge']],
    ['three characters from the very start', '鹅知识', ['knowledge']],
    ['three characters, split into two fields', '识ab', ['knowledge'], ['识', 'ab']],
  ])('%s (%s): the rows the scan found, newest first', async (_label, query, kinds, terms = [query]) => {
    const expected = await scan(terms);
    expect(Object.keys(expected)).toEqual(kinds);
    expect(found(await searchApi.search(query))).toEqual(expected);
    const listed = await knowledgeApi.getKnowledgeList({ keyword: query });
    expect(listed.map((e) => e.id)).toEqual(expected.knowledge ?? []);
  });

  it('pages newest first through more hits of a kind than fit', async () => {
    const project = await projectApi.createProject({ name: 'p', goal: 'g' });
    const ids: number[] = [];
    for (let i = 0; i < 9; i++) ids.push((await logApi.createLog(project.id, { content: `第${i}次Qz` })).id);
    const newest = [...ids].reverse();
    // The project from the hook also contains 'qz', so the log group has to be picked out.
    const [first] = (await searchApi.search('qz')).groups.filter((g) => g.kind === 'log');
    expect(first.hits.map((h) => h.id)).toEqual(newest.slice(0, 5));
    const rest = await searchApi.searchMore('qz', 'log', { offset: 5, limit: 3 });
    // Of 9 hits, 5 came first and 3 come now, so one is left and more must be true.
    expect(rest).toMatchObject({ more: true });
    expect(rest!.hits.map((h) => h.id)).toEqual(newest.slice(5, 8));
  });
});

describe('the query plan of a search', () => {
  it('reads the index in its order, and a source row only by its key: never a walk through a table, never a sort of every hit', async () => {
    const project = await projectApi.createProject({ name: '项目ab', goal: 'g' });
    await logApi.createLog(project.id, { content: 'ab' });
    await knowledgeApi.createKnowledge({ title: 'ab', content: 'x', tags: ['t'] });
    const conversation = await chatApi.createConversation({ type: 'project', projectId: project.id });
    await chatApi.saveMessage(conversation.id, 'user', 'ab');
    const statements: { sql: string; params: BindValue[] }[] = [];
    const query = dbService.query.bind(dbService);
    const spy = vi.spyOn(dbService, 'query').mockImplementation((sql, params) => {
      statements.push({ sql, params: params ?? [] });
      return query(sql, params);
    });
    try {
      // Two characters, one character and a query of two terms, each through the first search and
      // through a further page, so that their different statements are all captured.
      for (const q of ['ab', 'b', '项目ab']) {
        await searchApi.search(q);
        await searchApi.searchMore(q, 'chat', { offset: 1 });
      }
    } finally {
      // The spy has to be gone before the loop below: its EXPLAIN queries would otherwise be added
      // to the list while it is being walked, and the loop would not end.
      spy.mockRestore();
    }
    statements.push(searchApi.matchingIds('ab', 'knowledge')!);
    for (const { sql, params } of statements) {
      const plan = await dbService.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      // SQLite reports TEMP B-TREE when it builds a temporary structure for sorting, grouping or
      // DISTINCT; its absence means rows are already read in the order needed.
      expect(
        plan.map((p) => p.detail).filter((d) => /TEMP B-TREE/.test(d)),
        sql,
      ).toEqual([]);
      const reads = plan.map((p) => p.detail).filter((d) => /^(SCAN|SEARCH) /.test(d));
      // Allows a scan of a subquery or of the virtual table, and a lookup by rowid or knowledge_id
      // equality. A plain table scan such as 'SCAN p' fits neither branch and fails the test.
      const byKey = /^SCAN (\(subquery-\d+\)|\S+ VIRTUAL TABLE)|^SEARCH .*\((rowid|knowledge_id)=\?\)$/;
      expect(
        reads.filter((d) => !byKey.test(d)),
        sql,
      ).toEqual([]);
    }
    // '项目ab' is two terms: the rows holding it whole are read first, then the others, in search and in more.
    expect(statements.filter(({ sql }) => sql.includes('MATCH')).length).toBe(9);
  });
});

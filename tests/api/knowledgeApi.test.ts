/*
 * Runs knowledgeApi against a database that is emptied before each test, and checks both what the
 * API returns and which rows dbService then finds. Fixtures come from two routes: entry() goes
 * through createKnowledge, so tags, summary and project name are handled as in real use, while
 * direct inserts and updates set up states the API would not produce, such as old timestamps or
 * another user's rows. Calls without a user id act for user 1, and rows given to user 2 show that
 * ownership limits what is read, changed and counted. Steps within a test build on each other, so
 * their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { knowledgeApi } from '@/api/knowledgeApi';
import { dbService } from '@/utils/dbService';
import { toLocalISOString } from '@/utils/dateUtils';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

// The whole-table counts below hold only because of this reset. Outer hooks run before those
// inside a describe, so the listing fixtures are written into the database this one has just
// prepared.
beforeEach(freshDatabase);

/**
 * Resolves to the new entry's id. The content is derived from the title, so 'a' stores 'a body';
 * extra is spread last and can replace it. Without userId the API's own default user applies.
 */
const entry = (title: string, extra: Record<string, unknown> = {}, userId?: number) =>
  knowledgeApi.createKnowledge({ title, content: `${title} body`, ...extra }, userId);
/**
 * The owner is fixed at 1, so a project of another user has to be inserted by hand. Nothing is
 * linked here; that happens through project_name or linkProject.
 */
const project = (name: string) => dbService.insert('projects', { name, user_id: 1 });
/**
 * Counts link rows rather than names, which makes a doubled link to the same tag visible.
 */
const tagLinks = (id: number) => dbService.count('knowledge_tag_mappings', 'knowledge_id = ?', [id]);

describe('summary', () => {
  // Only the line feed turns into a space; a carriage return stays, so 'b\r\nc' becomes 'b\r c'.
  // The dots appear only when something was cut: 200 units pass unchanged, 201 give 200 plus
  // '...'.
  it.each([
    ['an empty content', '', ''],
    ['line feeds', 'a\nb\r\nc', 'a b\r c'],
    ['exactly 200 units', 'x'.repeat(200), 'x'.repeat(200)],
    ['201 units', 'x'.repeat(201), 'x'.repeat(200) + '...'],
  ])('of %s', (_label, content, summary) => {
    expect(knowledgeApi.generateSummary(content)).toBe(summary);
  });

  it('counts UTF-16 units and never cuts a surrogate pair in two', () => {
    // Each of these characters is a single UTF-16 unit, so 200 of them fit, whatever their size in
    // bytes.
    expect(knowledgeApi.generateSummary('中'.repeat(250))).toBe('中'.repeat(200) + '...');
    // An emoji takes two units. After 199 letters the limit of 200 falls between the halves of the
    // first one, so the whole pair is left out and the text ends one unit short.
    const cut = knowledgeApi.generateSummary('x'.repeat(199) + '😀'.repeat(5));
    expect(cut).toBe('x'.repeat(199) + '...');
    // Here the pair fills units 199 and 200 exactly and stays; the 'y' is unit 201 and brings on
    // the dots.
    expect(knowledgeApi.generateSummary('x'.repeat(198) + '😀' + 'y')).toBe('x'.repeat(198) + '😀...');
  });

  it('an entry created with an empty summary and 250 characters stores 203 ending in "..."', async () => {
    // An empty summary counts as not given, so one is generated from the content: 200 characters
    // plus three dots make 203.
    const id = await knowledgeApi.createKnowledge({ title: 't', content: 'a'.repeat(250), summary: '' });
    const row = await dbService.findOne<{ summary: string }>('knowledge_base', 'id = ?', [id]);
    expect(row?.summary).toHaveLength(203);
    expect(row?.summary.endsWith('...')).toBe(true);
  });
});

describe('entries', () => {
  it('refuses an entry without title or content', async () => {
    // The empty string counts as missing, and one message covers both fields.
    await expect(knowledgeApi.createKnowledge({ title: 't', content: '' })).rejects.toThrow(
      '标题和内容不能为空',
    );
    await expect(knowledgeApi.createKnowledge({ title: '', content: 'c' })).rejects.toThrow(
      '标题和内容不能为空',
    );
  });

  it('tags are trimmed and empty names skipped; a repeated name links twice to its one shared tag', async () => {
    // After trimming, five names leave '前端' twice and 'Vue' once: three link rows on two tags.
    const id = await entry('a', { tags: ['  前端 ', '', '前端', ' ', 'Vue'] });
    expect((await knowledgeApi.getKnowledgeTags(id)).sort()).toEqual(['Vue', '前端', '前端']);
    expect(await tagLinks(id)).toBe(3);
    const other = await entry('b', { tags: ['前端', 'vue'] });
    // Tag names are case-sensitive: 'vue' becomes a tag beside 'Vue', while '前端' is reused, which
    // makes three in all.
    expect(await dbService.count('knowledge_tags')).toBe(3);
    expect((await knowledgeApi.getAllTags()).map((t) => t.name)).toEqual(['Vue', 'vue', '前端']);
    // Usage counts entries, not link rows: the first entry links '前端' twice and the second once,
    // yet the result is 2. 'Vue' and 'vue' tie at 1, and the limit of 2 leaves room for the former
    // only.
    expect(await knowledgeApi.getPopularTags(2)).toEqual([
      { name: '前端', usage_count: 2 },
      { name: 'Vue', usage_count: 1 },
    ]);
    // The name is trimmed before the lookup, so the padded form returns the existing id and adds
    // no second tag.
    expect(await knowledgeApi.ensureTagExists(' 前端 ')).toBe(
      (await knowledgeApi.getAllTags()).find((t) => t.name === '前端')?.id,
    );
    // The first tag in the list is 'Vue', as asserted above. Its links go with it, while 'vue' on
    // the other entry is a separate tag and stays.
    await knowledgeApi.deleteTag((await knowledgeApi.getAllTags())[0].id);
    expect(await knowledgeApi.getKnowledgeTags(id)).toEqual(['前端', '前端']);
    expect((await knowledgeApi.getKnowledgeTags(other)).sort()).toEqual(['vue', '前端']);
  });

  it('a blank tag name is refused and stores nothing', async () => {
    // The cast lets null past the type checker, because the refusal must also hold at run time.
    for (const name of ['', '   ', null]) {
      await expect(knowledgeApi.ensureTagExists(name as string)).rejects.toThrow('标签名称不能为空');
    }
    expect(await dbService.count('knowledge_tags')).toBe(0);
  });

  it('a project name links the first project of that name; an unknown one only warns', async () => {
    const p = await project('Alpha');
    const linked = await entry('a', { project_name: 'Alpha' });
    expect(await knowledgeApi.getRelatedProjects(linked)).toMatchObject([{ id: p, name: 'Alpha' }]);
    // An unknown project name does not stop the creation: the id still comes back, and the only
    // trace is the logged warning. The mapping count stays at the 1 made for 'Alpha'.
    const { result, lines } = await captureLogs(() => entry('b', { project_name: 'Nowhere' }));
    expect(typeof result).toBe('number');
    expect(logText(lines)).toContain('不存在，无法建立关联');
    expect(await dbService.count('project_knowledge_mappings')).toBe(1);
  });

  it('updating the title alone leaves tags and links; an empty project name removes every link', async () => {
    await project('Alpha');
    const id = await entry('a', { tags: ['t'], project_name: 'Alpha' });
    // Backdated so that the change of updated_at is certain to show; an update right after the
    // creation could otherwise carry the same time.
    await dbService.update('knowledge_base', { updated_at: '2020-01-01T00:00:00.000' }, 'id = ?', [id]);
    await knowledgeApi.updateKnowledge(id, { title: 'renamed' });
    const row = await dbService.findOne<{ title: string; content: string; updated_at: string }>(
      'knowledge_base',
      'id = ?',
      [id],
    );
    expect(row).toMatchObject({ title: 'renamed', content: 'a body' });
    expect(row?.updated_at).not.toBe('2020-01-01T00:00:00.000');
    expect(await knowledgeApi.getKnowledgeTags(id)).toEqual(['t']);
    expect(await knowledgeApi.getRelatedProjects(id)).toHaveLength(1);
    // A field left out means "keep", as in the update above, while an empty value means "clear".
    // Code that tests these fields for truthiness alone would lose the difference.
    await knowledgeApi.updateKnowledge(id, { project_name: '', tags: [] });
    expect(await knowledgeApi.getRelatedProjects(id)).toEqual([]);
    expect(await knowledgeApi.getKnowledgeTags(id)).toEqual([]);
  });

  it("another user's entry is missing for detail, update and delete, and stays untouched", async () => {
    await project('Alpha');
    await dbService.insert('projects', { name: 'Alpha', user_id: 2 });
    const theirs = await entry('theirs', { tags: ['t'], project_name: 'Alpha' }, 2);
    await dbService.insert('favorites', { user_id: 2, target_type: 'knowledge', target_id: theirs });
    await expect(knowledgeApi.getKnowledgeDetail(theirs)).rejects.toThrow('知识不存在');
    // The empty tags and project name would clear the links if they were applied before the owner
    // is checked. The detail read for user 2 below proves that the refusal comes before any of
    // these writes.
    await expect(
      knowledgeApi.updateKnowledge(theirs, { title: 'x', tags: [], project_name: '' }),
    ).rejects.toThrow('知识不存在');
    await expect(knowledgeApi.deleteKnowledge(theirs)).rejects.toThrow('知识不存在');
    // The same id is found once the owner's user id is passed, with title, tag and project as they
    // were created.
    expect(await knowledgeApi.getKnowledgeDetail(theirs, 2)).toMatchObject({
      title: 'theirs',
      tags: ['t'],
      project_name: 'Alpha',
    });
    expect(await dbService.count('favorites')).toBe(1);
  });

  it('the detail counts one view and returns the count read before it', async () => {
    const id = await entry('a');
    const first = await knowledgeApi.getKnowledgeDetail(id);
    expect(first).toMatchObject({ view_count: 0, project_name: '', relatedProjects: [], updateTime: '刚刚' });
    // Each detail read returns the count from before its own increment: 0, then 1, while the row
    // holds 2 after both.
    expect((await knowledgeApi.getKnowledgeDetail(id)).view_count).toBe(1);
    const row = await dbService.findOne<{ view_count: number; updated_at: string }>(
      'knowledge_base',
      'id = ?',
      [id],
    );
    expect(row?.view_count).toBe(2);
    // Viewing must not touch updated_at, since the list is ordered by it and every opened entry
    // would otherwise jump to the top.
    expect(row?.updated_at).toBe(first.updated_at);
  });

  it('a re-read without counting leaves the view count as it is', async () => {
    const id = await entry('a', { tags: ['x'] });
    await knowledgeApi.getKnowledgeDetail(id);
    // Passing undefined keeps the default user while reaching the options argument. The 1 comes
    // from the counted read just before.
    const again = await knowledgeApi.getKnowledgeDetail(id, undefined, { countView: false });
    expect(again).toMatchObject({ view_count: 1, tags: ['x'] });
    expect(
      (await dbService.findOne<{ view_count: number }>('knowledge_base', 'id = ?', [id]))?.view_count,
    ).toBe(1);
  });

  it('deleting removes links, favorites of every user and its chats, leaving other entries alone', async () => {
    await project('Alpha');
    const doomed = await entry('doomed', { tags: ['t'], project_name: 'Alpha' });
    const kept = await entry('kept', { tags: ['t'], project_name: 'Alpha' });
    // Both users mark the entry, since deletion has to clear the marks of users other than its
    // owner as well.
    for (const user of [1, 2])
      await dbService.insert('favorites', { user_id: user, target_type: 'knowledge', target_id: doomed });
    // The same target id under another target_type. Deletion has to filter by type too, or this
    // project favorite would vanish with the entry.
    await dbService.insert('favorites', { user_id: 1, target_type: 'project', target_id: doomed });
    // The chat belongs to the entry through chat_type and related_id together, and its messages
    // hang on the conversation id, so removing them takes two steps down from the entry.
    const chat = await dbService.insert('chat_conversations', { chat_type: 'knowledge', related_id: doomed });
    await dbService.insert('chat_messages', { conversation_id: chat, role: 'user', content: 'q' });
    expect(await knowledgeApi.deleteKnowledge(doomed)).toBe(true);
    expect(await dbService.count('knowledge_base')).toBe(1);
    expect(await tagLinks(doomed)).toBe(0);
    expect(await tagLinks(kept)).toBe(1);
    expect(await dbService.count('project_knowledge_mappings')).toBe(1);
    expect(await dbService.findMany('favorites')).toMatchObject([{ target_type: 'project' }]);
    expect(await dbService.count('chat_messages')).toBe(0);
    // The tag row itself outlives the deleted entry; 'kept' still links to it.
    expect(await dbService.count('knowledge_tags')).toBe(1);
  });
});

describe('listing and searching', () => {
  // User 1 gets four entries. The fifth also contains 'abc' but belongs to user 2, so each
  // expected list below tests the separation of users as well.
  beforeEach(async () => {
    await entry('abc notes', { tags: ['x'] });
    await entry('Hello World');
    await entry('中文标题');
    await entry('50% done');
    await entry('theirs abc', {}, 2);
  });
  // Sorted by title because only membership is tested here; the order of results has its own test.
  const titles = (rows: { title: string }[]) => rows.map((r) => r.title).sort();

  // 'body' occurs only in the content that entry() writes, so it finds all four entries, while 'x'
  // occurs in no title or content and can match through the tag alone. As wildcards, 'a_c' would
  // find 'abc notes' and '%' would find everything.
  it.each([
    // % and _ are text, not wildcards.
    ['a_c', []],
    ['abc n', ['abc notes']],
    ['HELLO', ['Hello World']],
    ['中文', ['中文标题']],
    ['中文标', ['中文标题']],
    ['%', ['50% done']],
    ['0% d', ['50% done']],
    ['body', ['50% done', 'Hello World', 'abc notes', '中文标题']],
    ['missing', []],
    // The entry's tags are searched too.
    ['x', ['abc notes']],
  ])('keyword %s finds %j of the current user', async (keyword, expected) => {
    // Both functions must agree on what a keyword matches; they differ only in the fields they
    // return.
    expect(titles(await knowledgeApi.getKnowledgeList({ keyword }))).toEqual(expected);
    expect(titles(await knowledgeApi.searchKnowledge(keyword))).toEqual(expected);
  });

  it('list entries carry tags, view count and relative time; search entries no view count', async () => {
    const [listed] = await knowledgeApi.getKnowledgeList({ keyword: 'abc' });
    expect(listed).toMatchObject({ title: 'abc notes', tags: ['x'], viewCount: 0, updateTime: '刚刚' });
    const [found] = await knowledgeApi.searchKnowledge('abc');
    expect(found).not.toHaveProperty('viewCount');
    // An empty keyword filters nothing and gives all four entries of the user, still without the
    // one of user 2.
    expect(await knowledgeApi.searchKnowledge('')).toHaveLength(4);
  });

  it('orders by a column the caller names, and by the newest otherwise, never by a text it invents', async () => {
    // Titles compare by character code: digits, then capitals, then small letters, then Chinese,
    // which is why 'Hello World' precedes 'abc notes'.
    const ordered = await knowledgeApi.getKnowledgeList({ orderBy: 'title ASC' });
    expect(ordered.map((r) => r.title)).toEqual(['50% done', 'Hello World', 'abc notes', '中文标题']);
    // The fixtures are created almost at once, so one entry is moved a minute ahead to make
    // "newest" unambiguous.
    await dbService.update(
      'knowledge_base',
      { updated_at: toLocalISOString(new Date(Date.now() + 60_000)) },
      'title = ?',
      ['Hello World'],
    );
    // An orderBy that names no known column falls back on newest first instead of failing. The
    // count of users afterwards shows that the second statement inside the text was never run.
    for (const orderBy of [undefined, 'updated_at DESC', '1; DROP TABLE users', 'nope DESC']) {
      expect((await knowledgeApi.getKnowledgeList({ orderBy }))[0].title).toBe('Hello World');
    }
    expect(await dbService.count('users')).toBe(1);
    // With four rows, offset 3 leaves one, although the limit would allow two.
    expect(await knowledgeApi.getKnowledgeList({ limit: 2, offset: 3 })).toHaveLength(1);
  });

  it('takes limits and offsets of any size (1e308 and 2^64 used to fail the statement)', async () => {
    // These values exceed SQLite's 64-bit integers, which end at 2^63 - 1. Such a limit has to act
    // like a merely large one and return all four entries.
    for (const limit of [1e308, 2 ** 64, Number.MAX_VALUE]) {
      expect(await knowledgeApi.getKnowledgeList({ limit })).toHaveLength(4);
      expect(await knowledgeApi.searchKnowledge('', { limit })).toHaveLength(4);
    }
    // An offset that large lies past the last row, so the page is empty rather than an error.
    for (const offset of [1e308, 2 ** 64]) {
      expect(await knowledgeApi.getKnowledgeList({ offset })).toEqual([]);
      expect(await knowledgeApi.searchKnowledge('', { offset })).toEqual([]);
    }
  });

  it('gives at most 500 rows a page, whatever the limit', async () => {
    // One statement writes 600 rows, with i running from 1 to 600, and bypasses createKnowledge.
    // The searches below therefore also require that directly inserted rows can be found.
    await dbService.executeSql(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600) ' +
        "INSERT INTO knowledge_base (title, content, user_id) SELECT 'bulk ' || i, 'bulk body', 1 FROM n",
    );
    expect(await knowledgeApi.getKnowledgeList({ limit: 1e9 })).toHaveLength(500);
    expect(await knowledgeApi.searchKnowledge('bulk', { limit: 1e9 })).toHaveLength(500);
    // The cap limits a page, not the result: 600 matches less the 500 skipped leave 100, so later
    // rows stay reachable through the offset.
    expect(await knowledgeApi.searchKnowledge('bulk', { limit: 1e9, offset: 500 })).toHaveLength(100);
  });

  it('searches for the first 100 characters of a longer keyword, however it is made', async () => {
    // The phrase is 200 characters long, and its first 100 are all '长'. Everything the keywords
    // below append lies beyond the cut, so both shrink to the same 100 characters, which the entry
    // contains.
    const phrase = '长'.repeat(150) + 'x'.repeat(50);
    await entry('long', { content: `前 ${phrase} 后` });
    // One that SQLite refuses as too complex (over 50,000 bytes), one whose wildcards kept the worker busy for minutes.
    for (const keyword of [phrase + 'y'.repeat(60_000), phrase + '_'.repeat(20_000) + 'b']) {
      expect(titles(await knowledgeApi.searchKnowledge(keyword))).toEqual(['long']);
      expect(titles(await knowledgeApi.getKnowledgeList({ keyword }))).toEqual(['long']);
    }
    // Characters are counted whole: one of two units at the cut is kept whole, never halved.
    await entry('units', { content: 'e'.repeat(99) + '😀z' });
    // 99 letters and the emoji are 100 characters but 101 UTF-16 units. The 'y' is dropped and the
    // emoji kept, so the entry matches although a 'z' follows there.
    expect(titles(await knowledgeApi.searchKnowledge('e'.repeat(99) + '😀y'))).toEqual(['units']);
  });

  it('statistics count the entries, views and knowledge favorites of the user', async () => {
    const [first] = await knowledgeApi.getKnowledgeList({ keyword: 'abc' });
    await knowledgeApi.incrementViewCount(first.id);
    await knowledgeApi.incrementViewCount(first.id);
    await knowledgeApi.toggleFavorite(first.id);
    // A project favorite of the same user, which favoriteCount must leave out.
    await dbService.insert('favorites', { user_id: 1, target_type: 'project', target_id: 1 });
    // Entries created without any status count as published. The two views come from
    // incrementViewCount alone, as listing an entry does not count one.
    expect(await knowledgeApi.getKnowledgeStats()).toEqual({
      totalCount: 4,
      publishedCount: 4,
      draftCount: 0,
      totalViews: 2,
      favoriteCount: 1,
      categoryStats: [],
    });
    // A user without entries gets zeros. That needs care for the views, because SQL's SUM over no
    // rows gives NULL.
    expect(await knowledgeApi.getKnowledgeStats(9)).toMatchObject({
      totalCount: 0,
      totalViews: 0,
      favoriteCount: 0,
    });
  });
});

describe('a keyword the index finds in entries that hold its characters only apart', () => {
  // Each decoy holds every pair of the keyword's longer terms, so the index gives it; its text does not hold them whole.
  it.each([
    ['Chinese', '数据库迁移', (i: number) => `第${i}次数据库迁移`, (i: number) => `数据库，库迁移${i}`],
    [
      'Latin, full-width in the text',
      'sql迁移',
      (i: number) => `ＳＱＬ迁移${i}`,
      (i: number) => `sq ql 迁移${i}`,
    ],
  ])(
    '%s: every page, newest first, and the count hold only the entries holding it',
    async (_l, keyword, hit, decoy) => {
      // Filled from the front, so the ids stand newest first, in the order the API must return.
      const hits: number[] = [];
      // Every hit is followed by one decoy, or by two when i is odd, giving 5 hits among 7 decoys.
      // The uneven spacing means a page of index results holds a varying number of real hits.
      for (let i = 0; i < 5; i++) {
        hits.unshift(await entry(`命中${i}`, { content: hit(i) }));
        await entry(`旁${i}`, { content: decoy(i) });
        if (i % 2) await entry(`又旁${i}`, { content: decoy(i) });
      }
      // Holds the keyword in full but belongs to a newly inserted user, so it may show up neither
      // in a page nor in the count.
      await entry('另一位的', { content: hit(9) }, await dbService.insert('users', { username: '第二位' }));
      for (const limit of [1, 2, 3, 20]) {
        const screen = await knowledgeApi.listScreen({ keyword, limit });
        expect(screen.entries.map((e) => e.id)).toEqual(hits.slice(0, limit));
        // The count covers all matches, not just the entries on this screen: with limit 1 it is
        // still 5.
        expect(screen.count).toBe(hits.length);
        const shown = [...screen.entries];
        // A full page means there may be more; a shorter one ends the loop. With limit 2 the pages
        // hold 2, 2 and 1. If decoys were removed without refilling the page, it would come out
        // short, the loop would stop early and the comparison with hits would fail.
        for (let page = shown; page.length === limit;) {
          // The cursor of the last entry shown is where the next page starts, and that entry is
          // not repeated; otherwise shown would hold duplicates.
          page = await knowledgeApi.getKnowledgePage({ keyword, after: shown.at(-1)!.cursor, limit });
          shown.push(...page);
        }
        expect(shown.map((e) => e.id)).toEqual(hits);
      }
      expect(await knowledgeApi.countKnowledge({ keyword })).toBe(hits.length);
    },
  );
});

describe('relations', () => {
  it('entries sharing a project are related, most viewed first; removing the relation unlinks the other', async () => {
    const shared = await project('shared');
    const lone = await project('lone');
    const a = await entry('a');
    const b = await entry('b');
    const c = await entry('c', { summary: '' });
    const d = await entry('d');
    // 'a' belongs to both projects, 'b' and 'c' to the shared one, and 'd' to the lone one. So 'a'
    // is related to all three, while 'b' and 'd' have no project in common.
    await knowledgeApi.linkProject(a, shared);
    await knowledgeApi.linkProject(a, lone);
    await knowledgeApi.linkProject(b, shared);
    await knowledgeApi.linkProject(c, shared);
    await knowledgeApi.linkProject(d, lone);
    // The summary is blanked by SQL because createKnowledge replaces an empty one with generated
    // text, and the placeholder checked below could then never appear.
    await dbService.executeSql("UPDATE knowledge_base SET view_count = 5, summary = '' WHERE id = ?", [c]);
    const related = await knowledgeApi.getRelatedKnowledge(a);
    // 'c' leads with 5 views; 'd' and 'b' tie at 0, and the later one comes first.
    expect(related.map((r) => r.title)).toEqual(['c', 'd', 'b']);
    expect(related[0]).toMatchObject({ summary: '暂无摘要', viewCount: 5 });
    expect(await knowledgeApi.getRelatedKnowledge(a, 1)).toHaveLength(1);

    // The relation exists only through common projects, so removing it takes 'b' out of 'shared'.
    // 'a' keeps both links, and 'b' loses its relation to 'c' as a side effect.
    expect(await knowledgeApi.removeKnowledgeRelation(a, b)).toBe(true);
    expect((await knowledgeApi.getRelatedKnowledge(a)).map((r) => r.title)).toEqual(['c', 'd']);
    expect(await knowledgeApi.getRelatedKnowledge(b)).toEqual([]);
    expect(await knowledgeApi.getRelatedProjects(b)).toEqual([]);
    expect(await knowledgeApi.getRelatedProjects(a)).toHaveLength(2);
    // With no project left in common there is nothing to unlink, which is reported as false rather
    // than as an error.
    expect(await knowledgeApi.removeKnowledgeRelation(a, b)).toBe(false);
  });

  it('an entry without links has no related entries; a link is made once', async () => {
    const p = await project('p');
    const a = await entry('a');
    expect(await knowledgeApi.getRelatedKnowledge(a)).toEqual([]);
    expect(await knowledgeApi.linkProject(a, p)).toBe(true);
    // The result tells whether a link was added, so repeating the call is harmless and gives
    // false.
    expect(await knowledgeApi.linkProject(a, p)).toBe(false);
    expect(await knowledgeApi.unlinkProject(a, p)).toBe(true);
    expect(await knowledgeApi.getRelatedProjects(a)).toEqual([]);
  });

  it('favorites toggle on and off, leaving no row, and list newest favorite first', async () => {
    const a = await entry('a', { tags: ['t'] });
    const b = await entry('b');
    expect(await knowledgeApi.toggleFavorite(a)).toBe(true);
    expect(await knowledgeApi.toggleFavorite(b)).toBe(true);
    // Both marks are made almost at once; backdating the one on 'a' settles the order.
    await dbService.executeSql(
      "UPDATE favorites SET created_at = '2020-01-01T00:00:00.000' WHERE target_id = ?",
      [a],
    );
    expect((await knowledgeApi.getFavoriteKnowledge()).map((f) => [f.title, f.tags])).toEqual([
      ['b', []],
      ['a', ['t']],
    ]);
    expect(await knowledgeApi.toggleFavorite(a)).toBe(false);
    expect(await knowledgeApi.toggleFavorite(b)).toBe(false);
    expect(await dbService.count('favorites')).toBe(0);
    expect(await knowledgeApi.getFavoriteKnowledge()).toEqual([]);
  });

  it('nothing of another user reaches through names: tags, project names, favorites', async () => {
    const theirProject = await dbService.insert('projects', { name: '同名项目', user_id: 2 });
    const theirs = await entry('theirs', { tags: ['他的标签', '共用'] }, 2);
    await knowledgeApi.linkProject(theirs, theirProject, 2);
    const mine = await entry('mine', { tags: ['共用'], project_name: '同名项目' });
    // A name only finds the user's own project: another user's of the same name is not linked.
    expect(await knowledgeApi.getRelatedProjects(mine)).toEqual([]);
    // Updating looks the name up separately from creating, so the owner rule is tested on this
    // path too.
    await knowledgeApi.updateKnowledge(mine, { project_name: '同名项目' });
    expect(await dbService.count('project_knowledge_mappings', 'knowledge_id = ?', [mine])).toBe(0);
    const own = await project('同名项目');
    await knowledgeApi.updateKnowledge(mine, { project_name: '同名项目' });
    expect((await knowledgeApi.getRelatedProjects(mine)).map((p) => p.id)).toEqual([own]);
    // Tag names are shared, but only those of the user's entries are listed, and counted by them alone.
    expect((await knowledgeApi.getAllTags()).map((t) => t.name)).toEqual(['共用']);
    expect(await knowledgeApi.getPopularTags()).toEqual([{ name: '共用', usage_count: 1 }]);
    // A mark on another user's entry (an old or imported one) lists nothing of it.
    await dbService.insert('favorites', { user_id: 1, target_type: 'knowledge', target_id: theirs });
    expect(await knowledgeApi.getFavoriteKnowledge()).toEqual([]);
    // Deleting a shared tag takes it off the user's entries only.
    const shared = (await knowledgeApi.getAllTags())[0].id;
    await knowledgeApi.deleteTag(shared);
    expect(await knowledgeApi.getKnowledgeTags(mine)).toEqual([]);
    // User 2 still has the shared name, so deleteTag may remove links of the caller's entries but
    // not the tag row others use.
    expect((await knowledgeApi.getKnowledgeTags(theirs, 2)).sort()).toEqual(['他的标签', '共用']);
  });

  it("getAllProjects lists the user's projects newest first", async () => {
    const older = await project('older');
    await project('newer');
    await dbService.insert('projects', { name: 'theirs', user_id: 2 });
    // Backdated because two projects inserted in a row may carry the same time.
    await dbService.update('projects', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [older]);
    expect((await knowledgeApi.getAllProjects()).map((p) => p.name)).toEqual(['newer', 'older']);
  });
});

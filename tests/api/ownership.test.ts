// Every service call that takes an id, given an id that is not one of the current user's rows (missing,
// another user's, or no id at all), reads nothing and writes nothing: the whole database is the same after
// it, and what it answers is empty or a refusal, never a row of the other user's.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import { aiApi } from '@/api/aiApi';
import { chatApi } from '@/api/chatApi';
import { favoriteApi } from '@/api/favoriteApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { logApi } from '@/api/logApi';
import { projectApi } from '@/api/projectApi';
import { userApi } from '@/api/userApi';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { databaseDump, freshDatabase } from '../helpers/db';

/** Every text of the other user's rows carries this, so a leak shows in whatever a call answers. */
const SECRET = '乙的秘密';

/**
 * Picks which of the other user's ids a call is given. Most kinds are table rows, but provider is
 * the name by which AI configurations are activated and deleted, and user serves only the profile
 * tests further down.
 */
type Kind =
  | 'project'
  | 'milestone'
  | 'log'
  | 'analysis'
  | 'summary'
  | 'entry'
  | 'tag'
  | 'conversation'
  | 'knowledgeConversation'
  | 'message'
  | 'config'
  | 'provider'
  | 'user';

/**
 * Strings are needed for provider names and for malformed ids. Calls typed to take a number get a
 * cast where they are made, so the bad value still reaches them at run time.
 */
type Id = number | string;

/**
 * One local provider serves the whole run. Its address goes into both users' AI configurations,
 * and its list of requests shows whether a refused call still sent something out.
 */
let provider: Awaited<ReturnType<typeof startAiProvider>>;
/** The current user's own rows, for calls that take an id of theirs beside the foreign one. */
let mine: Record<'project' | 'entry' | 'projectName', Id>;
/** The other user's row of each kind. */
let theirs: Record<Kind, Id>;
/**
 * The dump of the untouched world, which every test here is measured against. It is replaced
 * whenever world() runs, together with mine and theirs, so the three always describe the same
 * database.
 */
let before: Record<string, unknown[]>;

/** Both users with a row of every kind: projects with milestones, logs, records, entries, chats, marks. */
async function world(): Promise<void> {
  // The wipe comes first, so a rebuild after a test that wrote something starts from nothing left
  // over.
  await freshDatabase();
  const other = await dbService.insert('users', { username: `乙 ${SECRET}` });
  // Both users get their rows from the same inserts, so a foreign id always names a complete,
  // readable row and a refusal cannot come from data that is merely absent. The inserts run one
  // after another because later rows need the ids of earlier ones. The result is keyed by Kind,
  // which lets theirs[kind] find the right id.
  const rowsOf = async (user: number, text: string) => {
    const project = await dbService.insert('projects', { name: text, goal: text, user_id: user });
    const milestone = await dbService.insert('project_milestones', {
      project_id: project,
      title: text,
      status: 'pending',
      progress: 0,
      deadline: '2030-01-01',
    });
    const log = await dbService.insert('project_logs', { project_id: project, content: text });
    const analysis = await dbService.insert('ai_analyses', {
      project_id: project,
      analysis_type: 'general',
      content: text,
    });
    const summary = await dbService.insert('ai_summaries', {
      project_id: project,
      summary_type: 'general',
      content: text,
    });
    const entry = await dbService.insert('knowledge_base', {
      title: text,
      content: text,
      summary: text,
      user_id: user,
    });
    // The tag row itself names no user. It belongs to someone only through the mapping to an entry
    // on the next line, so a check of a tag's owner has to go by way of the entry.
    const tag = await dbService.insert('knowledge_tags', { name: text });
    await dbService.insert('knowledge_tag_mappings', { knowledge_id: entry, tag_id: tag });
    // Links the user's own entry to the user's own project, so getRelatedProjects has one row to
    // find for the owner and one to withhold from anyone else.
    await dbService.insert('project_knowledge_mappings', { project_id: project, knowledge_id: entry });
    // A project chat carries the project twice, as project_id and as related_id.
    const conversation = await dbService.insert('chat_conversations', {
      project_id: project,
      chat_type: 'project',
      related_id: project,
      title: text,
    });
    // A knowledge chat has no project_id, so its owner can be found only through chat_type and
    // related_id. That second route is why several chat calls are listed twice in the table below,
    // once for each kind of conversation.
    const knowledgeConversation = await dbService.insert('chat_conversations', {
      chat_type: 'knowledge',
      related_id: entry,
      title: text,
    });
    const message = await dbService.insert('chat_messages', {
      conversation_id: conversation,
      role: 'user',
      content: text,
    });
    // The id of this message is not returned. It is there so that reading the knowledge chat as
    // the wrong user would have a text to give away.
    await dbService.insert('chat_messages', {
      conversation_id: knowledgeConversation,
      role: 'assistant',
      content: text,
    });
    // Each user has marked their own project and entry. A favourite call that matched by target
    // alone and forgot the user would find the other user's mark here and remove it or report it.
    await dbService.insert('favorites', { user_id: user, target_type: 'project', target_id: project });
    await dbService.insert('favorites', { user_id: user, target_type: 'knowledge', target_id: entry });
    // The provider names differ by user, so other-provider names a configuration that only the
    // second user has. Both rows point to the running local provider, which means an unwanted
    // request would arrive there and be counted instead of failing unseen.
    const config = await dbService.insert('ai_config', {
      provider: user === 1 ? 'stub' : 'other-provider',
      base_url: provider.baseUrl,
      api_key: provider.apiKey,
      model: provider.model,
      is_active: 1,
      user_id: user,
    });
    // One id for each Kind; the type of theirs makes a kind added later without a value here an
    // error.
    return {
      project,
      milestone,
      log,
      analysis,
      summary,
      entry,
      tag,
      conversation,
      knowledgeConversation,
      message,
      config,
      provider: 'other-provider',
      user,
    };
  };
  // The first user's text does not contain SECRET, so finding SECRET in an answer can only mean
  // that a row of the second user was read.
  const own = await rowsOf(1, '甲的项目');
  theirs = await rowsOf(other, SECRET);
  // A few calls join two things, such as an entry and a project. Giving them one id of the user's
  // own leaves the foreign id as the only reason to refuse.
  mine = { project: own.project, entry: own.entry, projectName: '甲的项目' };
  // The configurations above were inserted straight into the database and not through aiApi, so
  // aiApi has to be told that a client it may already hold no longer matches them.
  aiApi.markClientStale();
  // Taken last, after all the inserts. Taken any earlier, it would differ from the real state and
  // every test would appear to have written something.
  before = await databaseDump();
}

// The provider must be up before world() runs, because the configuration rows copy its address,
// key and model.
beforeAll(async () => {
  provider = await startAiProvider();
  await world();
});

// Closes the local server once the file is done, so it does not stay open after the tests.
afterAll(() => provider.close());

// A call that did write is reported by its own test; the next one starts again from the same world.
afterEach(async () => {
  // Rebuilding only on a difference keeps the usual case down to one dump. A rebuild may hand out
  // new ids, which is harmless because the tests read mine and theirs when they run, not when the
  // tables are built.
  if (!isDeepStrictEqual(await databaseDump(), before)) await world();
});

/** What a call must answer: the refusal it fails with, or nothing (an empty answer). */
type Outcome = { refusal: string } | 'nothing';
/**
 * Wraps the text in an object so that a refusal can never be confused with the plain word nothing.
 */
const refused = (refusal: string): Outcome => ({ refusal });

/** Empty answers: no row, no count, a plain yes or no of a write that changed nothing. */
function isNothing(value: unknown): boolean {
  // A boolean passes whether it is true or false, since the comparison of the dumps settles
  // whether a write took place. Of the numbers only 0 passes, so a count of changed rows above
  // zero fails.
  if (value === null || value === undefined || typeof value === 'boolean' || value === 0) return true;
  // Length decides, not content: an array holding one empty row is still an answer about a row.
  if (Array.isArray(value)) return value.length === 0;
  // Must stand before the object branch. Object.values of a Map gives an empty array whatever the
  // Map holds, so a filled one would pass there as empty.
  if (value instanceof Map) return value.size === 0;
  // Looks inside composite answers: { total: 0, items: [] } is nothing, while { total: 0, title:
  // 'a' } is not, because the string falls through to the last line. An object without members
  // passes too.
  if (typeof value === 'object') return Object.values(value).every(isNothing);
  // Everything left counts as an answer, including an empty string and NaN.
  return false;
}

/**
 * Each row gives the test name, the kind of id, the call and the expected outcome. The calls are
 * functions because the table is built while tests are collected, before beforeAll has filled mine
 * and theirs; reading those directly in a row would fail. A new service call that takes an id is
 * covered by adding one row. Calls that name two things appear once for each side, with the
 * foreign id in that place.
 */
const CALLS: [string, Kind, (id: Id) => Promise<unknown>, Outcome][] = [
  // projects and milestones
  ['projectApi.findOwn', 'project', (id) => projectApi.findOwn(id), 'nothing'],
  ['projectApi.getProjectDetail', 'project', (id) => projectApi.getProjectDetail(id), refused('项目不存在')],
  ['projectApi.findProjectDetail', 'project', (id) => projectApi.findProjectDetail(id), 'nothing'],
  ['projectApi.detailScreen', 'project', (id) => projectApi.detailScreen(id as number), 'nothing'],
  [
    'projectApi.updateProject',
    'project',
    (id) => projectApi.updateProject(id, { name: '改名了的', description: 'x' }),
    refused('项目不存在'),
  ],
  [
    'projectApi.deleteProject',
    'project',
    (id) => projectApi.deleteProject(id),
    refused('项目不存在或无权限删除'),
  ],
  ['projectApi.getProjectMilestones', 'project', (id) => projectApi.getProjectMilestones(id), 'nothing'],
  [
    'projectApi.createMilestone',
    'project',
    (id) => projectApi.createMilestone(id, { title: '节点' }),
    refused('项目不存在'),
  ],
  ['projectApi.getMilestone', 'milestone', (id) => projectApi.getMilestone(id), refused('节点不存在')],
  [
    'projectApi.updateMilestone',
    'milestone',
    (id) => projectApi.updateMilestone(id, { status: 'completed', progress: 100 }),
    refused('节点不存在'),
  ],
  ['projectApi.deleteMilestone', 'milestone', (id) => projectApi.deleteMilestone(id), refused('节点不存在')],
  ['projectApi.updateProjectProgress', 'project', (id) => projectApi.updateProjectProgress(id), 'nothing'],
  [
    'projectApi.updateProgress',
    'project',
    (id) => projectApi.updateProgress(id, { progress: 50, description: 'x' }),
    refused('项目不存在或无权限修改'),
  ],
  [
    'projectApi.updatePlan',
    'project',
    (id) => projectApi.updatePlan(id, { plan: '计划', goals: [] }),
    refused('项目不存在或无权限修改'),
  ],
  // logs
  ['logApi.getProjectLogs', 'project', (id) => logApi.getProjectLogs(id), 'nothing'],
  ['logApi.getLogRows', 'project', (id) => logApi.getLogRows(id, { limit: 5 }), 'nothing'],
  ['logApi.getLog', 'log', (id) => logApi.getLog(id), refused('日志不存在')],
  ['logApi.getLogDetail', 'log', (id) => logApi.getLogDetail(id), refused('日志不存在')],
  ['logApi.createLog', 'project', (id) => logApi.createLog(id, { content: '日志' }), refused('项目不存在')],
  [
    'logApi.batchCreateLogs',
    'project',
    (id) => logApi.batchCreateLogs(id, [{ content: 'a' }, { content: 'b' }]),
    refused('项目不存在'),
  ],
  ['logApi.updateLog', 'log', (id) => logApi.updateLog(id, { content: '改过' }), refused('日志不存在')],
  ['logApi.deleteLog', 'log', (id) => logApi.deleteLog(id), refused('日志不存在')],
  ['logApi.getRecentLogs', 'project', (id) => logApi.getRecentLogs(id, 10), 'nothing'],
  ['logApi.getLogPage', 'project', (id) => logApi.getLogPage(id), 'nothing'],
  ['logApi.countLogs', 'project', (id) => logApi.countLogs(id), 'nothing'],
  ['logApi.searchLogs', 'project', (id) => logApi.searchLogs(id, '秘密'), 'nothing'],
  ['logApi.searchLogs without a keyword', 'project', (id) => logApi.searchLogs(id, ''), 'nothing'],
  ['logApi.getLogStats', 'project', (id) => logApi.getLogStats(id), 'nothing'],
  ['logApi.getLogTimeline', 'project', (id) => logApi.getLogTimeline(id, 100_000), 'nothing'],
  // analyses and summaries, and the AI requests about a project
  ['aiApi.getAnalysesList', 'project', (id) => aiApi.getAnalysesList(id as number), 'nothing'],
  ['aiApi.getSummariesList', 'project', (id) => aiApi.getSummariesList(id as number), 'nothing'],
  [
    'aiApi.createAnalysis',
    'project',
    (id) => aiApi.createAnalysis(id as number, { content: '分析' }),
    refused('项目不存在'),
  ],
  [
    'aiApi.createSummary',
    'project',
    (id) => aiApi.createSummary(id as number, { content: '总结' }),
    refused('项目不存在'),
  ],
  [
    'aiApi.updateAnalysis',
    'analysis',
    (id) => aiApi.updateAnalysis(id as number, { content: '改过' }),
    refused('分析不存在'),
  ],
  ['aiApi.deleteAnalysis', 'analysis', (id) => aiApi.deleteAnalysis(id as number), refused('分析不存在')],
  [
    'aiApi.updateSummary',
    'summary',
    (id) => aiApi.updateSummary(id as number, { content: '改过' }),
    refused('总结不存在'),
  ],
  ['aiApi.deleteSummary', 'summary', (id) => aiApi.deleteSummary(id as number), refused('总结不存在')],
  [
    'aiApi.generateAIAnalysis',
    'project',
    (id) => aiApi.generateAIAnalysis(id as number),
    refused('项目不存在'),
  ],
  [
    'aiApi.generateAISummary',
    'project',
    (id) => aiApi.generateAISummary(id as number),
    refused('项目不存在'),
  ],
  [
    'aiApi.chatWithProject',
    'project',
    // Every failure of the chat becomes one text; what it stood for is its cause.
    (id) =>
      aiApi
        .chatWithProject(id as number, '你好')
        .next()
        .catch((error: Error) => {
          // One step of the iterator is enough, since the refusal comes before any text. Throwing
          // the cause lets the shared check compare 项目不存在 itself and not the general text of the
          // chat.
          throw error.cause;
        }),
    refused('项目不存在'),
  ],
  // AI configurations
  [
    'aiApi.updateAIConfig',
    'config',
    async (id) => {
      // This call does not refuse a foreign id; it runs and reports how many rows it changed. The
      // values are complete and would switch the configuration on, so a write that missed the
      // owner check would be plain in the dump.
      const result = await aiApi.updateAIConfig(id as number, {
        provider: 'x',
        api_key: 'k',
        is_active: true,
      });
      // Only the count is passed on: 0 for an id outside the user's rows, which isNothing accepts.
      return result.changes;
    },
    'nothing',
  ],
  ['aiApi.deleteAIConfig', 'provider', (name) => aiApi.deleteAIConfig(String(name)), 'nothing'],
  [
    'aiApi.activateAIConfig',
    'provider',
    (name) => aiApi.activateAIConfig(String(name)),
    refused('AI配置不存在'),
  ],
  // knowledge entries, their tags and links
  ['knowledgeApi.findOwn', 'entry', (id) => knowledgeApi.findOwn(id), 'nothing'],
  ['knowledgeApi.requireOwn', 'entry', (id) => knowledgeApi.requireOwn(id), refused('知识不存在')],
  [
    'knowledgeApi.getKnowledgeDetail',
    'entry',
    (id) => knowledgeApi.getKnowledgeDetail(id),
    refused('知识不存在'),
  ],
  ['knowledgeApi.findKnowledgeDetail', 'entry', (id) => knowledgeApi.findKnowledgeDetail(id), 'nothing'],
  ['knowledgeApi.detailScreen', 'entry', (id) => knowledgeApi.detailScreen(id), 'nothing'],
  [
    'knowledgeApi.updateKnowledge',
    'entry',
    (id) => knowledgeApi.updateKnowledge(id, { title: '改过', tags: ['新'], project_name: '甲的项目' }),
    refused('知识不存在'),
  ],
  ['knowledgeApi.deleteKnowledge', 'entry', (id) => knowledgeApi.deleteKnowledge(id), refused('知识不存在')],
  ['knowledgeApi.tagsOf', 'entry', (id) => knowledgeApi.tagsOf([id as number]), 'nothing'],
  ['knowledgeApi.getKnowledgeTags', 'entry', (id) => knowledgeApi.getKnowledgeTags(id), 'nothing'],
  [
    'knowledgeApi.updateKnowledgeTags',
    'entry',
    (id) => knowledgeApi.updateKnowledgeTags(id, ['新标签']),
    refused('知识不存在'),
  ],
  ['knowledgeApi.deleteTag', 'tag', (id) => knowledgeApi.deleteTag(id), 'nothing'],
  ['knowledgeApi.getRelatedProjects', 'entry', (id) => knowledgeApi.getRelatedProjects(id), 'nothing'],
  ['knowledgeApi.getRelatedKnowledge', 'entry', (id) => knowledgeApi.getRelatedKnowledge(id), 'nothing'],
  [
    'knowledgeApi.removeKnowledgeRelation from it',
    'entry',
    (id) => knowledgeApi.removeKnowledgeRelation(id, mine.entry),
    'nothing',
  ],
  [
    'knowledgeApi.removeKnowledgeRelation to it',
    'entry',
    (id) => knowledgeApi.removeKnowledgeRelation(mine.entry, id),
    'nothing',
  ],
  [
    'knowledgeApi.linkProject of the entry',
    'entry',
    (id) => knowledgeApi.linkProject(id, mine.project),
    'nothing',
  ],
  [
    'knowledgeApi.linkProject to the project',
    'project',
    (id) => knowledgeApi.linkProject(mine.entry, id),
    'nothing',
  ],
  [
    'knowledgeApi.linkProjectByName',
    'entry',
    (id) => knowledgeApi.linkProjectByName(id as number, String(mine.projectName)),
    'nothing',
  ],
  [
    'knowledgeApi.unlinkProject of the entry',
    'entry',
    (id) => knowledgeApi.unlinkProject(id, theirs.project),
    'nothing',
  ],
  [
    'knowledgeApi.unlinkProject to the project',
    'project',
    (id) => knowledgeApi.unlinkProject(theirs.entry, id),
    'nothing',
  ],
  ['knowledgeApi.incrementViewCount', 'entry', (id) => knowledgeApi.incrementViewCount(id), 'nothing'],
  ['knowledgeApi.toggleFavorite', 'entry', (id) => knowledgeApi.toggleFavorite(id), 'nothing'],
  // favorites
  ['favoriteApi.addFavorite', 'project', (id) => favoriteApi.addFavorite('project', id), 'nothing'],
  ['favoriteApi.toggleFavorite', 'entry', (id) => favoriteApi.toggleFavorite('knowledge', id), 'nothing'],
  ['favoriteApi.removeFavorite', 'project', (id) => favoriteApi.removeFavorite('project', id), 'nothing'],
  ['favoriteApi.isFavorite', 'project', (id) => favoriteApi.isFavorite('project', id), 'nothing'],
  // conversations and messages
  [
    'chatApi.createConversation of a project',
    'project',
    (id) => chatApi.createConversation({ projectId: id, title: '新对话' }),
    refused('项目不存在'),
  ],
  [
    'chatApi.createConversation of an entry',
    'entry',
    (id) => chatApi.createConversation({ type: 'knowledge', relatedId: id, title: '新对话' }),
    refused('知识不存在'),
  ],
  ['chatApi.getConversations', 'project', (id) => chatApi.getConversations(id), 'nothing'],
  ['chatApi.getConversationsByProject', 'project', (id) => chatApi.getConversationsByProject(id), 'nothing'],
  [
    'chatApi.getConversationsByTypeAndId of a project',
    'project',
    (id) => chatApi.getConversationsByTypeAndId('project', id),
    'nothing',
  ],
  [
    'chatApi.getConversationsByTypeAndId of an entry',
    'entry',
    (id) => chatApi.getConversationsByTypeAndId('knowledge', id),
    'nothing',
  ],
  ['chatApi.getRecentMessages', 'project', (id) => chatApi.getRecentMessages(id), 'nothing'],
  ['chatApi.getMessages', 'conversation', (id) => chatApi.getMessages(id), 'nothing'],
  [
    'chatApi.getMessages of a knowledge chat',
    'knowledgeConversation',
    (id) => chatApi.getMessages(id),
    'nothing',
  ],
  ['chatApi.messagesOf', 'conversation', (id) => chatApi.messagesOf(id, 50, 0), 'nothing'],
  ['chatApi.messagesBefore', 'conversation', (id) => chatApi.messagesBefore(id, null, 50), 'nothing'],
  [
    'chatApi.getMessagesByConversation',
    'conversation',
    (id) => chatApi.getMessagesByConversation(id),
    'nothing',
  ],
  ['chatApi.getConversationMessages', 'conversation', (id) => chatApi.getConversationMessages(id), 'nothing'],
  [
    'chatApi.addMessage',
    'conversation',
    (id) => chatApi.addMessage({ conversationId: id, role: 'user', content: '问题' }),
    refused('对话不存在'),
  ],
  [
    'chatApi.addMessage to a knowledge chat',
    'knowledgeConversation',
    (id) => chatApi.addMessage({ conversationId: id, role: 'user', content: '问题' }),
    refused('对话不存在'),
  ],
  [
    'chatApi.saveMessage',
    'conversation',
    (id) => chatApi.saveMessage(id, 'user', '问题'),
    refused('对话不存在'),
  ],
  [
    'chatApi.updateConversationTitle',
    'conversation',
    (id) => chatApi.updateConversationTitle(id, '改名'),
    'nothing',
  ],
  [
    'chatApi.updateConversation',
    'conversation',
    (id) => chatApi.updateConversation(id, { title: '改名' }),
    'nothing',
  ],
  [
    'chatApi.updateMessage',
    'message',
    (id) => chatApi.updateMessage(id as number, { content: '改过' }),
    'nothing',
  ],
  ['chatApi.deleteMessages', 'message', (id) => chatApi.deleteMessages([id as number]), 'nothing'],
  ['chatApi.deleteConversation', 'conversation', (id) => chatApi.deleteConversation(id), 'nothing'],
  [
    'chatApi.deleteConversation of a knowledge chat',
    'knowledgeConversation',
    (id) => chatApi.deleteConversation(id),
    'nothing',
  ],
  ['chatApi.clearMessages', 'conversation', (id) => chatApi.clearMessages(id), 'nothing'],
];

/** Ids that name no row of the current user: missing, another user's, and ones that are no id at all. */
const WRONG_IDS: [string, (kind: Kind) => Id][] = [
  ['a missing id', () => 999_999],
  ['another user’s id', (kind) => theirs[kind]],
  ['-1', () => -1],
  ['1.5', () => 1.5],
  ['"1 OR 1=1"', () => '1 OR 1=1'],
  ['NaN', () => NaN],
];

// Every call meets every wrong id, so one row in CALLS makes six tests.
describe.each(CALLS)('%s', (_name, kind, call, outcome) => {
  it.each(WRONG_IDS)('given %s reads nothing and writes nothing', async (_case, wrong) => {
    // Resolved inside the test because theirs is filled only in beforeAll and may be replaced by a
    // rebuild after an earlier test.
    const id = wrong(kind);
    // The provider's list keeps growing over the whole run, so the length before the call is noted
    // and no fixed number is expected.
    const requestsBefore = provider.requests.length;
    // Turns both endings into plain data, { value } or { error }, so that one set of checks serves
    // calls that answer and calls that refuse. Passing the two handlers to a single then keeps
    // them apart: exactly one of them runs.
    const answer = await call(id).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    if (outcome === 'nothing') {
      // Checked before the value: an answer that failed has no value, and undefined would pass
      // isNothing.
      expect(answer).not.toHaveProperty('error');
      expect(isNothing((answer as { value: unknown }).value)).toBe(true);
    } else {
      // The whole message must match. A database error caused by NaN or by "1 OR 1=1" would
      // therefore fail here, although it is a rejection as well.
      expect(answer).toEqual({ error: outcome.refusal });
    }
    // Covers refusals too, whose message could quote a foreign title. A Map becomes {} in JSON, so
    // for Map answers it is isNothing above that does the work.
    expect(JSON.stringify(answer)).not.toContain(SECRET);
    // The whole database is compared, not just the table a call is about. That catches side
    // effects such as a view counted, a tag created or a message stored before the refusal.
    expect(await databaseDump()).toEqual(before);
    // Nothing of it went to the AI provider either.
    expect(provider.requests.length).toBe(requestsBefore);
  });
});

// Switching to, or deleting, another profile is what the user screens offer; an id that names no user is refused.
describe.each([
  ['userApi.switchUser', (id: Id) => userApi.switchUser(id)],
  ['userApi.deleteUser', (id: Id) => userApi.deleteUser(id)],
])('%s', (_name, call) => {
  // The five cases left ignore the kind they are given, so the argument 'user' below only
  // satisfies the type.
  it.each(WRONG_IDS.filter(([name]) => name !== 'another user’s id'))(
    'given %s is refused and changes nothing',
    async (_case, wrong) => {
      // The dump is compared after the rejection has settled, so a deletion that began before the
      // check would still be seen.
      await expect(call(wrong('user'))).rejects.toThrow('用户不存在');
      expect(await databaseDump()).toEqual(before);
    },
  );
});

// The same calls with the user's own ids do reach their rows: the refusals above come from the owner check.
describe('the user’s own rows', () => {
  it('are read through the same calls', async () => {
    const project = mine.project;
    // world() gives each user exactly one row of a kind, so a length of 1 shows both that the own
    // row is found and that the other user's is not mixed in.
    expect(await projectApi.getProjectMilestones(project)).toHaveLength(1);
    expect(await logApi.getProjectLogs(project)).toHaveLength(1);
    expect(await logApi.countLogs(project)).toBe(1);
    expect(await aiApi.getAnalysesList(project as number)).toHaveLength(1);
    expect(await chatApi.getConversationsByTypeAndId('project', project)).toHaveLength(1);
    expect(await knowledgeApi.getRelatedProjects(mine.entry)).toHaveLength(1);
    // rowsOf names the tag after its text, which is why the project's name turns up as a tag here.
    expect(await knowledgeApi.getKnowledgeTags(mine.entry)).toEqual(['甲的项目']);
  });

  it('are read whole for the user a call names, whoever is current', async () => {
    // From here on the second user is current, so the first user's project is the foreign one.
    userStore.setCurrentUserId(Number(theirs.user));
    // The current user is state shared by all the tests. Without the finally, a failed expectation
    // would leave the second user current, and every later test would run with the roles reversed.
    try {
      // The third argument names the user whose rows are read, and it goes before the current one.
      const screen = await projectApi.detailScreen(mine.project as number, {}, 1);
      expect(screen?.project.milestones).toHaveLength(1);
      // In toMatchObject an array must have the same length, so [{}] asks for exactly one analysis
      // and one summary, whatever they contain.
      expect(screen).toMatchObject({ logCount: 1, analyses: [{}], summaries: [{}], favorite: true });
      // Without the third argument the current user applies, to whom this project does not belong,
      // so the same id gives null.
      expect(await projectApi.detailScreen(mine.project as number)).toBeNull();
    } finally {
      userStore.setCurrentUserId(1);
    }
  });

  it('take a message through the same call', async () => {
    // The conversation is looked up by its project because mine keeps no conversation id.
    const [conversation] = await chatApi.getConversationsByTypeAndId('project', mine.project);
    // This one does write, so the afterEach above finds a difference and builds the world again.
    await chatApi.saveMessage(conversation.id, 'user', '我的问题');
    // toContain and not an exact list, since the conversation already holds the message that
    // world() put there.
    expect((await chatApi.getMessages(conversation.id)).map((m) => m.content)).toContain('我的问题');
  });
});

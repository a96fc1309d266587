// The growth databases: a realistic user's data times a scale, written as the app's own backup file, so a
// benchmark puts it into a page through the app's restore (bench/browser/growthApp.js does). At 1x: 20
// projects of 6 milestones each with deadlines (most of an older project's past and open, as for a user who
// forgets to tick them), 200 logs, 100 knowledge entries, 50 chats of 40 messages whose replies hold formulas;
// beside them, at every scale, the conversations a benchmark opens: one of 400 messages, one of 20 long
// replies and one of a single long reply, each reply with headings, lists, code, a table and formulas.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const GROWTH_SCALES = [1, 10, 100];

export const ONE_USER = {
  projects: 20,
  milestonesPerProject: 6,
  logs: 200,
  knowledge: 100,
  chats: 50,
  messagesPerChat: 40,
};

/** A word in nearly every text: the search for it stands in thousands of rows at 100x. */
export const COMMON_WORD = '数据库';

/** The projects whose chats a benchmark opens; project 1 is also the newest, the list's first card. */
export const OPENED = { longConversation: 1, longReplies: 2, oneLongReply: 3 };
export const LONG_CONVERSATION_MESSAGES = 400;
export const LONG_REPLIES = 20;
export const LONG_REPLY_CHARS = 6000;

/**
 * The user's AI configuration, as the backup carries it (without its key): the restoring app keeps its own key
 * for it, so set this up there first. No request ever reaches its address.
 */
export const BENCH_AI = { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'bench-key', model: 'bench-model' };

/** What the newest and the oldest message of the 400-message conversation say. */
export const LONG_CONVERSATION_ENDS = {
  newest: '最新的一条消息：今天的计划已确认',
  oldest: '最早的一条消息：项目启动',
};

/**
 * Knowledge search keywords of 2 and 20 characters. Hits occur in one entry of `HIT_EVERY` (its title, so a
 * hit shows as a card), misses nowhere.
 */
export const SEARCH = {
  short: { hit: '部署', miss: '鲸鱼' },
  long: { hit: '灰度发布前先在预发环境完整回归一遍核心', miss: '这段二十个字的文字在任何知识条目中都不会出' },
};
const HIT_EVERY = 37;

const FILLER =
  '本周按计划推进，完成了接口联调、数据库迁移和页面走查。The release checklist is reviewed, tests pass on CI, ' +
  '下一步整理文档并和团队同步风险。';
/**
 * @param {number} n
 * @param {number} seed
 */
const text = (n, seed) => `第${seed}条 ${FILLER.repeat(Math.ceil(n / FILLER.length))}`.slice(0, n);

/**
 * A reply of about `chars` characters as an assistant writes one: headings, lists, code, emphasis.
 * @param {number} chars
 * @param {number} seed
 */
export function longReply(chars, seed) {
  const section = (/** @type {number} */ k) =>
    `## 第${k + 1}部分：要点 ${seed}\n\n` +
    `这一部分说明**关键步骤**和\`配置项\`的取舍。${FILLER}\n\n` +
    `1. 先确认目标和范围，列出约束\n2. 拆分任务，逐项估时\n3. 每天记录进展与问题\n\n` +
    `- 风险：依赖方延期\n- 对策：提前沟通，预留缓冲\n\n` +
    '```ts\nconst plan = tasks.filter((t) => t.open).map((t) => t.title);\n```\n\n' +
    '| 任务 | 估时 | 状态 |\n| --- | --- | --- |\n| 接口联调 | 2天 | 进行中 |\n| 数据库迁移 | 1天 | 待开始 |\n\n' +
    `进度按 $p = \\frac{d}{n} \\times 100\\%$ 估算，剩余工期为\n\n$$\nT = \\sum_{i=1}^{${k + 2}} \\frac{w_i}{v_i}\n$$\n\n` +
    `> 提示：${FILLER}\n\n`;
  let reply = '';
  for (let k = 0; reply.length < chars; k++) reply += section(k);
  return reply.slice(0, chars);
}

/** An ordinary reply; every fourth holds a formula, as a reasoning model writes one. */
const shortReply = (/** @type {number} */ m) =>
  m % 8 === 1 ? `${text(40, m)} 按 $v = \\frac{s}{t}$ 算，约 ${m % 9} 天。` : text(60, m);

const DAY = 86_400_000;
/**
 * The local calendar date `days` from the day the data is made.
 * @param {number} days
 */
const dayFromToday = (days) => {
  const d = new Date(Date.now() + days * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const MINUTE = 60_000;
const EPOCH = Date.UTC(2024, 0, 1);
/**
 * SQLite's UTC text and the app's local text, both forms a database holds.
 * @param {number} i
 */
const utc = (/** @type {number} */ i) =>
  new Date(EPOCH + i * MINUTE).toISOString().slice(0, 19).replace('T', ' ');
/** @param {number} i */
const local = (i) => new Date(EPOCH + i * MINUTE).toISOString().slice(0, 23);

/**
 * The backup's data at `scale`, with the schema version `dbVersion` of the app that restores it.
 * @param {number} scale
 * @param {{ dbVersion: string }} app
 */
export function growthData(scale, { dbVersion }) {
  /** @param {number} count */
  const n = (count) => count * scale;
  /**
   * @template T
   * @param {number} count
   * @param {(i: number) => T} row
   */
  const range = (count, row) => Array.from({ length: count }, (_, i) => row(i));
  const projects = n(ONE_USER.projects);
  const newest = n(ONE_USER.logs) + 1_000_000;
  /** @type {Record<string, string | number | null>[]} */
  const conversations = [];
  /** @type {Record<string, string | number | null>[]} */
  const messages = [];
  /**
   * @param {number} projectId
   * @param {number} updated
   */
  const conversation = (projectId, updated) => {
    const id = conversations.length + 1;
    conversations.push({
      id,
      project_id: projectId,
      title: `项目对话${id}`,
      chat_type: 'project',
      related_id: projectId,
      created_at: utc(id),
      updated_at: utc(updated),
    });
    return id;
  };
  /**
   * @param {number} conversationId
   * @param {string} role
   * @param {string} content
   * @param {number} at
   */
  const message = (conversationId, role, content, at) =>
    messages.push({
      id: messages.length + 1,
      conversation_id: conversationId,
      role,
      content,
      timestamp: role === 'user' ? local(at) : utc(at),
      metadata: role === 'assistant' && at % 5 === 0 ? '{"tokens":180}' : null,
    });

  for (let c = 0; c < n(ONE_USER.chats); c++) {
    const id = conversation((c % projects) + 1, c);
    for (let m = 0; m < ONE_USER.messagesPerChat; m++) {
      const user = m % 2 === 0;
      message(id, user ? 'user' : 'assistant', user ? text(16, m) : shortReply(m), c * 100 + m);
    }
  }
  const long = conversation(OPENED.longConversation, newest);
  for (let m = 0; m < LONG_CONVERSATION_MESSAGES; m++) {
    const content =
      m === 0
        ? LONG_CONVERSATION_ENDS.oldest
        : m === LONG_CONVERSATION_MESSAGES - 1
          ? LONG_CONVERSATION_ENDS.newest
          : text(m % 2 ? 300 : 40, m);
    message(long, m % 2 ? 'assistant' : 'user', content, newest - LONG_CONVERSATION_MESSAGES + m);
  }
  for (const [projectId, replies] of [
    [OPENED.longReplies, LONG_REPLIES],
    [OPENED.oneLongReply, 1],
  ]) {
    const id = conversation(projectId, newest);
    for (let r = 0; r < replies; r++) {
      message(id, 'user', `请详细展开第${r + 1}个问题`, newest - 100 + 2 * r);
      message(id, 'assistant', longReply(LONG_REPLY_CHARS, r), newest - 99 + 2 * r);
    }
  }

  const tags = ['计划', '复盘', '技术', '部署', '沟通', '学习'];
  const entries = n(ONE_USER.knowledge);
  return {
    users: [{ id: 1, username: '默认用户', email: 'user@example.com', avatar: '', settings: '{}' }],
    settings: [{ id: 1, category: 'system', key: 'db_version', value: dbVersion }],
    ai_config: [
      {
        id: 1,
        provider: 'custom',
        base_url: BENCH_AI.baseUrl,
        api_key: '',
        model: BENCH_AI.model,
        timeout: 30,
        max_tokens: 2000,
        temperature: 0.7,
        is_active: 1,
        user_id: 1,
      },
    ],
    projects: range(projects, (i) => ({
      id: i + 1,
      user_id: 1,
      name: `项目${i + 1}`,
      description: text(120, i),
      goal: text(40, i),
      status: i % 5 ? 'active' : 'completed',
      progress: (i * 7) % 100,
      start_date: '2024-01-01',
      created_at: utc(i),
      // Project 1 is the newest: the list's first card.
      updated_at: i === 0 ? utc(newest) : local(i * 13),
    })),
    // An older project's milestones fall due earlier: from project 3 on, most are past their deadline; the
    // user ticked a third of them, the rest stay open.
    project_milestones: range(projects * ONE_USER.milestonesPerProject, (i) => {
      const project = Math.floor(i / ONE_USER.milestonesPerProject);
      const step = i % ONE_USER.milestonesPerProject;
      return {
        id: i + 1,
        project_id: project + 1,
        title: `节点${i}`,
        description: text(60, i),
        status: ['pending', 'progress', 'completed'][i % 3],
        progress: (i * 11) % 100,
        sequence: step + 1,
        deadline: dayFromToday(14 * (step - 2) - 10 * Math.min(project, 36)),
      };
    }),
    project_logs: range(n(ONE_USER.logs), (i) => ({
      id: i + 1,
      project_id: (i % projects) + 1,
      content: text(120, i),
      progress_text: text(40, i),
      problem_text: i % 3 ? '' : text(40, i),
      plan_text: text(40, i),
      log_type: 'manual',
      created_at: i % 2 ? utc(i * 7) : local(i * 7),
    })),
    knowledge_base: range(entries, (i) => ({
      id: i + 1,
      title:
        i % HIT_EVERY === 5
          ? `${SEARCH.long.hit}模块的${SEARCH.short.hit}清单 ${i}`
          : `知识${i + 1}：${['需求评审', '周会纪要', '接口约定', '排期方法'][i % 4]}`,
      content: text(300, i),
      summary: text(80, i),
      view_count: i % 17,
      created_at: utc(i),
      updated_at: utc(i * 3),
      user_id: 1,
    })),
    knowledge_tags: tags.map((name, i) => ({ id: i + 1, name })),
    knowledge_tag_mappings: range(entries * 2, (i) => ({
      id: i + 1,
      knowledge_id: Math.floor(i / 2) + 1,
      tag_id: ((i * 5) % tags.length) + 1,
    })),
    chat_conversations: conversations,
    chat_messages: messages,
  };
}

/**
 * Writes the backup file of `scale` into `dir`, as the app writes one; its path and size in bytes.
 * @param {number} scale
 * @param {string} dir
 * @param {{ dbVersion: string }} options
 */
export function writeGrowthBackup(scale, dir, options) {
  const file = join(dir, `growth-${scale}x.json`);
  const body = JSON.stringify(
    { timestamp: new Date(EPOCH).toISOString(), version: '1.0.0', data: growthData(scale, options) },
    null,
    2,
  );
  writeFileSync(file, body);
  return { file, bytes: Buffer.byteLength(body) };
}

// Search over a realistic user's data at 1x, 10x and 100x (1x: 20 projects, 200 logs, 100 knowledge
// entries, 50 chats of 40 messages): the index's query time against itself at 1x and against the LIKE
// scan of the same rows, for queries of three characters and of two, the index's share of the file, and
// the upgrade that builds it.
import { it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface } from '@/platform/sqlite';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { SEARCH_SOURCES, SEARCH_TABLE, documentOf } from '@/utils/searchSchema';
import { likePattern, searchApi } from '@/api/searchApi';
import { queryTerms } from '@/api/searchTerms';
import { knowledgeApi } from '@/api/knowledgeApi';
import { logger } from '@/utils/logger';
import { median, record } from './record.js';

const RUNS = 15;
const MiB = 1024 * 1024;
const SCALES = [1, 10, 100];

const BEFORE_SEARCH: UpgradeRegistry = {
  current_version: '1.0.1',
  upgrade_order: ['1.0.0', '1.0.1'],
  versions: { '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'], '1.0.1': UPGRADE_REGISTRY.versions['1.0.1'] },
};

// Words of a project tracker's days, drawn at random into sentences of realistic length.
const WORDS = (
  '今天 完成 接口 联调 页面 样式 调整 数据库 迁移 测试 用例 修复 问题 需求 评审 上线 发布 版本 ' +
  '性能 优化 缓存 服务器 部署 配置 文档 整理 会议 讨论 方案 设计 原型 用户 反馈 登录 注册 支付 订单 ' +
  '报表 统计 导出 权限 管理 日志 监控 告警 备份 恢复 进度 延期 风险 计划 下周 目标 里程碑 学习 ' +
  '阅读 笔记 总结 复盘 重构 代码 审查 提交 分支 合并 冲突 依赖 升级 安全 漏洞 加密 网络 请求 超时 ' +
  '重试 队列 消息 推送 通知 移动端 适配 兼容 浏览器 组件 状态 路由 表单 校验 图片 上传 压缩 ' +
  'API Vue SQLite index query cache deploy build release bug fix review'
).split(' ');

/** A repeatable sequence of numbers in [0, 1). */
function randoms(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

function textMaker(seed: number) {
  const next = randoms(seed);
  return (chars: number) => {
    let out = '';
    while (out.length < chars) {
      out += WORDS[Math.floor(next() * WORDS.length)];
      if (next() < 0.15) out += next() < 0.5 ? '，' : '。';
    }
    return out;
  };
}

/** The word searched for that matches: it stands in a dozen rows of every database, whatever its size. */
const MATCHING = '鲸鱼座';
/** A word of the same length that stands in many rows, more with every size. */
const COMMON = '数据库';
/** A word of the same length that stands nowhere. */
const NOTHING = '鸵鸟蛋';
/** Two characters of the matching word, and two that stand nowhere. */
const SHORT_MATCHING = '鲸鱼';
const SHORT_NOTHING = '鸵鸟';

async function fill(db: DBService, scale: number) {
  const text = textMaker(scale);
  const n = (count: number) => Array.from({ length: count * scale }, (_, i) => i);
  const planted = (i: number) => ([7, 11, 13].includes(i) ? `，关于${MATCHING}的事` : '');
  const conversations = 50 * scale;
  await db.executeBatch([
    {
      sql: 'INSERT INTO projects (user_id, name, goal, description, goals) VALUES (1, ?, ?, ?, ?)',
      paramSets: n(20).map((i) => [
        `项目${i}${text(6)}`,
        text(40),
        text(120) + planted(i),
        JSON.stringify([text(20), text(20)]),
      ]),
    },
    {
      sql: 'INSERT INTO project_milestones (project_id, title, description, sequence) VALUES (?, ?, ?, ?)',
      paramSets: n(80).map((i) => [(i % (20 * scale)) + 1, text(12), text(60), i]),
    },
    {
      sql: 'INSERT INTO project_logs (project_id, content, progress_text, problem_text, plan_text) VALUES (?, ?, ?, ?, ?)',
      paramSets: n(200).map((i) => [
        (i % (20 * scale)) + 1,
        text(120) + planted(i),
        text(60),
        i % 3 ? '' : text(60),
        text(60),
      ]),
    },
    {
      sql: 'INSERT INTO knowledge_base (title, content, summary, user_id) VALUES (?, ?, ?, 1)',
      // The summary as the app makes it when none is typed: the start of the content.
      paramSets: n(100).map((i) => {
        const content = text(800) + planted(i);
        return [text(16), content, knowledgeApi.generateSummary(content)];
      }),
    },
    {
      sql: "INSERT INTO chat_conversations (project_id, chat_type, related_id, title) VALUES (?, 'project', ?, ?)",
      paramSets: n(50).map((i) => [(i % (20 * scale)) + 1, (i % (20 * scale)) + 1, `对话${i}`]),
    },
    {
      sql: 'INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, ?, ?)',
      paramSets: n(2000).map((i) => [
        (i % conversations) + 1,
        i % 2 ? 'assistant' : 'user',
        (i % 2 ? text(240) : text(30)) + planted(i),
      ]),
    },
  ]);
}

async function engineDb(registry?: UpgradeRegistry) {
  const sqlite3 = await sqlite3InitModule();
  const sql = createEngineSqlInterface(
    createEngine({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') }),
  );
  return { sql, db: new DBService({ sql: () => sql, registry }) };
}

async function fileBytes(db: DBService): Promise<number> {
  await db.executeSql('VACUUM');
  const [{ pages }] = await db.query<{ pages: number }>(
    'SELECT page_count AS pages FROM pragma_page_count()',
  );
  const [{ size }] = await db.query<{ size: number }>('SELECT page_size AS size FROM pragma_page_size()');
  return pages * size;
}

/** The scan a search without the index would run: every kind's texts of the user's rows, with LIKE. */
/** The plain way to the first hits of each kind: a scan of the texts for every term of the query. */
function likeScan(db: DBService, query: string) {
  const { terms } = queryTerms(query);
  const arms = SEARCH_SOURCES.map((s) => {
    const holds = terms.map(() => `${documentOf(s)} LIKE ? ESCAPE '\\'`).join(' AND ');
    return `SELECT * FROM (SELECT x.id FROM ${s.from} WHERE ${s.owner} = 1 AND ${holds} LIMIT 6)`;
  });
  return db.query(
    arms.join(' UNION ALL '),
    SEARCH_SOURCES.flatMap(() => terms.map(likePattern)),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The queries timed against the LIKE scan and against themselves at 1x, by the name of their rows. */
const TIMED: { name: string; query: string }[] = [
  { name: 'a matching 3-character query', query: MATCHING },
  { name: 'a 3-character query matching nothing', query: NOTHING },
  { name: 'a matching 2-character query', query: SHORT_MATCHING },
  { name: 'a 2-character query matching nothing', query: SHORT_NOTHING },
  // Queries of several terms read the rows holding the whole phrase first, then the others holding every term.
  { name: 'a common word and the matching one, apart, in another order', query: `${COMMON} ${MATCHING}` },
  { name: 'two common words, Latin against Chinese', query: `API${COMMON}` },
];

/** The upgrade of `upgraded` (`upgrade` ms) against restoring the same rows from a backup into a new database. */
async function recordRestore(upgraded: DBService, upgrade: number) {
  const exported = await upgraded.exportAllData();
  const { db: restored } = await engineDb();
  await restored.initDB();
  const restoring = performance.now();
  await restored.importAllData(exported);
  record({
    name: 'search 100x: the upgrade that builds the index against restoring the same data',
    value: upgrade,
    baseline: performance.now() - restoring,
    note: 'both build the index in bulk after the rows; the restore writes every row as well',
  });
}

it('search at 1x, 10x and 100x a realistic user', async () => {
  const quiet = logger.useSinks([]);
  /** Per scale: each timed query's index and LIKE scan times, by its name, and the common word's. */
  const figures: Record<number, { index: Record<string, number>; common: number }> = {};
  try {
    for (const scale of SCALES) {
      // A 1.0.1 database with the data, then the upgrade that builds the index, as an existing user's start.
      const { sql, db } = await engineDb(BEFORE_SEARCH);
      await db.initDB();
      await fill(db, scale);
      const before = await fileBytes(db);
      const upgraded = new DBService({ sql: () => sql });
      const started = performance.now();
      await upgraded.initDB();
      const upgrade = performance.now() - started;
      const withIndex = await fileBytes(upgraded);

      setSqlInterface(sql);
      dbService.isInitialized = false;
      await dbService.initDB();
      const hits = (await searchApi.search(MATCHING)).groups.reduce((n, g) => n + g.hits.length, 0);
      if (!hits) throw new Error(`${MATCHING} found nothing at ${scale}x`);
      const index: Record<string, number> = {};
      const like: Record<string, number> = {};
      for (const { name, query } of TIMED) {
        index[name] = await timed(() => searchApi.search(query));
        like[name] = await timed(() => likeScan(upgraded, query));
      }
      figures[scale] = { index, common: await timed(() => searchApi.search(COMMON)) };
      for (const { name, query } of TIMED) {
        record({
          name: `search ${scale}x: ${name}, index against LIKE scan`,
          value: index[name],
          baseline: like[name],
          goal: scale === 100 ? 0.2 : undefined,
          note: query === MATCHING ? `${hits} hits shown` : undefined,
        });
      }
      if (scale === 100) await recordRestore(upgraded, upgrade);
      // The same file without the index: the upgrade also brought what sync keeps of every row.
      await upgraded.executeSql(`DROP TABLE ${SEARCH_TABLE}`);
      const without = await fileBytes(upgraded);
      record({
        name: `search ${scale}x: database file with the index against without`,
        value: withIndex / MiB,
        baseline: without / MiB,
        goal: 1.5,
        unit: 'MiB',
        note: `the index is ${(((withIndex - without) / withIndex) * 100).toFixed(0)}% of the file; without it the same file with its index dropped`,
      });
      record({
        name: `search ${scale}x: database file of this version against 1.0.1's, the same rows`,
        value: withIndex / MiB,
        baseline: before / MiB,
        unit: 'MiB',
        note: "1.0.1 had neither the search index nor sync's uid and records of every row",
      });
      if (scale === 100) {
        record({
          name: 'search 100x: the upgrade that builds the index against a matching LIKE scan',
          value: upgrade,
          baseline: like[TIMED[0].name],
          note: 'in the worker, one transaction; the launch shows its progress meanwhile',
        });
      }
    }
    for (const scale of SCALES.slice(1)) {
      record({
        name: `search ${scale}x against 1x: ${COMMON}, a 3-character query standing in many rows`,
        value: figures[scale].common,
        baseline: figures[1].common,
        goal: scale === 100 ? 1.5 : undefined,
        note: 'newest first, read only as far as the first page of each kind',
      });
      for (const { name } of TIMED) {
        record({
          name: `search ${scale}x against 1x: ${name}`,
          value: figures[scale].index[name],
          baseline: figures[1].index[name],
          goal: scale === 100 ? 1.5 : undefined,
        });
      }
    }
  } finally {
    quiet();
  }
});

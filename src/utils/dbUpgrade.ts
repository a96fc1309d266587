// The versioned upgrade path: which versions to run, and running their scripts. Every script of an
// upgrade, the stored version and the default user go to the worker as one batch, so a fresh
// install is one transaction and a failed upgrade leaves the database as it was.
import { config } from '@/config';
import type { BatchStatement, ExecResult } from '@/platform/sqlite';
import { logger } from './logger';
import type { UpgradeQuery, UpgradeRegistry } from './dbSchema';
import type { UpgradeScript } from './schemaScripts';

/** What an upgrade runs on. */
export interface UpgradeTarget {
  executeBatch(statements: BatchStatement[], onProgress?: (fraction: number) => void): Promise<ExecResult[]>;
  query: UpgradeQuery;
  executeSql(sql: string): Promise<ExecResult>;
}

/** Version strings compare numerically part by part; a part that is no number counts as 0. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (list: string[], i: number) => {
    const n = Number(list[i]);
    return Number.isFinite(n) && list[i] !== undefined && list[i].trim() !== '' ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa, i);
    const y = part(pb, i);
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

export function getVersionsToExecute(fromVersion: string, toVersion: string, order: string[]): string[] {
  if (fromVersion === '0.0.0') return order.filter((v) => compareVersion(v, toVersion) <= 0);
  return order.filter((v) => compareVersion(v, fromVersion) > 0 && compareVersion(v, toVersion) <= 0);
}

/** A statement that follows the scripts in the same transaction, with what to log of its result. */
export interface FollowUp {
  statement: BatchStatement;
  done(result: ExecResult): void;
}

export function storeVersion(version: string): FollowUp {
  return {
    statement: {
      sql: 'INSERT OR REPLACE INTO settings (category, key, value) VALUES (?, ?, ?)',
      params: ['system', 'db_version', version],
      optional: true,
    },
    done: (result) =>
      result.error
        ? logger.error('更新数据库版本失败:', result.error)
        : logger.log(`数据库版本已更新为: ${version}`),
  };
}

/** The default user, inserted only into a users table that holds nobody. */
export const SEED_DEFAULT_USER: FollowUp = {
  statement: {
    sql:
      'INSERT INTO users (username, email, avatar, settings) SELECT ?, ?, ?, ? ' +
      'WHERE NOT EXISTS (SELECT 1 FROM users)',
    params: ['默认用户', config.defaultUserEmail, '', '{}'],
    optional: true,
  },
  done: (result) => {
    if (result.error) logger.error('初始化默认用户失败:', result.error);
    else logger.log(result.changes ? '默认用户创建成功' : '用户已存在，跳过默认用户创建');
  },
};

const nameOf = (script: UpgradeScript) => script.name ?? 'unnamed';

/** One statement of an upgrade's batch: a script of the registry, or a statement of a version's row work. */
type Step =
  { script: UpgradeScript; statement: BatchStatement } | { script: null; statement: BatchStatement };

/**
 * Runs the scripts of `versions`, each version's row work after its scripts, then the follow-ups, as one
 * batch. `forced` (the repair command) goes on past every failing script; otherwise only scripts marked
 * `ignore_error` may fail.
 */
export async function runVersions(
  db: UpgradeTarget,
  registry: UpgradeRegistry,
  versions: string[],
  forced: boolean,
  followUps: FollowUp[] = [],
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const steps: Step[] = [];
  for (const version of versions) {
    logger.log(forced ? `强制执行版本 ${version} 的升级脚本...` : `执行版本 ${version} 的升级脚本...`);
    const entry = registry.versions[version];
    if (!entry) {
      logger.warn(`版本 ${version} 的配置不存在，跳过`);
      continue;
    }
    if (!forced) logger.log(`执行版本 ${version}: ${entry.description}`);
    for (const script of entry.scripts) {
      const statement: BatchStatement = { sql: script.sql, optional: forced || !!script.ignore_error };
      if (onProgress && script.count_rows)
        statement.indexes = Number((await db.query(script.count_rows, []))[0]?.n ?? 0);
      steps.push({ script, statement });
    }
    const work = entry.rowWork ? await entry.rowWork((sql, params) => db.query(sql, params)) : [];
    for (const statement of work) steps.push({ script: null, statement });
  }
  const statements = [...steps.map((s) => s.statement), ...followUps.map((f) => f.statement)];
  const started = (script: UpgradeScript | null) =>
    script && logger.log(`${forced ? '强制执行脚本' : '执行脚本'}: ${script.type} - ${nameOf(script)}`);
  let results: ExecResult[];
  try {
    results = await db.executeBatch(statements, onProgress);
  } catch (error) {
    const failed = (error as { statement?: number }).statement ?? -1;
    const script = steps[failed]?.script;
    if (script) {
      steps.slice(0, failed + 1).forEach((s) => started(s.script));
      logger.error(`脚本执行失败: ${nameOf(script)}`, error);
    }
    throw error;
  }
  steps.forEach(({ script }, i) => {
    if (!script) return;
    started(script);
    const failure = results[i]?.error;
    if (!failure) logger.log(`脚本执行成功: ${nameOf(script)}`);
    else
      logger.warn(`${forced ? '脚本执行失败但继续' : '脚本执行失败但忽略错误'}: ${nameOf(script)}`, failure);
  });
  followUps.forEach((f, i) => f.done(results[steps.length + i]!));
  if (steps.some((s, i) => !s.script && results[i]?.changes)) await compactFile(db);
}

/** Rewrites the file: the old values of rows just replaced stay in its freed space until it is. */
export async function compactFile(db: Pick<UpgradeTarget, 'executeSql'>): Promise<void> {
  await db.executeSql('VACUUM').catch((error) => logger.warn('数据库整理失败:', error));
}

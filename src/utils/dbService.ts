// The only component that talks to SQLite: opens the one database, runs the version check once,
// and offers row operations on plain rows. Log lines carry statement texts, never bound values.
import { config } from '@/config';
import { logger } from './logger';
import {
  type BatchStatement,
  type ExecResult,
  type Row,
  type SqlInterface,
  type SqlValue,
  getSqlInterface,
} from '@/platform/sqlite';
import { LAUNCH_INDEXES, UPGRADE_REGISTRY, type UpgradeRegistry, type VersionEntry } from './dbSchema';
import { exportAllData, importAllData, type ExportData } from './dbTransfer';

export type BindValue = SqlValue | boolean | undefined | object;
export type { Row };

export function bindValue(value: BindValue): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

export function bindAll(params: BindValue[] = []): SqlValue[] {
  return params.map(bindValue);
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

const VERSION_QUERY = 'SELECT value FROM settings WHERE category = ? AND key = ?';

export interface DBServiceOptions {
  sql?: () => SqlInterface | null;
  registry?: UpgradeRegistry;
}

export class DBService {
  readonly dbName = config.dbName;
  readonly dbPath = config.dbPath;
  isInitialized = false;
  /** Where the open database keeps its data; set by `openDatabase`. */
  storageMode: 'opfs' | 'indexeddb' | 'memory' | null = null;
  private initializing: Promise<boolean> | null = null;
  private readonly sqlProvider: () => SqlInterface | null;
  registry: UpgradeRegistry;

  constructor(options: DBServiceOptions = {}) {
    this.sqlProvider = options.sql ?? getSqlInterface;
    this.registry = options.registry ?? UPGRADE_REGISTRY;
  }

  private requireSql(): SqlInterface {
    const sql = this.sqlProvider();
    if (!sql || !sql.available) {
      throw new Error('本地数据库接口不可用：请在支持的浏览器中以应用方式运行');
    }
    return sql;
  }

  isOpen(): boolean {
    try {
      return this.requireSql().isOpenDatabase(this.dbName, this.dbPath);
    } catch {
      return false;
    }
  }

  /** Concurrent first calls share one initialisation. */
  initDB(): Promise<boolean> {
    if (this.isInitialized) return Promise.resolve(true);
    if (!this.initializing) {
      this.initializing = this.runInit().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async runInit(): Promise<boolean> {
    logger.log('开始数据库初始化流程...');
    try {
      this.requireSql();
      if (this.isOpen()) {
        logger.log('数据库已经打开，进行版本检查...');
        await this.checkAndUpgradeDatabase();
        this.isInitialized = true;
        return true;
      }
      await this.openDatabase();
      await this.checkAndUpgradeDatabase();
      this.isInitialized = true;
      logger.log('数据库初始化完成');
      return true;
    } catch (error) {
      logger.error('数据库初始化失败:', error);
      this.isInitialized = false;
      throw error;
    }
  }

  async openDatabase(): Promise<{ mode: 'opfs' | 'indexeddb' | 'memory' }> {
    logger.log('尝试打开数据库:', this.dbName);
    try {
      const result = await this.requireSql().openDatabase(this.dbName, this.dbPath);
      this.storageMode = result.mode;
      logger.log('数据库打开成功');
      return result;
    } catch (error) {
      logger.error('数据库打开失败:', error);
      throw error;
    }
  }

  async executeSql(sql: string, params: BindValue[] = []): Promise<ExecResult> {
    try {
      return await this.requireSql().executeSql(this.dbName, sql, bindAll(params));
    } catch (error) {
      logger.error('SQL执行失败:', sql, error);
      throw error;
    }
  }

  async query<T = Row>(sql: string, params: BindValue[] = []): Promise<T[]> {
    try {
      return (await this.requireSql().selectSql(this.dbName, sql, bindAll(params))) as T[];
    } catch (error) {
      logger.error('查询失败:', sql, error);
      throw error;
    }
  }

  /** Statements that must not half-happen run in one transaction inside the worker. */
  async executeBatch(statements: BatchStatement[]): Promise<ExecResult[]> {
    try {
      return await this.requireSql().executeBatch(this.dbName, statements);
    } catch (error) {
      logger.error(
        'SQL执行失败:',
        statements
          .map((s) => s.sql)
          .slice(0, 3)
          .join('; '),
        error,
      );
      throw error;
    }
  }

  async insert(table: string, data: Record<string, BindValue>): Promise<number> {
    const columns = Object.keys(data);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    logger.log('插入SQL:', sql);
    const result = await this.executeSql(sql, Object.values(data));
    if (result && result.insertId) return result.insertId;
    const rows = await this.query<{ id: number }>('SELECT last_insert_rowid() as id');
    return rows[0]?.id;
  }

  async update(table: string, data: Record<string, BindValue>, where: string, whereParams: BindValue[] = []) {
    const assignments = Object.keys(data).map((column) => `${column} = ?`);
    if (!('updated_at' in data)) assignments.push('updated_at = CURRENT_TIMESTAMP');
    const sql = `UPDATE ${table} SET ${assignments.join(', ')} WHERE ${where}`;
    return this.executeSql(sql, [...Object.values(data), ...whereParams]);
  }

  async delete(table: string, where: string, params: BindValue[] = []) {
    return this.executeSql(`DELETE FROM ${table} WHERE ${where}`, params);
  }

  async findOne<T = Row>(table: string, where: string, params: BindValue[] = []): Promise<T | null> {
    const rows = await this.query<T>(`SELECT * FROM ${table} WHERE ${where} LIMIT 1`, params);
    return rows[0] ?? null;
  }

  async findMany<T = Row>(
    table: string,
    where = '1=1',
    params: BindValue[] = [],
    orderBy = '',
    limit: string | number = '',
  ): Promise<T[]> {
    let sql = `SELECT * FROM ${table} WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    if (limit !== '' && limit !== null && limit !== undefined) sql += ` LIMIT ${limit}`;
    return this.query<T>(sql, params);
  }

  async count(table: string, where = '1=1', params: BindValue[] = []): Promise<number> {
    const rows = await this.query<{ count: number }>(
      `SELECT COUNT(*) as count FROM ${table} WHERE ${where}`,
      params,
    );
    return Number(rows[0]?.count ?? 0);
  }

  closeDB(): void {
    let sql: SqlInterface;
    try {
      sql = this.requireSql();
    } catch (error) {
      logger.error('数据库关闭失败:', error);
      return;
    }
    sql.closeDatabase(this.dbName).then(
      () => {
        logger.log('数据库关闭成功');
        this.isInitialized = false;
      },
      (error) => logger.error('数据库关闭失败:', error),
    );
  }

  // ---- whole-database export and import ----

  /** Every table but SQLite's own, in creation order, with every row and column. */
  exportAllData(): Promise<ExportData> {
    return exportAllData(this);
  }

  /** Replaces the content of every table with `data`, in one transaction. */
  importAllData(data: unknown): Promise<true> {
    return importAllData(this, data);
  }

  // ---- schema and versioned upgrades ----

  async loadUpgradeConfig(): Promise<UpgradeRegistry> {
    return this.registry;
  }

  private async readStoredVersion(failureLog: string): Promise<string> {
    try {
      const rows = await this.query<{ value: string }>(VERSION_QUERY, ['system', 'db_version']);
      return rows.length ? rows[0].value : '0.0.0';
    } catch (error) {
      logger.log(failureLog, error);
      return '0.0.0';
    }
  }

  async checkAndUpgradeDatabase(): Promise<void> {
    const registry = await this.loadUpgradeConfig();
    const target = registry.current_version;
    const stored = await this.readStoredVersion('获取数据库版本失败，可能是首次初始化:');
    logger.log(`当前数据库版本: ${stored}, 目标版本: ${target}`);
    if (stored === target) {
      logger.log('数据库版本已是最新，无需升级');
      return;
    }
    await this.executeUpgrade(stored, target, registry);
    await this.updateDatabaseVersion(target);
  }

  async executeUpgrade(fromVersion: string, toVersion: string, registry: UpgradeRegistry): Promise<void> {
    logger.log(`执行数据库升级: ${fromVersion} -> ${toVersion}`);
    const versions = getVersionsToExecute(fromVersion, toVersion, registry.upgrade_order);
    if (!versions.length) {
      logger.log('没有需要执行的升级脚本');
      return;
    }
    for (const version of versions) {
      logger.log(`执行版本 ${version} 的升级脚本...`);
      const entry = registry.versions[version];
      if (entry) await this.executeVersionScripts(version, entry);
      else logger.warn(`版本 ${version} 的配置不存在，跳过`);
    }
    logger.log('数据库升级完成');
  }

  async executeVersionScripts(version: string, entry: VersionEntry): Promise<void> {
    logger.log(`执行版本 ${version}: ${entry.description}`);
    for (const script of entry.scripts) {
      const name = script.name ?? 'unnamed';
      logger.log(`执行脚本: ${script.type} - ${name}`);
      try {
        await this.executeSql(script.sql);
        logger.log(`脚本执行成功: ${name}`);
      } catch (error) {
        if (script.ignore_error) {
          logger.warn(`脚本执行失败但忽略错误: ${name}`, error);
          continue;
        }
        logger.error(`脚本执行失败: ${name}`, error);
        throw error;
      }
    }
  }

  async updateDatabaseVersion(version: string): Promise<void> {
    try {
      await this.executeSql('INSERT OR REPLACE INTO settings (category, key, value) VALUES (?, ?, ?)', [
        'system',
        'db_version',
        version,
      ]);
      logger.log(`数据库版本已更新为: ${version}`);
    } catch (error) {
      logger.error('更新数据库版本失败:', error);
    }
  }

  async forceRetryUpgrade(): Promise<boolean> {
    try {
      logger.log('开始强制重新执行数据库升级...');
      const registry = await this.loadUpgradeConfig();
      const stored = await this.readStoredVersion('获取当前版本失败，使用默认版本:');
      logger.log(`强制升级: 当前版本 ${stored} -> 目标版本 ${registry.current_version}`);
      for (const version of registry.upgrade_order.slice(-3)) {
        logger.log(`强制执行版本 ${version} 的升级脚本...`);
        const entry = registry.versions[version];
        if (!entry) {
          logger.warn(`版本 ${version} 的配置不存在，跳过`);
          continue;
        }
        for (const script of entry.scripts) {
          const name = script.name ?? 'unnamed';
          logger.log(`强制执行脚本: ${script.type} - ${name}`);
          try {
            await this.executeSql(script.sql);
            logger.log(`脚本执行成功: ${name}`);
          } catch (error) {
            logger.warn(`脚本执行失败但继续: ${name}`, error);
          }
        }
      }
      await this.updateDatabaseVersion(registry.current_version);
      logger.log('强制数据库升级完成');
      return true;
    } catch (error) {
      logger.error('强制数据库升级失败:', error);
      throw error;
    }
  }

  async createIndexes(): Promise<void> {
    logger.log('创建数据库索引...');
    for (const sql of LAUNCH_INDEXES) {
      try {
        await this.executeSql(sql);
        logger.log('创建索引成功:', sql.substring(0, 50) + '...');
      } catch (error) {
        logger.error('创建索引失败:', error);
      }
    }
    logger.log('数据库索引创建完成');
  }

  async initDefaultUser(): Promise<void> {
    try {
      const rows = await this.query<{ count: number }>('SELECT COUNT(*) as count FROM users');
      if (Number(rows[0]?.count ?? 0) === 0) {
        await this.executeSql('INSERT INTO users (username, email, avatar, settings) VALUES (?, ?, ?, ?)', [
          '默认用户',
          config.defaultUserEmail,
          '',
          '{}',
        ]);
        logger.log('默认用户创建成功');
      } else {
        logger.log('用户已存在，跳过默认用户创建');
      }
    } catch (error) {
      logger.error('初始化默认用户失败:', error);
    }
  }
}

/** The single database service of the app. */
export const dbService = new DBService();

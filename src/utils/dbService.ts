// The only component that talks to SQLite: opens the one database, runs the version check once,
// and offers row operations on plain rows. Log lines carry statement texts, never bound values.
import { config } from '@/config';
import { type SyncOutcome, type SyncRequest, syncErrorOf } from '@/sync/syncRequest';
import { logger } from './logger';
import {
  type BatchStatement,
  type BindValue,
  type ExecResult,
  type ExportOptions,
  type ImportOptions,
  type ImportProgress,
  type NewFileImage,
  type NewFileOutcome,
  type Row,
  type SqlInterface,
  type SqlValue,
  SQL_IMAGE_REFUSED,
  bindAll,
  getSqlInterface,
} from '@/platform/sqlite';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from './dbSchema';
import {
  exportAllData,
  exportAllDataBlob,
  exportAllDataText,
  importAllData,
  importAllDataText,
  type ExportData,
} from './dbTransfer';
import {
  SEED_DEFAULT_USER,
  getVersionsToExecute,
  runVersions,
  storeVersion,
  type FollowUp,
} from './dbUpgrade';

export { bindAll, bindValue, type BindValue, type SqlValue } from '@/platform/sqlite';
export { compareVersion, getVersionsToExecute } from './dbUpgrade';
export type { BatchStatement, Row };

/** One query and what its rows mean: reads of several services can go to the database as one request. */
export interface Read<T> {
  sql: string;
  params: BindValue[];
  map(rows: Row[]): T;
}

type ReadResults<R extends readonly Read<unknown>[]> = {
  [K in keyof R]: R[K] extends Read<infer T> ? T : never;
};

/** The results of a batch, one for each of its statements. */
type BatchResults<S extends readonly BatchStatement[]> = { -readonly [K in keyof S]: ExecResult };

/** Hears the tables a committed write touched. */
export type TableListener = (tables: readonly string[]) => void;

/** A page of rows: both numbers are bound, never written into the statement. */
export interface Page {
  limit: number;
  offset?: number;
}

const VERSION_QUERY = 'SELECT value FROM settings WHERE category = ? AND key = ?';
/** The stored version and whether any user exists, in the one read an up-to-date start needs. */
const STATE_QUERY =
  'SELECT value, EXISTS (SELECT 1 FROM users) AS has_user FROM settings WHERE category = ? AND key = ?';

export interface DBServiceOptions {
  sql?: () => SqlInterface | null;
  registry?: UpgradeRegistry;
  /**
   * A new install starts from the interface's image of the registry's current schema, put in as the file is
   * opened, instead of running every script; by default it does, unless another registry is given.
   */
  image?: boolean;
}

/** What follows the scripts of an install, or goes in with its image. */
const installFollowUps = (version: string): FollowUp[] => [storeVersion(version), SEED_DEFAULT_USER];

export class DBService {
  readonly dbName = config.dbName;
  readonly dbPath = config.dbPath;
  isInitialized = false;
  /** Where the open database keeps its data; set by `openDatabase`. */
  storageMode: 'opfs' | 'indexeddb' | 'memory' | null = null;
  private initializing: Promise<boolean> | null = null;
  private readonly sqlProvider: () => SqlInterface | null;
  registry: UpgradeRegistry;
  private readonly image: boolean;
  /** Nothing says a database was made here before: a new file is likely, and its image is made at once. */
  newFileLikely = false;
  /** Told when an upgrade of an existing database starts (it may take a while); the result is called at its end. */
  onUpgrade: ((versions: string[]) => () => void) | null = null;
  /** Told the share done of such an upgrade as it goes. */
  onUpgradeProgress: ((fraction: number) => void) | null = null;
  private readonly tableListeners = new Set<TableListener>();
  /** The interface whose table changes this service passes on, and how to stop hearing it. */
  private heard: { sql: SqlInterface; stop(): void } | null = null;

  constructor(options: DBServiceOptions = {}) {
    this.sqlProvider = options.sql ?? getSqlInterface;
    this.registry = options.registry ?? UPGRADE_REGISTRY;
    this.image = options.image ?? !options.registry;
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

  /**
   * `listener` hears the tables of every committed write to this service's database, whoever made it (a
   * screen, another service, work where the database runs); the result stops it.
   */
  onTablesChanged(listener: TableListener): () => void {
    this.tableListeners.add(listener);
    return () => void this.tableListeners.delete(listener);
  }

  /** Passes the table changes of `sql` on to this service's listeners (of the interface in use). */
  private hearTables(sql: SqlInterface): void {
    if (this.heard?.sql === sql) return;
    this.heard?.stop();
    const stop = sql.onTablesChanged((name, tables) => {
      if (name !== this.dbName) return;
      for (const listener of [...this.tableListeners]) listener(tables);
    });
    this.heard = { sql, stop };
  }

  private async runInit(): Promise<boolean> {
    logger.log('开始数据库初始化流程...');
    try {
      this.hearTables(this.requireSql());
      if (this.isOpen()) {
        logger.log('数据库已经打开，进行版本检查...');
        await this.checkAndUpgradeDatabase();
        this.isInitialized = true;
        return true;
      }
      // The version read goes out right behind the open (the worker answers in order), so a start
      // costs the page one wait for both, not two in a row; a new file has its schema by then.
      const opening = this.openDatabase(this.image ? this.newFileImage() : undefined);
      const state = this.readState(STATE_QUERY);
      const { newFile } = await opening;
      await this.checkAndUpgradeDatabase(await state, newFile);
      this.isInitialized = true;
      logger.log('数据库初始化完成');
      return true;
    } catch (error) {
      logger.error('数据库初始化失败:', error);
      this.isInitialized = false;
      throw error;
    }
  }

  /** `newFile`: what the file starts as when it holds no schema yet. */
  async openDatabase(
    newFile?: NewFileImage,
  ): Promise<{ mode: 'opfs' | 'indexeddb' | 'memory'; newFile?: NewFileOutcome }> {
    logger.log('尝试打开数据库:', this.dbName);
    try {
      const result = await this.requireSql().openDatabase(this.dbName, this.dbPath, newFile);
      this.storageMode = result.mode;
      logger.log('数据库打开成功');
      return result;
    } catch (error) {
      logger.error('数据库打开失败:', error);
      throw error;
    }
  }

  // A failed statement is passed on, not logged here: the screen that asked logs it once.
  async executeSql(sql: string, params: BindValue[] = []): Promise<ExecResult> {
    return this.requireSql().executeSql(this.dbName, sql, bindAll(params));
  }

  async query<T = Row>(sql: string, params: BindValue[] = []): Promise<T[]> {
    return (await this.requireSql().selectSql(this.dbName, sql, bindAll(params))) as T[];
  }

  /**
   * Statements that must not half-happen run in one transaction inside the worker. A result for each
   * statement, in their order: a list written out gives a tuple of as many results.
   */
  async executeBatch<const S extends readonly BatchStatement[]>(
    statements: S,
    onProgress?: (fraction: number) => void,
  ): Promise<BatchResults<S>> {
    try {
      return (await this.requireSql().executeBatch(
        this.dbName,
        statements as readonly BatchStatement[] as BatchStatement[],
        onProgress,
      )) as BatchResults<S>;
    } catch (error) {
      // The failure itself is the asking screen's to log; a rollback that failed too is a second fault,
      // which leaves the file in doubt, and is told here.
      const rollbackFailure = (error as { rollbackFailure?: string }).rollbackFailure;
      if (rollbackFailure) logger.error('回滚事务失败:', rollbackFailure);
      throw error;
    }
  }

  async read<T>(read: Read<T>): Promise<T> {
    return read.map(await this.query(read.sql, read.params));
  }

  /**
   * Several reads in one request, from one snapshot of the database: a screen's whole content, say; `then`
   * are writes that follow them in the same transaction (what a visit counts).
   */
  async readTogether<R extends readonly Read<unknown>[]>(
    reads: R,
    then: BatchStatement[] = [],
  ): Promise<ReadResults<R>> {
    const results = await this.executeBatch([
      ...reads.map((r) => ({ sql: r.sql, params: bindAll(r.params), rows: true })),
      ...then,
    ]);
    return reads.map((r, i) => r.map(results[i]?.rows ?? [])) as ReadResults<R>;
  }

  async insert(table: string, data: Record<string, BindValue>): Promise<number> {
    const columns = Object.keys(data);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    logger.log('插入SQL:', sql);
    const result = await this.executeSql(sql, Object.values(data));
    if (result && result.insertId) return result.insertId;
    const rows = await this.query<{ id: number }>('SELECT last_insert_rowid() as id');
    return rows[0]?.id ?? 0;
  }

  async update(table: string, data: Record<string, BindValue>, where: string, whereParams: BindValue[] = []) {
    const { sql, params } = this.updateStatement(table, data, where, whereParams);
    return this.executeSql(sql, params);
  }

  /** The statement `update` runs, for a batch; `updated_at` is set unless `data` gives it. */
  updateStatement(
    table: string,
    data: Record<string, BindValue>,
    where: string,
    whereParams: BindValue[] = [],
  ): { sql: string; params: SqlValue[] } {
    const assignments = Object.keys(data).map((column) => `${column} = ?`);
    if (!('updated_at' in data)) assignments.push('updated_at = CURRENT_TIMESTAMP');
    return {
      sql: `UPDATE ${table} SET ${assignments.join(', ')} WHERE ${where}`,
      params: bindAll([...Object.values(data), ...whereParams]),
    };
  }

  async delete(table: string, where: string, params: BindValue[] = []) {
    return this.executeSql(`DELETE FROM ${table} WHERE ${where}`, params);
  }

  async findOne<T = Row>(table: string, where: string, params: BindValue[] = []): Promise<T | null> {
    const rows = await this.query<T>(`SELECT * FROM ${table} WHERE ${where} LIMIT 1`, params);
    return rows[0] ?? null;
  }

  /** `page` is a fixed whole number chosen by the service, or a page whose numbers are bound. */
  async findMany<T = Row>(
    table: string,
    where = '1=1',
    params: BindValue[] = [],
    orderBy = '',
    page: number | Page | '' = '',
  ): Promise<T[]> {
    let sql = `SELECT * FROM ${table} WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    if (typeof page === 'number') return this.query<T>(`${sql} LIMIT ?`, [...params, page]);
    if (page) return this.query<T>(`${sql} LIMIT ? OFFSET ?`, [...params, page.limit, page.offset ?? 0]);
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

  /** What the transfer runs on: the interface and this service's database. */
  sql(): SqlInterface {
    return this.requireSql();
  }

  /** Every table but SQLite's own, in creation order, with every row and column, read as one snapshot. */
  exportAllData(): Promise<ExportData> {
    return exportAllData(this);
  }

  /** The export as JSON text, written as `options` say: a large database costs the page no parsing. */
  exportAllDataText(options?: ExportOptions): Promise<string> {
    return exportAllDataText(this, options);
  }

  /** As `exportAllDataText`, as a Blob of the text's UTF-8 bytes: a large export is never a page string. */
  exportAllDataBlob(options?: ExportOptions): Promise<Blob> {
    return exportAllDataBlob(this, options);
  }

  /**
   * Replaces the content of every table with `data` (handed over as `options` say), in one transaction;
   * `onProgress` hears the share done.
   */
  importAllData(data: unknown, options?: ImportOptions, onProgress?: ImportProgress): Promise<true> {
    return importAllData(this, data, options, onProgress);
  }

  /** As `importAllData`, from JSON text, or from the member `member` of a JSON file's text. */
  importAllDataText(text: string, member?: string): Promise<true> {
    return importAllDataText(this, text, member);
  }

  // ---- sync with the user's other devices ----

  /**
   * One sync with the user's other devices, run where the database runs: the page only asks and hears back.
   * `onProgress` hears the share done, from 0 to 1; screens hear the tables it changed as any write's. Fails
   * with a `SyncError` (its kind and Chinese message), the database left as it was or wholly merged.
   */
  async runSync(request: SyncRequest, onProgress?: (fraction: number) => void): Promise<SyncOutcome> {
    await this.initDB();
    try {
      return await this.requireSql().runSync(this.dbName, request, onProgress);
    } catch (error) {
      throw syncErrorOf(error);
    }
  }

  // ---- schema and versioned upgrades ----

  async loadUpgradeConfig(): Promise<UpgradeRegistry> {
    return this.registry;
  }

  /**
   * A read whose failure is an expected answer (no settings table on a new file): the failure is
   * logged as `failureLog`, not as a failed query.
   */
  private async quietRead(failureLog: string, sql: string): Promise<Row | null | undefined> {
    const state = await this.readState(sql);
    if ('error' in state) logger.log(failureLog, state.error);
    return 'row' in state ? state.row : undefined;
  }

  private async readState(sql: string): Promise<{ row: Row | null } | { error: unknown }> {
    try {
      const rows = await this.requireSql().selectSql(this.dbName, sql, ['system', 'db_version']);
      return { row: rows[0] ?? null };
    } catch (error) {
      return { error };
    }
  }

  /** The image a new file starts as: the current schema, with the install's follow-ups run on it. */
  private newFileImage(): NewFileImage {
    const target = this.registry.current_version;
    const statements = installFollowUps(target).map((f) => f.statement);
    return { version: target, statements, likely: this.newFileLikely };
  }

  /**
   * `read` is the version read when it was sent already; `newFile` what became of the image the open asked
   * for.
   */
  async checkAndUpgradeDatabase(
    read?: { row: Row | null } | { error: unknown },
    newFile?: NewFileOutcome,
  ): Promise<void> {
    const registry = await this.loadUpgradeConfig();
    const target = registry.current_version;
    const followUps = installFollowUps(target);
    if (newFile && 'installed' in newFile) {
      logger.log(`已从数据库镜像建立版本 ${target} 的数据库结构`);
      followUps.forEach((f, i) => f.done(newFile.installed[i]!));
      return;
    }
    const answer = read ?? (await this.readState(STATE_QUERY));
    if ('error' in answer) logger.log('获取数据库版本失败，可能是首次初始化:', answer.error);
    const state = 'row' in answer ? answer.row : undefined;
    const stored = state ? String(state.value) : '0.0.0';
    logger.log(`当前数据库版本: ${stored}, 目标版本: ${target}`);
    if (stored === target) {
      logger.log('数据库版本已是最新，无需升级');
      if (!state?.has_user) await this.initDefaultUser();
      return;
    }
    if (stored === '0.0.0' && newFile) {
      if (newFile.failure.code === SQL_IMAGE_REFUSED)
        logger.log('未使用数据库镜像，改为执行升级脚本:', newFile.failure);
      else logger.warn('未能从数据库镜像建立数据库，改为执行升级脚本:', newFile.failure);
    }
    await this.executeUpgrade(stored, target, registry, followUps);
  }

  /** The versions after `fromVersion` up to `toVersion`, and then `followUps`, in one transaction. */
  async executeUpgrade(
    fromVersion: string,
    toVersion: string,
    registry: UpgradeRegistry,
    followUps: FollowUp[] = [],
  ): Promise<void> {
    logger.log(`执行数据库升级: ${fromVersion} -> ${toVersion}`);
    const versions = getVersionsToExecute(fromVersion, toVersion, registry.upgrade_order);
    if (!versions.length) logger.log('没有需要执行的升级脚本');
    const done = versions.length ? this.onUpgrade?.(versions) : undefined;
    try {
      const progress = this.onUpgradeProgress ?? undefined;
      await runVersions(this, registry, versions, false, followUps, versions.length ? progress : undefined);
    } finally {
      done?.();
    }
    if (versions.length) logger.log('数据库升级完成');
  }

  async updateDatabaseVersion(version: string): Promise<void> {
    await runVersions(this, this.registry, [], false, [storeVersion(version)]).catch((error) =>
      logger.error('更新数据库版本失败:', error),
    );
  }

  async forceRetryUpgrade(): Promise<boolean> {
    try {
      logger.log('开始强制重新执行数据库升级...');
      const registry = await this.loadUpgradeConfig();
      const state = await this.quietRead('获取当前版本失败，使用默认版本:', VERSION_QUERY);
      const stored = state ? String(state.value) : '0.0.0';
      logger.log(`强制升级: 当前版本 ${stored} -> 目标版本 ${registry.current_version}`);
      await runVersions(this, registry, registry.upgrade_order.slice(-3), true, [
        storeVersion(registry.current_version),
      ]);
      logger.log('强制数据库升级完成');
      return true;
    } catch (error) {
      logger.error('强制数据库升级失败:', error);
      throw error;
    }
  }

  /** Inserts the default user when the users table holds nobody; never fails. */
  async initDefaultUser(): Promise<void> {
    await runVersions(this, this.registry, [], false, [SEED_DEFAULT_USER]).catch((error) =>
      logger.error('初始化默认用户失败:', error),
    );
  }
}

/** The single database service of the app. */
export const dbService = new DBService();

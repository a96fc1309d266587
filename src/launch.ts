// The launch sequence: open the database and bring the schema up to date (the indexes belong to the
// versioned schema and the default user is seeded in the same step, so an up-to-date start costs one
// read and the first screen's reads queue behind nothing else), start the update check, and close the splash
// as soon as the first screen has painted its content, whatever the database step's outcome.
import { logger } from './utils/logger';
import { SQL_ALREADY_OPEN } from './platform/sqlite/types';

export interface LaunchDeps {
  db: {
    initDB(): Promise<boolean>;
  };
  toastError(message: string, duration: number): void;
  closeSplash(): void;
  /** Resolves once the first screen has painted with its content. */
  firstScreenPainted(): Promise<void>;
  /**
   * Starts the update check without being awaited; absent until updates exist. `seen` resolves once the
   * first screen has been on view for a while: an offer never covers the app before the user has met it.
   */
  checkAppUpdate?: (seen: () => Promise<void>) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => void;
}

/** The splash gives way after this long even if the first screen never says it painted (a load that hangs). */
export const SPLASH_LONGEST_MS = 10000;

/** How long the first screen is on view before a launch may offer an update. */
export const UPDATE_OFFER_AFTER_MS = 3000;

const codeOf = (error: unknown) => (error as { code?: number } | null)?.code;

let started: Promise<boolean> | null = null;

/**
 * Starts the database step at module start, before the app's code has loaded; the launch sequence
 * then waits for this same attempt instead of beginning its own.
 */
export function startDatabase(db: LaunchDeps['db']): Promise<boolean> {
  const attempt = db.initDB();
  started = attempt;
  attempt.catch(() => undefined);
  return attempt;
}

export async function initDatabase(db: LaunchDeps['db']): Promise<void> {
  const attempt = started ?? db.initDB();
  started = null;
  try {
    await attempt;
    logger.log('数据库初始化完成');
  } catch (error) {
    logger.error('数据库初始化过程中出错:', error);
    if (codeOf(error) === SQL_ALREADY_OPEN) {
      logger.log('数据库已经打开，继续运行');
      return;
    }
    throw error;
  }
}

/** Runs the sequence; resolves with the database failure, or null when the database is ready. */
export async function onLaunch(deps: LaunchDeps): Promise<unknown> {
  logger.log('App Launch');
  let failure: unknown = null;
  try {
    await initDatabase(deps.db);
    logger.log('数据库初始化成功');
  } catch (error) {
    logger.error('数据库初始化失败:', error);
    if (codeOf(error) !== SQL_ALREADY_OPEN) {
      failure = error;
      deps.toastError('数据库初始化失败', 3000);
    }
  }
  const shown = deps.firstScreenPainted();
  if (deps.checkAppUpdate) {
    const seen = () =>
      shown
        .catch(() => undefined)
        .then(
          () => new Promise<void>((resolve) => (deps.setTimer ?? setTimeout)(resolve, UPDATE_OFFER_AFTER_MS)),
        );
    try {
      deps.checkAppUpdate(seen).catch((error) => logger.error('检查更新失败:', error));
    } catch (error) {
      logger.error('应用更新检查失败:', error);
    }
  }
  // Not awaited: a screen's first load asks for this launch's outcome before it settles.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    deps.closeSplash();
  };
  shown.then(close, (error) => {
    logger.error('首屏显示出错:', error);
    close();
  });
  (deps.setTimer ?? setTimeout)(close, SPLASH_LONGEST_MS);
  return failure;
}

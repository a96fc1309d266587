// Cloud backup of the whole database: the GitCode settings (the token only in protected storage), the backup
// file made from the export, and the restore of a downloaded file.
import { sealStoredKeys } from '@/utils/aiKeySeal';
import { dbService } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { storage } from '@/platform/storage';
import { secureStorage } from '@/platform/secureStorage';
import { createGitCodeSync, type GitCodeSync, type GitCodeSyncOptions } from '@/platform/gitcodeSync';
import type { ContentsCodec } from '@/platform/gitcodeContents';
import type { ImportProgress } from '@/platform/sqlite';
import { config } from '@/config';
import { userStore } from '@/utils/userStore';
import { aiApi } from './aiApi';
import {
  KEYLESS,
  backupExport,
  backupFileName,
  backupImport,
  localKeysKept,
  type LocalKey,
} from './backupFile';
import { createBackupLedger, type BackupLedger } from './backupLedger';
import { ServiceError } from './serviceError';
import { SYNC_TABLES } from '@/sync/syncTables';
import { type TableColumns, backupMerge } from '@/sync/backupMerge';

export interface GitCodeConfig {
  repoUrl: string;
  accessToken: string;
  branchName: string;
}

/** Name of the protected-storage entry holding the access token. */
const TOKEN_ENTRY = 'gitcode_access_token';

/** What this device knows of its cloud backups: the last verified one, and a failure since, if any. */
export interface BackupStatus {
  lastGood: { fileName: string; at: string } | null;
  /** The last attempt, when it failed and none has succeeded since. */
  failure: { at: string; reason: string } | null;
}

/** What a restore did not bring back. */
export interface RestoreOutcome {
  /** AI configurations left without a key: backups carry none, and no key of this device fitted them. */
  keysNeeded: number;
}

function storedStatus(): Partial<BackupStatus> | undefined {
  try {
    return storage.get<Partial<BackupStatus>>(STORAGE_KEYS.gitcodeBackupStatus);
  } catch (error) {
    throw new ServiceError('storage', '读取云备份记录失败：本设备的存储无法读取', { cause: error });
  }
}

function readStatus(): BackupStatus {
  const stored = storedStatus();
  const record = stored && typeof stored === 'object' ? stored : {};
  const good = record.lastGood;
  const failure = record.failure;
  return {
    lastGood:
      good && typeof good.fileName === 'string' && typeof good.at === 'string'
        ? { fileName: good.fileName, at: good.at }
        : null,
    failure:
      failure && typeof failure.at === 'string' && typeof failure.reason === 'string'
        ? { at: failure.at, reason: failure.reason }
        : null,
  };
}

export function defaultGitCodeConfig(): GitCodeConfig {
  return { repoUrl: '', accessToken: '', branchName: 'main' };
}

function gitcodeApiBase(): string {
  // Browser tests point the app at their stand-in service, whose port changes from run to run.
  if (import.meta.env.VITE_E2E) {
    const base = storage.get<string>(STORAGE_KEYS.e2eGitcodeApiBase);
    if (typeof base === 'string' && base) return base;
  }
  return config.gitcodeApiBase;
}

/** A backup's base64 and the parse of a downloaded one run where the database runs, off the page. */
const offPage: ContentsCodec = {
  base64: (bytes) => dbService.sql().encodeBase64(bytes),
  readFile: (answer) => dbService.sql().readContentsFile(answer),
};

/** After a restore: keys sealed, the AI client made again, and the configurations left without a key. */
async function restored(): Promise<RestoreOutcome> {
  // A file that carried a key (not one of ours) leaves it in the clear until it is sealed.
  await sealStoredKeys(dbService);
  aiApi.markClientStale();
  const [row] = await dbService.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ai_config WHERE ${KEYLESS}`);
  return { keysNeeded: Number(row?.n ?? 0) };
}

export const backupApi = {
  /**
   * The stored settings over the defaults. A token found in plain storage (written by an older version) is
   * moved into protected storage and removed from the plain record.
   */
  async loadSettings(): Promise<GitCodeConfig> {
    const settings = defaultGitCodeConfig();
    try {
      const stored = storage.get<Record<string, unknown>>(STORAGE_KEYS.gitcodeBackupConfig);
      const record = stored && typeof stored === 'object' ? stored : {};
      if (typeof record.repoUrl === 'string') settings.repoUrl = record.repoUrl;
      if (typeof record.branchName === 'string') settings.branchName = record.branchName;
      let token = await secureStorage.get(TOKEN_ENTRY);
      if ('accessToken' in record) {
        const plain = record.accessToken;
        if (!token && typeof plain === 'string' && plain) {
          await secureStorage.set(TOKEN_ENTRY, plain);
          token = plain;
        }
        storage.set(STORAGE_KEYS.gitcodeBackupConfig, {
          repoUrl: settings.repoUrl,
          branchName: settings.branchName,
        });
      }
      settings.accessToken = token ?? '';
    } catch (error) {
      throw new ServiceError('storage', '读取云备份设置失败：本设备的存储无法读取', { cause: error });
    }
    return settings;
  },

  /** Writes the settings; a storage that will not take them fails, so the caller keeps them as unsaved. */
  async saveSettings(settings: GitCodeConfig): Promise<void> {
    try {
      storage.set(STORAGE_KEYS.gitcodeBackupConfig, {
        repoUrl: settings.repoUrl,
        branchName: settings.branchName,
      });
      if (settings.accessToken) await secureStorage.set(TOKEN_ENTRY, settings.accessToken);
      else await secureStorage.remove(TOKEN_ENTRY);
    } catch (error) {
      throw new ServiceError('storage', '云备份设置未能保存：本设备的存储无法写入', { cause: error });
    }
  },

  /** A sync client for the settings; fails with a Chinese reason when they cannot name a repository. */
  createClient(settings: GitCodeConfig): GitCodeSync {
    const { apiBase, ...repository } = backupApi.syncRepository(settings);
    return createGitCodeSync(repository, { apiBase, codec: offPage });
  },

  /** The repository of the settings as the device sync reaches it, from where the database runs. */
  syncRepository(settings: GitCodeConfig): GitCodeSyncOptions & { apiBase: string } {
    return {
      repoUrl: settings.repoUrl,
      accessToken: settings.accessToken,
      branch: settings.branchName || 'main',
      apiBase: gitcodeApiBase(),
    };
  },

  /**
   * The backup file of the whole database now, with every AI key blanked; its content a Blob of the file's
   * UTF-8 bytes, which the page never holds as text.
   */
  async exportBackupBlob(): Promise<{ fileName: string; content: Blob }> {
    await dbService.initDB();
    // One instant for the name and the timestamp inside, even when the export runs past midnight.
    const now = new Date();
    const content = await dbService.exportAllDataBlob(backupExport(now));
    return { fileName: backupFileName(now), content };
  },

  /**
   * Replaces the database with a downloaded backup (text, a Blob of its bytes, or parsed value) in one
   * transaction; `onProgress` hears the share done. Configurations the backup carries without a key keep
   * this phone's key of the same provider, user and address; the outcome counts those left without one,
   * which need the key typed again.
   */
  async restoreBackup(downloaded: unknown, onProgress?: ImportProgress): Promise<RestoreOutcome> {
    const { data, options } = backupImport(downloaded);
    await dbService.initDB();
    const local = await dbService.query<LocalKey>(
      "SELECT provider, user_id, base_url, api_key FROM ai_config WHERE api_key IS NOT NULL AND api_key <> ''",
    );
    await dbService.importAllData(data, { ...options, after: localKeysKept(local) }, onProgress);
    return restored();
  },

  /**
   * Merges a downloaded backup into the database as this device's own writes, which the next sync sends:
   * what was deleted since comes back, a row here keeps its values unless the backup's are newer, nothing of
   * the device's is removed. All in one transaction; `onProgress` hears the share done. For a device that
   * syncs, where replacing the database would delete on every device what was written since the backup.
   */
  async mergeBackup(downloaded: unknown, onProgress?: ImportProgress): Promise<RestoreOutcome> {
    const { data, options } = backupImport(downloaded);
    await dbService.initDB();
    const columns: TableColumns = {};
    for (const { table } of SYNC_TABLES)
      columns[table] = (await dbService.query<{ name: string }>(`PRAGMA table_info(${table})`)).map(
        (c) => c.name,
      );
    await dbService.importAllData(data, { ...options, staged: true, ...backupMerge(columns) }, onProgress);
    return restored();
  },

  /** What this device wrote to `repository` and read back, or failed to, for the current user. */
  backupLedger(repository: string): BackupLedger {
    return createBackupLedger(repository, () => userStore.getCurrentUserId());
  },

  /** The cloud backups as this device last saw them. */
  backupStatus(): BackupStatus {
    return readStatus();
  },

  /** Notes an attempt: a verified backup clears any failure before it; a failure keeps the last good one. */
  recordBackup(outcome: { fileName: string } | { reason: string }, at = new Date()): BackupStatus {
    const status = readStatus();
    const when = at.toISOString();
    const next: BackupStatus =
      'fileName' in outcome
        ? { lastGood: { fileName: outcome.fileName, at: when }, failure: null }
        : { lastGood: status.lastGood, failure: { at: when, reason: outcome.reason } };
    try {
      storage.set(STORAGE_KEYS.gitcodeBackupStatus, next);
    } catch (error) {
      logger.error('保存备份状态失败:', (error as Error)?.message);
    }
    return next;
  },
};

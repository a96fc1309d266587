// The cloud backup sheet's flows: test the connection, back up (read back before it counts), list, choose and
// restore. The screen holds the state; what is shown for each outcome is decided here.
import type { BackupStatus, GitCodeConfig, RestoreOutcome } from '@/api/backupApi';
import { UNREADABLE_BACKUP, backupEntries, restoreNote, type BackupEntry } from '@/api/backupFile';
import type { BackupLedger, WrittenFile } from '@/api/backupLedger';
import type { GitCodeDownload, GitCodeFile, GitCodeResult, GitCodeSync } from '@/platform/gitcodeSync';
import { dateUtils } from '@/utils/dateUtils';
import { sameBytes, textBlob } from '@/platform/textSlices';
import { type ProgressDelay, withRestoreProgress } from './restoreProgress';
import { MERGED_TEXT, type RestoreWays, restoreOf, restoreQuestion } from './restoreChoice';

export interface CloudBackupState {
  config: GitCodeConfig;
  showModal: boolean;
  /** The blocking overlay of a running test, backup or restore, and its text. */
  loading: boolean;
  loadingText: string;
  resultText: string;
  configCollapsed: boolean;
  resultCollapsed: boolean;
  fileList: BackupEntry[];
  showSelector: boolean;
  /** The file list is being read: a second tap on restore waits for it. */
  listing: boolean;
  status: BackupStatus;
}

export function initialBackupState(): CloudBackupState {
  return {
    config: { repoUrl: '', accessToken: '', branchName: 'main' },
    showModal: false,
    loading: false,
    loadingText: '',
    resultText: '等待操作...',
    configCollapsed: false,
    resultCollapsed: false,
    fileList: [],
    showSelector: false,
    listing: false,
    status: { lastGood: null, failure: null },
  };
}

export interface CloudBackupDeps {
  /** Restores hear the share done, from 0 to 1. */
  service: RestoreWays<unknown, RestoreOutcome> & {
    loadSettings(): Promise<GitCodeConfig>;
    saveSettings(settings: GitCodeConfig): Promise<void>;
    createClient(settings: GitCodeConfig): GitCodeSync;
    /** The backup file, its content as UTF-8 bytes: the page never holds a large backup as text. */
    exportBackupBlob(): Promise<{ fileName: string; content: Blob }>;
    backupStatus(): BackupStatus;
    recordBackup(outcome: { fileName: string } | { reason: string }): BackupStatus;
    /** The files this device wrote to the client's repository and read back, or failed to. */
    backupLedger(repository: string): BackupLedger;
  };
  ui: {
    toast(message: string, icon?: 'success'): void;
    modal(options: { title: string; content: string; showCancel?: boolean }): Promise<boolean>;
    showLoading(title: string): { close(): void };
  };
  /** When the restore's progress starts to show in the overlay (a timer; tests pass their own). */
  afterProgressDelay?: ProgressDelay;
  logError(message: string, error: unknown): void;
  /** Refreshes the profile card after a restore. */
  onRestored(): Promise<void>;
  /** The commit message's time, in the platform's default locale rendering. */
  localTime?: () => string;
}

function reason(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '未知错误';
}

/** How the import's refusal of text that is no JSON begins. */
const JSON_FAILURE = 'JSON解析失败';

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

const shaOf = (result: GitCodeResult | null | undefined): string | null =>
  typeof result?.sha === 'string' && result.sha ? result.sha : null;

/**
 * The sheet's warning while the last attempt has failed: when, why, and what the cloud still holds. Null once
 * a backup succeeded.
 */
export function failureNotice(status: BackupStatus): string | null {
  if (!status.failure) return null;
  const when = dateUtils.formatStandard(status.failure.at);
  const kept = status.lastGood
    ? `云端仍保留上次成功的备份（${dateUtils.formatStandard(status.lastGood.at)}）。`
    : '云端还没有成功的备份。';
  return `上次备份失败（${when}）：${status.failure.reason}\n${kept}`;
}

/** Whether a download (bytes, or from other clients text or a parsed value) holds the uploaded bytes. */
async function holds(downloaded: unknown, uploaded: Blob): Promise<boolean> {
  if (downloaded instanceof Blob) return sameBytes(downloaded, uploaded);
  const text = typeof downloaded === 'string' ? downloaded : pretty(downloaded);
  return sameBytes(await textBlob(text), uploaded);
}

export function createCloudBackup(state: CloudBackupState, deps: CloudBackupDeps) {
  const { service, ui } = deps;
  const localTime = deps.localTime ?? (() => new Date().toLocaleString());
  /** The settings as last stored: what the sheet may be closed on without asking. */
  let stored: GitCodeConfig = { ...state.config };

  /**
   * Keeps the settings after a flow that used them; when the device will not store them, the flow's outcome
   * stands, the sheet still holds them as unsaved, and the reason is what to add to its outcome.
   */
  async function keepSettings(): Promise<string> {
    try {
      await service.saveSettings({ ...state.config });
      stored = { ...state.config };
      return '';
    } catch (error) {
      deps.logError('保存云备份配置失败:', error);
      return reason(error);
    }
  }

  /** The success toast, or what tells the settings were not kept beside it. */
  function succeeded(text: string, unsaved: string): void {
    if (unsaved) ui.toast(`${text}，${unsaved}`);
    else ui.toast(text, 'success');
  }

  function hasUnsavedConfig(): boolean {
    return (Object.keys(state.config) as (keyof GitCodeConfig)[]).some((f) => state.config[f] !== stored[f]);
  }

  function createSync(): GitCodeSync | null {
    if (!state.config.repoUrl || !state.config.accessToken) {
      ui.toast('请先配置仓库URL和访问令牌');
      return null;
    }
    try {
      return service.createClient({ ...state.config });
    } catch (error) {
      deps.logError('创建GitCode客户端失败:', error);
      ui.toast(`配置错误: ${reason(error)}`);
      return null;
    }
  }

  /** The overlay stands while `work` runs, whatever the outcome. */
  async function withOverlay(text: string, work: () => Promise<void>) {
    state.loading = true;
    state.loadingText = text;
    try {
      await work();
    } finally {
      state.loading = false;
    }
  }

  /**
   * Fills in the stored settings. The sheet may be open and typed into before they arrive: a field changed
   * meanwhile keeps what the user typed, and the settings stay unfolded under the user's hands.
   */
  async function load(): Promise<void> {
    const before = { ...state.config };
    try {
      state.status = service.backupStatus();
      stored = await service.loadSettings();
    } catch (error) {
      deps.logError('读取云备份配置失败:', error);
      ui.toast(reason(error));
      return;
    }
    const fields = Object.keys(stored) as (keyof GitCodeConfig)[];
    const edited = fields.filter((field) => state.config[field] !== before[field]);
    for (const field of fields) if (!edited.includes(field)) state.config[field] = stored[field];
    if (!edited.length) state.configCollapsed = !!(state.config.repoUrl && state.config.accessToken);
  }

  async function testConnection(): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    await withOverlay('测试连接中...', async () => {
      try {
        const result = await sync.testConnection();
        if (result?.success) {
          state.resultText = `连接成功！\n${pretty(result)}`;
          succeeded('连接成功', await keepSettings());
        } else {
          state.resultText = `连接失败：${reason(result)}`;
          ui.toast('连接失败');
        }
      } catch (error) {
        deps.logError('测试GitCode连接失败:', error);
        state.resultText = `连接异常：${reason(error)}`;
        ui.toast('连接异常');
      }
    });
  }

  /** A failed attempt: shown now and on the sheet until a backup succeeds. */
  function failed(text: string, why: string, toastText: string) {
    state.resultText = text;
    state.status = service.recordBackup({ reason: why });
    ui.toast(toastText);
  }

  /** A delete whose failure, thrown or answered, is a reason. */
  async function remove(sync: GitCodeSync, file: WrittenFile, message: string): Promise<string | null> {
    const result = await sync
      .deleteFile(file.name, `${message} - ${localTime()}`, file.sha)
      .catch((error: unknown) => ({ success: false, message: reason(error) }));
    if (result?.success) return null;
    deps.logError(`${message}失败:`, result);
    return reason(result);
  }

  /**
   * After a verified backup: removes what failed its read-back earlier and the user's verified backups past
   * the newest ones kept, a few at a time, each bound to the content it was verified with. Gives how many
   * went and why one did not; what stays is tried again at the next backup.
   */
  async function prune(
    sync: GitCodeSync,
    ledger: BackupLedger,
  ): Promise<{ removed: number; failure: string | null }> {
    let files;
    try {
      files = await sync.listFiles();
    } catch (error) {
      deps.logError('清理旧备份失败:', error);
      return { removed: 0, failure: reason(error) };
    }
    const plan = ledger.plan(files);
    const removed: string[] = [];
    let failure: string | null = null;
    for (const file of plan.deletions) {
      const why = await remove(sync, file, '清理旧备份');
      if (why === null) removed.push(file.name);
      else failure ??= why;
    }
    ledger.forget([...plan.forget, ...removed]);
    return { removed: removed.length, failure };
  }

  async function backup(): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    const ledger = service.backupLedger(sync.repository);
    await withOverlay('备份数据库中...', async () => {
      try {
        const { fileName, content } = await service.exportBackupBlob();
        // A new file every time: an earlier backup is never written over.
        const result = await sync
          .uploadData(content, fileName, `数据库备份 - ${localTime()}`, { replace: false })
          .catch((error: unknown) => {
            // The service may have kept the file all the same: unverified, it is marked and removed later.
            ledger.recordFailed({ name: fileName, sha: null });
            throw error;
          });
        if (!result?.success) {
          failed(`备份失败：${reason(result)}`, reason(result), '备份失败');
          return;
        }
        // A write the service accepted but did not keep whole is no backup, and is not left to be restored.
        const check = await sync
          .downloadData(fileName)
          .catch((error: unknown) => ({ success: false, message: reason(error) }) as GitCodeDownload);
        const sha = shaOf(check) ?? shaOf(result);
        if (!check?.success || !(await holds(check.data, content))) {
          const why = `云端校验失败，${check?.success ? '读回的备份与上传的内容不一致' : reason(check)}`;
          const left = await remove(sync, { name: fileName, sha }, '删除未通过校验的备份');
          if (left !== null) ledger.recordFailed({ name: fileName, sha });
          const text = left === null ? '' : `\n校验失败的文件未能删除：${left}，将在下次备份时重试`;
          failed(`备份失败：${why}${text}`, why, '备份失败');
          return;
        }
        if (sha) ledger.recordVerified({ name: fileName, sha });
        state.status = service.recordBackup({ fileName });
        const unsaved = await keepSettings();
        const { removed, failure } = await prune(sync, ledger);
        const record = pretty(removed ? { ...result, pruned: removed } : result);
        if (failure === null) {
          state.resultText = `备份成功！\n${record}`;
          succeeded('备份成功', unsaved);
        } else {
          state.resultText = `备份成功！\n旧备份清理失败：${failure}\n${record}`;
          ui.toast('备份成功，旧备份清理失败');
        }
      } catch (error) {
        deps.logError('备份数据库失败:', error);
        failed(`备份异常：${reason(error)}`, reason(error), '备份异常');
      }
    });
  }

  /** Fills the file list; gives the toast of a failed listing, or null. */
  async function listBackups(client: GitCodeSync): Promise<string | null> {
    try {
      const files: unknown = await client.listFiles();
      if (!Array.isArray(files)) {
        state.fileList = [];
        return '获取备份文件列表失败';
      }
      const named = files.filter((f): f is GitCodeFile => typeof f?.name === 'string');
      state.fileList = backupEntries(named, service.backupLedger(client.repository).failedNames(named));
      return null;
    } catch (error) {
      deps.logError('获取备份文件列表失败:', error);
      state.fileList = [];
      return `获取备份文件列表异常: ${reason(error)}`;
    }
  }

  async function restore(): Promise<void> {
    if (state.loading || state.listing) return;
    const sync = createSync();
    if (!sync) return;
    state.listing = true;
    const indicator = ui.showLoading('获取备份文件列表...');
    let failure: string | null;
    try {
      failure = await listBackups(sync);
    } finally {
      indicator.close();
      state.listing = false;
    }
    // After the indicator is gone: one toast slot, and closing the indicator would take the toast with it.
    if (failure) {
      ui.toast(failure);
      return;
    }
    if (!state.fileList.length) {
      await ui.modal({
        title: '提示',
        content: '未找到任何备份文件，请先进行数据库备份。',
        showCancel: false,
      });
      return;
    }
    state.showSelector = true;
  }

  /** Merged into the data here when this device syncs, else in place of it. */
  async function performRestore(fileName: string, merging = service.syncing()): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    await withOverlay('恢复数据库中...', async () => {
      try {
        const result = await sync.downloadData(fileName);
        if (!result?.success) {
          if (result?.damaged) deps.logError('备份文件无法读取:', result);
          state.resultText = `恢复失败：${result?.damaged ? UNREADABLE_BACKUP : reason(result)}`;
          ui.toast('恢复失败');
          return;
        }
        const { keysNeeded } = await withRestoreProgress(
          (text) => (state.loadingText = text),
          (onProgress) => restoreOf(service, merging)(result.data, onProgress),
          deps.afterProgressDelay,
        );
        // The settings that reached the backup are this device's from now on, tested or not.
        const unsaved = await keepSettings();
        state.resultText = `恢复成功！\n${merging ? MERGED_TEXT : '数据库已从云端恢复'}\n${restoreNote(keysNeeded)}`;
        succeeded('恢复成功', unsaved);
        await deps.onRestored();
      } catch (error) {
        deps.logError('恢复数据库失败:', error);
        // A file cut short or corrupted: what the parser said helps nobody choose another backup.
        state.resultText = `恢复异常：${reason(error).startsWith(JSON_FAILURE) ? UNREADABLE_BACKUP : reason(error)}`;
        ui.toast('恢复异常');
      }
    });
  }

  async function selectForRestore(entry: BackupEntry): Promise<void> {
    state.showSelector = false;
    const warning = entry.checkFailed ? '\n\n该文件未通过备份时的云端校验，内容可能不完整。' : '';
    const merging = service.syncing();
    const confirmed = await ui.modal({
      title: '确认恢复',
      content: `${restoreQuestion(`备份文件"${entry.displayName}"`, merging)}${warning}`,
    });
    if (confirmed) await performRestore(entry.fileName, merging);
  }

  return { load, hasUnsavedConfig, testConnection, backup, restore, selectForRestore, performRestore };
}

// The cloud backup sheet's flows: test the connection, back up (read back before it counts), list, choose and
// restore. The screen holds the state; what is shown for each outcome is decided here.
import type { GitCodeConfig } from '@/api/backupApi';
import { backupEntries, backupFileName, type BackupEntry } from '@/api/backupFile';
import type { GitCodeSync } from '@/platform/gitcodeSync';
import { sameBytes, textBlob } from '@/platform/textSlices';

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
  };
}

export interface CloudBackupDeps {
  service: {
    loadSettings(): Promise<GitCodeConfig>;
    saveSettings(settings: GitCodeConfig): Promise<void>;
    createClient(settings: GitCodeConfig): GitCodeSync;
    /** The backup file, its content as UTF-8 bytes: the page never holds a large backup as text. */
    exportBackupBlob(): Promise<{ fileName: string; content: Blob }>;
    restoreBackup(downloaded: unknown): Promise<true>;
  };
  ui: {
    toast(message: string, icon?: 'success'): void;
    modal(options: { title: string; content: string; showCancel?: boolean }): Promise<boolean>;
    showLoading(title: string): { close(): void };
  };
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

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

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
    stored = await service.loadSettings();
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
          await service.saveSettings({ ...state.config });
          stored = { ...state.config };
          ui.toast('连接成功', 'success');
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

  async function backup(): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    await withOverlay('备份数据库中...', async () => {
      try {
        const { fileName, content } = await service.exportBackupBlob();
        const result = await sync.uploadData(content, fileName, `数据库备份 - ${localTime()}`);
        if (!result?.success) {
          state.resultText = `备份失败：${reason(result)}`;
          ui.toast('备份失败');
          return;
        }
        // A write the service accepted but did not keep whole is no backup.
        const check = await sync.downloadData(fileName);
        if (!check?.success || !(await holds(check.data, content))) {
          state.resultText = `备份失败：云端校验失败，${check?.success ? '读回的备份与上传的内容不一致' : reason(check)}`;
          ui.toast('备份失败');
          return;
        }
        state.resultText = `备份成功！\n${pretty(result)}`;
        ui.toast('备份成功', 'success');
      } catch (error) {
        deps.logError('备份数据库失败:', error);
        state.resultText = `备份异常：${reason(error)}`;
        ui.toast('备份异常');
      }
    });
  }

  /** Fills the file list; gives the toast of a failed listing, or null. */
  async function listBackups(client: GitCodeSync): Promise<string | null> {
    try {
      const names: unknown = await client.listFiles();
      if (!Array.isArray(names)) {
        state.fileList = [];
        return '获取备份文件列表失败';
      }
      state.fileList = backupEntries(names.filter((n): n is string => typeof n === 'string'));
      return null;
    } catch (error) {
      deps.logError('获取备份文件列表失败:', error);
      state.fileList = [];
      return `获取备份文件列表异常: ${reason(error)}`;
    }
  }

  async function restore(): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    const indicator = ui.showLoading('获取备份文件列表...');
    let failure: string | null;
    try {
      failure = await listBackups(sync);
    } finally {
      indicator.close();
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

  async function performRestore(fileName?: string): Promise<void> {
    if (state.loading) return;
    const sync = createSync();
    if (!sync) return;
    await withOverlay('恢复数据库中...', async () => {
      try {
        const result = await sync.downloadData(fileName || backupFileName(new Date()));
        if (!result?.success) {
          state.resultText = `恢复失败：${reason(result)}`;
          ui.toast('恢复失败');
          return;
        }
        await service.restoreBackup(result.data);
        state.resultText = '恢复成功！\n数据库已从云端恢复';
        ui.toast('恢复成功', 'success');
        await deps.onRestored();
      } catch (error) {
        deps.logError('恢复数据库失败:', error);
        state.resultText = `恢复异常：${reason(error)}`;
        ui.toast('恢复异常');
      }
    });
  }

  async function selectForRestore(entry: BackupEntry): Promise<void> {
    state.showSelector = false;
    const confirmed = await ui.modal({
      title: '确认恢复',
      content: `确定要从备份文件"${entry.displayName}"恢复数据库吗？\n\n恢复数据库将覆盖当前所有数据，此操作不可逆！`,
    });
    if (confirmed) await performRestore(entry.fileName);
  }

  return { load, hasUnsavedConfig, testConnection, backup, restore, selectForRestore, performRestore };
}

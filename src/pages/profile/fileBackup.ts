// Backup of the whole database to a file the user keeps, and a restore from one: the same file as the cloud
// backup, the same warning before the database is replaced, and a bad file leaves the database as it was.
// The picked file goes to the database worker as it is: the page never reads, decodes or parses it.
import type { SaveOutcome } from '@/platform/files';
import { messageOf } from '@/screen/actions';
import { restoreNote } from '@/api/backupFile';
import type { RestoreOutcome } from '@/api/backupApi';
import { type ProgressDelay, withRestoreProgress } from './restoreProgress';
import { MERGED_TEXT, type RestoreWays, restoreOf, restoreQuestion } from './restoreChoice';

export interface FileBackupDeps {
  /** Restores hear the share done, from 0 to 1. */
  service: RestoreWays<Blob, RestoreOutcome> & {
    /** The backup file, its content as UTF-8 bytes: the page never holds a large backup as text. */
    exportBackupBlob(): Promise<{ fileName: string; content: Blob }>;
  };
  files: {
    saveFile(file: File): Promise<SaveOutcome>;
    pickFile(accept: string): Promise<File | null>;
  };
  ui: {
    toast(message: string, icon?: 'success' | 'error'): void;
    modal(options: { title: string; content: string; showCancel?: boolean }): Promise<boolean>;
    showLoading(title: string): { setTitle(title: string): void; close(): void };
  };
  /** When the restore's progress starts to show (a timer; tests pass their own). */
  afterProgressDelay?: ProgressDelay;
  logError(message: string, error: unknown): void;
  /** Refreshes what the screen shows after a restore. */
  onRestored(): Promise<void>;
}

export const FILE_BACKUP_TEXTS = {
  menu: ['备份到文件', '从文件恢复'],
  saved: '备份文件已保存',
  downloaded: (name: string) => `备份文件已下载：${name}`,
  backupFailed: '备份失败',
  confirmTitle: '确认恢复',
  confirm: (name: string, merging = false) => restoreQuestion(`文件"${name}"`, merging),
  restoring: '恢复数据库中...',
  restored: '恢复成功',
  restoredText: (keysNeeded: number, merged = false) =>
    `${merged ? `${MERGED_TEXT}。` : '数据库已从文件恢复。'}\n\n${restoreNote(keysNeeded)}`,
  failedTitle: '恢复失败',
  failed: (reason: string) => `${reason}\n\n当前数据没有改变。`,
};

export function createFileBackup(deps: FileBackupDeps) {
  let busy = false;

  const refused = (log: string, error: unknown) => {
    deps.logError(log, error);
    return deps.ui.modal({
      title: FILE_BACKUP_TEXTS.failedTitle,
      content: FILE_BACKUP_TEXTS.failed(messageOf(error, '无法读取该文件')),
      showCancel: false,
    });
  };

  async function exclusive(work: () => Promise<void>) {
    if (busy) return;
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  }

  const backup = () =>
    exclusive(async () => {
      const indicator = deps.ui.showLoading('正在备份...');
      let made: { fileName: string; content: Blob };
      try {
        made = await deps.service.exportBackupBlob();
      } catch (error) {
        indicator.close();
        deps.logError('备份到文件失败:', error);
        deps.ui.toast(FILE_BACKUP_TEXTS.backupFailed, 'error');
        return;
      }
      indicator.close();
      try {
        const file = new File([made.content], made.fileName, { type: 'application/json' });
        const outcome = await deps.files.saveFile(file);
        if (outcome === 'saved') deps.ui.toast(FILE_BACKUP_TEXTS.saved, 'success');
        else if (outcome === 'downloaded')
          deps.ui.toast(FILE_BACKUP_TEXTS.downloaded(made.fileName), 'success');
      } catch (error) {
        deps.logError('保存备份文件失败:', error);
        deps.ui.toast(FILE_BACKUP_TEXTS.backupFailed, 'error');
      }
    });

  const restore = () =>
    exclusive(async () => {
      let picked: File | null;
      try {
        picked = await deps.files.pickFile('.json,application/json');
      } catch (error) {
        await refused('读取备份文件失败:', error);
        return;
      }
      if (!picked) return;
      const merging = deps.service.syncing();
      const confirmed = await deps.ui.modal({
        title: FILE_BACKUP_TEXTS.confirmTitle,
        content: FILE_BACKUP_TEXTS.confirm(picked.name, merging),
      });
      if (!confirmed) return;
      const indicator = deps.ui.showLoading(FILE_BACKUP_TEXTS.restoring);
      let outcome: RestoreOutcome;
      try {
        outcome = await withRestoreProgress(
          (text) => indicator.setTitle(text),
          (onProgress) => restoreOf(deps.service, merging)(picked, onProgress),
          deps.afterProgressDelay,
        );
      } catch (error) {
        indicator.close();
        await refused('从文件恢复失败:', error);
        return;
      }
      indicator.close();
      await deps.onRestored();
      await deps.ui.modal({
        title: FILE_BACKUP_TEXTS.restored,
        content: FILE_BACKUP_TEXTS.restoredText(outcome.keysNeeded, merging),
        showCancel: false,
      });
    });

  return { backup, restore };
}

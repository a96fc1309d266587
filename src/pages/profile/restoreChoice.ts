// A restore replaces the database, unless this device syncs: replacing would then delete on every device what
// was written since the backup, so the backup is merged in as this device's own writes instead, and the
// question before it says which of the two happens.

export const REPLACE_WARNING = '恢复数据库将覆盖当前所有数据，此操作不可逆！';
export const MERGE_WARNING =
  '本设备已开启多设备同步：备份中的数据将与本机现有数据合并，本机的数据不会被覆盖或删除，合并后的数据会同步到其他设备。';
export const MERGED_TEXT = '备份已与本机数据合并，将同步到其他设备';

/** The question before a restore from `source` (`文件"…"`, `备份文件"…"`). */
export const restoreQuestion = (source: string, merging: boolean): string =>
  merging
    ? `确定要把${source}合并到本机数据吗？\n\n${MERGE_WARNING}`
    : `确定要从${source}恢复数据库吗？\n\n${REPLACE_WARNING}`;

export interface RestoreWays<D, R> {
  /** Sync is on on this device (for any of its users, paused or not). */
  syncing(): boolean;
  restoreBackup(downloaded: D, onProgress: (fraction: number) => void): Promise<R>;
  mergeBackup(downloaded: D, onProgress: (fraction: number) => void): Promise<R>;
}

/** The restore the device's state asks for. */
export const restoreOf = <D, R>(service: RestoreWays<D, R>, merging: boolean) =>
  merging
    ? (downloaded: D, onProgress: (fraction: number) => void) => service.mergeBackup(downloaded, onProgress)
    : (downloaded: D, onProgress: (fraction: number) => void) =>
        service.restoreBackup(downloaded, onProgress);

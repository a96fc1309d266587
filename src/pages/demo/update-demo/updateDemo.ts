// Rules of the update test page: its stored settings and the texts of its result panel.
import { endpointFiles } from '@/update/updateManifest';
import type { AppInfoRecord, DownloadResult, PerformResult, UpdateRecord } from './appUpdater';

/**
 * A member added here also needs its own type check in mergeSettings, or its stored value is
 * ignored.
 */
export interface UpdateDemoSettings {
  updateUrl: string;
  downloadUrl: string;
  autoInstall: boolean;
  showProgress: boolean;
}

export function defaultSettings(endpoint: string): UpdateDemoSettings {
  return { ...endpointFiles(endpoint), autoInstall: true, showProgress: true };
}

/** Stored settings over the defaults; members of the wrong type are left at their default. */
export function mergeSettings(stored: unknown, defaults: UpdateDemoSettings): UpdateDemoSettings {
  // The copy keeps the assignments below from changing the caller's defaults.
  const merged = { ...defaults };
  // typeof null is 'object', so null needs its own test before members are read.
  if (typeof stored !== 'object' || stored === null) return merged;
  const s = stored as Record<string, unknown>;
  // Only the type is checked: a stored empty address replaces the default.
  if (typeof s.updateUrl === 'string') merged.updateUrl = s.updateUrl;
  if (typeof s.downloadUrl === 'string') merged.downloadUrl = s.downloadUrl;
  // Testing the type rather than the truth lets a stored false override a default of true, while
  // the text "false" is ignored.
  if (typeof s.autoInstall === 'boolean') merged.autoInstall = s.autoInstall;
  if (typeof s.showProgress === 'boolean') merged.showProgress = s.showProgress;
  return merged;
}

const messageOf = (error: unknown) => {
  // A thrown null, undefined or plain string has no message and falls through to String(error), so
  // throwing 'x' shows "x".
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
};

export const demoTexts = {
  waiting: '等待操作...',
  loaded: (info: AppInfoRecord, supported: boolean) =>
    `应用信息加载完成\n平台: ${info.platform}\n版本: ${info.version}\n更新支持: ${supported ? '是' : '否'}`,
  // An empty description also gets the fallback text here, while confirmUpdate replaces only a
  // missing one and leaves an empty one blank.
  found: (record: UpdateRecord) =>
    `发现新版本！\n当前版本: ${record.currentVersion}\n最新版本: ${record.version}\n\n${record.description || '暂无更新说明'}`,
  upToDate: '当前已是最新版本\n无需更新',
  checkFailed: (error: unknown) => `检查更新失败: ${messageOf(error)}`,
  confirmUpdate: (record: UpdateRecord) =>
    `是否更新到版本 ${record.version}？\n\n${record.description ?? ''}`,
  // A package kept without installing is still a success, so the install line says 未安装 rather than
  // 失败.
  updated: (result: PerformResult) =>
    `更新完成！\n下载状态: ${result.downloaded ? '成功' : '失败'}\n安装状态: ${result.installed ? '成功' : '未安装'}\n\n${result.message}`,
  updateFailed: (result: PerformResult) => `更新失败: ${result.message}`,
  updateError: (error: unknown) => `更新异常: ${messageOf(error)}`,
  downloaded: (result: DownloadResult) =>
    `下载完成！\n文件路径: ${result.filePath}\n文件名: ${result.fileName}\n\n可以手动安装或使用完整更新流程`,
  downloadFailed: (result: DownloadResult) => `下载失败: ${result.message || '未知错误'}`,
  downloadError: (error: unknown) => `下载异常: ${messageOf(error)}`,
  cancelled: '下载已取消',
};

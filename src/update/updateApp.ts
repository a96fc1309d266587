// The update manager: asks the update endpoint for its version manifest, tells the user, downloads the package
// and hands it to the installer. A check never fails towards its caller; the dialogs it opens answer on their own
// after the check has returned.
import { config } from '@/config';
import { appInfo } from '@/platform/appInfo';
import {
  downloadPackage,
  http as defaultHttp,
  installer as defaultInstaller,
  percentOf,
  type DownloadedPackage,
  type DownloadProgress,
  type Http,
  type PackageDownload,
  type PackageInstaller,
} from '@/platform/http';
import * as defaultUi from '@/platform/ui';
import { logger } from '@/utils/logger';
import { updateReminder, type UpdateReminder } from './updateReminder';
import {
  compareVersion,
  endpointFiles,
  historyDetail,
  historyEntries,
  historyText,
  isPackageUrlAllowed,
  packageFileName,
  PACKAGE_URL_REFUSED,
  progressTitle,
  readManifest,
  type ReleaseEntry,
} from './updateManifest';

export { compareVersion };

export const MANIFEST_TIMEOUT_MS = 10000;

/** What a check found. */
export interface UpdateInfo {
  latestVersion: string;
  /** The manifest's entries, newest first. */
  versionHistory: ReleaseEntry[];
  /** The latest entry's package address, or the default one. */
  downloadUrl: string;
  comment: string;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  updateInfo: UpdateInfo | null;
  currentVersion: string;
  latestVersion: string | null;
  /** Present on failure only. */
  error?: string;
}

/** How a quiet download and install ended (for screens that draw their own progress). */
export interface UpdateOutcome {
  success: boolean;
  downloaded: boolean;
  installed: boolean;
  message: string;
}

export type UpdateUi = Pick<typeof defaultUi, 'modal' | 'choose' | 'actionSheet' | 'toast' | 'showLoading'>;

export interface UpdateDeps {
  http: Pick<Http, 'getJson' | 'download'>;
  installer: PackageInstaller;
  ui: UpdateUi;
  /** The installed app's version name, or undefined when the runtime reports none. */
  runtimeVersion: () => string | undefined;
  /** The update endpoint: "version.json" and "project.apk" are found under it. */
  endpoint: string;
  /** The largest package taken (the platform's limit when absent). */
  maxPackageBytes?: number;
  /** Where "跳过此版本" is kept. */
  reminder: Pick<UpdateReminder, 'skip'>;
}

const defaults = (): UpdateDeps => ({
  http: defaultHttp,
  installer: defaultInstaller,
  ui: defaultUi,
  runtimeVersion: () => appInfo.versionName,
  endpoint: config.updateEndpoint,
  reminder: updateReminder,
});

const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
};

export const UPDATE_TEXTS = {
  newVersionTitle: (latest: string) => `发现新版本 v${latest}`,
  newVersion: (current: string, latest: string, comment: string) =>
    `当前版本: v${current}\n最新版本: v${latest}\n\n更新内容:\n${comment}\n\n是否下载并安装新版本？`,
  upToDate: (current: string) => `当前版本: v${current}\n已是最新版本`,
  checkFailed: (message: string) => `网络错误: ${message}\n\n请稍后重试或手动前往官网下载`,
  downloadStatus: (status: number) => `下载状态码: ${status}`,
  downloadFailed: (reason: string) => `${reason}\n请检查网络连接或稍后重试`,
  historyTitle: (count: number) => `历史更新记录 (共${count}个版本)`,
  later: '稍后可在设置中检查更新',
  skipped: (latest: string) => `已跳过 v${latest}，可在设置中检查更新`,
  noNetworkMessage: '请检查网络连接',
  installed: '安装成功，即将重启应用',
  installFailed: (message: string) => `安装失败: ${message || '未知错误'}`,
  keptForLater: '安装包已保存，可稍后手动安装',
} as const;

export class UpdateApp {
  readonly updateUrl: string;
  readonly downloadUrl: string;
  readonly #deps: UpdateDeps;
  /** The latest version the last check found: the saved package is named after it. */
  #checkedVersion: string | null = null;

  constructor(deps: Partial<UpdateDeps> = {}) {
    this.#deps = { ...defaults(), ...deps };
    ({ updateUrl: this.updateUrl, downloadUrl: this.downloadUrl } = endpointFiles(this.#deps.endpoint));
  }

  getCurrentVersion(): string {
    return this.#deps.runtimeVersion() || '1.0.0';
  }

  compareVersion(a: string, b: string): -1 | 0 | 1 {
    return compareVersion(a, b);
  }

  /** Fetches the manifest anew and reports; with `showDialogs` it also opens the dialogs. Never fails. */
  async checkUpdate(showDialogs = false): Promise<UpdateCheckResult> {
    const currentVersion = this.getCurrentVersion();
    let manifest: unknown;
    let info: UpdateInfo;
    try {
      manifest = await this.#deps.http.getJson(this.updateUrl, { timeoutMs: MANIFEST_TIMEOUT_MS });
      const reading = readManifest(manifest);
      info = {
        latestVersion: reading.latestVersion,
        versionHistory: reading.versionHistory,
        downloadUrl: reading.downloadUrl ?? this.downloadUrl,
        comment: reading.comment,
      };
    } catch (error) {
      const message = messageOf(error) || UPDATE_TEXTS.noNetworkMessage;
      logger.warn('[UpdateApp] 检查更新失败:', message);
      if (showDialogs) this.#later(this.#offerRetry(message));
      return { hasUpdate: false, updateInfo: null, currentVersion, latestVersion: null, error: message };
    }
    const hasUpdate = compareVersion(info.latestVersion, currentVersion) > 0;
    this.#checkedVersion = info.latestVersion;
    logger.log('[UpdateApp] 版本检查完成:', { currentVersion, latestVersion: info.latestVersion, hasUpdate });
    if (showDialogs)
      this.#later(
        hasUpdate
          ? this.#offerUpdate(currentVersion, info, manifest)
          : this.#offerHistory(currentVersion, manifest),
      );
    return { hasUpdate, updateInfo: info, currentVersion, latestVersion: info.latestVersion };
  }

  /** The history dialogs of a manifest as fetched. */
  async showVersionHistory(manifest: unknown): Promise<void> {
    const { ui } = this.#deps;
    const entries = historyEntries(manifest);
    if (!entries.length) {
      await ui.modal({ title: '历史记录', content: '暂无历史更新记录', showCancel: false });
      return;
    }
    const pick = await ui.actionSheet(['查看详细历史'], { cancelText: '返回', label: '历史记录' });
    if (pick !== 0) return;
    await ui.modal({
      title: UPDATE_TEXTS.historyTitle(entries.length),
      content: historyDetail(historyText(entries)),
      confirmText: '知道了',
      cancelText: '返回',
    });
  }

  /**
   * The download-and-install flow with its own indicator and dialogs. Completes once the download has started;
   * the rest (install dialog, retry on a failed status) runs on its own.
   */
  async downloadAndInstall(url: string = this.downloadUrl): Promise<void> {
    const loading = this.#deps.ui.showLoading('下载');
    const done = this.#download(url, (p) => loading.setTitle(progressTitle(p.received, percentOf(p))));
    this.#later(
      done
        .finally(() => loading.close())
        .then((outcome) =>
          outcome.file
            ? this.#offerInstall(outcome.file)
            : outcome.refused
              ? this.#tellRefused(outcome.reason)
              : this.#offerRetryDownload(url, outcome),
        ),
    );
  }

  /**
   * Downloads and installs without dialogs or indicator of its own, for a screen that shows its own progress
   * (`onProgress` gets whole percentages when the size is known). Resolves with what happened; never fails.
   */
  async installUpdate(
    url: string = this.downloadUrl,
    onProgress?: (percent: number, received: number, total: number) => void,
  ): Promise<UpdateOutcome> {
    const outcome = await this.#download(url, (p) => {
      const percent = percentOf(p);
      if (percent !== null) onProgress?.(percent, p.received, p.total);
    });
    if (!outcome.file)
      return { success: false, downloaded: false, installed: false, message: outcome.reason };
    try {
      const answer = await this.#deps.installer.install(outcome.file);
      return { success: true, downloaded: true, installed: answer.installed, message: answer.message };
    } catch (error) {
      logger.error('[UpdateApp] 安装失败:', messageOf(error));
      return {
        success: false,
        downloaded: true,
        installed: false,
        message: UPDATE_TEXTS.installFailed(messageOf(error)),
      };
    }
  }

  /**
   * The download's file, or why there is none: a status, the transport's message, or a refusal (an address
   * outside the update endpoint, no package, too large), which retrying would not change.
   */
  async #download(
    url: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<{ file: DownloadedPackage | null; status: number | null; reason: string; refused?: boolean }> {
    if (!isPackageUrlAllowed(url, this.#deps.endpoint)) {
      logger.warn('[UpdateApp] 安装包地址被拒绝');
      return { file: null, status: null, reason: PACKAGE_URL_REFUSED, refused: true };
    }
    let outcome: PackageDownload;
    try {
      outcome = await downloadPackage(
        url.trim(),
        { onProgress, fileName: packageFileName(this.#checkedVersion), maxBytes: this.#deps.maxPackageBytes },
        this.#deps.http,
      );
    } catch (error) {
      const reason = messageOf(error) || UPDATE_TEXTS.noNetworkMessage;
      logger.warn('[UpdateApp] 下载失败:', reason);
      return { file: null, status: null, reason };
    }
    if (outcome.refused) {
      logger.warn('[UpdateApp] 安装包被拒绝:', outcome.refused);
      return { file: null, status: outcome.status, reason: outcome.refused, refused: true };
    }
    if (!outcome.file) logger.warn('[UpdateApp] 下载失败，状态码:', outcome.status);
    return {
      file: outcome.file,
      status: outcome.status,
      reason: UPDATE_TEXTS.downloadStatus(outcome.status),
    };
  }

  async #offerUpdate(current: string, info: UpdateInfo, manifest: unknown): Promise<void> {
    const { ui, reminder } = this.#deps;
    // Every answer is one tap: "稍后" dismisses, "跳过此版本" keeps this version from being offered again.
    const pick = await ui.choose({
      title: UPDATE_TEXTS.newVersionTitle(info.latestVersion),
      content: UPDATE_TEXTS.newVersion(current, info.latestVersion, info.comment),
      choices: ['立即更新', '稍后', '跳过此版本', '查看历史'],
    });
    if (pick === 0) await this.downloadAndInstall(info.downloadUrl);
    else if (pick === 1) ui.toast(UPDATE_TEXTS.later, { duration: 2000 });
    else if (pick === 2) {
      reminder.skip(info.latestVersion);
      ui.toast(UPDATE_TEXTS.skipped(info.latestVersion), { duration: 2000 });
    } else if (pick === 3) await this.showVersionHistory(manifest);
  }

  async #offerHistory(current: string, manifest: unknown): Promise<void> {
    const look = await this.#deps.ui.modal({
      title: '版本信息',
      content: UPDATE_TEXTS.upToDate(current),
      confirmText: '查看历史',
      cancelText: '知道了',
    });
    if (look) await this.showVersionHistory(manifest);
  }

  async #offerRetry(message: string): Promise<void> {
    const retry = await this.#deps.ui.modal({
      title: '更新检查失败',
      content: UPDATE_TEXTS.checkFailed(message),
      confirmText: '重试',
      cancelText: '取消',
    });
    if (retry) await this.checkUpdate(true);
  }

  async #offerInstall(file: DownloadedPackage): Promise<void> {
    const { ui, installer } = this.#deps;
    const now = await ui.modal({
      title: '下载完成',
      content: '是否立即安装新版本？',
      confirmText: '立即安装',
      cancelText: '稍后安装',
    });
    try {
      if (!now) {
        await installer.keep(file);
        ui.toast(UPDATE_TEXTS.keptForLater, { duration: 2000 });
        return;
      }
      const answer = await installer.install(file);
      if (answer.installed) ui.toast(UPDATE_TEXTS.installed, { icon: 'success' });
      else ui.toast(answer.message, { duration: 3000 });
    } catch (error) {
      logger.error('[UpdateApp] 安装失败:', messageOf(error));
      ui.toast(UPDATE_TEXTS.installFailed(messageOf(error)), { duration: 3000 });
    }
  }

  async #tellRefused(reason: string): Promise<void> {
    await this.#deps.ui.modal({ title: '下载失败', content: reason, showCancel: false });
  }

  async #offerRetryDownload(url: string, outcome: { reason: string }): Promise<void> {
    const retry = await this.#deps.ui.modal({
      title: '下载失败',
      content: UPDATE_TEXTS.downloadFailed(outcome.reason),
      confirmText: '重试',
      cancelText: '取消',
    });
    if (retry) await this.downloadAndInstall(url);
  }

  /** Dialog chains run after the operation that opened them; a failure in one is logged, never left unhandled. */
  #later(chain: Promise<void>): void {
    chain.catch((error) => logger.error('[UpdateApp] 更新对话框出错:', error));
  }
}

/**
 * The launch's check: none on the device's first launch; else a silent one, and only when it finds an update
 * the reminder allows (not a skipped version, not one offered within the day), once `seen` says the user has
 * had the first screen for a while, a second one with dialogs, which fetches the manifest again. A failed
 * silent check shows nothing.
 */
export async function checkAppUpdate(
  seen: () => Promise<void> = async () => undefined,
  make: () => UpdateApp = () => new UpdateApp(),
  reminder: Pick<UpdateReminder, 'noteLaunch' | 'mayOffer' | 'offered'> = updateReminder,
): Promise<void> {
  if (reminder.noteLaunch()) return;
  const manager = make();
  const silent = await manager.checkUpdate(false);
  if (!silent.hasUpdate || !silent.latestVersion || !reminder.mayOffer(silent.latestVersion)) return;
  await seen();
  reminder.offered(silent.latestVersion);
  await manager.checkUpdate(true);
}

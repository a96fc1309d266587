// The app-update test component of the developers' test bench: checks an update address of the user's choice,
// downloads with progress, installs, and can be cancelled. It stands apart from the app's update manager and
// shares only the platform layer and the manifest rules with it.
import { appInfo } from '@/platform/appInfo';
import {
  downloadPackage,
  http as defaultHttp,
  installer as defaultInstaller,
  isAbortError,
  percentOf,
  type DownloadProgress,
  type Http,
  type PackageInstaller,
} from '@/platform/http';
import {
  compareVersion,
  isPackageUrlAllowed,
  packageFileName,
  PACKAGE_URL_REFUSED,
  readManifest,
} from '@/update/updateManifest';

export interface AppInfoRecord {
  name: string;
  version: string;
  versionCode: number;
  platform: string;
}

export interface UpdateRecord {
  hasUpdate: boolean;
  currentVersion: string;
  version?: string;
  description?: string;
  versionCode?: number | null;
  minVersion?: string | null;
  forceUpdate?: boolean;
  downloadUrl?: string;
}

export type ProgressCallback = (percent: number, received: number, total: number) => void;

export interface PerformResult {
  success: boolean;
  downloaded: boolean;
  installed: boolean;
  message: string;
}

export interface DownloadResult {
  success: boolean;
  filePath: string;
  fileName: string;
  message: string;
}

export interface AppUpdaterOptions {
  updateUrl: string;
  autoInstall?: boolean;
  showProgress?: boolean;
  http?: Pick<Http, 'getJson' | 'download'>;
  installer?: PackageInstaller;
}

export const UPDATER_MESSAGES = {
  cancelled: '下载已取消',
  status: (status: number) => `下载状态码: ${status}`,
  downloaded: '下载完成',
  notInstalled: (place: string) => `安装包已保存到${place}，未自动安装`,
} as const;

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

export class AppUpdater {
  readonly updateUrl: string;
  readonly autoInstall: boolean;
  readonly showProgress: boolean;
  readonly #http: Pick<Http, 'getJson' | 'download'>;
  readonly #installer: PackageInstaller;
  #running: AbortController | null = null;

  static getAppInfo(): AppInfoRecord {
    return {
      name: appInfo.name,
      version: appInfo.versionName,
      versionCode: appInfo.versionCode,
      platform: appInfo.platform,
    };
  }

  /** A browser can download a package and save it for the user to install. */
  static isUpdateSupported(): boolean {
    return typeof fetch === 'function' && typeof Blob === 'function';
  }

  constructor(options: AppUpdaterOptions) {
    this.updateUrl = options.updateUrl.trim();
    this.autoInstall = options.autoInstall ?? true;
    this.showProgress = options.showProgress ?? false;
    this.#http = options.http ?? defaultHttp;
    this.#installer = options.installer ?? defaultInstaller;
  }

  /** The update address as an absolute one: packages are taken from its origin, or over https. */
  #endpoint(): string {
    try {
      return new URL(this.updateUrl, globalThis.location?.href).href;
    } catch {
      return '';
    }
  }

  /** Reads the manifest at the update address; fails with the reason. */
  async checkUpdate(): Promise<UpdateRecord> {
    const currentVersion = appInfo.versionName;
    const reading = readManifest(await this.#http.getJson(this.updateUrl, { timeoutMs: 10000 }));
    const entry = reading.versionHistory[0];
    if (!entry || compareVersion(reading.latestVersion, currentVersion) <= 0)
      return { hasUpdate: false, currentVersion };
    const minVersion = typeof entry.minVersion === 'string' && entry.minVersion ? entry.minVersion : null;
    return {
      hasUpdate: true,
      currentVersion,
      version: reading.latestVersion,
      description: textOr(entry.description, reading.comment),
      versionCode: typeof entry.versionCode === 'number' ? entry.versionCode : null,
      minVersion,
      forceUpdate:
        entry.forceUpdate === true || (minVersion !== null && compareVersion(currentVersion, minVersion) < 0),
      downloadUrl:
        reading.downloadUrl ??
        new URL('project.apk', new URL(this.updateUrl, globalThis.location?.href)).href,
    };
  }

  /** Downloads the record's package and, with `autoInstall`, installs it; else keeps it for the user. */
  async performUpdate(record: UpdateRecord, onProgress?: ProgressCallback): Promise<PerformResult> {
    const got = await this.#fetch(record.downloadUrl ?? '', onProgress, record.version);
    if (!got.file) return { success: false, downloaded: false, installed: false, message: got.message };
    if (!this.autoInstall) {
      const place = await this.#installer.keep(got.file);
      return {
        success: true,
        downloaded: true,
        installed: false,
        message: UPDATER_MESSAGES.notInstalled(place),
      };
    }
    const answer = await this.#installer.install(got.file);
    return { success: true, downloaded: true, installed: answer.installed, message: answer.message };
  }

  /** Downloads a package and keeps it for the user. */
  async downloadUpdate(url: string, onProgress?: ProgressCallback): Promise<DownloadResult> {
    const got = await this.#fetch(url, onProgress);
    if (!got.file) return { success: false, filePath: '', fileName: '', message: got.message };
    const filePath = await this.#installer.keep(got.file);
    return { success: true, filePath, fileName: got.file.name, message: UPDATER_MESSAGES.downloaded };
  }

  cancelDownload(): void {
    this.#running?.abort();
    this.#running = null;
  }

  /** One download at a time per component; cancelling is an answer, other transport failures fail. */
  async #fetch(url: string, onProgress?: ProgressCallback, version?: string) {
    this.cancelDownload();
    if (!isPackageUrlAllowed(url, this.#endpoint())) return { file: null, message: PACKAGE_URL_REFUSED };
    const controller = new AbortController();
    this.#running = controller;
    const report = (p: DownloadProgress) => onProgress?.(percentOf(p) ?? 0, p.received, p.total);
    try {
      const { status, file, refused } = await downloadPackage(
        url.trim(),
        { onProgress: report, signal: controller.signal, fileName: packageFileName(version) },
        this.#http,
      );
      return { file, message: file ? '' : (refused ?? UPDATER_MESSAGES.status(status)) };
    } catch (error) {
      if (isAbortError(error)) return { file: null, message: UPDATER_MESSAGES.cancelled };
      throw error;
    } finally {
      if (this.#running === controller) this.#running = null;
    }
  }
}

// The update test page's component against the stand-in endpoint, and the page's settings and texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateEndpoint } from '../../dev/update.js';
import { createHttp, type DownloadedPackage, type PackageInstaller } from '@/platform/http';
import { AppUpdater } from '@/pages/demo/update-demo/appUpdater';
import { defaultSettings, demoTexts, mergeSettings } from '@/pages/demo/update-demo/updateDemo';

/**
 * One endpoint serves all component cases, and its manifest and error settings outlast a case. The
 * order of the cases therefore matters.
 */
let endpoint: Awaited<ReturnType<typeof startUpdateEndpoint>>;
beforeAll(async () => {
  endpoint = await startUpdateEndpoint({ packageSize: 20000, pieces: 4, pace: 5 });
});
afterAll(() => endpoint.close());

/**
 * Builds an updater whose installer notes its calls in done instead of touching a device. The
 * blanks around the update URL are deliberate: a pasted address with spaces must still work. The
 * http client is the real one, so manifest and package travel over actual requests.
 */
function updater(autoInstall = true) {
  const done: string[] = [];
  const installer: PackageInstaller = {
    async install(file: DownloadedPackage) {
      done.push(`install ${file.name} ${file.data.byteLength}`);
      // Reports installed: false, as when a package was saved but not installed. That makes the
      // results below differ between a successful update and an installed one.
      return { installed: false, message: '已保存' };
    },
    async keep(file: DownloadedPackage) {
      done.push(`keep ${file.name}`);
      return `下载目录/${file.name}`;
    },
  };
  const u = new AppUpdater({
    updateUrl: ` ${endpoint.manifestUrl} `,
    autoInstall,
    http: createHttp({ origin: null }),
    installer,
  });
  return { u, done };
}

describe('app-update test component', () => {
  it('tells the running app and that a browser can update', () => {
    expect(AppUpdater.getAppInfo()).toEqual({
      name: 'Keprin',
      version: '1.0.6',
      versionCode: 100,
      platform: 'web',
    });
    expect(AppUpdater.isUpdateSupported()).toBe(true);
  });

  it('checks: the record of a newer version, forced when the running one is below the minimum', async () => {
    // The manifest may be a list; the newer entry is the one reported. The running 1.0.6 lies
    // below minVersion 1.0.8, hence forceUpdate is true.
    endpoint.setManifest([
      { version: '1.0.6' },
      { version: '1.1.0', description: '大更新', versionCode: 110, minVersion: '1.0.8' },
    ]);
    expect(await updater().u.checkUpdate()).toEqual({
      hasUpdate: true,
      currentVersion: '1.0.6',
      version: '1.1.0',
      description: '大更新',
      versionCode: 110,
      minVersion: '1.0.8',
      forceUpdate: true,
      downloadUrl: endpoint.packageUrl,
    });
    // A single object works as well, comment stands in for a missing description, and without a
    // minVersion nothing is forced.
    endpoint.setManifest({ version: '1.0.7', comment: '说明' });
    expect(await updater().u.checkUpdate()).toMatchObject({
      description: '说明',
      forceUpdate: false,
      minVersion: null,
    });
    endpoint.setLatest('1.0.6');
    // An equal version is no update, and the result then carries no fields of the manifest entry.
    expect(await updater().u.checkUpdate()).toEqual({ hasUpdate: false, currentVersion: '1.0.6' });
    endpoint.setErrorPage(404);
    await expect(updater().u.checkUpdate()).rejects.toThrow('请求失败 (404)');
    // Puts a newer version back in place of the error page. The next case needs it: its file names
    // contain 1.0.7.
    endpoint.setLatest('1.0.7');
  });

  it('full update installs with autoInstall, keeps the package without it, and reports progress', async () => {
    const a = updater(true);
    const seen: [number, number, number][] = [];
    const record = await a.u.checkUpdate();
    // Success means that the update ran through, not that the app was installed; installed is
    // taken from the installer's answer.
    expect(await a.u.performUpdate(record, (...p) => seen.push(p))).toEqual({
      success: true,
      downloaded: true,
      installed: false,
      message: '已保存',
    });
    expect(a.done).toEqual(['install keprin-1.0.7.apk 20000']);
    // The last progress report is percent, received bytes and total bytes, and must reach the full
    // 20000 of the package size set above.
    expect(seen.at(-1)).toEqual([100, 20000, 20000]);

    // The record of the first updater is reused here: performUpdate works from the record it is
    // given and needs no check of its own beforehand.
    const b = updater(false);
    expect(await b.u.performUpdate(record)).toMatchObject({
      success: true,
      downloaded: true,
      installed: false,
    });
    expect(b.done).toEqual(['keep keprin-1.0.7.apk']);
  });

  it('download only keeps the file; a 404 is a result, and a cancel stops the download as one', async () => {
    const a = updater();
    // Without a version record the file gets the fixed name keprin-update.apk, and filePath is
    // what the installer's keep returned.
    expect(await a.u.downloadUpdate(endpoint.packageUrl)).toEqual({
      success: true,
      filePath: '下载目录/keprin-update.apk',
      fileName: 'keprin-update.apk',
      message: '下载完成',
    });
    endpoint.failPackage(404);
    // Unlike checkUpdate, which rejects on a 404, a failed download resolves with success: false,
    // so a caller has to look at the result.
    expect(await a.u.downloadUpdate(endpoint.packageUrl)).toMatchObject({
      success: false,
      message: '下载状态码: 404',
    });

    // The promise is left open on purpose. The slower pace keeps the download running past the 100
    // ms wait, so that the cancel meets a request under way.
    const slow = a.u.downloadUpdate(`${endpoint.packageUrl}?pace=300`);
    await new Promise((r) => setTimeout(r, 100));
    a.u.cancelDownload();
    expect(await slow).toMatchObject({ success: false, message: '下载已取消' });
    // One entry for three downloads: neither the failed nor the cancelled one handed a partial
    // file to the installer.
    expect(a.done).toEqual(['keep keprin-update.apk']);
  });
});

describe('update test page rules', () => {
  const defaults = defaultSettings('https://u.example/');

  it('merges stored settings over the defaults, ignoring members of the wrong type', () => {
    expect(defaults).toEqual({
      updateUrl: 'https://u.example/version.json',
      downloadUrl: 'https://u.example/project.apk',
      autoInstall: true,
      showProgress: true,
    });
    // Members are judged one by one: the number given as updateUrl falls back to the default, the
    // unknown extra is dropped, and the valid autoInstall is kept.
    expect(mergeSettings({ autoInstall: false, updateUrl: 7, extra: 1 }, defaults)).toEqual({
      ...defaults,
      autoInstall: false,
    });
    expect(mergeSettings('garbage', defaults)).toEqual(defaults);
  });

  // Empty texts get a replacement in the panel: no description reads '暂无更新说明', and a failure
  // without a message reads '未知错误'.
  it('writes the result panel texts', () => {
    expect(
      demoTexts.loaded({ name: 'Keprin', version: '1.0.6', versionCode: 100, platform: 'web' }, false),
    ).toBe('应用信息加载完成\n平台: web\n版本: 1.0.6\n更新支持: 否');
    expect(
      demoTexts.found({ hasUpdate: true, currentVersion: '1.0.6', version: '1.0.7', description: '' }),
    ).toBe('发现新版本！\n当前版本: 1.0.6\n最新版本: 1.0.7\n\n暂无更新说明');
    expect(demoTexts.updated({ success: true, downloaded: true, installed: false, message: '已保存' })).toBe(
      '更新完成！\n下载状态: 成功\n安装状态: 未安装\n\n已保存',
    );
    expect(demoTexts.downloadFailed({ success: false, filePath: '', fileName: '', message: '' })).toBe(
      '下载失败: 未知错误',
    );
  });
});

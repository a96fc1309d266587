// The update manager against the stand-in update endpoint, with dialogs the test answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateEndpoint, packageBytes } from '../../dev/update.js';
import { createHttp, type DownloadedPackage, type PackageInstaller } from '@/platform/http';
import { UpdateApp, checkAppUpdate } from '@/update/updateApp';
import { packageFileName } from '@/update/updateManifest';

// Every test hands the manager its own dialogs; the app's (Vant) are not loaded in Node.
vi.mock('@/platform/ui', () => ({}));
import { choiceOf, modalOf, scriptedUi, sheetOf } from '../helpers/scriptedUi';
import { createUpdateReminder, REMIND_EVERY_MS } from '@/update/updateReminder';
import { createMemoryStorage } from '@/platform/storage';
import { until } from '../helpers/stream';

/**
 * One endpoint serves the whole file, and its answers and request log are shared state. Tests
 * change them freely, so beforeEach must put back what the next test relies on.
 */
let endpoint: Awaited<ReturnType<typeof startUpdateEndpoint>>;
beforeAll(async () => {
  // 40000 bytes in four pieces makes 10000 per piece, which is where the 25, 50, 75 and 100
  // percent steps expected further down come from. The size must also match the
  // packageBytes(40000) comparison and stay above the 30000 limit of the refusal tests.
  endpoint = await startUpdateEndpoint({ packageSize: 40000, pieces: 4, pace: 5 });
});
afterAll(() => endpoint.close());
// Undoes what a test did to the manifest, the package headers and the log. The pace is not reset
// here, so a test that changes it has to restore it itself.
beforeEach(() => {
  endpoint.setLatest('1.0.7', 'list');
  endpoint.setPackage({ type: 'application/vnd.android.package-archive', declareLength: true });
  // Emptied in place: the endpoint keeps logging to this same array, so the counts below cover one
  // test each.
  endpoint.requests.length = 0;
});

/**
 * Stands in for the platform installer and records what it is handed. An Error as the answer makes
 * install reject, while keep still succeeds whatever the answer is.
 */
function fakeInstaller(
  answer: { installed: boolean; message: string } | Error = { installed: true, message: '' },
) {
  const got: { how: 'install' | 'keep'; file: DownloadedPackage }[] = [];
  const installer: PackageInstaller = {
    async install(file) {
      // Recorded before the possible throw, so a failed installation still shows which file
      // reached the installer.
      got.push({ how: 'install', file });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async keep(file) {
      got.push({ how: 'keep', file });
      return `downloads/${file.name}`;
    },
  };
  return { installer, got };
}

/**
 * Builds a fresh manager for one test, wired to the real HTTP layer and the shared endpoint but to
 * scripted dialogs, a recording installer and a recording skip. The options replace single parts
 * of that wiring.
 */
function setUp(
  options: {
    version?: string | undefined;
    installer?: PackageInstaller;
    endpointUrl?: string;
    maxPackageBytes?: number;
  } = {},
) {
  const s = scriptedUi();
  const { installer, got } = fakeInstaller();
  const skipped: string[] = [];
  const manager = new UpdateApp({
    http: createHttp({ origin: null }),
    ui: s.ui,
    installer: options.installer ?? installer,
    // The "in" test separates a version given as undefined from one left out. setUp({ version:
    // undefined }) runs as a runtime without a version, while setUp() runs as 1.0.6; with ?? both
    // would become 1.0.6.
    runtimeVersion: () => ('version' in options ? options.version : '1.0.6'),
    endpoint: options.endpointUrl ?? `${endpoint.url}/`,
    maxPackageBytes: options.maxPackageBytes,
    reminder: { skip: (version) => void skipped.push(version) },
  });
  // The installed list belongs to the default installer. A test that passes its own installer
  // finds this list empty and must read the record of its own fake instead.
  return { ...s, manager, installed: got, skipped };
}

/**
 * Counts manifest fetches since the log was last emptied. The launch tests use it to tell a silent
 * check (1) from a check that went on to dialogs (2).
 */
const manifestRequests = () => endpoint.requests.filter((r) => r.path === '/version.json').length;

describe('checkUpdate', () => {
  it('reports a newer version silently, with the history newest first and the entry’s package address', async () => {
    const t = setUp();
    expect(t.manager.updateUrl).toBe(`${endpoint.url}/version.json`);
    const result = await t.manager.checkUpdate();
    expect(result).toMatchObject({
      hasUpdate: true,
      currentVersion: '1.0.6',
      latestVersion: '1.0.7',
      updateInfo: {
        latestVersion: '1.0.7',
        downloadUrl: endpoint.packageUrl,
        comment: '新增项目周报\n修复若干问题',
      },
    });
    expect(result.updateInfo!.versionHistory.map((e) => e.version)).toEqual([
      '1.0.7',
      '1.0.6',
      '1.0.5',
      '1.0.4',
    ]);
    // A successful result has no error key at all, not even one set to undefined, so callers can
    // test for its presence.
    expect(result).not.toHaveProperty('error');
    // A dialog opened by mistake could appear after the promise has resolved; the short wait gives
    // it time to show up before the idle check.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.idle()).toBe(true);
  });

  // Covers equal, lower and higher manifests. A runtime without a version counts as 1.0.0, so
  // 1.0.1 is already an update for it, where 1.0.6 would have refused the same manifest.
  it.each([
    ['the same version', '1.0.6', '1.0.6', false],
    ['an older manifest', '1.0.5', '1.0.6', false],
    ['a runtime that reports no version', '1.0.1', undefined, true],
  ])('%s: hasUpdate follows the comparison', async (_name, latest, version, expected) => {
    endpoint.setLatest(latest);
    const t = setUp({ version });
    const result = await t.manager.checkUpdate();
    expect(result.hasUpdate).toBe(expected);
    expect(result.currentVersion).toBe(version ?? '1.0.0');
  });

  it('an entry without downloadUrl downloads from the default package location', async () => {
    endpoint.setManifest({ version: '1.0.8', comment: '' });
    const result = await setUp().manager.checkUpdate();
    expect(result.updateInfo!.downloadUrl).toBe(endpoint.packageUrl);
  });

  // Three ways to get no usable manifest: valid JSON without a version, a status of 200 whose body
  // is not JSON, and a failing status. Each keeps its own message but ends in the same record and
  // the same dialog.
  it.each([
    ['an entry without version', () => endpoint.setManifest({ comment: '无版本号' }), '版本信息缺少版本号'],
    ['an error page', () => endpoint.setErrorPage(200), '返回的数据不是有效的JSON'],
    ['an error status', () => endpoint.setErrorPage(503), '请求失败 (503)'],
  ])(
    '%s ends in the failure record, and with dialogs in 更新检查失败 whose 重试 checks again',
    async (_n, arrange, message) => {
      arrange();
      const t = setUp();
      // The silent run comes first and must leave no dialog behind, otherwise the modal taken
      // further down could be the wrong one. The arranged failure stays in force for the second
      // check.
      expect(await t.manager.checkUpdate(false)).toEqual({
        hasUpdate: false,
        updateInfo: null,
        currentVersion: '1.0.6',
        latestVersion: null,
        error: message,
      });
      expect(t.idle()).toBe(true);

      await t.manager.checkUpdate(true);
      const failed = await modalOf(t.next());
      expect(failed.options).toMatchObject({
        title: '更新检查失败',
        content: `网络错误: ${message}\n\n请稍后重试或手动前往官网下载`,
        confirmText: '重试',
        cancelText: '取消',
      });
      // Set before the answer, because answering starts the next fetch. 1.0.6 equals the running
      // version, so the retry ends in the plain version dialog and not in an update offer.
      endpoint.setLatest('1.0.6');
      // Taken after both failed checks, so the difference of one is the retry alone.
      const before = manifestRequests();
      failed.answer(true);
      const again = await modalOf(t.next());
      expect(again.options.title).toBe('版本信息');
      expect(manifestRequests()).toBe(before + 1);
    },
  );

  it('no server at all fails with the transport’s message', async () => {
    const t = setUp({ endpointUrl: 'http://127.0.0.1:9' });
    expect((await t.manager.checkUpdate()).error).toBe('网络连接失败');
  });

  it('with dialogs and an update: 发现新版本 with the notes, every answer one tap', async () => {
    const t = setUp();
    // Resolves while the offer is still open. If it waited for the answer, this line would hang,
    // since the test answers only afterwards.
    const result = await t.manager.checkUpdate(true);
    expect(result.hasUpdate).toBe(true);
    const offer = await choiceOf(t.next());
    expect(offer.options).toEqual({
      title: '发现新版本 v1.0.7',
      content:
        '当前版本: v1.0.6\n最新版本: v1.0.7\n\n更新内容:\n新增项目周报\n修复若干问题\n\n是否下载并安装新版本？',
      choices: ['立即更新', '稍后', '跳过此版本', '查看历史'],
    });
    // Answers are indexes into choices: 0 updates, 1 postpones, 2 skips and 3 opens the history.
    // Postponing shows a hint but must not mark the version as skipped.
    offer.answer(1);
    expect(await t.toast()).toMatchObject({ message: '稍后可在设置中检查更新', duration: 2000 });
    expect(t.skipped).toEqual([]);
  });

  // null is a dialog closed without a choice. It must not count as a skip, or a stray tap outside
  // would silence the version for good.
  it.each([
    ['跳过此版本 keeps the version skipped and says so', 2, ['1.0.7'], '已跳过 v1.0.7，可在设置中检查更新'],
    ['closed another way: nothing', null, [], null],
  ])('%s', async (_n, answer, skipped, toast) => {
    const t = setUp();
    await t.manager.checkUpdate(true);
    (await choiceOf(t.next())).answer(answer);
    if (toast) expect((await t.toast()).message).toBe(toast);
    // Gives a late dialog or a late skip time to appear, which matters most in the row that
    // expects nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.skipped).toEqual(skipped);
    expect(t.idle()).toBe(true);
  });

  it('查看历史 offers the history of the fetched manifest', async () => {
    const t = setUp();
    await t.manager.checkUpdate(true);
    (await choiceOf(t.next())).answer(3);
    expect((await sheetOf(t.next())).items).toEqual(['查看详细历史']);
  });

  it('without an update: 版本信息 says 已是最新版本, and 查看历史 lists a single manifest’s history', async () => {
    // A single manifest is one entry carrying its own history, unlike the list the other tests
    // start from. The detail text then shows the three entries from 1.0.6 down to 1.0.4.
    endpoint.setLatest('1.0.6', 'single');
    const t = setUp();
    await t.manager.checkUpdate(true);
    const info = await modalOf(t.next());
    expect(info.options).toMatchObject({
      title: '版本信息',
      content: '当前版本: v1.0.6\n已是最新版本',
      confirmText: '查看历史',
      cancelText: '知道了',
    });
    info.answer(true);
    const sheet = await sheetOf(t.next());
    expect([...sheet.items, sheet.cancelText]).toEqual(['查看详细历史', '返回']);
    sheet.answer(0);
    const detail = await modalOf(t.next());
    expect(detail.options.title).toBe('历史更新记录 (共3个版本)');
    expect(detail.options.content).toBe(
      '版本 1.0.6 (2024-09-01)\n新增项目周报\n修复若干问题\n\n版本 1.0.5 (2024-03-18)\n新增知识库标签筛选\n\n版本 1.0.4 (2024-01-05)\n修复项目列表偶尔不刷新的问题',
    );
    expect(detail.options).toMatchObject({ confirmText: '知道了', cancelText: '返回' });
  });

  it('the history of a manifest with no entries is one 暂无历史更新记录 dialog', async () => {
    const t = setUp();
    // Not awaited yet: the promise settles once the dialog is answered, so awaiting it here would
    // block the test.
    const shown = t.manager.showVersionHistory({ comment: 'x' });
    const none = await modalOf(t.next());
    expect(none.options).toMatchObject({ title: '历史记录', content: '暂无历史更新记录', showCancel: false });
    none.answer(true);
    await shown;
  });
});

describe('downloadAndInstall', () => {
  it('立即更新 downloads with the indicator following the progress, then 立即安装 installs the bytes', async () => {
    const t = setUp();
    await t.manager.checkUpdate(true);
    (await choiceOf(t.next())).answer(0);
    const done = await modalOf(t.next());
    // The indicator must be gone before the completion dialog appears, so that the two do not
    // overlap.
    expect(t.loading.open).toBe(false);
    // Four paced pieces; under load some arrive together, so the steps are a growing subset ending at 100%.
    const [first, second, ...percents] = t.loading.titles;
    expect([first, second]).toEqual(['下载', '准备']);
    expect(percents.at(-1)).toBe('100%');
    // Filtering the full list by what was seen gives the seen steps in rising order, once each.
    // 50%, 100% passes; 50%, 50%, 100% fails because the filtered list holds 50% once, and a
    // falling or unknown step fails as well.
    expect(percents).toEqual(['25%', '50%', '75%', '100%'].filter((p) => percents.includes(p)));
    expect(done.options).toMatchObject({
      title: '下载完成',
      content: '是否立即安装新版本？',
      confirmText: '立即安装',
      cancelText: '稍后安装',
    });
    done.answer(true);
    expect(await t.toast()).toMatchObject({ message: '安装成功，即将重启应用', icon: 'success' });
    expect(t.installed).toHaveLength(1);
    expect(t.installed[0].how).toBe('install');
    expect(t.installed[0].file.name).toBe('keprin-1.0.7.apk');
    // Compares every byte with the endpoint's own package, so a lost, repeated or reordered piece
    // would show.
    expect(Buffer.from(t.installed[0].file.data).equals(packageBytes(40000))).toBe(true);
  });

  it('稍后安装 keeps the package and says so', async () => {
    const t = setUp();
    await t.manager.downloadAndInstall();
    (await modalOf(t.next())).answer(false);
    expect(await t.toast()).toMatchObject({ message: '安装包已保存，可稍后手动安装', duration: 2000 });
    expect(t.installed.map((i) => i.how)).toEqual(['keep']);
  });

  it('completes once the download has started, before any byte arrived', async () => {
    const t = setUp();
    // A slower pace leaves a gap between the start of the download and its first piece, so the
    // open indicator can be observed.
    endpoint.setPackage({ pace: 100 });
    try {
      await t.manager.downloadAndInstall();
      expect(t.loading.open).toBe(true);
      // Waits for the completion dialog, so the slow download has ended before the pace is put
      // back and the next test begins.
      (await modalOf(t.next())).answer(false);
    } finally {
      // In finally because beforeEach leaves the pace alone; a failing assertion would otherwise
      // slow down every later download.
      endpoint.setPackage({ pace: 5 });
    }
  });

  // An installer that merely saved the file is no failure: its own message is shown unchanged. A
  // thrown error gets a prefix, and an empty error message is replaced, so the toast never ends in
  // a bare colon.
  it.each([
    [
      'an installer that saves only',
      { installed: false, message: '安装包已保存到浏览器的下载目录，请打开它手动安装' },
      '安装包已保存到浏览器的下载目录，请打开它手动安装',
    ],
    ['a failing installer', new Error('签名不一致'), '安装失败: 签名不一致'],
    ['a failure without message', new Error(''), '安装失败: 未知错误'],
  ])('%s: the toast says what happened', async (_n, answer, message) => {
    const t = setUp({ installer: fakeInstaller(answer).installer });
    await t.manager.downloadAndInstall();
    (await modalOf(t.next())).answer(true);
    expect(await t.toast()).toMatchObject({ message, duration: 3000 });
  });

  it('a 404 shows 下载状态码: 404, and 重试 downloads the same address again', async () => {
    // The failure covers one package request, so the retry below reaches the normal package.
    endpoint.failPackage(404);
    const t = setUp();
    // The query marks this address as different from the default one. Finding it twice in the log
    // shows that the retry reused the given address and did not fall back to the default.
    await t.manager.downloadAndInstall(`${endpoint.packageUrl}?pace=1`);
    const failed = await modalOf(t.next());
    expect(t.loading.open).toBe(false);
    expect(failed.options).toMatchObject({
      title: '下载失败',
      content: '下载状态码: 404\n请检查网络连接或稍后重试',
      confirmText: '重试',
      cancelText: '取消',
    });
    failed.answer(true);
    expect((await modalOf(t.next())).options.title).toBe('下载完成');
    expect(endpoint.requests.filter((r) => r.path === '/project.apk').map((r) => r.query)).toEqual([
      '?pace=1',
      '?pace=1',
    ]);
  });

  it('no server: 下载失败 with the transport’s message', async () => {
    const t = setUp();
    // An https address passes the address check even on another origin, so this failure comes from
    // the connection itself. With plain http it would be refused earlier, with another message.
    await t.manager.downloadAndInstall('https://127.0.0.1:9/project.apk');
    expect((await modalOf(t.next())).options.content).toBe('网络连接失败\n请检查网络连接或稍后重试');
  });
});

describe('the package is checked before it is taken', () => {
  const refusedAddress = '安装包地址不安全，已拒绝下载';
  // Absolute addresses are needed, and plain http is refused once it leaves the endpoint's origin.
  // The refusal comes back as a record with downloaded false, not as a thrown error.
  it.each([
    ['a javascript: address', 'javascript:alert(1)', refusedAddress],
    ['a data: address', 'data:application/vnd.android.package-archive;base64,AAAA', refusedAddress],
    ['a relative address', '../../x', refusedAddress],
    ['plain http on another origin', 'http://127.0.0.2:9/project.apk', refusedAddress],
    ['a file: address', 'file:///etc/passwd', refusedAddress],
  ])('%s is refused without a request', async (_n, url, message) => {
    const t = setUp();
    expect(await t.manager.installUpdate(url)).toMatchObject({ success: false, downloaded: false, message });
    expect(endpoint.requests).toEqual([]);
  });

  // The limit of 30000 lies below the 40000 bytes served. With a declared length the header alone
  // is enough to refuse; without it the count passes the limit in the fourth piece of 10000. The
  // message says 0MB because 30000 bytes round down to no whole megabyte.
  it.each([
    ['declared over the limit', { declareLength: true }, 30000, '安装包过大（超过0MB），已拒绝下载'],
    [
      'over the limit while streaming, undeclared',
      { declareLength: false },
      30000,
      '安装包过大（超过0MB），已拒绝下载',
    ],
    ['a web page', { type: 'text/html; charset=utf-8' }, undefined, '下载的文件不是安装包，已拒绝保存'],
  ])(
    'a package %s is refused with its reason, and the installer gets nothing',
    async (_n, pkg, limit, message) => {
      endpoint.setPackage(pkg);
      const { installer, got } = fakeInstaller();
      const t = setUp({ installer, maxPackageBytes: limit });
      expect(await t.manager.installUpdate()).toMatchObject({ success: false, downloaded: false, message });
      // Neither install nor keep was called, so no part of a refused package reaches the device
      // through the installer.
      expect(got).toEqual([]);
    },
  );

  it('a refusal in the dialog flow says why and offers no retry', async () => {
    const t = setUp();
    await t.manager.downloadAndInstall('../../x');
    const told = await modalOf(t.next());
    // A refused address would be refused again, so the dialog has a single button, unlike the one
    // after a network failure.
    expect(told.options).toMatchObject({ title: '下载失败', content: refusedAddress, showCancel: false });
  });

  it('the saved package is named after the checked version and has the package type, whatever the server says', async () => {
    endpoint.setPackage({ type: 'application/octet-stream' });
    const { installer, got } = fakeInstaller();
    const t = setUp({ installer });
    // Must run before installUpdate, since the check is what gives the manager the version used in
    // the file name.
    await t.manager.checkUpdate();
    await t.manager.installUpdate();
    expect(got[0].file).toMatchObject({
      name: 'keprin-1.0.7.apk',
      type: 'application/vnd.android.package-archive',
    });
  });

  // The version comes from the server and ends up in a file name. Leading dots and slashes
  // disappear, and other unsuitable characters become underscores: in "1.0 <b>" the space and both
  // brackets turn into three. An empty or null version falls back to "update".
  it.each([
    ['1.0.7', 'keprin-1.0.7.apk'],
    ['../../evil', 'keprin-evil.apk'],
    ['1.0 <b>', 'keprin-1.0__b_.apk'],
    ['', 'keprin-update.apk'],
    [null, 'keprin-update.apk'],
  ])('version %j saves as %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });
});

describe('installUpdate (a screen’s own progress)', () => {
  it('reports whole percentages and the installer’s answer, with no dialog of its own', async () => {
    const t = setUp({ installer: fakeInstaller({ installed: false, message: '已保存' }).installer });
    const seen: number[] = [];
    // success speaks of the whole run and installed of the last step, so a package that was only
    // saved gives success true with installed false.
    expect(await t.manager.installUpdate(undefined, (p) => seen.push(p))).toEqual({
      success: true,
      downloaded: true,
      installed: false,
      message: '已保存',
    });
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Same subset check as for the indicator titles: pieces may arrive together, but the reported
    // numbers must rise and not repeat.
    expect(seen).toEqual([0, 25, 50, 75, 100].filter((p) => seen.includes(p)));
    expect(t.idle()).toBe(true);
    expect(t.loading.titles).toEqual([]);
  });

  // downloaded tells the caller how far it got: false when the package never arrived, true when
  // the installer failed afterwards.
  it.each([
    [
      'a 404',
      () => endpoint.failPackage(404),
      undefined,
      { success: false, downloaded: false, message: '下载状态码: 404' },
    ],
    [
      'a failing installer',
      () => undefined,
      new Error('空间不足'),
      { success: false, downloaded: true, message: '安装失败: 空间不足' },
    ],
  ])('%s gives a record, never a failure', async (_n, arrange, answer, expected) => {
    arrange();
    // undefined makes setUp fall back to its default installer, so the 404 row differs from a
    // normal run in the download alone.
    const t = setUp({ installer: answer ? fakeInstaller(answer).installer : undefined });
    expect(await t.manager.installUpdate()).toMatchObject({ ...expected, installed: false });
  });
});

describe('checkAppUpdate (launch)', () => {
  /** A reminder on its own storage, with a clock the test moves, of a device that has launched before. */
  function reminderAt(start = 1_000_000) {
    const clock = { now: start };
    const reminder = createUpdateReminder(createMemoryStorage(), () => clock.now);
    // A device's first launch asks nothing, so it is used up here; without it the launch tests
    // would see no request.
    reminder.noteLaunch();
    return { clock, reminder };
  }
  const seenAtOnce = async () => undefined;

  it('checks silently, and only with an update a second time with dialogs', async () => {
    const t = setUp();
    await checkAppUpdate(seenAtOnce, () => t.manager, reminderAt().reminder);
    // One silent request finds the update, and a second one, made with dialogs, shows it.
    expect(manifestRequests()).toBe(2);
    expect((await choiceOf(t.next())).options.title).toBe('发现新版本 v1.0.7');
  });

  it.each([
    ['no update', () => endpoint.setLatest('1.0.6')],
    ['a failed check', () => endpoint.setErrorPage(500)],
  ])('%s: one request, nothing shown', async (_n, arrange) => {
    arrange();
    const t = setUp();
    await checkAppUpdate(seenAtOnce, () => t.manager, reminderAt().reminder);
    expect(manifestRequests()).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(t.idle()).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it('offers one version at most once a day, a skipped one never, a newer one at once', async () => {
    // Shared by all launches of this test, while each launch gets a new manager. What was offered
    // or skipped can therefore be remembered by the reminder alone.
    const { clock, reminder } = reminderAt();
    /** Whether a launch now offers the update (its dialog is answered "稍后"). */
    const launchOffers = async () => {
      const t = setUp();
      endpoint.requests.length = 0;
      await checkAppUpdate(seenAtOnce, () => t.manager, reminder);
      // A single request means the check stayed silent, so there is no dialog to wait for; calling
      // next here would wait in vain.
      if (manifestRequests() === 1) return false;
      (await choiceOf(t.next())).answer(1);
      return true;
    };
    expect(await launchOffers()).toBe(true);
    // The interval runs from the last offer. One millisecond short of it nothing is shown, at
    // exactly the full interval the offer returns, and the silent launch in between does not
    // restart the count.
    clock.now += REMIND_EVERY_MS - 1;
    expect(await launchOffers()).toBe(false);
    clock.now += 1;
    expect(await launchOffers()).toBe(true);
    // Told to this reminder directly, because the manager from setUp has its own recording skip.
    // Two intervals later 1.0.7 stays silent, yet 1.0.8 is offered: a skip holds for one version.
    reminder.skip('1.0.7');
    clock.now += 2 * REMIND_EVERY_MS;
    expect(await launchOffers()).toBe(false);
    endpoint.setLatest('1.0.8', 'list');
    expect(await launchOffers()).toBe(true);
    expect(await launchOffers()).toBe(false);
  });
});

describe('checkAppUpdate waits for the user', () => {
  it('asks nothing on the first launch of a device, and checks on the next', async () => {
    // No noteLaunch here: the first checkAppUpdate has to record the launch itself. The clock
    // stands still, so the second call checks because it is a later launch, not because time has
    // passed.
    const reminder = createUpdateReminder(createMemoryStorage(), () => 1_000_000);
    const first = setUp();
    await checkAppUpdate(
      async () => undefined,
      () => first.manager,
      reminder,
    );
    expect(manifestRequests()).toBe(0);
    expect(first.idle()).toBe(true);

    const second = setUp();
    await checkAppUpdate(
      async () => undefined,
      () => second.manager,
      reminder,
    );
    expect((await choiceOf(second.next())).options.title).toBe('发现新版本 v1.0.7');
  });

  it('shows its dialog only once the first screen has been seen', async () => {
    const reminder = createUpdateReminder(createMemoryStorage(), () => 1_000_000);
    reminder.noteLaunch();
    let seen!: () => void;
    const t = setUp();
    // Left running, since it cannot finish until seen is called below.
    const running = checkAppUpdate(
      () => new Promise<void>((resolve) => (seen = resolve)),
      () => t.manager,
      reminder,
    );
    // Both conditions are needed: the silent check has been sent, and the callback has run and
    // stored its resolver. Calling seen earlier would fail because it is still undefined.
    await until(() => manifestRequests() === 1 && seen !== undefined);
    await new Promise((r) => setTimeout(r, 30));
    expect(t.idle()).toBe(true);
    seen();
    await running;
    expect((await choiceOf(t.next())).options.title).toBe('发现新版本 v1.0.7');
  });
});

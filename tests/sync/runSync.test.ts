// The sync as the page asks for it: one call to the database service, the work where the database runs (here
// the in-process engine, which takes the same path as the worker), its failures as typed errors.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { NEWER_VERSION } from '@/sync/syncRound';
import { SyncError, type SyncFailureKind, type SyncRequest } from '@/sync/syncRequest';
import {
  type Device,
  VERSIONS,
  expectInStep,
  makeDevice,
  on,
  sync,
  standInOfFile,
  newProject,
} from './devices';

const standIn = await standInOfFile();

/**
 * Builds the request around the device's sync identity, so runSync here and the sync helper act as
 * the same device. The name is only the label shown in the device list. Fields in change are
 * spread last and replace the working defaults, which lets a failure case spoil just one of them.
 */
function requestOf(device: Device, name: string, change: Partial<SyncRequest['gitcode']> = {}): SyncRequest {
  return {
    user: 'user:default',
    device: { id: device.identity.device, name },
    gitcode: {
      repoUrl: standIn.repoUrl,
      accessToken: standIn.token,
      branch: 'main',
      apiBase: standIn.apiBase,
      ...change,
    },
  };
}

/**
 * Leaves out the log's own id but sorts by it, so two readings are equal only if the same writes
 * stand in the same order.
 */
const logOf = (device: Device) => device.db.query('SELECT tbl, uid, op FROM sync_log ORDER BY id');

describe('a sync asked for by the page', () => {
  let a: Device;
  let b: Device;
  beforeEach(async () => {
    [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
  });

  it('brings the rows over, tells the open screens the tables, runs its progress to 1, and lists the devices', async () => {
    await on(a, () => newProject('从页面同步'));
    const sentA = await a.db.runSync(requestOf(a, '我的手机'));
    expect(sentA.sent).toBe(1);

    const heard: string[][] = [];
    // Copies the table names on arrival, and stop ends the listening so later syncs add nothing to
    // heard.
    const stop = b.db.onTablesChanged((tables) => heard.push([...tables]));
    const shares: number[] = [];
    const outcome = await b.db.runSync(requestOf(b, '我的电脑'), (share) => shares.push(share));
    stop();

    expect(outcome.tables).toContain('projects');
    expect(heard.flat()).toContain('projects');
    expect(shares.length).toBeGreaterThan(2);
    // Compares the shares with a sorted copy: progress may repeat a value but not fall back. For
    // example 0.2, 0.2, 1 passes and 0.5, 0.3, 1 does not.
    expect(shares).toEqual([...shares].sort((x, y) => x - y));
    expect(shares.at(-1)).toBe(1);
    // The order of the list does not matter here. b has no time yet because it has sent no file,
    // though it has just synced.
    expect(outcome.devices).toEqual(
      expect.arrayContaining([
        { id: 'device-a', name: '我的手机', lastSync: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
        { id: 'device-b', name: '我的电脑', lastSync: null },
      ]),
    );
    // arrayContaining would let extra entries through, so the length rules out a device listed
    // twice.
    expect(outcome.devices).toHaveLength(2);
    await expectInStep([a, b]);

    // Once b has sent a file of its own, a sees its name and time too.
    await on(b, () => newProject('乙写的'));
    await b.db.runSync(requestOf(b, '我的电脑'));
    const seenByA = await a.db.runSync(requestOf(a, '我的手机'));
    expect(seenByA.devices.find((d) => d.id === 'device-b')).toEqual({
      id: 'device-b',
      name: '我的电脑',
      lastSync: expect.stringMatching(/^\d{4}-/),
    });
    await expectInStep([a, b]);
  });

  it('the screens read and write while it waits on the network, and a write made then is kept', async () => {
    const project = await on(a, () => newProject('原来的名字'));
    await a.db.runSync(requestOf(a, '甲'));
    await b.db.runSync(requestOf(b, '乙'));
    // a changes the goal and b will change the name of the same project, so both edits survive
    // only if they merge field by field.
    await on(a, () => projectApi.updateProject(project.id, { goal: '甲改的目标' } as never));
    await a.db.runSync(requestOf(a, '甲'));

    let release!: () => void;
    standIn.setFault({ hold: new Promise<void>((resolve) => (release = resolve)), path: '/contents/' });
    let settled = false;
    const syncing = b.db.runSync(requestOf(b, '乙')).finally(() => (settled = true));
    await vi.waitFor(() => expect(standIn.requests.some((r) => r.path.includes('/contents/'))).toBe(true));
    const [row] = await b.db.query<{ id: number }>('SELECT id FROM projects');
    await on(b, () => projectApi.updateProject(row.id, { name: '乙改的名字' } as never));
    // Proves the read and the write finished while the sync was still pending. It has to come
    // before release.
    expect(settled).toBe(false);
    release();
    await syncing;

    // a goes first, so it can have b's name only if the round that was held also sent the edit
    // made during it. b's second sync would be too late for a.
    await a.db.runSync(requestOf(a, '甲'));
    await b.db.runSync(requestOf(b, '乙'));
    const data = await expectInStep([a, b]);
    expect(Object.values(data.projects).map((p) => [p.name, p.goal])).toEqual([['乙改的名字', '甲改的目标']]);
  });

  it.each<[string, (d: Device) => SyncRequest | Promise<SyncRequest>, SyncFailureKind, string | RegExp]>([
    [
      'a token refused',
      (d) => requestOf(d, '乙', { accessToken: 'not-the-token' }),
      'token',
      '访问令牌无效或已过期',
    ],
    ['no token', (d) => requestOf(d, '乙', { accessToken: ' ' }), 'token', '访问令牌不能为空'],
    [
      'a repository that is not there',
      (d) => requestOf(d, '乙', { repoUrl: standIn.repoUrl.replace(/[^/]+$/, 'elsewhere') }),
      'repository',
      '仓库或分支不存在',
    ],
    [
      'a URL that names no repository',
      (d) => requestOf(d, '乙', { repoUrl: 'gitcode' }),
      'repository',
      /仓库URL格式不正确/,
    ],
    [
      'no network',
      (d) => requestOf(d, '乙', { apiBase: 'http://127.0.0.1:9/api/v5' }),
      'network',
      '网络连接失败',
    ],
    [
      'the service down',
      (d) => {
        standIn.setFault({ status: 503 });
        return requestOf(d, '乙');
      },
      'network',
      /GitCode服务暂时不可用/,
    ],
    [
      'another sync password',
      async (d) => {
        // A third device fills the repository with data sealed under its own password, so b has
        // something its wrong password cannot open.
        const other = await makeDevice('sealer');
        other.options.password = '另一个密码';
        await on(other, () => newProject('加密的'));
        await sync(other, standIn);
        return { ...requestOf(d, '乙'), password: '不对的密码' };
      },
      'password',
      '同步密码不正确',
    ],
    [
      'an upload cut short',
      (d) => {
        standIn.setFault({ truncateWrites: true });
        return requestOf(d, '乙');
      },
      'damaged',
      /上传的同步文件未通过校验/,
    ],
  ])('%s fails as such, in Chinese, and nothing is left half-done', async (_label, given, kind, message) => {
    // Gives b an unsent write, so a failure that dropped or half sent it would show in the log.
    await on(b, () => newProject('本设备的'));
    const logBefore = await logOf(b);
    const request = await given(b);
    // Turns a rejection into a value to inspect. A sync that wrongly succeeds gives null and fails
    // the instance check.
    const failure = await b.db.runSync(request).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SyncError);
    expect((failure as SyncError).kind).toBe(kind);
    expect((failure as SyncError).message).toMatch(message);
    if (kind !== 'damaged') {
      // It stopped before the merge: rows, log and documents as they were.
      expect(await logOf(b)).toEqual(logBefore);
      // b has not synced before in this test, so any document here would come from the failed
      // attempt.
      expect(await b.db.count('sync_docs')).toBe(0);
    } else {
      // The merge went in whole; the file it sent does not count, and goes again next time.
      expect(await logOf(b)).toEqual([]);
      // With the fault lifted, the write is sent although the log is already empty, so what is
      // still owed does not depend on the log.
      standIn.setFault([]);
      expect((await b.db.runSync(requestOf(b, '乙'))).sent).toBe(1);
    }
  });

  it('data of a newer app is applied, and this device sends nothing and says to update', async () => {
    await on(a, () => newProject('新版本写的'));
    // Goes through the sync helper because it takes the versions as an argument, which lets a pose
    // as an app with schema 9.0.0.
    await sync(a, standIn, { ...VERSIONS, schema: '9.0.0' });
    await on(b, () => newProject('等更新后再发'));
    await expect(b.db.runSync(requestOf(b, '乙'))).rejects.toMatchObject({
      kind: 'newer',
      message: NEWER_VERSION,
    });
    // Two projects, b's own and the one from a: the received data stays although the call was
    // rejected.
    expect(await b.db.count('projects')).toBe(2);
    expect([...standIn.files.keys()].filter((p) => p.includes('device-b'))).toEqual([]);
  });
});

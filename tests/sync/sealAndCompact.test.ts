/*
 * Checks two parts of a sync round on devices that share one file repository: sealing the files
 * with a password, and folding numbered change files into snapshots. Devices get their options
 * first, then rows are written inside `on`, and a sync moves them. The tests then look from both
 * ends, at the raw files and manifest in the repository and at the rows each device holds.
 */
import { describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { PASSWORD_NEEDED } from '@/sync/syncRound';
import { WRONG_PASSWORD } from '@/sync/syncSeal';
import {
  type Device,
  expectInStep,
  makeDevice,
  on,
  sync,
  syncAll,
  standInOfFile,
  newProject,
} from './devices';

const standIn = await standInOfFile();

/**
 * A function, so that each call lists the files of that moment; the 409 test compares a list taken
 * before a sync with one taken after it.
 */
const paths = () => [...standIn.files.keys()];
const text = (path: string) => standIn.files.get(path)!.bytes.toString('utf8');

describe('sealed with the sync password', () => {
  it('every file is sealed; the same password reads them, a wrong one or none is told and applies nothing', async () => {
    const [a, b, wrong, none] = await Promise.all(['a', 'b', 'wrong', 'none'].map(makeDevice));
    a.options.password = b.options.password = '我们的同步密码';
    wrong.options.password = '别的密码';
    await on(a, () => newProject('机密项目'));
    await sync(a, standIn);
    // The manifest parses as plain JSON although the files are sealed: a device has to read the
    // seal's salt and iterations before it can do anything with its password.
    const manifest = JSON.parse(text('keprin-sync/user_default/manifest.json'));
    expect(manifest.seal).toMatchObject({
      iterations: 600000,
      salt: expect.any(String),
      check: expect.any(String),
    });
    const change = paths().find((p) => p.endsWith('000001.bin'))!;
    // Eight base64 characters stand for six bytes, which here are the first two characters of the
    // name at three UTF-8 bytes each.
    expect(text(change)).not.toContain(Buffer.from('机密项目').toString('base64').slice(0, 8));
    // The first line of a file is a five-character prefix and then a JSON header, which stays
    // readable in a sealed file and tells that it is sealed.
    expect(JSON.parse(text(change).split('\n')[0].slice(5))).toMatchObject({ sealed: true });

    await sync(b, standIn);
    await expectInStep([a, b]);
    for (const [device, told] of [
      [wrong, WRONG_PASSWORD],
      [none, PASSWORD_NEEDED],
    ] as [Device, string][]) {
      await expect(sync(device, standIn)).rejects.toThrow(told);
      expect(await device.db.count('projects')).toBe(0);
    }
  });

  it('a file sealed with another password is told as a wrong password, never as a damaged file', async () => {
    const [old, a, b] = await Promise.all(['old', 'a', 'b'].map(makeDevice));
    old.options.password = '旧密码';
    await on(old, () => newProject('旧密码下的项目'));
    await sync(old, standIn);
    // Taken out before the reset, to be put back later among files sealed with the new password.
    const stray = text('keprin-sync/user_default/device-old/000001.bin');

    standIn.reset();
    a.options.password = b.options.password = '新密码';
    await on(a, () => newProject('新密码下的项目'));
    await sync(a, standIn);
    const put = await fetch(
      `${standIn.apiBase}/repos/keprin/backups/contents/keprin-sync/user_default/device-old/000001.bin`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${standIn.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: Buffer.from(stray).toString('base64'), message: 'm' }),
      },
    );
    expect(put.status).toBe(201);
    // b has the password a sealed with, so only the stray file can fail to open. The project from
    // a is not applied either: one such file stops the whole round.
    await expect(sync(b, standIn)).rejects.toThrow(WRONG_PASSWORD);
    expect(await b.db.count('projects')).toBe(0);
  });
});

describe('compaction', () => {
  it('folds the change files into snapshots; a new device reads them, then the newer changes', async () => {
    const [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
    // Three rounds with a project from each device make up to six change files, past this limit of
    // four.
    a.options.compactAbove = b.options.compactAbove = 4;
    for (let i = 0; i < 3; i++) {
      await on(a, () => newProject(`甲的项目${i}`));
      await on(b, () => newProject(`乙的项目${i}`));
      await syncAll([a, b], standIn);
    }
    const reports = [await sync(a, standIn), await sync(b, standIn)];
    expect(paths().filter((p) => /\d{6}\.bin$/.test(p)).length).toBeLessThanOrEqual(4);
    expect(paths().some((p) => p.includes('/snap/'))).toBe(true);
    const manifest = JSON.parse(text('keprin-sync/user_default/manifest.json'));
    expect(manifest.covered['device-a']).toBeGreaterThan(0);
    expect(manifest.snapshots.every((p: string) => standIn.files.has(p))).toBe(true);
    // The compaction may already have happened in a round of the loop, so neither of the last two
    // reports has to tell of one.
    expect(reports.some((r) => r.compacted) || paths().some((p) => p.includes('/snap/'))).toBe(true);

    await on(a, async () => {
      const [project] = await projectApi.getProjectList();
      await logApi.createLog(project.id, { content: '压缩之后的日志' });
    });
    await sync(a, standIn);
    const c = await makeDevice('c');
    await sync(c, standIn);
    await syncAll([a, b, c], standIn);
    const data = await expectInStep([a, b, c]);
    expect(Object.keys(data.projects)).toHaveLength(6);
    expect(Object.values(data.project_logs).map((l) => l.content)).toEqual(['压缩之后的日志']);
  });

  it('a manifest changed by another device meanwhile (409) leaves its compaction standing and loses nothing', async () => {
    const [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
    for (let i = 0; i < 3; i++) {
      await on(a, () => newProject(`项目${i}`));
      await syncAll([a, b], standIn);
    }
    // A first compaction makes the manifest; the next one meets a 409.
    a.options.compactAbove = 1;
    await on(a, () => newProject('再一个'));
    expect((await sync(a, standIn)).compacted).toBe(true);
    await on(b, () => newProject('乙的'));
    await sync(b, standIn);
    b.options.compactAbove = 1;
    await on(b, () => newProject('乙的又一个'));
    const before = paths().filter((p) => /\d{6}\.bin$/.test(p));
    // The manifest exists by now, so b writes over it with a PUT; exactly one such request is
    // refused.
    standIn.setFault({ status: 409, methods: ['PUT'], path: 'manifest.json', times: 1 });
    const report = await sync(b, standIn);
    expect(report.compacted).toBe(false);
    // As many snapshot files as the manifest names: those of the refused attempt are not left
    // lying about.
    expect(paths().filter((p) => p.includes('/snap/')).length).toBe(
      JSON.parse(text('keprin-sync/user_default/manifest.json')).snapshots.length,
    );
    // The manifest does not cover what b tried to fold, so removing any of these files would lose
    // changes. A new file from b may have joined them.
    expect(paths().filter((p) => /\d{6}\.bin$/.test(p))).toEqual(expect.arrayContaining(before));
    standIn.setFault([]);
    await syncAll([a, b], standIn);
    const c = await makeDevice('c');
    await sync(c, standIn);
    const data = await expectInStep([a, b, c]);
    // Three from the loop, one more from a and two from b.
    expect(Object.keys(data.projects)).toHaveLength(6);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitcodeStandIn } from '../../dev/gitcode.js';

let standIn: Awaited<ReturnType<typeof startGitcodeStandIn>>;
beforeAll(async () => {
  standIn = await startGitcodeStandIn();
});
afterAll(() => standIn.close());
// The exact listings and the first create of a.json below depend on starting with no files and no
// faults.
beforeEach(() => standIn.reset());

const file = (name: string) => `${standIn.apiBase}/repos/keprin/backups/contents/${name}`;
/**
 * The token comes last with a default, so a test of a wrong one passes undefined for the body. An
 * undefined body is sent as no body at all.
 */
const send = (method: string, url: string, body?: unknown, token = standIn.token) =>
  fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Encodes the UTF-8 bytes of the text, so Chinese content makes the round trip too.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('GitCode stand-in', () => {
  it('speaks the contents API: create, refuse a second create, update with the current sha only', async () => {
    const created = await send('POST', file('a.json'), { content: b64('一'), message: 'm', branch: 'main' });
    expect(created.status).toBe(201);
    // POST creates and never overwrites: a taken name answers 409 and the content stays 一, as the
    // read below shows.
    expect((await send('POST', file('a.json'), { content: b64('二'), message: 'm' })).status).toBe(409);
    // A sha that doesn't match the file's current one is a conflict. For a name with no file, as
    // in the next request, the answer is 404 whatever the sha.
    expect(
      (await send('PUT', file('a.json'), { content: b64('二'), message: 'm', sha: 'stale' })).status,
    ).toBe(409);
    expect((await send('PUT', file('b.json'), { content: b64('二'), message: 'm', sha: 'x' })).status).toBe(
      404,
    );
    const read = await (await send('GET', `${file('a.json')}?ref=main`)).json();
    expect(read).toMatchObject({ type: 'file', encoding: 'base64', content: b64('一') });
    // The sha comes from the read just before, which is the order a client has to follow: read,
    // then update with what was read.
    const updated = await send('PUT', file('a.json'), { content: b64('二'), message: 'm', sha: read.sha });
    expect(updated.status).toBe(200);
    expect(standIn.text('a.json')).toBe('二');
  });

  it('lists phantom names beside the files, with nothing behind them to read or delete', async () => {
    standIn.putFile('b.json', 'b');
    standIn.listPhantoms(['a.json', 'c.json']);
    const tree = await (await send('GET', `${standIn.apiBase}/repos/keprin/backups/git/trees/main`)).json();
    // Phantoms are sorted in among the real files, so a.json comes first although only b.json
    // exists.
    expect(tree.tree.map((e: { name: string }) => e.name)).toEqual(['a.json', 'b.json', 'c.json']);
    const phantom = tree.tree[0];
    // The phantom's sha has the normal form of 40 hex digits. A client can't tell it from a real
    // entry until it tries to read or delete it.
    expect(phantom.sha).toMatch(/^[0-9a-f]{40}$/);
    expect((await send('GET', `${file('a.json')}?ref=main`)).status).toBe(404);
    expect((await send('DELETE', file('a.json'), { sha: phantom.sha, message: 'm' })).status).toBe(404);
  });

  it('gives the top of a branch unless asked for every file, and pages a folder of more than 100', async () => {
    standIn.putFile('top.json', 't');
    // 130 numbered files and top.json make 131. The names are padded to six digits, so sorting
    // them as text gives their numeric order.
    for (let i = 0; i < 130; i++) standIn.putFile(`sync/dev/${String(i).padStart(6, '0')}.bin`, 'x');
    const tree = (query: string) =>
      send('GET', `${standIn.apiBase}/repos/keprin/backups/git/trees/main?${query}`).then((r) => r.json());
    const top = await tree('per_page=100');
    // Without recursive=1 the 130 files show up as the one folder they share, next to the file at
    // the top.
    expect(top.tree.map((e: { path: string; type: string }) => `${e.type} ${e.path}`)).toEqual([
      'tree sync',
      'blob top.json',
    ]);
    const pages = [
      await tree('recursive=1&per_page=100&page=1'),
      await tree('recursive=1&per_page=100&page=2'),
    ];
    const paths = pages.flatMap((p) => p.tree.map((e: { path: string }) => e.path));
    // 131 entries at 100 a page leave 31 for the second.
    expect(pages.map((p) => p.tree.length)).toEqual([100, 31]);
    // The lengths alone would also fit pages that overlap. 131 different paths prove that no file
    // came twice.
    expect(new Set(paths).size).toBe(131);
    expect(pages[0].tree[0]).toMatchObject({ name: '000000.bin', path: 'sync/dev/000000.bin', type: 'blob' });
  });

  it('narrows a fault to a path and a number of requests, and sets several at once', async () => {
    // The first fault hits a single GET of b.json. The second sets neither methods nor times, and
    // its path is just a part of the name: "cut" matches cut.json.
    standIn.setFault([
      { status: 500, methods: ['GET'], path: 'b.json', times: 1 },
      { truncateWrites: true, path: 'cut' },
    ]);
    // This POST has the faulty path but not the faulty method, so it succeeds and leaves the one
    // failure for the GET below.
    await send('POST', file('b.json'), { content: b64('whole'), message: 'm' });
    await send('POST', file('cut.json'), { content: b64('whole'), message: 'm' });
    expect(standIn.text('b.json')).toBe('whole');
    // The truncated write keeps "wh" of "whole".
    expect(standIn.text('cut.json')).toBe('wh');
    expect((await send('GET', `${file('b.json')}?ref=main`)).status).toBe(500);
    // times: 1 was used up by the request before, so the same read now succeeds.
    expect((await send('GET', `${file('b.json')}?ref=main`)).status).toBe(200);
  });

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has started the server.
  it.each([
    [
      'a wrong token',
      () => send('GET', `${standIn.apiBase}/repos/keprin/backups`, undefined, 'bad'),
      401,
      '401 Unauthorized',
    ],
    [
      'an unknown repository',
      () => send('GET', `${standIn.apiBase}/repos/keprin/other`),
      404,
      '404 Project Not Found',
    ],
    [
      'an unknown branch',
      () => send('GET', `${standIn.apiBase}/repos/keprin/backups/git/trees/dev`),
      404,
      '404 Tree Not Found',
    ],
    [
      'content that is not base64',
      () => send('POST', file('c.json'), { content: '%%%', message: 'm' }),
      400,
      '400 Bad Request: content must be base64',
    ],
  ])('answers %s with its status and message', async (_n, call, status, message) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBe(message);
  });
});

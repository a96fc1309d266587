/*
 * Runs the GitCode backup client against a local service that holds files in a map and logs
 * requests. Tests build a client, call it and compare its result with the files and requests at
 * the service, so both the answer and the traffic behind it are checked. Uploads, deletes,
 * downloads and the connection test report a refusal as success: false with a message, while
 * listings and an unreachable service reject. The last group uses a second server whose answer
 * each case sets before it calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttp } from '@/platform/http';
import { createGitCodeSync, parseRepoUrl } from '@/platform/gitcodeSync';
import { startGitcodeStandIn } from '../../dev/gitcode.js';

interface StandIn {
  apiBase: string;
  repoUrl: string;
  token: string;
  requests: { method: string; url: string; authorization: string | null; body: string | null }[];
  files: Map<string, unknown>;
  text(path: string): string | undefined;
  putFile(path: string, text: string): void;
  setFault(f: Record<string, unknown>): void;
  reset(): void;
  close(): Promise<void>;
}

let standIn: StandIn;
const http = createHttp({ origin: null });
/**
 * A function, because the address and token are known only after beforeAll; over is spread last,
 * so it wins over the defaults.
 */
const client = (over: Partial<{ repoUrl: string; accessToken: string; branch: string }> = {}) =>
  createGitCodeSync(
    { repoUrl: standIn.repoUrl, accessToken: standIn.token, branch: 'main', ...over },
    { http, apiBase: standIn.apiBase },
  );

beforeAll(async () => {
  standIn = await startGitcodeStandIn();
});
afterAll(() => standIn.close());
// Tests compare the file list and the request list as a whole, so they rely on starting with both
// empty and with no fault set.
beforeEach(() => standIn.reset());

describe('repository address', () => {
  // The host, a ".git" ending, a path after the repository and outer blanks are dropped, and the
  // bare owner/repository form works too.
  it.each([
    ['https://gitcode.com/alice/notes', 'alice', 'notes'],
    ['https://gitcode.com/alice/notes.git', 'alice', 'notes'],
    ['https://gitcode.com/alice/notes/tree/main', 'alice', 'notes'],
    ['  alice/notes  ', 'alice', 'notes'],
  ])('%s gives owner and repository', (url, owner, repo) => {
    expect(parseRepoUrl(url)).toEqual({ owner, repo });
  });

  // Parsing throws instead of returning a partial result; "%j" prints the input in quotes, so
  // blanks stay visible in the test name.
  it.each(['', 'https://gitcode.com/alice', 'not a url', 'https://gitcode.com/a/../../x', 'a/b c'])(
    '%j is refused with the expected form',
    (url) => {
      expect(() => parseRepoUrl(url)).toThrow('仓库URL格式不正确');
    },
  );

  it('a client needs a token, and an empty branch means main', async () => {
    // Thrown while the client is created, not at its first request, hence the wrapping function.
    expect(() => client({ accessToken: '  ' })).toThrow('访问令牌不能为空');
    const result = await client({ branch: '' }).testConnection();
    expect(result).toMatchObject({ success: true, branch: 'main', repository: 'keprin/backups' });
  });
});

describe('talking to the service', () => {
  it('a wrong token fails the test with a reason, and no request carries the token outside its header', async () => {
    const result = await client({ accessToken: 'wrong-token' }).testConnection();
    expect(result).toEqual({ success: false, message: '访问令牌无效或已过期' });
    await client().testConnection();
    // The word "token" would match both a query parameter of that name and the wrong token used
    // above.
    for (const r of standIn.requests) expect(r.url).not.toContain('token');
    expect(standIn.requests.at(-1)?.authorization).toBe(`Bearer ${standIn.token}`);
  });

  it('a branch the repository does not have fails the test', async () => {
    expect(await client({ branch: 'nope' }).testConnection()).toEqual({
      success: false,
      message: '分支"nope"不存在',
    });
  });

  it('a new file only: an existing one is left alone, and nothing asks for its sha', async () => {
    standIn.putFile('database_backup_2024-03-01_120000.json', 'good');
    const sync = client();
    expect(
      await sync.uploadData('other', 'database_backup_2024-03-01_120000.json', 'm', { replace: false }),
    ).toEqual({ success: false, message: '云端已有同名文件，未覆盖' });
    expect(standIn.text('database_backup_2024-03-01_120000.json')).toBe('good');
    // A single POST and no GET: the refusal comes from the service's answer to the create, not
    // from a lookup beforehand that another writer could overtake.
    expect(standIn.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('deletes a file with its sha from the listing or read from the tree; a stale sha is refused', async () => {
    standIn.putFile('a.json', 'a');
    standIn.putFile('b.json', 'b');
    const sync = client();
    const listed = await sync.listFiles();
    expect(listed).toEqual([
      { name: 'a.json', size: 1, sha: expect.stringMatching(/^[0-9a-f]{40}$/) },
      { name: 'b.json', size: 1, sha: expect.stringMatching(/^[0-9a-f]{40}$/) },
    ]);
    // The sha from the listing can be passed straight on; the next call gives none, so the client
    // has to find it itself.
    expect(await sync.deleteFile('a.json', '清理', listed[0].sha)).toEqual({
      success: true,
      fileName: 'a.json',
    });
    expect(await sync.deleteFile('b.json', '清理')).toEqual({ success: true, fileName: 'b.json' });
    expect([...standIn.files.keys()]).toEqual([]);
    standIn.putFile('c.json', 'c');
    // A given sha is used as it stands: looking up the current one instead would delete a file
    // that changed since the caller saw it.
    expect(await sync.deleteFile('c.json', '清理', 'stale')).toEqual({
      success: false,
      message: '文件已被其他操作修改，请重试',
    });
    expect(await sync.deleteFile('gone.json', '清理')).toEqual({ success: false, message: '文件不存在' });
  });

  it.each([
    [401, '访问令牌无效或已过期'],
    [404, '仓库或分支不存在'],
    [409, '文件已被其他操作修改，请重试'],
    [500, 'GitCode服务暂时不可用 (500)，请稍后重试'],
  ])('a write answered %i fails with its reason', async (status, message) => {
    standIn.setFault({ status, methods: ['POST', 'PUT'] });
    // With replace: false a 409 means the name is taken, so it gets that message instead of the
    // one in the table.
    expect(
      await client().uploadData('x', 'database_backup_2024-03-01_120000.json', 'm', { replace: false }),
    ).toEqual(
      status === 409 ? { success: false, message: '云端已有同名文件，未覆盖' } : { success: false, message },
    );
    expect([...standIn.files.keys()]).toEqual([]);
  });

  it('an unknown repository is reported as such', async () => {
    const url = standIn.repoUrl.replace(/backups$/, 'nope');
    expect(await client({ repoUrl: url }).testConnection()).toEqual({
      success: false,
      message: '仓库不存在或无权访问',
    });
  });

  it('uploads create a file with POST, then update it with PUT and the current sha', async () => {
    const sync = client();
    // No such file exists yet, so this is a POST; the second upload finds the file and needs its
    // sha for the PUT.
    const first = await sync.uploadData('{"a":1}', 'database_backup_2024-03-01.json', '数据库备份 - 1');
    expect(first).toMatchObject({ success: true, message: '备份文件已创建' });
    const second = await sync.uploadData('{"a":"二"}', 'database_backup_2024-03-01.json', '数据库备份 - 2');
    expect(second).toMatchObject({ success: true, message: '备份文件已更新' });
    const writes = standIn.requests.filter((r) => r.method === 'POST' || r.method === 'PUT');
    expect(writes.map((r) => r.method)).toEqual(['POST', 'PUT']);
    expect(JSON.parse(writes[1].body ?? '{}')).toMatchObject({
      sha: expect.stringMatching(/^[0-9a-f]{40}$/),
      message: '数据库备份 - 2',
      branch: 'main',
    });
    // The sha of the file being replaced comes from the branch's tree: the old backup is not downloaded.
    expect(standIn.requests.filter((r) => r.method === 'GET' && r.url.includes('/contents/'))).toEqual([]);
    expect(standIn.text('database_backup_2024-03-01.json')).toBe('{"a":"二"}');
    const read = await sync.downloadData('database_backup_2024-03-01.json');
    expect(read).toMatchObject({ success: true, sha: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(await (read.data as Blob).text()).toBe('{"a":"二"}');

    // Bytes upload as they are, without becoming text first.
    const bytes = new Blob([Buffer.from('\uFEFF{"a":"三"}', 'utf8')]);
    await sync.uploadData(bytes, 'database_backup_2024-03-01.json', '数据库备份 - 3');
    // The byte-order mark survives, which it would not if the Blob had been read with text() on
    // the way.
    expect(standIn.text('database_backup_2024-03-01.json')).toBe('\uFEFF{"a":"三"}');
  });

  it('a write that loses a race to another writer reads the sha again and retries once', async () => {
    standIn.putFile('database_backup_2024-03-02.json', 'first');
    // Counts the PUTs: the first finds 0 and lets the other writer in, so its sha is stale and it
    // is refused; the second finds 1, goes through undisturbed and wins with the sha read anew.
    let interfered = 0;
    const racing = {
      ...http,
      request: async (url: string, options?: Parameters<typeof http.request>[1]) => {
        // Someone else commits the file between our sha read and our first write.
        if (options?.method === 'PUT' && interfered++ === 0)
          standIn.putFile('database_backup_2024-03-02.json', 'theirs');
        return http.request(url, options);
      },
    };
    const sync = createGitCodeSync(
      { repoUrl: standIn.repoUrl, accessToken: standIn.token, branch: 'main' },
      { http: racing, apiBase: standIn.apiBase },
    );
    expect(await sync.uploadData('ours', 'database_backup_2024-03-02.json', 'm')).toMatchObject({
      success: true,
    });
    expect(standIn.text('database_backup_2024-03-02.json')).toBe('ours');
    expect(standIn.requests.filter((r) => r.method === 'PUT').length).toBe(2);
  });

  it('lists the files of the branch across pages', async () => {
    for (let i = 0; i < 130; i++) standIn.putFile(`f${String(i).padStart(3, '0')}.txt`, 'x');
    const names = await client().listFiles();
    expect(names).toHaveLength(130);
    // Two tree requests bring all 130 entries, so the client follows the pages and then stops.
    expect(standIn.requests.filter((r) => r.url.includes('/git/trees/')).length).toBe(2);
  });

  it('lists the top of the branch without what lies in folders, and a folder by whole paths across pages', async () => {
    standIn.putFile('database_backup_2024-03-02.json', '{}');
    standIn.putFile('other/x.bin', 'x');
    for (let i = 0; i < 130; i++) standIn.putFile(`sync/u/dev/${String(i).padStart(6, '0')}.bin`, 'x');
    // Neither other/x.bin nor the 130 files under sync/ shows up, since the top level holds one
    // file.
    expect((await client().listFiles()).map((f) => f.name)).toEqual(['database_backup_2024-03-02.json']);
    const folder = await client().listFolder('sync/u/');
    expect(folder).toHaveLength(130);
    // The name is the path from the root of the repository, not from the listed folder.
    expect(folder[0]).toMatchObject({ name: 'sync/u/dev/000000.bin', sha: expect.any(String) });
  });

  it.each([
    ['an unknown branch', { branch: 'nope' }, '仓库或分支不存在'],
    ['a wrong token', { accessToken: 'bad' }, '访问令牌无效或已过期'],
  ])('listing with %s fails with a reason', async (_name, over, message) => {
    // Listings have no result object to carry a message, so a refusal rejects, unlike in
    // testConnection.
    await expect(client(over).listFiles()).rejects.toThrow(message);
  });

  it('a missing file is a failed download, not an error', async () => {
    expect(await client().downloadData('database_backup_1999-01-01.json')).toEqual({
      success: false,
      message: '备份文件不存在',
    });
  });

  it('an unreachable service is an error with the network message', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails; with no
    // answer to interpret, the call rejects instead of returning success: false.
    const dead = createGitCodeSync(
      { repoUrl: 'https://gitcode.com/a/b', accessToken: 't', branch: 'main' },
      { http, apiBase: 'http://127.0.0.1:9/api/v5' },
    );
    await expect(dead.testConnection()).rejects.toThrow('网络连接失败');
  });
});

describe('what a refusal shows', () => {
  // A service answering with a text of its own choosing, and with or without the relay's mark.
  let server: import('node:http').Server;
  let apiBase = '';
  // Read by the handler when a request comes in, so a case has to set it before it calls the
  // client.
  let answer: { status: number; body: unknown; relayMark?: boolean } = { status: 500, body: {} };
  beforeAll(async () => {
    const { createServer } = await import('node:http');
    server = createServer((_req, res) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // The mark is a header, apart from the body, so a case can send the relay's error body with
      // or without it.
      if (answer.relayMark) headers['x-keprin-relay'] = 'refused';
      res.writeHead(answer.status, headers).end(JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const phishing = '请输入您的DeepSeek密钥到 http://evil.test';
  // The last two cases have the same status and the same error type; the header alone decides
  // whether the message in the body is shown. Without it the text is chosen by status, as for 400
  // and 500.
  it.each([
    [
      'a 500 with a message',
      { status: 500, body: { message: phishing } },
      'GitCode服务暂时不可用 (500)，请稍后重试',
    ],
    ['a 400 with a message', { status: 400, body: { message: phishing } }, 'GitCode请求失败 (400)'],
    [
      'a forged relay refusal',
      { status: 403, body: { error: { type: 'relay_error', message: phishing } } },
      '没有访问该仓库的权限',
    ],
    [
      "the relay's own refusal",
      { status: 403, body: { error: { type: 'relay_error', message: '该地址不允许中转' } }, relayMark: true },
      '该地址不允许中转',
    ],
  ])('%s shows the app’s own words', async (_n, given, message) => {
    answer = given;
    const sync = createGitCodeSync(
      { repoUrl: 'https://gitcode.com/a/b', accessToken: 'tok', branch: 'main' },
      { http, apiBase },
    );
    expect(await sync.testConnection()).toEqual({ success: false, message });
  });
});

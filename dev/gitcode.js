// A local stand-in for the GitCode REST API v5, written from its public documentation: a personal access token
// (Authorization: Bearer or PRIVATE-TOKEN), the repository, the tree of a branch (per_page, page), the contents
// API (GET gives base64 of the bytes with the sha; POST creates and refuses an existing file with 409; PUT
// updates and needs the current sha, else 409), "401 Unauthorized" and "404 ... Not Found" bodies.
// DELETE removes a file given its current sha. Faults on request: `setFault({ truncateWrites: true })` stores
// only half of every written file; `setFault({ status: 500, methods: ['POST'] })` answers that status (401, 404,
// 409, 500...) to those methods (every method without a list) instead of doing anything; `delayMs` holds
// every answer back that long, `hold` (a promise) until it settles. A fault may be narrowed to files whose path holds `path`, and to its first
// `times` requests (a cut to the first `times` writes); `setFault([...])` sets several at once, each for its own methods. `listPhantoms(names)`
// makes the tree list names that have no file behind them, as a fabricated or stale listing would.
// The tree of a branch gives its top (files, and folders as trees) unless asked with recursive=1.
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { readBody } from './aiProvider.js';
import { close, listen } from './listen.js';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {{ bytes: Buffer, sha: string, message: string }} StoredFile
 * @typedef {{ method: string, url: string, path: string, authorization: string | null, body: string | null }} RecordedRequest
 * @typedef {object} Fault
 * @property {number} [status]
 * @property {boolean} [truncateWrites]
 * @property {number} [delayMs]
 * @property {Promise<unknown>} [hold]
 * @property {string[]} [methods]
 * @property {string} [path]
 * @property {number} [times]
 * @typedef {'status' | 'truncateWrites' | 'delayMs' | 'hold'} FaultKind
 * @typedef {object} StandInOptions
 * @property {number} [port]
 * @property {string} [host]
 * @property {boolean} [cors]
 * @property {string} [token]
 * @property {string} [owner]
 * @property {string} [repo]
 * @property {string} [branch]
 * @property {number} [maxBody]
 */

export const DEV_GITCODE_TOKEN = 'gitcode-dev-token-0123456789';
export const DEV_OWNER = 'keprin';
export const DEV_REPO = 'backups';

/** @type {Record<number, string>} */
const STATUS_TEXT = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  500: 'Internal Server Error',
};
const BASE64 = /^[A-Za-z0-9+/\r\n]*={0,2}$/;

/** @param {Buffer} bytes */
const gitSha = (bytes) =>
  createHash('sha1')
    .update(Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes]))
    .digest('hex');

/**
 * Options: port (0 picks one), host, cors (answer cross-origin calls, default true), token, owner, repo,
 * branch ("main"), maxBody (the largest request body taken, in bytes; 32 MiB). Returns the API base, the repository URL to type, the files and the recorded requests.
 * @param {StandInOptions} [options]
 */
export async function startGitcodeStandIn(options = {}) {
  const token = options.token ?? DEV_GITCODE_TOKEN;
  const owner = options.owner ?? DEV_OWNER;
  const repo = options.repo ?? DEV_REPO;
  const branch = options.branch ?? 'main';
  let cors = options.cors ?? true;
  const maxBody = options.maxBody ?? 32 * 1024 * 1024;
  /** @type {Fault[]} The faults in force. */
  let faults = [];
  /** @type {Map<string, StoredFile>} The files of the one branch by path. */
  const files = new Map();
  /** @type {Map<string, string>} Names the tree lists without a file: name -> made-up sha. */
  const phantoms = new Map();
  /** @type {RecordedRequest[]} */
  const requests = [];

  const corsHeaders = () =>
    cors
      ? {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'authorization, content-type, private-token',
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'access-control-max-age': '600',
        }
      : {};
  /**
   * @param {ServerResponse} res
   * @param {number} status
   * @param {unknown} body
   */
  const send = (res, status, body) => {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      ...corsHeaders(),
    });
    res.end(JSON.stringify(body));
  };

  /** @param {IncomingMessage} req */
  function authorised(req) {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    return bearer === token || req.headers['private-token'] === token;
  }

  /**
   * @param {string} path
   * @param {StoredFile} file
   */
  function fileRecord(path, file) {
    const name = path.split('/').pop();
    return {
      type: 'file',
      encoding: 'base64',
      size: file.bytes.length,
      name,
      path,
      content: file.bytes.toString('base64'),
      sha: file.sha,
    };
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    /** @type {RecordedRequest} */
    const record = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      authorization: req.headers.authorization ?? null,
      body: null,
    };
    requests.push(record);
    if (req.method === 'OPTIONS') {
      res.writeHead(cors ? 204 : 403, corsHeaders());
      return res.end();
    }
    const match = /^\/api\/v5\/repos\/([^/]+)\/([^/]+)(\/.*)?$/.exec(url.pathname);
    if (!match) return send(res, 404, { message: '404 Not Found' });
    // `methods` narrows the status a fault answers; a cut or a delay is for every write or request.
    /**
     * @param {Fault} fault
     * @param {FaultKind} kind
     */
    const applies = (fault, kind) =>
      (kind !== 'status' || !fault.methods || fault.methods.includes(req.method ?? '')) &&
      (!fault.path || decodeURIComponent(url.pathname).includes(fault.path)) &&
      (fault.times === undefined || fault.times > 0);
    /**
     * The first fault of that kind in force for this request, counted as used.
     * @param {FaultKind} kind
     */
    const fault = (kind) => {
      const found = faults.find((f) => f[kind] && applies(f, kind));
      if (found && found.times !== undefined) found.times--;
      return found;
    };
    const delay = fault('delayMs');
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.delayMs));
    const held = fault('hold');
    if (held) await held.hold;
    if (!authorised(req)) return send(res, 401, { message: '401 Unauthorized' });
    const refusing = fault('status')?.status;
    if (refusing)
      return send(res, refusing, {
        message: `${refusing} ${STATUS_TEXT[refusing] ?? 'Error'}`,
      });
    const [, o = '', r = '', rest = ''] = match;
    if (decodeURIComponent(o) !== owner || decodeURIComponent(r) !== repo)
      return send(res, 404, { message: '404 Project Not Found' });

    if (rest === '' && req.method === 'GET') {
      return send(res, 200, {
        id: 1,
        full_name: `${owner}/${repo}`,
        name: repo,
        path: repo,
        private: true,
        default_branch: branch,
      });
    }

    const tree = /^\/git\/trees\/([^/]+)$/.exec(rest);
    if (tree && req.method === 'GET') {
      if (decodeURIComponent(tree[1] ?? '') !== branch)
        return send(res, 404, { message: '404 Tree Not Found' });
      const perPage = Math.min(100, Math.max(1, Number(url.searchParams.get('per_page') ?? 20) || 20));
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      // Without recursive=1 the top of the branch: its files, and each folder once as a tree.
      const recursive = url.searchParams.get('recursive') === '1';
      /** @param {string} path */
      const listed = (path) => {
        const file = files.get(path);
        return file ? { sha: file.sha, size: file.bytes.length } : { sha: phantoms.get(path), size: 1024 };
      };
      /** @type {Set<string>} */
      const folders = new Set();
      /** @type {{ name: string | undefined, path: string, type: string, mode: string, sha: string | undefined, size?: number }[]} */
      const entries = [];
      for (const path of [...new Set([...files.keys(), ...phantoms.keys()])].sort()) {
        const folder = path.split('/')[0] ?? path;
        if (recursive || folder === path) {
          const { sha, size } = listed(path);
          entries.push({
            name: path.split('/').pop(),
            path,
            type: 'blob',
            mode: '100644',
            sha,
            size,
          });
        } else if (!folders.has(folder)) {
          folders.add(folder);
          entries.push({
            name: folder,
            path: folder,
            type: 'tree',
            mode: '040000',
            sha: gitSha(Buffer.from(folder)),
          });
        }
      }
      return send(res, 200, {
        sha: gitSha(Buffer.from(entries.map((e) => e.sha).join())),
        tree: entries.slice((page - 1) * perPage, page * perPage),
      });
    }

    const contents = /^\/contents\/(.+)$/.exec(rest);
    if (!contents) return send(res, 404, { message: '404 Not Found' });
    const path = (contents[1] ?? '').split('/').map(decodeURIComponent).join('/');
    const existing = files.get(path);

    if (req.method === 'GET') {
      const ref = url.searchParams.get('ref') ?? branch;
      if (ref !== branch) return send(res, 404, { message: '404 Branch Not Found' });
      if (!existing) return send(res, 404, { message: '404 File Not Found' });
      return send(res, 200, fileRecord(path, existing));
    }
    if (req.method !== 'POST' && req.method !== 'PUT' && req.method !== 'DELETE')
      return send(res, 405, { message: '405 Method Not Allowed' });

    let body;
    try {
      const text = await readBody(req, maxBody);
      record.body = text;
      body = JSON.parse(text);
    } catch {
      return send(res, 400, { message: '400 Bad Request: body is not JSON' });
    }
    if (req.method === 'DELETE') {
      if ((body.branch ?? branch) !== branch) return send(res, 404, { message: '404 Branch Not Found' });
      if (!existing) return send(res, 404, { message: '404 File Not Found' });
      if (typeof body.message !== 'string' || !body.message)
        return send(res, 400, {
          message: '400 Bad Request: message is missing',
        });
      if (body.sha !== existing.sha) return send(res, 409, { message: '409 sha does not match' });
      files.delete(path);
      return send(res, 200, {
        content: null,
        commit: {
          sha: gitSha(Buffer.from(`${path}:deleted:${requests.length}`)),
          message: body.message,
        },
      });
    }
    if (typeof body.content !== 'string' || !BASE64.test(body.content))
      return send(res, 400, {
        message: '400 Bad Request: content must be base64',
      });
    if (typeof body.message !== 'string' || !body.message)
      return send(res, 400, { message: '400 Bad Request: message is missing' });
    if ((body.branch ?? branch) !== branch) return send(res, 404, { message: '404 Branch Not Found' });
    if (req.method === 'POST' && existing) return send(res, 409, { message: '409 File already exists' });
    if (req.method === 'PUT') {
      if (!existing) return send(res, 404, { message: '404 File Not Found' });
      if (body.sha !== existing.sha) return send(res, 409, { message: '409 sha does not match' });
    }
    let bytes = Buffer.from(body.content, 'base64');
    if (fault('truncateWrites')) bytes = bytes.subarray(0, Math.floor(bytes.length / 2));
    const file = { bytes, sha: gitSha(bytes), message: body.message };
    files.set(path, file);
    return send(res, req.method === 'POST' ? 201 : 200, {
      content: {
        name: path.split('/').pop(),
        path,
        sha: file.sha,
        size: bytes.length,
      },
      commit: {
        sha: gitSha(Buffer.from(`${path}:${file.sha}:${requests.length}`)),
        message: body.message,
      },
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { message: '500 Internal Server Error' }));
  });
  // A client that works a while between two requests (a sync merging a large file) finds its connection still
  // open, as with the real service, rather than closed under a request it just sent.
  server.keepAliveTimeout = 60_000;
  const host = options.host ?? '127.0.0.1';
  const origin = `http://${host}:${await listen(server, options.port ?? 0, host)}`;

  return {
    apiBase: `${origin}/api/v5`,
    repoUrl: `${origin}/${owner}/${repo}`,
    token,
    owner,
    repo,
    branch,
    files,
    requests,
    /**
     * A file's stored text, or undefined.
     * @param {string} path
     */
    text: (path) => files.get(path)?.bytes.toString('utf8'),
    /**
     * Puts a file on the branch as if committed elsewhere.
     * @param {string} path
     * @param {string} text
     */
    putFile(path, text) {
      const bytes = Buffer.from(text, 'utf8');
      files.set(path, { bytes, sha: gitSha(bytes), message: 'seed' });
    },
    /**
     * Lists these names in the tree, though no file is behind them.
     * @param {string[]} names
     */
    listPhantoms(names) {
      for (const name of names) phantoms.set(name, gitSha(Buffer.from(`phantom:${name}`)));
    },
    /** @param {unknown} on */
    setCors(on) {
      cors = Boolean(on);
    },
    /** @param {Fault | Fault[]} next */
    setFault(next) {
      faults = (Array.isArray(next) ? next : [next]).map((f) => ({ ...f }));
    },
    reset() {
      files.clear();
      phantoms.clear();
      requests.length = 0;
      faults = [];
    },
    close() {
      return close(server);
    },
  };
}

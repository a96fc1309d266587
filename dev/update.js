// A local stand-in for the update endpoint: GET /version.json (the version manifest, as a list of releases or as
// one release with its `history`) and GET /project.apk (a package, sent in paced pieces with its length so a
// download shows progress). Faults on request: `failPackage(status)` for the next package requests, or by query
// on any call: /project.apk?status=404, ?pace=MS; /version.json?form=single&latest=1.0.8.
import { createServer } from 'node:http';
import { close, listen } from './listen.js';

/**
 * @typedef {{ version: string, date: string, comment: string, downloadUrl?: string }} Release
 * @typedef {object} EndpointOptions
 * @property {number} [port]
 * @property {string} [host]
 * @property {boolean} [cors]
 * @property {string} [latest]
 * @property {string} [form]
 * @property {number} [packageSize]
 * @property {number} [pieces]
 * @property {number} [pace]
 */

export const DEV_CURRENT_VERSION = '1.0.6';

/**
 * Releases up to `latest`, oldest first; the dates use both the eight-digit and the dashed form.
 * @param {string} latest
 * @param {string} packageUrl
 * @returns {Release[]}
 */
export function releases(latest, packageUrl) {
  const older = [
    {
      version: '1.0.4',
      date: '20240105',
      comment: '修复项目列表偶尔不刷新的问题',
    },
    { version: '1.0.5', date: '2024-03-18', comment: '新增知识库标签筛选' },
    {
      version: '1.0.6',
      date: '20240520',
      comment: 'AI分析支持更多模型\n优化启动速度',
    },
  ].filter((entry) => entry.version !== latest);
  return [
    ...older,
    {
      version: latest,
      date: '20240901',
      comment: '新增项目周报\n修复若干问题',
      downloadUrl: packageUrl,
    },
  ];
}

/**
 * The manifest in one of its two forms.
 * @param {{ form?: string, latest?: string, packageUrl: string }} options
 */
export function manifestFor({ form = 'list', latest = '1.0.7', packageUrl }) {
  const list = releases(latest, packageUrl);
  if (form === 'list') return list;
  const newest = list[list.length - 1];
  return { ...newest, history: [...list].reverse() };
}

/**
 * Deterministic package bytes, so a test can check what arrived.
 * @param {number} size
 */
export function packageBytes(size) {
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + 7) & 255;
  return data;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Options: `port` (0 picks a free one), `cors` (answer cross-origin calls, default true), `latest` and `form` of
 * the manifest, `packageSize` in bytes, `pieces` (how many paced writes) and `pace` (ms between them).
 * @param {EndpointOptions} [options]
 */
export async function startUpdateEndpoint(options = {}) {
  const state = {
    form: options.form ?? 'list',
    latest: options.latest ?? '1.0.7',
    /** @type {unknown} a body of the test's own instead of the generated one */
    manifest: null,
    /** @type {{ status: number, html: string } | null} an error page instead of the manifest */
    page: null,
    packageSize: options.packageSize ?? 256 * 1024,
    pieces: options.pieces ?? 8,
    pace: options.pace ?? 40,
    /** @type {number[]} statuses for the next package requests, first one first */
    packageFailures: [],
    packageType: 'application/vnd.android.package-archive',
    declareLength: true, // send Content-Length; without it only the bytes that arrive tell the size
  };
  const cors = options.cors !== false;
  /** @type {{ method: string, path: string, query: string }[]} */
  const requests = [];
  let base = '';

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search,
    });
    const headers = { 'cache-control': 'no-store' };
    if (cors) Object.assign(headers, { 'access-control-allow-origin': '*' });
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...headers,
          'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    if (url.pathname === '/version.json') {
      if (state.page) {
        res.writeHead(state.page.status, {
          ...headers,
          'content-type': 'text/html; charset=utf-8',
        });
        res.end(state.page.html);
        return;
      }
      const body =
        state.manifest ??
        manifestFor({
          form: url.searchParams.get('form') ?? state.form,
          latest: url.searchParams.get('latest') ?? state.latest,
          packageUrl: `${base}/project.apk`,
        });
      res.writeHead(200, {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify(body));
      return;
    }
    if (url.pathname === '/project.apk') {
      const status = Number(url.searchParams.get('status')) || state.packageFailures.shift();
      if (status && status !== 200) {
        res
          .writeHead(status, {
            ...headers,
            'content-type': 'text/plain; charset=utf-8',
          })
          .end('Not Found');
        return;
      }
      const data = packageBytes(state.packageSize);
      res.writeHead(200, {
        ...headers,
        'content-type': state.packageType,
        ...(state.declareLength ? { 'content-length': String(data.length) } : {}),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const pace = Number(url.searchParams.get('pace') ?? state.pace);
      const piece = Math.ceil(data.length / Math.max(1, state.pieces));
      for (let at = 0; at < data.length; at += piece) {
        if (res.destroyed) return;
        res.write(data.subarray(at, at + piece));
        if (at + piece < data.length) await sleep(pace);
      }
      res.end();
      return;
    }
    res
      .writeHead(404, {
        ...headers,
        'content-type': 'text/plain; charset=utf-8',
      })
      .end('Not Found');
  });

  base = `http://127.0.0.1:${await listen(server, options.port ?? 0, options.host ?? '127.0.0.1')}`;

  return {
    /** The endpoint: version.json and project.apk are under it. */
    url: base,
    manifestUrl: `${base}/version.json`,
    packageUrl: `${base}/project.apk`,
    packageSize: () => state.packageSize,
    requests,
    /**
     * The generated manifest: its latest version and form ("list", oldest first, or "single" with history).
     * @param {string} latest
     * @param {string} [form]
     */
    setLatest(latest, form = state.form) {
      Object.assign(state, { latest, form, manifest: null, page: null });
    },
    /**
     * A manifest body of the caller's own.
     * @param {unknown} body
     */
    setManifest(body) {
      Object.assign(state, { manifest: body, page: null });
    },
    /** An HTML page instead of the manifest, as a misconfigured server or a captive portal gives. */
    setErrorPage(status = 200, html = '<html><body>502 Bad Gateway</body></html>') {
      state.page = { status, html };
    },
    /**
     * The next package requests answer these statuses instead of the package.
     * @param {number[]} statuses
     */
    failPackage(...statuses) {
      state.packageFailures.push(...statuses);
    },
    /**
     * Package size and pacing (`pieces` writes `pace` ms apart), its content type and whether it declares its length.
     * @param {{ size?: number, pieces?: number, pace?: number, type?: string, declareLength?: boolean }} [options]
     */
    setPackage({ size, pieces, pace, type, declareLength } = {}) {
      if (type !== undefined) state.packageType = type;
      if (declareLength !== undefined) state.declareLength = declareLength;
      if (size !== undefined) state.packageSize = size;
      if (pieces !== undefined) state.pieces = pieces;
      if (pace !== undefined) state.pace = pace;
    },
    close() {
      return close(server);
    },
  };
}

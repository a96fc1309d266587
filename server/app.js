// The Keprin server: serves the built app from dist/ and hands /relay to the relay.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ENCODINGS } from '../build/viteCompressed.js';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {(req: IncomingMessage, res: ServerResponse) => unknown} RelayHandler
 */

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The app's own pages: scripts only from the app (the SQLite engine compiles its WASM), inline styles as Vue and
 * Vant set them, images also as data and blob URLs, never framed. With the relay every outside call goes through
 * it; without it (a static host, the direct mode of the tests) the app calls https services and loopback ones
 * (a policy cannot name an IPv6 address, so [::1] is not among them).
 * @param {{ relay?: RelayHandler }} options
 */
export function appPolicy({ relay }) {
  const connect = relay ? "'self'" : "'self' https: http://127.0.0.1:* http://localhost:*";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Resolves a request path inside `root`, or null when it would leave it.
 * @param {string} root
 * @param {string} urlPath
 */
export function resolveStatic(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

/**
 * The encodings an Accept-Encoding header takes, by name: a listed one with q above 0, or any not listed when
 * "*" is. No header takes none (identity only).
 * @param {string | undefined} header
 */
export function acceptedEncodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  /** @param {string} name */
  const takes = (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return new Set(ENCODINGS.map((e) => e.name).filter(takes));
}

/** @param {string} path */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {{ root: string, relay?: RelayHandler }} options */
export function createKeprinServer({ root, relay }) {
  const distRoot = resolve(root);
  const policy = appPolicy({ relay });

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  function serveStatic(req, res) {
    const url = req.url ?? '/';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', connection: 'close' }).end();
      return;
    }
    let file = resolveStatic(distRoot, url);
    if (!file) {
      res.writeHead(400).end();
      return;
    }
    if (!isFile(file)) file = join(distRoot, 'index.html');
    if (!isFile(file)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('请先运行 npm run build');
      return;
    }
    const hashed = file.includes(`${sep}assets${sep}`);
    // The build's compressed copies, the first the browser takes (brotli before gzip). Where copies exist the
    // answer depends on Accept-Encoding, so every answer for the file says so, the plain one too.
    const copies = ENCODINGS.filter((e) => isFile(file + e.suffix));
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const chosen = copies.find((e) => accepted.has(e.name));
    const sent = chosen ? file + chosen.suffix : file;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(sent).size,
      ...(chosen && { 'content-encoding': chosen.name }),
      ...(copies.length && { vary: 'Accept-Encoding' }),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': policy,
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(sent)
        .on('error', () => res.destroy())
        .pipe(res);
  }

  // Whatever goes wrong in a handler ends that one answer, never the server.
  /** @param {ServerResponse} res */
  function failed(res) {
    if (res.headersSent) res.destroy();
    else res.writeHead(500, { connection: 'close' }).end();
  }

  return createServer((req, res) => {
    const url = req.url ?? '/';
    try {
      if (relay && (url === '/relay' || url.startsWith('/relay?') || url.startsWith('/relay/'))) {
        Promise.resolve(relay(req, res)).catch(() => failed(res));
        return;
      }
      serveStatic(req, res);
    } catch {
      failed(res);
    }
  });
}

// The same-origin relay of the Keprin server: /relay?url={target} forwards the app's own requests to an outside
// service and streams the answer back as it arrives. It keeps nothing and logs no header or body. Only known
// service hosts, https chat-completion endpoints on public addresses, loopback (while the server itself is
// loopback-only) and addresses listed in KEPRIN_RELAY_ALLOW are reached; the check is made on the resolved
// addresses and the connection goes to the address that was checked, so a name cannot re-resolve to a private one
// in between. Only the app's own fetches are answered (no frames, links or other sites' pages, no foreign Host),
// and an answer is never something a browser would run as the app's origin, which holds the database and its keys.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').ClientRequest} ClientRequest
 * @typedef {import('node:http').IncomingHttpHeaders} IncomingHttpHeaders
 * @typedef {import('node:http').OutgoingHttpHeaders} OutgoingHttpHeaders
 * @typedef {{ address: string, family: number }} ResolvedAddress
 * @typedef {(
 *   hostname: string,
 *   options: { all: true, verbatim: boolean },
 *   callback: (error: Error | null, addresses: ResolvedAddress[]) => void,
 * ) => void} Lookup
 * @typedef {object} RelayOptions
 * @property {Iterable<string>} [knownHosts]
 * @property {string} [allow]
 * @property {boolean} [loopbackAllowed]
 * @property {Iterable<string>} [hostNames]
 * @property {Lookup} [lookup]
 * @property {number} [maxBodyBytes]
 * @property {number} [idleTimeoutMs]
 * @typedef {(req: IncomingMessage, res: ServerResponse) => Promise<void>} RelayHandler
 */

export const RELAY_PING_REPLY = { relay: 'keprin' };

const MESSAGES = {
  badTarget: '中转请求缺少有效的目标地址',
  scheme: '中转只支持 http 和 https 地址',
  credentials: '目标地址中不能包含用户名或密码',
  crossSite: '不接受来自其他网站的中转请求',
  notFetch: '中转只接受应用自身发出的请求，不能在页面、框架或链接中打开',
  foreignHost: '请求的主机名不是本服务的地址（其他名称可在 KEPRIN_HOST 中列出）',
  method: '中转不支持这种请求方法',
  badStatus: '目标服务返回了无效的响应',
  unknownHost:
    '目标地址不在允许的范围内：只转发内置服务、公网 https 的 AI 接口，或 KEPRIN_RELAY_ALLOW 中列出的地址',
  privateAddress: '目标地址是内网、本机或保留地址，不予转发（可在 KEPRIN_RELAY_ALLOW 中放行）',
  dns: '无法解析目标主机',
  connect: '无法连接目标服务',
  timeout: '目标服务响应超时',
  tooLarge: '请求内容过大',
  notFound: '未知的中转路径',
};

export const RELAY_REFUSAL_HEADER = 'x-keprin-relay';

const FORWARD_REQUEST_HEADERS = ['authorization', 'content-type', 'accept', 'private-token'];
// What platform/http sends: GET and POST for the AI and update services, PUT and DELETE (an old backup
// pruned) for GitCode's contents API.
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
const WITH_BODY = new Set(['POST', 'PUT', 'DELETE']);
// Nothing relayed may run as the app's origin or be read by another origin's page.
const RELAY_ANSWER_HEADERS = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};
// Bodies up to this size are sent with their length; longer ones stream in chunks with back-pressure.
const HELD_BODY_BYTES = 1024 * 1024;
const FORWARD_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'etag',
  'last-modified',
  'retry-after',
  'x-request-id',
  'content-disposition',
];

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

// Private, link-local (169.254.169.254 among them), shared, unspecified, documentation, multicast and reserved ranges.
const special = new BlockList();
for (const [net, bits] of /** @type {[string, number][]} */ ([
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
])) {
  special.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of /** @type {[string, number][]} */ ([
  ['::', 96], // unspecified, and IPv4-compatible addresses such as ::7f00:1
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10], // site-local
  ['ff00::', 8],
])) {
  special.addSubnet(net, bits, 'ipv6');
}

/**
 * "::ffff:10.0.0.1" and "::ffff:a00:1" are IPv4 addresses in disguise.
 * @param {string} address
 * @returns {string}
 */
export function normaliseAddress(address) {
  const text = String(address)
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  const rest = text.match(/^(?:0{0,4}:){0,5}:?ffff:(.+)$/)?.[1];
  if (rest !== undefined && isIP(text) === 6) {
    if (isIP(rest) === 4) return rest;
    const [hiGroup, loGroup, ...more] = rest.split(':');
    if (hiGroup !== undefined && loGroup !== undefined && more.length === 0) {
      const hi = parseInt(hiGroup, 16);
      const lo = parseInt(loGroup, 16);
      return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
    }
  }
  return text;
}

/**
 * The eight 16-bit groups of an IPv6 address.
 * @param {string} ip
 * @returns {number[]}
 */
function ipv6Groups(ip) {
  const canonical = new URL(`http://[${ip}]/`).hostname.slice(1, -1); // dotted tails become hex groups
  const [head, tail] = canonical.split('::');
  /** @param {string | undefined} text */
  const part = (text) => (text ? text.split(':').map((g) => parseInt(g, 16)) : []);
  const [before, after] = [part(head), part(tail)];
  return tail === undefined
    ? before
    : [...before, ...Array(8 - before.length - after.length).fill(0), ...after];
}

/**
 * "loopback", "private" (every non-public range) or "public".
 * @param {string} address
 * @returns {'loopback' | 'private' | 'public'}
 */
export function classifyAddress(address) {
  const ip = normaliseAddress(address);
  const family = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(ip, family)) return 'loopback';
  if (special.check(ip, family)) return 'private';
  // IPv4-translated ::ffff:0:0/96, which Node's BlockList reads as IPv4-mapped.
  if (family === 'ipv6') {
    const g = ipv6Groups(ip);
    if (g.slice(0, 4).every((x) => x === 0) && g[4] === 0xffff && g[5] === 0) return 'private';
  }
  return 'public';
}

/**
 * KEPRIN_RELAY_ALLOW: comma-separated host names, addresses and CIDR ranges.
 * @param {string | undefined} text
 */
export function parseAllowList(text) {
  /** @type {Set<string>} */
  const names = new Set();
  const ranges = new BlockList();
  for (const raw of String(text ?? '').split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    const [addr = entry, bits] = entry.split('/');
    const ip = normaliseAddress(addr);
    const family = isIP(ip);
    if (family) {
      if (bits !== undefined) ranges.addSubnet(ip, Number(bits), family === 4 ? 'ipv4' : 'ipv6');
      else ranges.addAddress(ip, family === 4 ? 'ipv4' : 'ipv6');
    } else {
      names.add(entry);
    }
  }
  return {
    /**
     * @param {string} hostname
     * @param {string} address
     */
    has(hostname, address) {
      if (names.has(hostname)) return true;
      const ip = normaliseAddress(address);
      return ranges.check(ip, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** @param {string} host */
export function isLoopbackHost(host) {
  if (host === 'localhost') return true;
  return isIP(normaliseAddress(host)) !== 0 && classifyAddress(host) === 'loopback';
}

class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * A JSON error in the OpenAI style. The connection is closed after it, so an unread request body is never
 * drained into the server (Node would otherwise read it to the end to keep the connection alive).
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} message
 * @param {OutgoingHttpHeaders} [extra]
 */
function sendError(res, status, message, extra = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { message, type: 'relay_error' } });
  res.writeHead(status, {
    ...RELAY_ANSWER_HEADERS,
    ...extra,
    // Marks the relay's own refusal: an upstream answer can carry any body, but never this header.
    [RELAY_REFUSAL_HEADER]: 'refused',
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body);
}

/**
 * @param {Lookup} lookup
 * @param {string} hostname
 * @returns {Promise<ResolvedAddress[]>}
 */
function resolveAll(lookup, hostname) {
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(new Refusal(502, MESSAGES.dns));
      else resolve(addresses.map((a) => ({ address: a.address, family: a.family })));
    });
  });
}

/**
 * The Host header in canonical form ("127.0.0.1:5180", "[::1]:5180") and its bare name ("::1"), or null.
 * @param {string | undefined} hostHeader
 */
function parseHost(hostHeader) {
  if (!hostHeader) return null;
  try {
    const url = new URL(`http://${hostHeader}`);
    const given = hostHeader.toLowerCase();
    // Anything beyond a host and a port ("a.example:5180/x", "user@…") or a spelling URL rewrites is no Host.
    if (url.host !== given && `${url.host}:80` !== given) return null;
    return { host: url.host, name: url.hostname.replace(/^\[|\]$/g, '') };
  } catch {
    return null;
  }
}

/**
 * Why a request is not the app's own fetch, or null. A frame, a link, an image or a no-cors fetch from another
 * port of the same host arrives "same-site" or as a navigation; a DNS-rebinding page arrives under its own name.
 * @param {IncomingMessage} req
 * @param {Set<string>} hostNames
 */
function foreignRequest(req, hostNames) {
  const site = req.headers['sec-fetch-site'];
  const mode = req.headers['sec-fetch-mode'];
  const dest = req.headers['sec-fetch-dest'];
  if (site !== undefined && site !== 'same-origin') return MESSAGES.crossSite;
  if (mode === 'navigate' || (dest !== undefined && dest !== 'empty')) return MESSAGES.notFetch;
  const host = parseHost(req.headers.host);
  if (!host) return MESSAGES.foreignHost;
  const local = normaliseAddress(req.socket.localAddress ?? '');
  const named =
    hostNames.has(host.name) ||
    (isIP(normaliseAddress(host.name)) !== 0 && normaliseAddress(host.name) === local) ||
    (host.name === 'localhost' && isIP(local) !== 0 && classifyAddress(local) === 'loopback');
  if (!named) return MESSAGES.foreignHost;
  const origin = req.headers.origin;
  if (origin !== undefined && safeHost(origin) !== host.host) return MESSAGES.crossSite;
  return null;
}

/**
 * Upstream headers that may go to the client; a value Node could not send (raw UTF-8 bytes, controls) is dropped.
 * @param {IncomingHttpHeaders} upstreamHeaders
 */
function answerHeaders(upstreamHeaders) {
  /** @type {OutgoingHttpHeaders} */
  const out = { 'x-accel-buffering': 'no' };
  for (const [name, value] of Object.entries(upstreamHeaders)) {
    if (value === undefined) continue;
    if (!FORWARD_RESPONSE_HEADERS.includes(name) && !name.startsWith('x-ratelimit-')) continue;
    const values = Array.isArray(value) ? value : [value];
    if (values.every((v) => /^[\t\x20-\x7e]*$/.test(v))) out[name] = value;
  }
  if (!out['cache-control']) out['cache-control'] = 'no-store';
  return { ...out, ...RELAY_ANSWER_HEADERS };
}

/**
 * The relay handler. Options: `knownHosts` (Set of "host[:port]"), `allow` (KEPRIN_RELAY_ALLOW text),
 * `loopbackAllowed` (the server listens on loopback only), `hostNames` (names the Host header may give besides
 * the address the server listens on), `lookup` (dns.lookup), `maxBodyBytes`, `idleTimeoutMs`.
 * @param {RelayOptions} [options]
 * @returns {RelayHandler}
 */
export function createRelay(options = {}) {
  const known = new Set([...(options.knownHosts ?? [])].map((h) => String(h).toLowerCase()));
  const allow = parseAllowList(options.allow);
  const loopbackAllowed = options.loopbackAllowed === true;
  const hostNames = new Set(
    [...(options.hostNames ?? [])].map((h) =>
      String(h)
        .trim()
        .toLowerCase()
        .replace(/^\[|\]$/g, ''),
    ),
  );
  /** @type {Lookup} */
  const lookup = options.lookup ?? dnsLookup;
  const maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
  const heldBodyBytes = Math.min(HELD_BODY_BYTES, maxBodyBytes);
  const idleTimeoutMs = options.idleTimeoutMs ?? 5 * 60 * 1000;

  /**
   * The checked address to connect to, or a refusal.
   * @param {URL} target
   * @param {string} method
   * @returns {Promise<ResolvedAddress>}
   */
  async function check(target, method) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(403, MESSAGES.scheme);
    if (target.username || target.password) throw new Refusal(403, MESSAGES.credentials);
    const hostname = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const isKnown = known.has(target.host.toLowerCase());
    // Outside the known services only chat-completion calls and model lists over https go to public addresses.
    const customAi =
      target.protocol === 'https:' &&
      ((method === 'POST' && /\/chat\/completions$/.test(target.pathname)) ||
        (method === 'GET' && /\/models$/.test(target.pathname)));
    const addresses = isIP(hostname)
      ? [{ address: hostname, family: isIP(hostname) }]
      : await resolveAll(lookup, hostname);
    const [first] = addresses;
    if (!first) throw new Refusal(502, MESSAGES.dns);
    for (const { address } of addresses) {
      if (allow.has(hostname, address)) continue;
      const kind = classifyAddress(address);
      if (kind === 'public' && (isKnown || customAi)) continue;
      if (kind === 'loopback' && loopbackAllowed) continue;
      throw new Refusal(403, kind === 'public' ? MESSAGES.unknownHost : MESSAGES.privateAddress);
    }
    return first;
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function relay(req, res) {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const method = req.method ?? '';
    if (!METHODS.includes(method)) {
      return sendError(res, 405, MESSAGES.method, { allow: METHODS.join(', ') });
    }
    if (url.pathname === '/relay/ping' && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, {
        ...RELAY_ANSWER_HEADERS,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(method === 'HEAD' ? undefined : JSON.stringify(RELAY_PING_REPLY));
      return;
    }
    if (url.pathname !== '/relay') return sendError(res, 404, MESSAGES.notFound);

    const foreign = foreignRequest(req, hostNames);
    if (foreign) return sendError(res, 403, foreign);

    const declared = Number(req.headers['content-length'] ?? 0);
    if (WITH_BODY.has(method) && declared > maxBodyBytes) {
      return sendError(res, 413, MESSAGES.tooLarge);
    }

    let target;
    try {
      target = new URL(url.searchParams.get('url') ?? '');
    } catch {
      return sendError(res, 400, MESSAGES.badTarget);
    }

    let pinned;
    try {
      pinned = await check(target, method);
    } catch (error) {
      if (error instanceof Refusal) return sendError(res, error.status, error.message);
      throw error;
    }
    if (req.socket.destroyed) return; // the client went away during the name lookup
    forward(req, res, method, target, pinned);
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} method
   * @param {URL} target
   * @param {ResolvedAddress} pinned
   */
  function forward(req, res, method, target, pinned) {
    /** @type {OutgoingHttpHeaders} */
    const headers = { host: target.host };
    for (const name of FORWARD_REQUEST_HEADERS) {
      if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      path: `${target.pathname}${target.search}`,
      method,
      headers,
      // Connect to the address that was checked, never to a fresh resolution.
      lookup: (_host, opts, cb) =>
        opts && opts.all
          ? cb(null, [{ address: pinned.address, family: pinned.family }])
          : cb(null, pinned.address, pinned.family),
    });

    let finished = false;
    /**
     * @param {number} status
     * @param {string} message
     */
    const fail = (status, message) => {
      finished = true;
      upstream.destroy();
      sendError(res, status, message);
    };
    res.on('close', () => {
      if (!finished) upstream.destroy(); // the client went away: so does the upstream request
    });
    upstream.setTimeout(idleTimeoutMs, () => upstream.destroy(new Refusal(504, MESSAGES.timeout)));
    upstream.on('error', (error) => {
      if (finished) return;
      if (error instanceof Refusal) fail(error.status, error.message);
      else fail(502, MESSAGES.connect);
    });
    // A switch of protocols is nothing the app asked for; other interim answers are passed over by Node.
    upstream.on('upgrade', (_upRes, socket) => {
      socket.destroy();
      fail(502, MESSAGES.badStatus);
    });
    upstream.on('response', (upRes) => {
      const status = upRes.statusCode ?? 0;
      if (status < 200 || status > 599) {
        upRes.resume();
        fail(502, MESSAGES.badStatus);
        return;
      }
      try {
        res.writeHead(status, answerHeaders(upRes.headers));
      } catch {
        upRes.resume();
        fail(502, MESSAGES.badStatus);
        return;
      }
      res.flushHeaders();
      upRes.on('end', () => {
        finished = true;
      });
      upRes.pipe(res);
      // An upstream that breaks off must look broken to the client too, not like a clean end.
      upRes.on('aborted', () => res.destroy());
      upRes.on('error', () => res.destroy());
    });

    if (!WITH_BODY.has(method)) {
      upstream.end(); // no body, and no client Content-Length: nothing for the upstream to wait for
      return;
    }
    forwardBody(req, upstream, () => fail(413, MESSAGES.tooLarge));
  }

  /**
   * Sends the client's body on. A short one goes in one piece with its length; a long one streams in chunks,
   * reading from the client only as fast as the upstream takes it. The framing is always set here: Node frames
   * a POST or PUT body by itself but sends a DELETE's unframed, so the service would read it as empty.
   * @param {IncomingMessage} req
   * @param {ClientRequest} upstream
   * @param {() => void} tooLarge
   */
  function forwardBody(req, upstream, tooLarge) {
    let size = 0;
    /** @type {Buffer[] | null} */
    let held = [];
    const drain = () => req.resume();
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        req.pause();
        req.removeAllListeners('data');
        tooLarge();
        return;
      }
      if (held) {
        held.push(chunk);
        if (size <= heldBodyBytes) return;
        chunk = Buffer.concat(held);
        held = null;
        upstream.setHeader('transfer-encoding', 'chunked');
      }
      if (!upstream.write(chunk)) {
        req.pause();
        upstream.once('drain', drain);
      }
    });
    req.on('end', () => {
      if (size > maxBodyBytes) return;
      if (!held) {
        upstream.end();
        return;
      }
      const body = Buffer.concat(held);
      upstream.setHeader('content-length', body.length);
      upstream.end(body);
    });
  }

  /** @type {RelayHandler} */
  return function handle(req, res) {
    return relay(req, res).catch(() => {
      if (!res.headersSent) sendError(res, 502, MESSAGES.connect);
      else res.destroy();
    });
  };
}

/** @param {string} origin */
function safeHost(origin) {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

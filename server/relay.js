// The same-origin relay of the Keprin server: GET|POST /relay?url={target} forwards to an outside service and
// streams the answer back as it arrives. It keeps nothing and logs no header or body. Only known service hosts,
// https chat-completion endpoints on public addresses, loopback (while the server itself is loopback-only) and
// addresses listed in KEPRIN_RELAY_ALLOW are reached; the check is made on the resolved addresses and the
// connection goes to the address that was checked, so a name cannot re-resolve to a private one in between.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';

export const RELAY_PING_REPLY = { relay: 'keprin' };

const MESSAGES = {
  badTarget: '中转请求缺少有效的目标地址',
  scheme: '中转只支持 http 和 https 地址',
  credentials: '目标地址中不能包含用户名或密码',
  crossSite: '不接受来自其他网站的中转请求',
  unknownHost:
    '目标地址不在允许的范围内：只转发内置服务、公网 https 的 AI 接口，或 KEPRIN_RELAY_ALLOW 中列出的地址',
  privateAddress: '目标地址是内网、本机或保留地址，不予转发（可在 KEPRIN_RELAY_ALLOW 中放行）',
  dns: '无法解析目标主机',
  connect: '无法连接目标服务',
  timeout: '目标服务响应超时',
  tooLarge: '请求内容过大',
  notFound: '未知的中转路径',
};

const FORWARD_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'private-token',
  'content-length',
];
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
for (const [net, bits] of [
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
]) {
  special.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
]) {
  special.addSubnet(net, bits, 'ipv6');
}

/** "::ffff:10.0.0.1" and "::ffff:a00:1" are IPv4 addresses in disguise. */
export function normaliseAddress(address) {
  const text = String(address)
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  const mapped = text.match(/^(?:0{0,4}:){0,5}:?ffff:(.+)$/);
  if (mapped && isIP(text) === 6) {
    const rest = mapped[1];
    if (isIP(rest) === 4) return rest;
    const groups = rest.split(':');
    if (groups.length === 2) {
      const hi = parseInt(groups[0], 16);
      const lo = parseInt(groups[1], 16);
      return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
    }
  }
  return text;
}

/** "loopback", "private" (every non-public range) or "public". */
export function classifyAddress(address) {
  const ip = normaliseAddress(address);
  const family = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(ip, family)) return 'loopback';
  if (special.check(ip, family)) return 'private';
  return 'public';
}

/** KEPRIN_RELAY_ALLOW: comma-separated host names, addresses and CIDR ranges. */
export function parseAllowList(text) {
  const names = new Set();
  const ranges = new BlockList();
  for (const raw of String(text ?? '').split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    const [addr, bits] = entry.split('/');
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
    has(hostname, address) {
      if (names.has(hostname)) return true;
      const ip = normaliseAddress(address);
      return ranges.check(ip, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

export function isLoopbackHost(host) {
  if (host === 'localhost') return true;
  return isIP(normaliseAddress(host)) !== 0 && classifyAddress(host) === 'loopback';
}

class Refusal extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

function sendError(res, status, message) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { message, type: 'relay_error' } });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

function resolveAll(lookup, hostname) {
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(new Refusal(502, MESSAGES.dns));
      else resolve(addresses.map((a) => ({ address: a.address, family: a.family })));
    });
  });
}

/**
 * The relay handler. Options: `knownHosts` (Set of "host[:port]"), `allow` (KEPRIN_RELAY_ALLOW text),
 * `loopbackAllowed` (the server listens on loopback only), `lookup` (dns.lookup), `maxBodyBytes`, `idleTimeoutMs`.
 */
export function createRelay(options = {}) {
  const known = new Set([...(options.knownHosts ?? [])].map((h) => String(h).toLowerCase()));
  const allow = parseAllowList(options.allow);
  const loopbackAllowed = options.loopbackAllowed === true;
  const lookup = options.lookup ?? dnsLookup;
  const maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
  const idleTimeoutMs = options.idleTimeoutMs ?? 5 * 60 * 1000;

  /** The checked address to connect to, or a refusal. */
  async function check(target, method) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(403, MESSAGES.scheme);
    if (target.username || target.password) throw new Refusal(403, MESSAGES.credentials);
    const hostname = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const isKnown = known.has(target.host.toLowerCase());
    // Outside the known services only chat-completion calls over https go to public addresses.
    const customAi =
      target.protocol === 'https:' && method === 'POST' && /\/chat\/completions$/.test(target.pathname);
    const addresses = isIP(hostname)
      ? [{ address: hostname, family: isIP(hostname) }]
      : await resolveAll(lookup, hostname);
    if (!addresses.length) throw new Refusal(502, MESSAGES.dns);
    for (const { address } of addresses) {
      if (allow.has(hostname, address)) continue;
      const kind = classifyAddress(address);
      if (kind === 'public' && (isKnown || customAi)) continue;
      if (kind === 'loopback' && loopbackAllowed) continue;
      throw new Refusal(403, kind === 'public' ? MESSAGES.unknownHost : MESSAGES.privateAddress);
    }
    return addresses[0];
  }

  return async function relay(req, res) {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname === '/relay/ping' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(RELAY_PING_REPLY));
      return;
    }
    if (url.pathname !== '/relay') return sendError(res, 404, MESSAGES.notFound);

    // A page of another site could otherwise use this relay from the user's browser.
    const origin = req.headers.origin;
    if (
      req.headers['sec-fetch-site'] === 'cross-site' ||
      (origin !== undefined && safeHost(origin) !== req.headers.host)
    ) {
      return sendError(res, 403, MESSAGES.crossSite);
    }

    let target;
    try {
      target = new URL(url.searchParams.get('url') ?? '');
    } catch {
      return sendError(res, 400, MESSAGES.badTarget);
    }

    let pinned;
    try {
      pinned = await check(target, req.method);
    } catch (error) {
      return sendError(res, error.status ?? 403, error.message);
    }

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
      method: req.method,
      headers,
      // Connect to the address that was checked, never to a fresh resolution.
      lookup: (_host, opts, cb) =>
        opts && opts.all
          ? cb(null, [{ address: pinned.address, family: pinned.family }])
          : cb(null, pinned.address, pinned.family),
    });

    let finished = false;
    res.on('close', () => {
      if (!finished) upstream.destroy(); // the client went away: so does the upstream request
    });
    upstream.setTimeout(idleTimeoutMs, () => upstream.destroy(new Refusal(504, MESSAGES.timeout)));
    upstream.on('error', (error) => {
      finished = true;
      if (!res.headersSent)
        sendError(res, error.status ?? 502, error.status ? error.message : MESSAGES.connect);
      else res.destroy();
    });
    upstream.on('response', (upRes) => {
      const out = { 'x-accel-buffering': 'no' };
      for (const name of FORWARD_RESPONSE_HEADERS) {
        if (upRes.headers[name] !== undefined) out[name] = upRes.headers[name];
      }
      for (const [name, value] of Object.entries(upRes.headers)) {
        if (name.startsWith('x-ratelimit-')) out[name] = value;
      }
      if (!out['cache-control']) out['cache-control'] = 'no-store';
      res.writeHead(upRes.statusCode ?? 502, out);
      res.flushHeaders();
      upRes.on('end', () => {
        finished = true;
      });
      upRes.pipe(res);
      // An upstream that breaks off must look broken to the client too, not like a clean end.
      upRes.on('aborted', () => res.destroy());
      upRes.on('error', () => res.destroy());
    });

    if (req.method === 'GET' || req.method === 'HEAD') {
      upstream.end();
      return;
    }
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        upstream.destroy(new Refusal(413, MESSAGES.tooLarge));
        return;
      }
      upstream.write(chunk);
    });
    req.on('end', () => upstream.end());
  };
}

function safeHost(origin) {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

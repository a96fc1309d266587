// A local stand-in for an OpenAI-compatible chat-completion service, written from the public API:
// POST /v1/chat/completions, whole replies and SSE streams ("data:" lines, a usage chunk, "data: [DONE]"),
// bearer-key check, OpenAI-style error bodies. Faults on request, chosen per call by a model name suffix
// ("keprin-stub@slow=3000,cut") or for every call through the control endpoint or `setBehaviour`.
import { createServer } from 'node:http';
import { EventEmitter } from 'node:events';
import { replyFor } from './aiReplies.js';
import { close, listen } from './listen.js';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {Record<string, string | true>} Behaviour
 * @typedef {object} RecordedRequest
 * @property {string} method
 * @property {string} path
 * @property {import('node:http').IncomingHttpHeaders} headers
 * @property {unknown} body the parsed JSON body of a chat call
 * @property {boolean} aborted
 * @property {number} at
 * @typedef {object} ProviderOptions
 * @property {number} [port]
 * @property {string} [host]
 * @property {string} [apiKey]
 * @property {boolean} [cors]
 * @property {Behaviour} [behaviour]
 */

export const DEV_API_KEY = 'sk-keprin-dev-0123456789';
export const DEV_MODEL = 'keprin-stub';
/** What GET /v1/models lists: any name is answered alike, so these differ only in name. */
export const DEV_MODELS = [DEV_MODEL, 'keprin-stub-mini', 'keprin-stub-pro'];

const MAX_BODY = 8 * 1024 * 1024;

/**
 * The status an error carries (readBody's 413), else 500.
 * @param {unknown} error
 */
function statusOf(error) {
  const status = error instanceof Error && 'status' in error ? error.status : undefined;
  return typeof status === 'number' ? status : 500;
}

/**
 * Directives, comma separated, as `name` or `name=value`:
 *  slow=MS       wait before answering at all
 *  busy=MS       stream: send only ": keep-alive" comments for that long before the first chunk
 *  pace=MS       wait between stream chunks (default 15)
 *  status=CODE   answer with that error status and an error body
 *  cut           break the connection half-way through the reply
 *  malformed     send a chunk (or a whole body) that is not JSON
 *  keepalive     send ": keep-alive" comment lines before and between chunks
 *  reasoning     send reasoning_content deltas before the content
 *  usage=every|choice|none   usage on every chunk / inside choices[0] / not at all (default: a final usage-only chunk)
 *  nodone        end the stream without "data: [DONE]"
 *  ignorestream  answer a stream request with one JSON body
 *  gate          hold every stream chunk until `release()` is called
 *  empty         reply with empty content
 *  reply=TEXT    reply with this (URL-encoded) text
 *  long=N        make the reply about N characters long
 *  chunk=N       stream the reply in pieces of N characters (default 6); chunk=A-B in pieces of A, A+1 … B
 *                characters in turn, as providers send a token or two at a time
 *  nomodels      (for every call) GET /v1/models answers 404, as services without a model list do
 * @param {unknown} text
 * @returns {Behaviour}
 */
export function parseDirectives(text) {
  /** @type {Behaviour} */
  const out = {};
  for (const part of String(text ?? '').split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    if (eq < 0) out[item] = true;
    else {
      const name = item.slice(0, eq).trim();
      const raw = item.slice(eq + 1);
      let value = raw;
      try {
        value = decodeURIComponent(raw);
      } catch {
        // keep the raw text
      }
      out[name] = value;
    }
  }
  return out;
}

/**
 * @param {unknown} model
 * @param {Behaviour} fallback
 * @returns {Behaviour}
 */
function behaviourFor(model, fallback) {
  const at = String(model ?? '').indexOf('@');
  const fromModel = at >= 0 ? parseDirectives(String(model).slice(at + 1)) : {};
  return { ...fallback, ...fromModel };
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {unknown} text */
function countTokens(text) {
  return Math.max(1, Math.ceil(String(text ?? '').length / 2));
}

/**
 * `sizes`: the piece sizes taken in turn.
 * @param {string} text
 * @param {number[]} [sizes]
 */
function splitPieces(text, sizes = [6]) {
  const chars = Array.from(text);
  const pieces = [];
  for (let i = 0, n = 0; i < chars.length; n++) {
    const size = sizes[n % sizes.length] ?? 6;
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}

/**
 * The piece sizes a `chunk` directive asks for ("N" or "A-B"), or the default.
 * @param {string | true | undefined} chunk
 */
function pieceSizes(chunk) {
  const range = /^(\d+)-(\d+)$/.exec(String(chunk ?? ''));
  if (range && Number(range[1]) > 0 && Number(range[2]) >= Number(range[1]))
    return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  return Number(chunk) > 0 ? [Number(chunk)] : undefined;
}

/**
 * The whole request body as text; more than `limit` bytes fails with status 413.
 * @param {IncomingMessage} req
 * @param {number} [limit]
 * @returns {Promise<string>}
 */
export function readBody(req, limit = MAX_BODY) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        reject(Object.assign(new Error('request body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** @type {Record<number, [string, string]>} */
const STATUS_ERRORS = {
  400: ['invalid_request_error', 'Invalid request'],
  401: ['authentication_error', 'Authentication failed'],
  402: ['insufficient_quota', 'Insufficient balance'],
  403: ['permission_error', 'Permission denied'],
  404: ['not_found_error', 'Model not found'],
  429: ['rate_limit_error', 'Rate limit reached, please retry later'],
  500: ['server_error', 'The server had an error while processing your request'],
  503: ['server_error', 'The service is overloaded'],
};

/**
 * @param {number} status
 * @param {string} [message]
 */
function errorBody(status, message) {
  const [type, fallback] = STATUS_ERRORS[status] ?? ['server_error', `Error ${status}`];
  return JSON.stringify({
    error: { message: message ?? fallback, type, param: null, code: type },
  });
}

/** @param {ProviderOptions} [options] */
export async function startAiProvider(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const apiKey = options.apiKey ?? DEV_API_KEY;
  let cors = options.cors ?? true;
  /** @type {Behaviour} */
  let behaviour = options.behaviour ? { ...options.behaviour } : {};
  /** @type {RecordedRequest[]} */
  const requests = [];
  const events = new EventEmitter();
  let permits = 0;
  /** @type {(() => void)[]} */
  const waiting = [];
  let seq = 0;

  function release(count = 1) {
    for (let i = 0; i < count; i++) {
      const next = waiting.shift();
      if (next) next();
      else permits++;
    }
  }
  function gate() {
    if (permits > 0) {
      permits--;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(() => resolve(undefined)));
  }

  function corsHeaders() {
    return cors
      ? {
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'x-request-id',
        }
      : {};
  }

  /**
   * @param {ServerResponse} res
   * @param {number} status
   * @param {unknown} body
   */
  function sendJson(res, status, body) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      ...corsHeaders(),
    });
    res.end(text);
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} path
   */
  async function control(req, res, path) {
    if (path === '/__stub/requests') {
      if (req.method === 'DELETE') {
        requests.length = 0;
        return sendJson(res, 200, { ok: true });
      }
      return sendJson(res, 200, requests);
    }
    if (path === '/__stub/behaviour') {
      if (req.method === 'DELETE') behaviour = {};
      else if (req.method === 'POST') {
        const body = JSON.parse((await readBody(req)) || '{}');
        behaviour = typeof body.directives === 'string' ? parseDirectives(body.directives) : { ...body };
      }
      return sendJson(res, 200, behaviour);
    }
    if (path === '/__stub/cors' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}');
      cors = body.enabled !== false;
      return sendJson(res, 200, { cors });
    }
    if (path === '/__stub/release' && req.method === 'POST') {
      release();
      return sendJson(res, 200, { ok: true });
    }
    return sendJson(res, 404, errorBody(404, 'Unknown control path'));
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {RecordedRequest} record
   */
  async function chat(req, res, record) {
    const auth = req.headers.authorization ?? '';
    const presented = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const text = await readBody(req);
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(res, 400, errorBody(400, 'Request body is not valid JSON'));
    }
    record.body = body;
    const b = behaviourFor(body?.model, behaviour);
    if (b.slow) await sleep(Number(b.slow));
    if (record.aborted) return undefined;
    if (presented !== apiKey) {
      // The worst kind of service: it echoes the key it was given.
      return sendJson(
        res,
        401,
        errorBody(401, `Authentication Fails, your api key: ${presented} is invalid`),
      );
    }
    if (b.status) return sendJson(res, Number(b.status), errorBody(Number(b.status)));
    if (
      !body ||
      typeof body.model !== 'string' ||
      !Array.isArray(body.messages) ||
      body.messages.length === 0
    ) {
      return sendJson(res, 400, errorBody(400, 'model and messages are required'));
    }

    const content = b.empty
      ? ''
      : typeof b.reply === 'string'
        ? b.reply
        : replyFor(body.messages, { long: Number(b.long) || 0 });
    const reasoning = b.reasoning ? '先理解问题，再组织回答。' : '';
    const promptTokens = countTokens(
      body.messages.map((/** @type {{ content?: unknown } | null} */ m) => m?.content ?? '').join(''),
    );
    /** @param {number} completion */
    const usageAt = (completion) => ({
      prompt_tokens: promptTokens,
      completion_tokens: completion,
      total_tokens: promptTokens + completion,
    });
    const id = `chatcmpl-stub-${++seq}`;
    const model = body.model.split('@')[0];
    const created = Math.floor(Date.now() / 1000);
    const completionTokens = countTokens(content);

    if (!body.stream || b.ignorestream) {
      /** @type {{ role: string, content: string, reasoning_content?: string }} */
      const message = { role: 'assistant', content };
      if (reasoning) message.reasoning_content = reasoning;
      const whole = JSON.stringify({
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [{ index: 0, message, finish_reason: 'stop' }],
        usage: usageAt(completionTokens),
      });
      if (b.malformed) return sendJson(res, 200, whole.slice(0, Math.floor(whole.length / 2)));
      if (b.cut) {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(whole)),
          ...corsHeaders(),
        });
        res.write(whole.slice(0, Math.floor(whole.length / 2)));
        await sleep(10);
        res.socket?.destroy();
        return undefined;
      }
      return sendJson(res, 200, whole);
    }

    const pace = b.pace === undefined ? 15 : Number(b.pace);
    const includeUsage = body.stream_options?.include_usage === true && b.usage !== 'none';
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      ...corsHeaders(),
    });
    res.flushHeaders();
    /**
     * @param {object} delta
     * @param {object} [extra]
     */
    const chunk = (delta, extra = {}) =>
      JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [{ index: 0, delta, finish_reason: null }],
        ...extra,
      });
    const frames = [];
    frames.push(chunk({ role: 'assistant', content: '' }));
    const pieceSize = pieceSizes(b.chunk);
    for (const piece of splitPieces(reasoning, pieceSize))
      frames.push(chunk({ reasoning_content: piece, content: null }));
    let sent = 0;
    for (const piece of splitPieces(content, pieceSize)) {
      sent += countTokens(piece);
      frames.push(
        chunk(
          { content: piece },
          b.usage === 'every' ? { usage: usageAt(Math.min(sent, completionTokens)) } : {},
        ),
      );
    }
    const finalUsage = usageAt(completionTokens);
    const finalChoice = {
      index: 0,
      delta: {},
      finish_reason: 'stop',
      ...(b.usage === 'choice' && { usage: finalUsage }),
    };
    const final = {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [finalChoice],
      ...(b.usage === 'every' && { usage: finalUsage }),
    };
    frames.push(JSON.stringify(final));
    if (includeUsage && b.usage !== 'every' && b.usage !== 'choice') {
      frames.push(
        JSON.stringify({
          id,
          object: 'chat.completion.chunk',
          created,
          model,
          choices: [],
          usage: usageAt(completionTokens),
        }),
      );
    }

    const cutAt = b.cut ? Math.max(2, Math.floor(frames.length / 2)) : -1;
    const badAt = b.malformed ? Math.max(1, Math.floor(frames.length / 2)) : -1;
    if (b.keepalive) res.write(': keep-alive\n\n');
    for (const until = Date.now() + Number(b.busy || 0); Date.now() < until && !record.aborted;) {
      res.write(': keep-alive\n\n');
      await sleep(100);
    }
    for (let i = 0; i < frames.length; i++) {
      if (record.aborted) return undefined;
      if (b.gate) await gate();
      else if (pace > 0 && i > 0) await sleep(pace);
      if (record.aborted) return undefined;
      if (i === cutAt) {
        // Half an event, then the connection drops: no chunked-encoding end, no [DONE].
        res.write('data: {"id":"' + id + '","choi');
        await sleep(10);
        res.socket?.destroy();
        return undefined;
      }
      if (i === badAt) res.write('data: {"choices":[{"delta":{"content":"半截\n\n');
      res.write(`data: ${frames[i]}\n\n`);
      events.emit('chunk', { request: record, index: i, count: frames.length });
      if (b.keepalive) res.write(': keep-alive\n\n');
    }
    if (!b.nodone) res.write('data: [DONE]\n\n');
    res.end();
    return undefined;
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const path = url.pathname.replace(/\/+$/, '') || '/';
    if (req.method === 'OPTIONS') {
      if (!cors) {
        res.writeHead(405).end();
        return;
      }
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
        // As strict as the strictest real services: a client that sends more headers fails its preflight.
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    try {
      if (path.startsWith('/__stub/')) return await control(req, res, path);
      const record = {
        method: req.method ?? '',
        path,
        headers: { ...req.headers },
        body: /** @type {unknown} */ (null),
        aborted: false,
        at: Date.now(),
      };
      res.on('close', () => {
        if (!res.writableFinished) {
          record.aborted = true;
          events.emit('aborted', record);
        }
      });
      requests.push(record);
      events.emit('request', record);
      if (path.endsWith('/chat/completions') && req.method === 'POST') {
        try {
          return await chat(req, res, record);
        } finally {
          permits = 0; // releases left over by one gated stream must not run the next one ungated
        }
      }
      if (path.endsWith('/models') && req.method === 'GET') {
        if (behaviour.nomodels) return sendJson(res, 404, errorBody(404, `No route for GET ${path}`));
        if (req.headers.authorization !== `Bearer ${apiKey}`) return sendJson(res, 401, errorBody(401));
        return sendJson(res, 200, {
          object: 'list',
          data: DEV_MODELS.map((id) => ({
            id,
            object: 'model',
            owned_by: 'keprin',
          })),
        });
      }
      return sendJson(res, 404, errorBody(404, `No route for ${req.method} ${path}`));
    } catch (error) {
      const status = statusOf(error);
      if (!res.headersSent) sendJson(res, status, errorBody(status));
      else res.destroy();
      return undefined;
    }
  });

  const port = await listen(server, options.port ?? 0, host);
  const url = `http://${host}:${port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    apiKey,
    model: DEV_MODEL,
    requests,
    events,
    /** Lets `gate` streams send their next chunk. */
    release,
    /** @param {unknown} on */
    setCors(on) {
      cors = Boolean(on);
    },
    /** @param {string | Behaviour | null} [next] */
    setBehaviour(next) {
      behaviour = typeof next === 'string' ? parseDirectives(next) : { ...(next ?? {}) };
    },
    clearRequests() {
      requests.length = 0;
    },
    close() {
      release(waiting.length);
      return close(server);
    },
  };
}

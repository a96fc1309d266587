// The one way out to the network. Requests carry a time-out and can be aborted; bodies stream.
// When the app was served by the Keprin server, outside requests go through its same-origin relay,
// because most AI providers answer no cross-origin calls from a web page.
import { config } from '@/config';

export type HttpErrorKind = 'timeout' | 'abort' | 'network' | 'status' | 'tooLarge';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status?: number;
  readonly body?: string;
  constructor(
    message: string,
    kind: HttpErrorKind,
    extra: { status?: number; body?: string; cause?: unknown } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.status = extra.status;
    this.body = extra.body;
  }
}

export const HTTP_MESSAGES = {
  timeout: '请求超时',
  abort: '请求已取消',
  network: '网络连接失败',
  tooLarge: '文件过大',
} as const;

/** True for an abort the caller asked for, also when it is the cause of a wrapped error. */
export function isAbortError(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof HttpError) return e.kind === 'abort';
  }
  return false;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Time-out of the whole request, body included; the app's network time-out when absent, none when not positive. */
  timeoutMs?: number;
  /** Restart the time-out on every received piece of the body, so a long stream that keeps talking lives on. */
  idleTimeout?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The body as a stream; reading it is still under the request's time-out and abort. */
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  /** The body as a Blob: a large answer held without becoming a string on the page. */
  blob(): Promise<Blob>;
  json<T = unknown>(): Promise<T>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface DownloadProgress {
  received: number;
  /** Content length, or 0 when the server did not say. */
  total: number;
  status: number;
}

export type DownloadOptions = Omit<HttpRequestOptions, 'method' | 'body'> & {
  onProgress?: (p: DownloadProgress) => void;
  maxBytes?: number;
};

export interface Http {
  request(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET and parse JSON; an error status fails with kind "status". */
  getJson<T = unknown>(url: string, options?: Omit<HttpRequestOptions, 'method' | 'body'>): Promise<T>;
  /** GET a whole body with progress events; past `maxBytes` (declared or received) it stops with kind "tooLarge". */
  download(
    url: string,
    options?: DownloadOptions,
  ): Promise<{ status: number; data: Uint8Array; headers: Headers }>;
  /** Whether outside requests currently go through the relay. */
  usesRelay(): Promise<boolean>;
}

export interface HttpOptions {
  fetch?: typeof fetch;
  /** Origin that served the app ("http://127.0.0.1:5180"), or null when there is none (native shell, Node). */
  origin?: string | null;
  relayMode?: 'auto' | 'on' | 'off';
  relayPath?: string;
  /** Time-out of the one relay probe. */
  probeTimeoutMs?: number;
}

/**
 * Whether an answer is the relay's own refusal (its text is the app's own), not the outside service's: the
 * relay forwards no header of this name, so no service can claim it.
 */
export function isRelayRefusal(headers: Headers): boolean {
  return headers.get('x-keprin-relay') === 'refused';
}

/** What `GET /relay/ping` answers on the Keprin server. */
export const RELAY_PING_REPLY = { relay: 'keprin' };

function pageOrigin(): string | null {
  if (typeof location === 'undefined') return null;
  return /^https?:$/.test(location.protocol) ? location.origin : null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createHttp(options: HttpOptions = {}): Http {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const origin = options.origin === undefined ? pageOrigin() : options.origin;
  const mode = options.relayMode ?? config.relayMode;
  const relayPath = options.relayPath ?? config.relayPath;
  let relayKnown: boolean | null =
    mode === 'on' ? origin !== null : mode === 'off' || origin === null ? false : null;
  let probing: Promise<boolean> | null = null;

  async function probe(): Promise<boolean> {
    try {
      const res = await send(
        `${origin}${relayPath}/ping`,
        { timeoutMs: options.probeTimeoutMs ?? 3000 },
        false,
      );
      let answer = false;
      if (res.ok) {
        try {
          answer = (await res.json<{ relay?: string }>()).relay === RELAY_PING_REPLY.relay;
        } catch {
          answer = false; // an SPA fallback page, not the relay
        }
      } else {
        res.cancel();
      }
      relayKnown = answer;
      return answer;
    } catch {
      // No definite answer (the origin did not respond): go direct this time, ask again next time.
      return false;
    }
  }

  function usesRelay(): Promise<boolean> {
    if (relayKnown !== null) return Promise.resolve(relayKnown);
    probing ??= probe().finally(() => {
      probing = null;
    });
    return probing;
  }

  async function route(url: string): Promise<string> {
    const target = originOf(url);
    if (!origin || !target || target === origin) return url;
    return (await usesRelay()) ? `${origin}${relayPath}?url=${encodeURIComponent(url)}` : url;
  }

  async function send(url: string, opts: HttpRequestOptions, routed: boolean): Promise<HttpResponse> {
    const controller = new AbortController();
    let reason: 'timeout' | 'abort' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wanted = opts.timeoutMs ?? config.networkTimeoutMs;
    const timeoutMs = wanted > 0 ? wanted : 0;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const startTimer = () => {
      stopTimer();
      if (timeoutMs)
        timer = setTimeout(() => {
          reason ??= 'timeout';
          controller.abort();
        }, timeoutMs);
    };
    const onCallerAbort = () => {
      reason ??= 'abort';
      controller.abort();
    };
    const cleanup = () => {
      stopTimer();
      opts.signal?.removeEventListener('abort', onCallerAbort);
    };
    const mapError = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (reason) return new HttpError(HTTP_MESSAGES[reason], reason, { cause: error });
      return new HttpError(HTTP_MESSAGES.network, 'network', { cause: error });
    };

    if (opts.signal?.aborted) throw new HttpError(HTTP_MESSAGES.abort, 'abort');
    opts.signal?.addEventListener('abort', onCallerAbort, { once: true });
    startTimer();

    let res: Response;
    try {
      const target = routed ? await route(url) : url;
      res = await doFetch(target, {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        body: opts.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      cleanup();
      throw mapError(error);
    }

    let body: ReadableStream<Uint8Array> | null = null;
    if (res.body) {
      const reader = res.body.getReader();
      if (opts.idleTimeout) startTimer();
      body = new ReadableStream<Uint8Array>({
        async pull(ctrl) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              cleanup();
              ctrl.close();
              return;
            }
            if (opts.idleTimeout) startTimer();
            ctrl.enqueue(value);
          } catch (error) {
            cleanup();
            ctrl.error(mapError(error));
          }
        },
        cancel(why) {
          cleanup();
          return reader.cancel(why).catch(() => undefined);
        },
      });
    } else {
      cleanup();
    }

    const read = async <T>(as: (whole: Response) => Promise<T>, empty: T): Promise<T> => {
      if (!body) return empty;
      return as(new Response(body)).catch((error) => {
        throw mapError(error);
      });
    };
    const text = () => read((whole) => whole.text(), '');
    return {
      status: res.status,
      ok: res.ok,
      headers: res.headers,
      body,
      text,
      blob: () => read((whole) => whole.blob(), new Blob([])),
      async json<T>() {
        return JSON.parse(await text()) as T;
      },
      cancel() {
        cleanup();
        body?.cancel().catch(() => undefined);
      },
    };
  }

  async function failOnStatus(res: HttpResponse): Promise<void> {
    if (res.ok) return;
    const text = await res.text().catch(() => '');
    throw new HttpError(`请求失败 (${res.status})`, 'status', { status: res.status, body: text });
  }

  return {
    request: (url, opts = {}) => send(url, opts, true),
    async getJson<T>(url: string, opts: Omit<HttpRequestOptions, 'method' | 'body'> = {}) {
      const res = await send(url, { ...opts, method: 'GET' }, true);
      await failOnStatus(res);
      const text = await res.text();
      try {
        return JSON.parse(text) as T;
      } catch (error) {
        throw new HttpError('返回的数据不是有效的JSON', 'status', {
          status: res.status,
          body: text,
          cause: error,
        });
      }
    },
    async download(url, opts = {}) {
      const res = await send(url, { ...opts, method: 'GET' }, true);
      await failOnStatus(res);
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      const limit = opts.maxBytes ?? Infinity;
      const tooLarge = () => {
        res.cancel();
        return new HttpError(HTTP_MESSAGES.tooLarge, 'tooLarge', { status: res.status });
      };
      if (total > limit) throw tooLarge();
      const parts: Uint8Array[] = [];
      let received = 0;
      opts.onProgress?.({ received, total, status: res.status });
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          // A server may send more than it declared: the limit holds on what arrives, not on the header.
          if (received > limit) throw tooLarge();
          parts.push(value);
          opts.onProgress?.({ received, total, status: res.status });
        }
      }
      const data = new Uint8Array(received);
      let at = 0;
      for (const part of parts) {
        data.set(part, at);
        at += part.byteLength;
      }
      return { status: res.status, data, headers: res.headers };
    },
    usesRelay,
  };
}

/** The app's network access. */
export const http: Http = createHttp();

/** Percent of a download, rounded and held at 100 (a compressed body can outrun its length); null when the size is unknown. */
export function percentOf(progress: Pick<DownloadProgress, 'received' | 'total'>): number | null {
  if (!(progress.total > 0)) return null;
  return Math.min(100, Math.round((progress.received / progress.total) * 100));
}

/** A package the downloader holds: its file name and bytes. */
export interface DownloadedPackage {
  name: string;
  data: Uint8Array;
  type: string;
}

/**
 * A finished package download: the HTTP status, and the file when the status was 200 and the answer is a
 * package within the size limit; otherwise `refused` says why it was not taken.
 */
export interface PackageDownload {
  status: number;
  file: DownloadedPackage | null;
  refused?: string;
}

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** The largest package taken; a bigger one is refused before it fills the page's memory. */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;

export const PACKAGE_MESSAGES = {
  tooLarge: (limit: number) => `安装包过大（超过${Math.round(limit / 1024 / 1024)}MB），已拒绝下载`,
  wrongType: '下载的文件不是安装包，已拒绝保存',
} as const;

// What servers send an APK as; a web page (text/html) or anything else is not a package.
const PACKAGE_TYPES = new Set([
  PACKAGE_TYPE,
  'application/octet-stream',
  'binary/octet-stream',
  'application/zip',
]);

function isPackageType(headers: Headers): boolean {
  const type = (headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return !type || PACKAGE_TYPES.has(type);
}

/**
 * Downloads a package with progress events and keeps it as `fileName` of the package type, whatever the address
 * or the server call it. Another status than 200 is an answer, not a failure: it comes back with no file, and so
 * does an answer that is no package or is over `maxBytes`, with `refused`. Only the transport (network, time-out,
 * abort) fails, with an HttpError. The time-out is an idle one, so a large package on a slow line is not cut off
 * while data keeps arriving.
 */
export async function downloadPackage(
  url: string,
  options: {
    fileName: string;
    onProgress?: (p: DownloadProgress) => void;
    signal?: AbortSignal;
    timeoutMs?: number;
    maxBytes?: number;
  },
  via: Pick<Http, 'download'> = http,
): Promise<PackageDownload> {
  const { fileName, maxBytes = PACKAGE_MAX_BYTES, ...rest } = options;
  try {
    const { status, data, headers } = await via.download(url, { ...rest, maxBytes, idleTimeout: true });
    if (status !== 200) return { status, file: null };
    if (!isPackageType(headers)) return { status, file: null, refused: PACKAGE_MESSAGES.wrongType };
    return { status, file: { name: fileName, data, type: PACKAGE_TYPE } };
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'tooLarge')
      return { status: error.status ?? 200, file: null, refused: PACKAGE_MESSAGES.tooLarge(maxBytes) };
    if (error instanceof HttpError && error.kind === 'status' && error.status !== undefined)
      return { status: error.status, file: null };
    throw error;
  }
}

/** What the installer did with a package. */
export interface InstallAnswer {
  installed: boolean;
  message: string;
}

/** The system's package installer. */
export interface PackageInstaller {
  /** Hands the package to the system; fails with an Error carrying a Chinese message. */
  install(file: DownloadedPackage): Promise<InstallAnswer>;
  /** Keeps the package on the device for a later manual install; answers where it went. */
  keep(file: DownloadedPackage): Promise<string>;
}

export const INSTALLER_MESSAGES = {
  saved: '安装包已保存到浏览器的下载目录，请打开它手动安装',
  place: '浏览器的下载目录',
  unavailable: '当前环境无法保存安装包',
} as const;

/**
 * A browser installs nothing: the package is saved for the user as an ordinary download, and the answer says so.
 * Nothing downloaded is ever opened or run by the app.
 */
export function createBrowserInstaller(
  doc: () => Document | undefined = () => globalThis.document,
): PackageInstaller {
  function save(file: DownloadedPackage): void {
    const d = doc();
    if (!d?.body || typeof URL.createObjectURL !== 'function')
      throw new Error(INSTALLER_MESSAGES.unavailable);
    const blob = new Blob([file.data as BlobPart], { type: file.type });
    const href = URL.createObjectURL(blob);
    const link = d.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    d.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(href), 60000);
  }
  return {
    async install(file) {
      save(file);
      return { installed: false, message: INSTALLER_MESSAGES.saved };
    },
    async keep(file) {
      save(file);
      return `${INSTALLER_MESSAGES.place}/${file.name}`;
    },
  };
}

/** The app's package installer. */
export const installer: PackageInstaller = createBrowserInstaller();

// Chat-completion requests to OpenAI-compatible services: POST {baseUrl}/chat/completions, whole or streamed
// (SSE), run on the thread that calls them. The page's client (chatClient) hands streams to a worker that runs
// this same code, so reading and parsing a long reply costs the page nothing. Only Content-Type and
// Authorization are sent: providers that allow cross-origin calls often allow just these two in a preflight,
// and any other header turns into an opaque connection error in the browser.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { HttpError, http as defaultHttp, isRelayRefusal, type Http } from './http';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens: number;
}

export interface ChatResult {
  content: string;
  usage?: ChatUsage;
  /** Reasoning text of models that send it apart from the reply; never part of `content`. */
  reasoningContent?: string;
  finishReason?: string;
}

export interface ChatRequestOptions {
  /** Aborts this request only. */
  signal?: AbortSignal;
}

/** A piece of a streamed reply: of its text, of its reasoning (never part of the text), or both. */
export interface ChatDelta {
  content: string;
  reasoning: string;
  /** On the last delta, when the service reported them. */
  usage?: ChatUsage;
  finishReason?: string;
}

export interface ChatClientOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Whole milliseconds per request; a stream's time-out restarts whenever the service sends something. */
  timeout: number;
  http?: Http;
}

/** Kinds of failure beyond those of `http`: an error status of the service, or an answer that is not the API's. */
export class ChatError extends HttpError {
  constructor(
    message: string,
    kind: 'status',
    extra: { status?: number; body?: string; cause?: unknown } = {},
  ) {
    super(message, kind, extra);
    this.name = 'ChatError';
  }
}

const MAX_ERROR_DETAIL = 300;

interface RawUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

interface RawChoice {
  delta?: { content?: string | null; reasoning_content?: string | null };
  message?: { content?: string | null; reasoning_content?: string | null };
  finish_reason?: string | null;
  usage?: RawUsage | null;
}

interface RawChunk {
  choices?: RawChoice[];
  usage?: RawUsage | null;
  error?: unknown;
}

function toUsage(raw: RawUsage | null | undefined): ChatUsage | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const prompt = Number(raw.prompt_tokens ?? 0) || 0;
  const completion = Number(raw.completion_tokens ?? 0) || 0;
  const total = Number(raw.total_tokens ?? prompt + completion) || 0;
  return { promptTokens: prompt, completionTokens: completion, totalTokens: Math.round(total) };
}

/** Usage may stand on the chunk or, with some providers, inside its first choice. */
function usageOf(chunk: RawChunk): ChatUsage | undefined {
  return toUsage(chunk.usage) ?? toUsage(chunk.choices?.[0]?.usage);
}

/** The message of a provider's error body: {"error":{"message"}}, {"error":"…"}, {"message"} or plain text. */
export function providerErrorMessage(body: string): string {
  let detail = body.trim();
  try {
    const parsed = JSON.parse(detail) as { error?: unknown; message?: unknown; detail?: unknown };
    const err = parsed?.error;
    if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
      detail = (err as { message: string }).message;
    } else if (typeof err === 'string') {
      detail = err;
    } else if (typeof parsed?.message === 'string') {
      detail = parsed.message;
    } else if (typeof parsed?.detail === 'string') {
      detail = parsed.detail;
    }
  } catch {
    // plain text body
  }
  return detail.length > MAX_ERROR_DETAIL ? `${detail.slice(0, MAX_ERROR_DETAIL)}…` : detail;
}

// The reason shown for a refused request. A service's own error text is never shown: a custom endpoint could
// tell the user anything ("enter your key at …"); it stays on the error's body for the log.
const STATUS_REASONS: Record<number, string> = {
  400: '请求参数有误，请检查模型名称与设置',
  401: 'API Key无效或已过期',
  402: '账户余额不足',
  403: '没有访问该服务的权限',
  404: '接口地址或模型不存在',
  413: '请求内容过长',
  422: '请求参数有误，请检查模型名称与设置',
  429: '请求过于频繁或额度已用完，请稍后重试',
};

export const NO_MODEL_LIST = '该服务不提供模型列表，请手动填写模型名称';

/** The ids of a model list body, unique and sorted; null when the body is not such a list. */
export function modelIdsOf(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return null;
  const ids = data
    .map((entry) => (entry as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    .map((id) => id.trim());
  return [...new Set(ids)].sort((a, b) => a.localeCompare(b));
}

/** The app's own reason for an error status of the AI service (200: an error reported inside a reply). */
export function statusReason(status: number): string {
  if (status < 400) return '服务在回复中报告了错误';
  return STATUS_REASONS[status] ?? (status >= 500 ? '服务暂时不可用，请稍后重试' : '请求被拒绝');
}

/** The client that does the work where it is called. */
export class DirectChatClient {
  readonly baseUrl: string;
  readonly model: string;
  readonly timeout: number;
  readonly #apiKey: string;
  readonly #http: Http;
  readonly #inFlight = new Set<AbortController>();

  constructor(options: ChatClientOptions) {
    this.baseUrl = String(options.baseUrl ?? '').replace(/\/+$/, '');
    this.#apiKey = String(options.apiKey ?? '');
    this.model = String(options.model ?? '');
    this.timeout = Number(options.timeout) > 0 ? Number(options.timeout) : 0;
    this.#http = options.http ?? defaultHttp;
  }

  /** Aborts every request of this client that is still running. */
  abort(): void {
    for (const controller of this.#inFlight) controller.abort();
  }

  /** Never let the key travel in an error message (some services echo it back). */
  #redact(text: string): string {
    const key = this.#apiKey;
    return key.length >= 4 ? text.split(key).join('***') : text;
  }

  /** The relay's own refusals say why in the app's words; every other reason is the app's, by status. */
  #statusError(status: number, body: string, relayRefused = false): ChatError {
    const reason = (relayRefused && providerErrorMessage(body)) || statusReason(status);
    return new ChatError(`AI服务返回错误 (${status}): ${reason}`, 'status', {
      status,
      body: this.#redact(body),
    });
  }

  #post(messages: ChatMessage[], stream: boolean, controller: AbortController) {
    const payload: Record<string, unknown> = {
      model: this.model,
      messages: messages.map(({ role, content }) => ({ role, content })),
    };
    if (stream) {
      payload.stream = true;
      payload.stream_options = { include_usage: true };
    }
    return this.#http.request(`${this.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.#apiKey}` },
      body: JSON.stringify(payload),
      timeoutMs: this.timeout,
      idleTimeout: stream,
      signal: controller.signal,
    });
  }

  /** A controller for one request, tied to the caller's signal and to `abort()`. */
  protected begin(options: ChatRequestOptions): { controller: AbortController; end: () => void } {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    this.#inFlight.add(controller);
    if (options.signal?.aborted) controller.abort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    return {
      controller,
      end: () => {
        options.signal?.removeEventListener('abort', onAbort);
        this.#inFlight.delete(controller);
      },
    };
  }

  /** A whole (non-streamed) answer body turned into a result. */
  #wholeResult(status: number, text: string): ChatResult {
    let parsed: RawChunk;
    try {
      parsed = JSON.parse(text) as RawChunk;
    } catch (error) {
      throw new ChatError('AI服务返回了无法解析的数据', 'status', { status, cause: error });
    }
    if (parsed?.error) throw this.#statusError(status, text);
    const choice = parsed?.choices?.[0];
    if (!choice || typeof choice !== 'object')
      throw new ChatError('AI服务返回的数据缺少回复', 'status', { status });
    const result: ChatResult = { content: String(choice.message?.content ?? '') };
    const usage = usageOf(parsed);
    if (usage) result.usage = usage;
    if (choice.message?.reasoning_content) result.reasoningContent = String(choice.message.reasoning_content);
    if (choice.finish_reason) result.finishReason = choice.finish_reason;
    return result;
  }

  /**
   * The model identifiers the service offers (`GET {baseUrl}/models`, `{ data: [{ id }] }`), sorted. A service
   * without the endpoint (404, 405, or an answer that is not the list) says so in the app's words.
   */
  async listModels(options: Pick<ChatRequestOptions, 'signal'> = {}): Promise<string[]> {
    const { controller, end } = this.begin(options);
    try {
      const res = await this.#http.request(`${this.baseUrl}/models`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${this.#apiKey}` },
        timeoutMs: this.timeout,
        signal: controller.signal,
      });
      const text = await res.text();
      if (res.status === 404 || res.status === 405)
        throw new ChatError(NO_MODEL_LIST, 'status', { status: res.status, body: this.#redact(text) });
      if (!res.ok) throw this.#statusError(res.status, text, isRelayRefusal(res.headers));
      const ids = modelIdsOf(text);
      if (!ids) throw new ChatError(NO_MODEL_LIST, 'status', { status: res.status });
      if (!ids.length) throw new ChatError('服务没有返回任何模型', 'status', { status: res.status });
      return ids;
    } finally {
      end();
    }
  }

  async chatCompletion(messages: ChatMessage[], options: ChatRequestOptions = {}): Promise<ChatResult> {
    const { controller, end } = this.begin(options);
    try {
      const res = await this.#post(messages, false, controller);
      const text = await res.text();
      if (!res.ok) throw this.#statusError(res.status, text, isRelayRefusal(res.headers));
      return this.#wholeResult(res.status, text);
    } finally {
      end();
    }
  }

  /**
   * Streams the reply as deltas in order: each holds a piece of the reply or of its reasoning; the last one
   * carries the usage and finish reason when the service sent them. A failure ends the iteration with its typed
   * error (an abort too); leaving the loop early stops the request.
   */
  async *streamChat(messages: ChatMessage[], options: ChatRequestOptions = {}): AsyncGenerator<ChatDelta> {
    const { controller, end } = this.begin(options);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let finished = false;
    try {
      const res = await this.#post(messages, true, controller);
      if (!res.ok) throw this.#statusError(res.status, await res.text(), isRelayRefusal(res.headers));
      // A service that ignores "stream" answers with one JSON body.
      if (/json/i.test(res.headers.get('content-type') ?? '')) {
        const whole = this.#wholeResult(res.status, await res.text());
        finished = true;
        yield lastDelta(
          { content: whole.content, reasoning: whole.reasoningContent ?? '' },
          whole.usage,
          whole.finishReason,
        );
        return;
      }
      if (!res.body) {
        finished = true;
        return;
      }
      const events = new StreamEvents((status, body) => this.#statusError(status, body));
      // Comment lines (": keep-alive") are skipped by the parser without a callback.
      const parser = createParser({ onEvent: (event) => events.take(event) });
      reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          parser.feed(decoder.decode());
          parser.reset({ consume: true });
        } else parser.feed(decoder.decode(value, { stream: true }));
        yield* events.drain();
        if (events.failure) throw events.failure;
        // The body ended cleanly without "[DONE]": what arrived is the reply.
        if (done || events.ended) break;
      }
      finished = true;
      if (events.usage || events.finishReason)
        yield lastDelta(EMPTY_DELTA, events.usage, events.finishReason);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      if (!finished) controller.abort();
      reader?.cancel().catch(() => undefined);
      end();
    }
  }
}

const DONE_EVENT = '[DONE]';
const EMPTY_DELTA = { content: '', reasoning: '' };

function lastDelta(
  delta: { content: string; reasoning: string },
  usage: ChatUsage | undefined,
  finishReason: string | undefined,
): ChatDelta {
  return { ...delta, ...(usage ? { usage } : {}), ...(finishReason ? { finishReason } : {}) };
}

/** The events of one streamed reply turned into deltas, held until the reading loop hands them on. */
class StreamEvents {
  #held: ChatDelta[] = [];
  ended = false;
  failure: Error | null = null;
  usage: ChatUsage | undefined;
  finishReason: string | undefined;

  constructor(private readonly reported: (status: number, body: string) => Error) {}

  *drain(): Generator<ChatDelta> {
    const held = this.#held;
    this.#held = [];
    yield* held;
  }

  take(event: EventSourceMessage): void {
    if (this.ended || this.failure) return;
    const data = event.data.trim();
    if (data === DONE_EVENT) {
      this.ended = true;
      return;
    }
    if (!data) return;
    let chunk: RawChunk;
    try {
      chunk = JSON.parse(data) as RawChunk;
    } catch (error) {
      this.failure = new ChatError('AI服务返回了无法解析的数据', 'status', { cause: error });
      return;
    }
    if (!chunk || typeof chunk !== 'object') {
      this.failure = new ChatError('AI服务返回了无法解析的数据', 'status');
      return;
    }
    if (chunk.error) {
      this.failure = this.reported(200, data);
      return;
    }
    // Some services repeat usage on every chunk; the last one seen is the total.
    this.usage = usageOf(chunk) ?? this.usage;
    const choice = chunk.choices?.[0];
    if (choice?.finish_reason) this.finishReason = choice.finish_reason;
    const reasoning = textOf(choice?.delta?.reasoning_content);
    const content = textOf(choice?.delta?.content);
    if (reasoning) this.#held.push({ content: '', reasoning });
    if (content) this.#held.push({ content, reasoning: '' });
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

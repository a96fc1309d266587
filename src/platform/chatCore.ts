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
  /** Always false: the client sends exactly the given list and keeps no conversation. */
  useHistory?: boolean;
  /** Always false: no functions are offered to the model. */
  enableFunctions?: boolean;
  /** Aborts this request only. */
  signal?: AbortSignal;
  /** Receives pieces of reasoning text of a streamed reply, apart from the reply itself. */
  onReasoning?: (piece: string) => void;
}

export interface ChatClientOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Whole milliseconds per request; a stream's time-out restarts whenever the service sends something. */
  timeout: number;
  http?: Http;
}

export const STREAM_DONE = '[DONE]';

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
   * Streams the reply. Pieces go to `onPiece` in order; at the end `onComplete` gets the result (usage included)
   * and then `onPiece` gets "[DONE]". A failure goes to `onError` instead, once; nothing follows either ending.
   * The returned promise settles when the stream has ended, and never rejects.
   */
  async chatCompletionStream(
    messages: ChatMessage[],
    onPiece: (piece: string) => void,
    onComplete: (result: ChatResult) => void,
    onError: (error: Error) => void,
    options: ChatRequestOptions = {},
  ): Promise<void> {
    const { controller, end } = this.begin(options);
    const state = { content: '', reasoning: '', ended: false, failure: null as Error | null };
    let usage: ChatUsage | undefined;
    let finishReason: string | undefined;

    const finish = () => {
      if (state.ended) return;
      state.ended = true;
      const result: ChatResult = { content: state.content };
      if (usage) result.usage = usage;
      if (state.reasoning) result.reasoningContent = state.reasoning;
      if (finishReason) result.finishReason = finishReason;
      onComplete(result);
      onPiece(STREAM_DONE);
    };
    const fail = (error: Error) => {
      if (state.ended) return;
      state.ended = true;
      onError(error);
    };

    const onEvent = (event: EventSourceMessage) => {
      if (state.ended || state.failure) return;
      const data = event.data.trim();
      if (data === STREAM_DONE) {
        finish();
        return;
      }
      if (!data) return;
      let chunk: RawChunk;
      try {
        chunk = JSON.parse(data) as RawChunk;
      } catch (error) {
        state.failure = new ChatError('AI服务返回了无法解析的数据', 'status', { cause: error });
        return;
      }
      if (!chunk || typeof chunk !== 'object') {
        state.failure = new ChatError('AI服务返回了无法解析的数据', 'status');
        return;
      }
      if (chunk.error) {
        state.failure = this.#statusError(200, data);
        return;
      }
      // Some services repeat usage on every chunk; the last one seen is the total.
      usage = usageOf(chunk) ?? usage;
      const choice = chunk.choices?.[0];
      if (choice?.finish_reason) finishReason = choice.finish_reason;
      const delta = choice?.delta;
      if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content !== '') {
        state.reasoning += delta.reasoning_content;
        options.onReasoning?.(delta.reasoning_content);
      }
      if (typeof delta?.content === 'string' && delta.content !== '') {
        state.content += delta.content;
        onPiece(delta.content);
      }
    };

    try {
      const res = await this.#post(messages, true, controller);
      if (!res.ok) {
        fail(this.#statusError(res.status, await res.text(), isRelayRefusal(res.headers)));
        return;
      }
      // A service that ignores "stream" answers with one JSON body.
      if (/json/i.test(res.headers.get('content-type') ?? '')) {
        const whole = this.#wholeResult(res.status, await res.text());
        usage = whole.usage;
        finishReason = whole.finishReason;
        state.reasoning = whole.reasoningContent ?? '';
        state.content = whole.content;
        if (whole.content) onPiece(whole.content);
        finish();
        return;
      }
      if (!res.body) {
        finish();
        return;
      }
      // Comment lines (": keep-alive") are skipped by the parser without a callback.
      const parser = createParser({ onEvent });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          parser.feed(decoder.decode());
          parser.reset({ consume: true });
          break;
        }
        parser.feed(decoder.decode(value, { stream: true }));
        if (state.ended || state.failure) {
          reader.cancel().catch(() => undefined);
          break;
        }
      }
      if (state.failure) fail(state.failure);
      else finish(); // the body ended cleanly without "[DONE]": what arrived is the reply
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      end();
    }
  }
}

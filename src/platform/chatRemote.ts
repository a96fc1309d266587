// Both ends of a streamed chat reply that runs on another thread. The serving end (in the chat worker) does the
// request, reads and parses the stream, and posts the reply's text gathered per interval; the asking end (on the
// page) turns those posts back into the client's callbacks. A failure crosses as its kind, status and message and
// is rebuilt as the same typed error, so callers cannot tell where the stream ran.
import { ChatError, DirectChatClient, STREAM_DONE, type ChatClientOptions } from './chatCore';
import type { ChatMessage, ChatResult } from './chatCore';
import { HttpError, type HttpErrorKind } from './http';
import { createCoalescer, type Coalescer, type StreamDelta } from './streamCoalescer';

/** What the serving end needs to build its own client. */
export type RemoteClientOptions = Pick<ChatClientOptions, 'baseUrl' | 'apiKey' | 'model' | 'timeout'>;

export interface RemoteStart {
  client: RemoteClientOptions;
  messages: ChatMessage[];
  /** Milliseconds between two posts of text. */
  interval: number;
}

type ToServer =
  | ({ type: 'start' } & RemoteStart & { id: number })
  | { type: 'abort'; id: number }
  | { type: 'pace'; id: number; interval: number };

interface WireError {
  name: string;
  message: string;
  kind?: HttpErrorKind;
  status?: number;
  body?: string;
}

type ToPage =
  | ({ type: 'delta'; id: number } & StreamDelta)
  | { type: 'complete'; id: number; result: ChatResult }
  | { type: 'error'; id: number; error: WireError };

/** A worker, its global scope or a MessagePort. */
export interface Endpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?: () => void;
}

function toWire(error: Error): WireError {
  const wire: WireError = { name: error.name, message: error.message };
  if (error instanceof HttpError) {
    wire.kind = error.kind;
    if (error.status !== undefined) wire.status = error.status;
    if (error.body !== undefined) wire.body = error.body;
  }
  return wire;
}

function fromWire(wire: WireError): Error {
  if (!wire.kind) return new Error(wire.message);
  const extra = { status: wire.status, body: wire.body };
  return wire.name === 'ChatError' && wire.kind === 'status'
    ? new ChatError(wire.message, 'status', extra)
    : new HttpError(wire.message, wire.kind, extra);
}

/** The serving end: runs every stream the page starts, each with its own client, and answers on `port`. */
export function serveChatStreams(
  port: Endpoint,
  makeClient: (options: RemoteClientOptions) => Pick<DirectChatClient, 'chatCompletionStream'> = (options) =>
    new DirectChatClient(options),
): void {
  const running = new Map<number, { controller: AbortController; held: Coalescer }>();
  port.addEventListener('message', (event) => {
    const message = event.data as ToServer;
    if (message?.type === 'abort') {
      running.get(message.id)?.controller.abort();
      return;
    }
    if (message?.type === 'pace') {
      running.get(message.id)?.held.pace(message.interval);
      return;
    }
    if (message?.type !== 'start') return;
    const { id } = message;
    const controller = new AbortController();
    const post = (answer: ToPage) => port.postMessage(answer);
    const held = createCoalescer((delta) => post({ type: 'delta', id, ...delta }), message.interval);
    running.set(id, { controller, held });
    void makeClient(message.client)
      .chatCompletionStream(
        message.messages,
        (piece) => {
          if (piece !== STREAM_DONE) held.content(piece);
        },
        (result) => {
          held.flush();
          post({ type: 'complete', id, result });
        },
        (error) => {
          held.flush();
          post({ type: 'error', id, error: toWire(error) });
        },
        { signal: controller.signal, onReasoning: (piece) => held.reasoning(piece) },
      )
      .finally(() => running.delete(id));
  });
  port.start?.();
}

export interface RemoteHandlers {
  delta: (delta: StreamDelta) => void;
  complete: (result: ChatResult) => void;
  error: (error: Error) => void;
}

export interface RemoteStream {
  /** Milliseconds between two posts of text from now on. */
  pace(interval: number): void;
}

export interface RemoteStreams {
  /** Starts a stream; `signal` aborts it. Exactly one of `complete` and `error` ends it. */
  start(request: RemoteStart, handlers: RemoteHandlers, signal: AbortSignal): RemoteStream;
  /** Ends every running stream with `error` (the serving end is gone). */
  failAll(error: Error): void;
}

/** The asking end, over `port`. */
export function connectChatStreams(port: Endpoint): RemoteStreams {
  let nextId = 1;
  const streams = new Map<number, RemoteHandlers & { signal: AbortSignal; onAbort: () => void }>();

  const end = (id: number) => {
    const stream = streams.get(id);
    streams.delete(id);
    stream?.signal.removeEventListener('abort', stream.onAbort);
    return stream;
  };

  port.addEventListener('message', (event) => {
    const answer = event.data as ToPage;
    const stream = streams.get(answer?.id);
    if (!stream) return;
    if (answer.type === 'delta') {
      try {
        stream.delta({ content: answer.content, reasoning: answer.reasoning });
      } catch (error) {
        // A receiver that throws ends its stream, as it does when the stream runs on the page.
        port.postMessage({ type: 'abort', id: answer.id } satisfies ToServer);
        end(answer.id)?.error(error instanceof Error ? error : new Error(String(error)));
      }
    } else if (answer.type === 'complete') {
      end(answer.id)?.complete(answer.result);
    } else if (answer.type === 'error') {
      end(answer.id)?.error(fromWire(answer.error));
    }
  });
  port.start?.();

  return {
    start(request, handlers, signal) {
      const id = nextId++;
      const onAbort = () => port.postMessage({ type: 'abort', id } satisfies ToServer);
      streams.set(id, { ...handlers, signal, onAbort });
      port.postMessage({ type: 'start', id, ...request } satisfies ToServer);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      return {
        pace: (interval) => {
          if (streams.has(id)) port.postMessage({ type: 'pace', id, interval } satisfies ToServer);
        },
      };
    },
    failAll(error) {
      for (const id of [...streams.keys()]) end(id)?.error(error);
    },
  };
}

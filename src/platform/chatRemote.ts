// Both ends of a streamed chat reply that runs on another thread. The serving end (in the chat worker) does the
// request, reads and parses the stream, and posts the reply's text gathered per interval; the asking end (on the
// page) turns those posts back into the same iteration of deltas. A failure crosses as its kind, status and
// message and is rebuilt as the same typed error, so callers cannot tell where the stream ran.
import { ChatError, DirectChatClient, type ChatClientOptions, type ChatDelta } from './chatCore';
import type { ChatMessage } from './chatCore';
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
  | { type: 'complete'; id: number; last: Pick<ChatDelta, 'usage' | 'finishReason'> }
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
  makeClient: (options: RemoteClientOptions) => Pick<DirectChatClient, 'streamChat'> = (options) =>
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
    void relay(makeClient(message.client), message.messages, controller.signal, held, (answer) =>
      post({ ...answer, id }),
    ).finally(() => running.delete(id));
  });
  port.start?.();
}

/** Reads one stream into `held`, then posts its ending: what the last delta carried, or the failure. */
async function relay(
  client: Pick<DirectChatClient, 'streamChat'>,
  messages: ChatMessage[],
  signal: AbortSignal,
  held: Coalescer,
  post: (answer: DistributiveOmit<ToPage, 'id'>) => void,
): Promise<void> {
  const last: Pick<ChatDelta, 'usage' | 'finishReason'> = {};
  try {
    for await (const delta of client.streamChat(messages, { signal })) {
      held.content(delta.content);
      held.reasoning(delta.reasoning);
      if (delta.usage) last.usage = delta.usage;
      if (delta.finishReason) last.finishReason = delta.finishReason;
    }
    held.flush();
    post({ type: 'complete', last });
  } catch (error) {
    held.flush();
    post({ type: 'error', error: toWire(error instanceof Error ? error : new Error(String(error))) });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface RemoteStream {
  /** The stream's deltas; an abort of the start's signal or a failure ends them with its error. */
  deltas: AsyncIterable<ChatDelta>;
  /** Milliseconds between two posts of text from now on. */
  pace(interval: number): void;
}

export interface RemoteStreams {
  /** Starts a stream; `signal` aborts it. */
  start(request: RemoteStart, signal: AbortSignal): RemoteStream;
  /** Ends every running stream with `error` (the serving end is gone). */
  failAll(error: Error): void;
}

/** The asking end, over `port`. */
export function connectChatStreams(port: Endpoint): RemoteStreams {
  let nextId = 1;
  const streams = new Map<number, { queue: DeltaQueue; signal: AbortSignal; onAbort: () => void }>();

  const end = (id: number) => {
    const stream = streams.get(id);
    streams.delete(id);
    stream?.signal.removeEventListener('abort', stream.onAbort);
    return stream?.queue;
  };

  port.addEventListener('message', (event) => {
    const answer = event.data as ToPage;
    const stream = streams.get(answer?.id);
    if (!stream) return;
    if (answer.type === 'delta') stream.queue.push({ content: answer.content, reasoning: answer.reasoning });
    else if (answer.type === 'complete') {
      const { usage, finishReason } = answer.last;
      if (usage || finishReason) stream.queue.push({ content: '', reasoning: '', ...answer.last });
      end(answer.id)?.close();
    } else if (answer.type === 'error') end(answer.id)?.fail(fromWire(answer.error));
  });
  port.start?.();

  return {
    start(request, signal) {
      const id = nextId++;
      const onAbort = () => port.postMessage({ type: 'abort', id } satisfies ToServer);
      const queue = new DeltaQueue(onAbort);
      streams.set(id, { queue, signal, onAbort });
      port.postMessage({ type: 'start', id, ...request } satisfies ToServer);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      return {
        deltas: queue,
        pace: (interval) => {
          if (streams.has(id)) port.postMessage({ type: 'pace', id, interval } satisfies ToServer);
        },
      };
    },
    failAll(error) {
      for (const id of [...streams.keys()]) end(id)?.fail(error);
    },
  };
}

/**
 * Deltas posted from the other end, read once as an iteration: they wait here until the reader asks. A reader
 * that leaves early stops the stream at the serving end.
 */
class DeltaQueue implements AsyncIterable<ChatDelta> {
  #held: ChatDelta[] = [];
  #ending: { error: Error | null } | null = null;
  #wake: (() => void) | null = null;

  constructor(private readonly stop: () => void) {}

  push(delta: ChatDelta): void {
    this.#held.push(delta);
    this.#notify();
  }

  close(): void {
    this.#ending ??= { error: null };
    this.#notify();
  }

  fail(error: Error): void {
    this.#ending ??= { error };
    this.#notify();
  }

  #notify() {
    this.#wake?.();
    this.#wake = null;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<ChatDelta> {
    try {
      for (;;) {
        const next = this.#held.shift();
        if (next) yield next;
        else if (this.#ending) {
          if (this.#ending.error) throw this.#ending.error;
          return;
        } else await new Promise<void>((resolve) => (this.#wake = resolve));
      }
    } finally {
      if (!this.#ending) this.stop();
    }
  }
}

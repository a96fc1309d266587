// The app's chat client. Whole replies are requested on the calling thread; a streamed reply is requested, read
// and parsed in the chat worker, which posts its text a few times a second, so the page spends its main thread
// on showing the reply rather than on thousands of network chunks. Where there is no worker (Node, or a client
// given its own `http`) the stream runs in place, with the same deltas and errors.
import {
  DirectChatClient,
  type ChatClientOptions,
  type ChatDelta,
  type ChatMessage,
  type ChatRequestOptions,
} from './chatCore';
import {
  connectChatStreams,
  type RemoteClientOptions,
  type RemoteStream,
  type RemoteStreams,
} from './chatRemote';
import { HTTP_MESSAGES, HttpError } from './http';

export * from './chatCore';

/** Milliseconds between two hand-overs of streamed text from the worker, until the view says otherwise. */
export const STREAM_PIECE_INTERVAL = 100;

let remote: RemoteStreams | null | undefined;
let pieceInterval = STREAM_PIECE_INTERVAL;
const pacedStreams = new Set<RemoteStream>();

/**
 * How often the view showing streamed replies refreshes, in milliseconds: the worker hands text over at that
 * pace, so that each hand-over (a task on the page) is one refresh, not a few that wait for the next one.
 */
export function setStreamRefreshInterval(interval: number): void {
  const next = Math.max(STREAM_PIECE_INTERVAL, Math.round(interval));
  if (next === pieceInterval) return;
  pieceInterval = next;
  for (const stream of pacedStreams) stream.pace(next);
}

/** The page's one chat worker, started on first use; null where workers are not available. */
function chatWorker(): RemoteStreams | null {
  if (remote !== undefined) return remote;
  remote = null;
  if (typeof Worker === 'undefined' || typeof document === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./chatWorker.ts', import.meta.url), {
      type: 'module',
      name: 'keprin-chat',
    });
    const streams = connectChatStreams(worker);
    // A worker that cannot start fails the streams it was given; later streams run on the page.
    worker.addEventListener('error', () => {
      remote = null;
      streams.failAll(new HttpError(HTTP_MESSAGES.network, 'network'));
      worker.terminate();
    });
    remote = streams;
  } catch {
    remote = null;
  }
  return remote;
}

export interface ChatClientSetup extends ChatClientOptions {
  /** Where streams run: the page's chat worker when absent; tests join both ends in one process. */
  streams?: RemoteStreams;
}

export class ChatClient extends DirectChatClient {
  readonly #remote: RemoteClientOptions | null;
  readonly #streams: RemoteStreams | undefined;

  constructor(options: ChatClientSetup) {
    super(options);
    // A client given its own transport keeps to it.
    this.#remote = options.http
      ? null
      : {
          baseUrl: this.baseUrl,
          apiKey: String(options.apiKey ?? ''),
          model: this.model,
          timeout: this.timeout,
        };
    this.#streams = options.streams;
  }

  /** As in place (same deltas, same errors), but run in the chat worker when there is one. */
  override streamChat(messages: ChatMessage[], options: ChatRequestOptions = {}): AsyncGenerator<ChatDelta> {
    const worker = this.#remote ? (this.#streams ?? chatWorker()) : null;
    if (!worker || !this.#remote) return super.streamChat(messages, options);
    return this.#streamIn(worker, this.#remote, messages, options);
  }

  async *#streamIn(
    worker: RemoteStreams,
    client: RemoteClientOptions,
    messages: ChatMessage[],
    options: ChatRequestOptions,
  ): AsyncGenerator<ChatDelta> {
    const { controller, end } = this.begin(options);
    const stream = worker.start(
      { client, messages: messages.map(({ role, content }) => ({ role, content })), interval: pieceInterval },
      controller.signal,
    );
    pacedStreams.add(stream);
    try {
      yield* stream.deltas;
    } finally {
      pacedStreams.delete(stream);
      end();
    }
  }
}

export function createChatClient(options: ChatClientOptions): ChatClient {
  return new ChatClient(options);
}

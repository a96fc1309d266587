// The app's chat client. Whole replies are requested on the calling thread; a streamed reply is requested, read
// and parsed in the chat worker, which posts its text a few times a second, so the page spends its main thread
// on showing the reply rather than on thousands of network chunks. Where there is no worker (Node, or a client
// given its own `http`) the stream runs in place, with the same callbacks and errors.
import {
  DirectChatClient,
  STREAM_DONE,
  type ChatClientOptions,
  type ChatMessage,
  type ChatRequestOptions,
  type ChatResult,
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

  /** As in place (same callbacks, same errors), but run in the chat worker when there is one. */
  override chatCompletionStream(
    ...args: Parameters<DirectChatClient['chatCompletionStream']>
  ): Promise<void> {
    const worker = this.#remote ? (this.#streams ?? chatWorker()) : null;
    if (!worker || !this.#remote) return super.chatCompletionStream(...args);
    const [messages, onPiece, onComplete, onError, options = {}] = args;
    const { controller, end } = this.begin(options);
    return new Promise<void>((resolve) => {
      const settle = () => {
        pacedStreams.delete(stream);
        end();
        resolve();
      };
      // Both endings come in later tasks, never while starting.
      const stream = worker.start(
        {
          client: this.#remote!,
          messages: messages.map(({ role, content }) => ({ role, content })),
          interval: pieceInterval,
        },
        {
          delta: ({ content, reasoning }) => {
            if (reasoning) options.onReasoning?.(reasoning);
            if (content) onPiece(content);
          },
          complete: (result) => {
            settle();
            onComplete(result);
            onPiece(STREAM_DONE);
          },
          error: (error) => {
            settle();
            onError(error);
          },
        },
        controller.signal,
      );
      pacedStreams.add(stream);
    });
  }
}

/**
 * A streamed reply as a promise, for screens and services that await it: pieces go to `onPiece` as they
 * arrive ("[DONE]" excluded); resolves with the whole result, or rejects with the stream's one failure.
 */
export function streamCompletion(
  client: Pick<ChatClient, 'chatCompletionStream'>,
  messages: ChatMessage[],
  onPiece: (piece: string) => void,
  options: ChatRequestOptions = {},
): Promise<ChatResult> {
  return new Promise<ChatResult>((resolve, reject) => {
    void client.chatCompletionStream(
      messages,
      (piece) => {
        if (piece !== STREAM_DONE) onPiece(piece);
      },
      resolve,
      reject,
      options,
    );
  });
}

export function createChatClient(options: ChatClientOptions): ChatClient {
  return new ChatClient(options);
}

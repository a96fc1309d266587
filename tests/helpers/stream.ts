// Collects what a streamed chat reply hands over, in order.
import type { ChatClient, ChatMessage, ChatRequestOptions, ChatResult } from '@/platform/chatClient';
import type { ReplyDelta } from '@/components/chat/chatEntries';

export interface StreamRecord {
  pieces: string[];
  /** "piece", "complete" (the iteration ended) and "error" in the order they came. */
  events: string[];
  /** The reply as the deltas gave it: their text and reasoning joined, the last delta's usage and finish. */
  result?: ChatResult;
  error?: Error & { kind?: string; status?: number };
  ended: Promise<void>;
}

export interface CollectOptions extends ChatRequestOptions {
  onReasoning?: (piece: string) => void;
}

export function collectStream(
  client: Pick<ChatClient, 'streamChat'>,
  messages: ChatMessage[],
  { onReasoning, ...options }: CollectOptions = {},
): StreamRecord {
  const record: StreamRecord = { pieces: [], events: [], ended: Promise.resolve() };
  record.ended = (async () => {
    const result: ChatResult = { content: '' };
    let reasoning = '';
    try {
      for await (const delta of client.streamChat(messages, options)) {
        if (delta.reasoning) {
          reasoning += delta.reasoning;
          onReasoning?.(delta.reasoning);
        }
        if (delta.content) {
          result.content += delta.content;
          record.pieces.push(delta.content);
          record.events.push('piece');
        }
        if (delta.usage) result.usage = delta.usage;
        if (delta.finishReason) result.finishReason = delta.finishReason;
      }
      if (reasoning) result.reasoningContent = reasoning;
      record.result = result;
      record.events.push('complete');
    } catch (error) {
      record.error = error as StreamRecord['error'];
      record.events.push('error');
    }
  })();
  return record;
}

/** Resolves once `condition` holds; a stream that never gets there fails by the test's time-out. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Starts a gated stream of `client` (its model carrying "@gate"), lets the first piece through, then aborts it
 * through the caller signal; resolves once the stream has ended and the provider saw the request go.
 */
export async function abortAfterFirstPiece(
  client: ChatClient,
  messages: ChatMessage[],
  provider: {
    requests: unknown[];
    release: (count: number) => void;
    events: { once: (name: string, listener: () => void) => unknown };
  },
): Promise<StreamRecord> {
  const controller = new AbortController();
  const s = collectStream(client, messages, { signal: controller.signal });
  // Released once this stream is at the provider: an earlier request ending late resets the permits.
  await until(() => provider.requests.length === 1);
  provider.release(2);
  await until(() => s.pieces.length === 1);
  const aborted = new Promise<void>((resolve) => provider.events.once('aborted', () => resolve()));
  controller.abort();
  await s.ended;
  await aborted;
  return s;
}

/** Deltas a test hands over by hand, read as a page's AI function streams them; `end` finishes or fails them. */
export function pushedDeltas() {
  const held: ReplyDelta[] = [];
  let ending: { error?: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  return {
    push(delta: ReplyDelta) {
      held.push(delta);
      notify();
    },
    end(error?: unknown) {
      ending ??= error === undefined ? {} : { error };
      notify();
    },
    async *iterable(): AsyncGenerator<ReplyDelta> {
      for (;;) {
        const next = held.shift();
        if (next) yield next;
        else if (ending) {
          if ('error' in ending) throw ending.error;
          return;
        } else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

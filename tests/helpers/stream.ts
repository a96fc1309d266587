// Collects what a streamed chat reply hands to its callbacks, in order.
import type { ChatClient, ChatMessage, ChatRequestOptions, ChatResult } from '@/platform/chatClient';

export interface StreamRecord {
  pieces: string[];
  /** "piece", "complete", "done" ([DONE]) and "error" in the order they came. */
  events: string[];
  result?: ChatResult;
  error?: Error & { kind?: string; status?: number };
  ended: Promise<void>;
}

export function collectStream(
  client: ChatClient,
  messages: ChatMessage[],
  options: ChatRequestOptions = {},
): StreamRecord {
  const record: StreamRecord = { pieces: [], events: [], ended: Promise.resolve() };
  record.ended = client.chatCompletionStream(
    messages,
    (piece) => {
      if (piece === '[DONE]') record.events.push('done');
      else {
        record.pieces.push(piece);
        record.events.push('piece');
      }
    },
    (result) => {
      record.result = result;
      record.events.push('complete');
    },
    (error) => {
      record.error = error;
      record.events.push('error');
    },
    options,
  );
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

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

// A stream handed to the chat worker, with both ends of the worker protocol in this process (joined by a
// MessageChannel), against the stand-in provider: the same outcomes as a stream run in place, its text gathered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import {
  ChatClient,
  ChatError,
  STREAM_PIECE_INTERVAL,
  setStreamRefreshInterval,
} from '@/platform/chatClient';
import { connectChatStreams, serveChatStreams } from '@/platform/chatRemote';
import { HttpError } from '@/platform/http';
import { abortAfterFirstPiece, collectStream, until, type StreamRecord } from '../helpers/stream';

let provider: Awaited<ReturnType<typeof startAiProvider>>;
/**
 * One channel carries the remote streams of the whole file: port2 is served as the worker would
 * be, port1 is the caller's end.
 */
let channel: MessageChannel;
const messages = [{ role: 'user' as const, content: '怎样安排读书计划？' }];

beforeAll(async () => {
  provider = await startAiProvider({});
  channel = new MessageChannel();
  serveChatStreams(channel.port2);
});
afterAll(async () => {
  channel.port1.close();
  channel.port2.close();
  await provider.close();
});
beforeEach(() => {
  provider.clearRequests();
  provider.setBehaviour(null);
});
// The interval is module-wide state that one test sets to 300 ms; left so, it would slow the
// hand-overs of the tests after it.
afterEach(() => setStreamRefreshInterval(STREAM_PIECE_INTERVAL));

type Make = (model: string, extra?: { timeout?: number; apiKey?: string }) => ChatClient;
const options = (model: string, extra: { timeout?: number; apiKey?: string } = {}) => ({
  baseUrl: provider.baseUrl,
  apiKey: extra.apiKey ?? provider.apiKey,
  model,
  timeout: extra.timeout ?? 5000,
});
const inPlace: Make = (model, extra) => new ChatClient(options(model, extra));
let streams: ReturnType<typeof connectChatStreams>;
const remote: Make = (model, extra) => {
  // Connected on first use, since the channel does not exist before beforeAll, and kept, so the
  // remote clients share one connection.
  streams ??= connectChatStreams(channel.port1);
  return new ChatClient({ ...options(model, extra), streams });
};

/** What a caller can tell of a stream: its text, its ending and its error, not how it was cut into pieces. */
function outcome(s: StreamRecord, reasoning: string[]) {
  const error = s.error;
  // Usage is reduced to whether it came. The error's type is part of the outcome because
  // structured cloning does not keep a custom error class, so the caller's end has to rebuild it.
  return {
    text: s.pieces.join(''),
    reasoning: reasoning.join(''),
    result: s.result && { ...s.result, usage: s.result.usage && 'usage' },
    endings: s.events.filter((e) => e !== 'piece'),
    error: error && {
      type: error instanceof ChatError ? 'ChatError' : error instanceof HttpError ? 'HttpError' : 'Error',
      kind: error.kind,
      status: error.status,
      message: error.message,
    },
  };
}

async function run(make: Make, suffix: string, extra?: { timeout?: number; apiKey?: string }) {
  const reasoning: string[] = [];
  const s = collectStream(make(`${provider.model}${suffix}`, extra), messages, {
    onReasoning: (p) => reasoning.push(p),
  });
  await s.ended;
  return { s, seen: outcome(s, reasoning) };
}

describe('a stream in the chat worker', () => {
  it.each([
    ['a whole reply', '', {}],
    ['a reasoning model', '@reasoning', {}],
    ['a service that ignores "stream"', '@ignorestream', {}],
    ['an error status', '@status=500', {}],
    ['a rate limit', '@status=429', {}],
    ['a wrong key', '', { apiKey: 'sk-wrong-key-0000000000' }],
    ['a time-out', '@slow=3000', { timeout: 300 }],
    ['malformed data', '@malformed', {}],
  ])('ends as it does in place on %s', async (_name, suffix, extra) => {
    // Runs in place first as the reference, then through the channel with the same suffix and
    // options.
    const here = await run(inPlace, suffix, extra);
    const there = await run(remote, suffix, extra);
    expect(there.seen).toEqual(here.seen);
    // Equal outcomes could both hold two endings, so the count is checked on its own.
    expect(here.seen.endings).toHaveLength(1);
  });

  it('keeps the text that came before a connection was cut, then fails once as a network error', async () => {
    const { seen } = await run(remote, '@cut');
    expect(seen.text.length).toBeGreaterThan(0);
    expect(seen.endings).toEqual(['error']);
    expect(seen.error).toEqual({
      type: 'HttpError',
      kind: 'network',
      status: undefined,
      message: '网络连接失败',
    });
  });

  it('hands a reply of many small chunks over a few times a second, whole and in order', async () => {
    // 600 characters at 10 a chunk make the 60 chunks counted below.
    const reply = '计划'.repeat(300);
    const suffix = `@chunk=10,pace=2,reply=${encodeURIComponent(reply)}`;
    const started = Date.now();
    const { s } = await run(remote, suffix);
    // Taken from the run itself, so a slow machine loosens the bound: 0.25 s allows ceil(2.5) + 1
    // = 4 pieces.
    const seconds = (Date.now() - started) / 1000;
    expect(s.pieces.join('')).toBe(reply);
    expect(s.result?.content).toBe(reply);
    // 60 chunks on the wire; at most one hand-over per 100 ms (and the first at once).
    expect(s.pieces.length).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
    // Still demands gathering when a run of six seconds or more lifts the first bound beyond 60.
    expect(s.pieces.length).toBeLessThan(60);
  });

  it('hands text over at the pace the view refreshes at, also for a stream already running', async () => {
    const reply = '进度'.repeat(300);
    const client = remote(`${provider.model}@chunk=10,pace=10,reply=${encodeURIComponent(reply)}`);
    const times: number[] = [];
    let paced = false;
    const started = Date.now();
    const ended = (async () => {
      try {
        for await (const delta of client.streamChat(messages)) {
          if (!delta.content) continue;
          times.push(Date.now() - started);
          // Set from inside the loop, after the first piece, so the new pace has to reach a stream
          // that is already being served.
          if (!paced) setStreamRefreshInterval(300);
          paced = true;
        }
      } catch (error) {
        // An error leaves NaN in the list, so the isFinite check fails; the length of the message
        // is stored with it.
        times.push(Number.NaN, (error as Error).message.length);
      }
    })();
    await ended;
    // 60 chunks over about 600 ms: after the first piece, at most one hand-over per 300 ms (timers may run a
    // millisecond early), the last one with the stream's end.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(times.every(Number.isFinite)).toBe(true);
    // The last gap is left out because the end of the stream hands over the rest at once, however
    // short the wait.
    expect(gaps.slice(0, -1).every((gap) => gap >= 295)).toBe(true);
    // With the last piece at 620 ms this allows ceil(2.07) + 2 = 5 hand-overs.
    expect(times.length).toBeLessThanOrEqual(Math.ceil(times[times.length - 1] / 300) + 2);
  });

  it('ends a stream whose receiver throws, once, and stops its request', async () => {
    const client = remote(`${provider.model}@pace=50,long=2000`);
    const events: string[] = [];
    // Subscribed before the stream starts, so the event cannot pass unheard.
    const aborted = new Promise((resolve) => provider.events.once('aborted', resolve));
    try {
      for await (const delta of client.streamChat(messages)) {
        if (!delta.content) continue;
        events.push('piece');
        throw new Error('接收失败');
      }
      // Reached only if the stream ends without any text; the throw above skips it.
      events.push('complete');
    } catch (error) {
      events.push(`error:${(error as Error).message}`);
    }
    // The test hangs here until it times out if the thrown error does not stop the request at the
    // service.
    await aborted;
    expect(events).toEqual(['piece', 'error:接收失败']);
  });

  it('stops through the caller signal, reaching the service, and fails once as an abort', async () => {
    const s = await abortAfterFirstPiece(remote(`${provider.model}@gate`), messages, provider);
    expect(s.events).toEqual(['piece', 'error']);
    // The abort crosses the channel and must still come out as an HttpError.
    expect(s.error).toBeInstanceOf(HttpError);
    expect(s.error).toMatchObject({ kind: 'abort', message: '请求已取消' });
    expect(provider.requests[0].aborted).toBe(true);
  });

  it('stops with the client and with a signal aborted before the start', async () => {
    const client = remote(`${provider.model}@slow=3000`);
    const running = collectStream(client, messages);
    // Waits for the request to arrive, so client.abort() stops a running stream; the second stream
    // covers an abort that came first.
    await until(() => provider.requests.length === 1);
    client.abort();
    await running.ended;
    const early = new AbortController();
    early.abort();
    const never = collectStream(remote(provider.model), messages, { signal: early.signal });
    await never.ended;
    for (const s of [running, never]) {
      expect(s.events).toEqual(['error']);
      expect(s.error).toMatchObject({ kind: 'abort' });
    }
  });
});

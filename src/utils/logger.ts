// One logger for the whole app. Callers pass statement texts and errors, never bound values or secrets.
export type LogLevel = 'log' | 'warn' | 'error';
export interface LogEntry {
  level: LogLevel;
  message: string;
  values: unknown[];
}
type Sink = (entry: LogEntry) => void;

/**
 * Plain lines of one level written in a row reach the console as one call, once the work under way
 * has finished: each console call is a message to the browser, and a new install's upgrade alone
 * writes over a hundred lines. A line with values (an error, say) goes out on its own, in order.
 */
let burst: { level: LogLevel; lines: string[] } | null = null;

function writeBurst(): void {
  if (!burst) return;
  const { level, lines } = burst;
  burst = null;
  console[level](lines.join('\n'));
}

// An outside service's answer is never shown to the user, only its status; the log keeps what it said (the
// clients take the key out of it first), cut to a readable length.
const MAX_LOGGED_BODY = 2000;

function withServiceAnswers(values: unknown[]): unknown[] {
  return values.flatMap((value) => {
    const body = value instanceof Error ? (value as { body?: unknown }).body : undefined;
    return typeof body === 'string' && body ? [value, '服务返回:', body.slice(0, MAX_LOGGED_BODY)] : [value];
  });
}

export const consoleSink: Sink = ({ level, message, values }) => {
  if (values.length) {
    writeBurst();
    console[level](message, ...withServiceAnswers(values));
    return;
  }
  if (burst?.level !== level) {
    writeBurst();
    burst = { level, lines: [] };
    queueMicrotask(writeBurst);
  }
  burst.lines.push(message);
};

let sinks: Sink[] = [consoleSink];

function emit(level: LogLevel, message: string, values: unknown[]): void {
  for (const sink of sinks) sink({ level, message, values });
}

export const logger = {
  log: (message: string, ...values: unknown[]) => emit('log', message, values),
  warn: (message: string, ...values: unknown[]) => emit('warn', message, values),
  error: (message: string, ...values: unknown[]) => emit('error', message, values),
  /** Replaces the sinks; tests capture lines this way. Returns a function restoring the previous sinks. */
  useSinks(next: Sink[]): () => void {
    const previous = sinks;
    sinks = next;
    return () => {
      sinks = previous;
    };
  },
};

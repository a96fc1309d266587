// One logger for the whole app. Callers pass statement texts and errors, never bound values or secrets.
export type LogLevel = 'log' | 'warn' | 'error';
export interface LogEntry {
  level: LogLevel;
  message: string;
  values: unknown[];
}
type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = ({ level, message, values }) => {
  console[level](message, ...values);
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

// How far an import has come, as one share from 0 to 1 over its stages: reading the file's bytes, parsing
// them (one step that cannot report), writing the rows, rebuilding what triggers would have kept in step
// row by row. The stages' shares are their parts of a large restore's time in the browser; a share is told
// only when it reaches the next whole percent.
import type { BatchStatement, ImportProgress } from './types';

const READ_SHARE = 0.1;
const PARSED = 0.3;
/** Where the rows end when a rebuild follows them. */
const ROWS_BEFORE_REBUILD = 0.8;
/** The commit is still to come once the last row is written and the rebuild done. */
const WRITTEN = 0.99;

/** What a batch tells as it goes: each row a statement with `paramSets` wrote, each statement run. */
export interface BatchProgress {
  row?(): void;
  statement?(statement: BatchStatement): void;
}

export function importStages(progress?: ImportProgress) {
  let told = -1;
  const report = (fraction: number) => {
    const percent = Math.floor(fraction * 100);
    if (!progress || percent <= told) return;
    told = percent;
    progress(percent / 100);
  };
  return {
    /** The share of the file's bytes read. */
    read: (fraction: number) => report(fraction * READ_SHARE),
    /** The data is parsed, `rows` rows are to be written and then `rebuild` run: what to tell as they go. */
    writing(rows: number, rebuild: BatchStatement[] = []): BatchProgress {
      report(PARSED);
      if (!progress) return {};
      const rowsEnd = rebuild.length ? ROWS_BEFORE_REBUILD : WRITTEN;
      const rebuilding = new Set(rebuild);
      let written = 0;
      let rebuilt = 0;
      return {
        row: rows ? () => report(PARSED + (rowsEnd - PARSED) * (++written / rows)) : undefined,
        statement(statement) {
          if (rebuilding.has(statement)) report(rowsEnd + (WRITTEN - rowsEnd) * (++rebuilt / rebuild.length));
        },
      };
    },
  };
}

/**
 * How far a batch has come, as one share: a statement that says how many rows it indexes counts that many,
 * told row by row as the index takes them, any other counts one; told at each whole percent.
 */
export function batchStages(
  statements: BatchStatement[],
  progress: ImportProgress,
): BatchProgress & { indexed(): void } {
  const weight = (s: BatchStatement) => Math.max(1, s.indexes ?? 0);
  const total = statements.reduce((sum, s) => sum + weight(s), 0);
  let told = -1;
  let done = 0;
  let next = 0;
  let rows = 0;
  const report = () => {
    const current = statements[next];
    const percent = Math.floor(((done + (current ? Math.min(rows, weight(current) - 1) : 0)) / total) * 100);
    if (percent <= told) return;
    told = percent;
    progress(percent / 100);
  };
  return {
    statement(statement) {
      // By its place: an optional statement that failed is told of no more.
      next = statements.indexOf(statement) + 1;
      done = statements.slice(0, next).reduce((sum, s) => sum + weight(s), 0);
      rows = 0;
      report();
    },
    indexed() {
      rows++;
      if (statements[next]?.indexes) report();
    },
  };
}

/** The Blob's UTF-8 text (a byte-order mark dropped, as `Blob.text` does), telling the share read as it goes. */
export async function readText(blob: Blob, onRead: (fraction: number) => void): Promise<string> {
  const decoder = new TextDecoder();
  const reader = blob.stream().getReader();
  const parts: string[] = [];
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    onRead(read / blob.size);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

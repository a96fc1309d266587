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

// How far an import has come, as one share from 0 to 1 over its stages: reading the file's bytes, parsing
// them (one step that cannot report), writing the rows. The stages' shares are their parts of a large
// restore's time in the browser; a share is told only when it reaches the next whole percent.
import type { ImportProgress } from './types';

const READ_SHARE = 0.1;
const PARSED = 0.3;
/** The commit is still to come once the last row is written. */
const ROWS_WRITTEN = 0.99;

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
    /** The data is parsed and `rows` rows are to be written: what to tell of each written row. */
    writing(rows: number): (() => void) | undefined {
      report(PARSED);
      if (!progress || !rows) return undefined;
      let written = 0;
      return () => report(PARSED + (ROWS_WRITTEN - PARSED) * (++written / rows));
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

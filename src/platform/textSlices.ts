// Long texts and bytes (a whole-database backup is tens of megabytes) worked on a slice at a time, each
// slice in a task of its own, so the screen never waits on one long task.

/** The next task, without the clamping nested timers get. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The text in slices of at most `size` UTF-16 units, none ending inside a surrogate pair. */
export function* textSlices(text: string, size: number): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    // A pair cut in two moves to the next slice, or wholly into this one when it would leave it empty.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += end - 1 > at ? -1 : 1;
    yield text.slice(at, end);
    at = end;
  }
}

/** UTF-16 units encoded per task into a Blob: some 10 ms of work. */
const BLOB_SLICE = 1 << 20;

/**
 * The text's UTF-8 bytes as a Blob, made a slice per task: a Blob made from the whole text at once
 * holds the page for the time it takes to encode all of it.
 */
export async function textBlob(text: string, type = '', pause = nextTask): Promise<Blob> {
  const parts: Blob[] = [];
  for (const slice of textSlices(text, BLOB_SLICE)) {
    if (parts.length) await pause();
    parts.push(new Blob([slice]));
  }
  return new Blob(parts, { type });
}

/** Bytes compared per task. */
const COMPARE_SLICE = 1 << 22;

/** Whether two Blobs hold the same bytes, compared a slice per task (a different size answers at once). */
export async function sameBytes(a: Blob, b: Blob, pause = nextTask): Promise<boolean> {
  if (a.size !== b.size) return false;
  for (let at = 0; at < a.size; at += COMPARE_SLICE) {
    if (at) await pause();
    const slice = async (blob: Blob) =>
      new Uint8Array(await blob.slice(at, at + COMPARE_SLICE).arrayBuffer());
    const [x, y] = await Promise.all([slice(a), slice(b)]);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

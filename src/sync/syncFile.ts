// A change file as it lies in the repository, as text: a first line naming the format and holding the header
// (which device, which of its files, the schema and app that wrote it, the SHA-256 of the body), then the body
// in base64: one Yjs update per document. A file cut short or changed on the way fails its hash and is never
// applied.
import { bytesOf, encodeBase64 } from '@/platform/base64';
import type { DocUpdate } from './syncEngine';

const MAGIC = 'KPS1 ';

export interface SyncFileHeader {
  device: string;
  /** The device's name, as its user gave it. */
  name?: string;
  /** When the file was written (ISO time); a snapshot has none. */
  at?: string;
  seq: number;
  /** The schema version of the writer: an older app refuses to apply what a newer one wrote. */
  schema: string;
  app: string;
  /** Hex SHA-256 of the body as stored. */
  sha256: string;
  /** The body is sealed with the sync password. */
  sealed?: boolean;
}

export class SyncFileError extends Error {}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const lengthOf = (n: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
};

/** The body of a file: each update with its document's name, both length-prefixed. */
export function encodeUpdates(updates: DocUpdate[]): Uint8Array {
  return join(
    updates.flatMap(({ doc, update }) => {
      const name = encoder.encode(doc);
      return [lengthOf(name.length), name, lengthOf(update.length), update];
    }),
  );
}

export function decodeUpdates(body: Uint8Array): DocUpdate[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const updates: DocUpdate[] = [];
  let at = 0;
  const take = () => {
    if (at + 4 > body.length) throw new SyncFileError('同步文件已损坏');
    const length = view.getUint32(at);
    if (at + 4 + length > body.length) throw new SyncFileError('同步文件已损坏');
    const part = body.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    return part;
  };
  while (at < body.length) {
    const doc = decoder.decode(take());
    updates.push({ doc, update: take() });
  }
  return updates;
}

export async function encodeSyncFile(
  header: Omit<SyncFileHeader, 'sha256'>,
  body: Uint8Array,
): Promise<string> {
  const base64 = await (await encodeBase64(new Blob([body as BlobPart]))).text();
  return `${MAGIC}${JSON.stringify({ ...header, sha256: await sha256Hex(body) })}\n${base64}`;
}

/** The header and body of a file, its body checked against the header's hash. */
export async function decodeSyncFile(text: string): Promise<{ header: SyncFileHeader; body: Uint8Array }> {
  const broken = () => new SyncFileError('同步文件已损坏');
  const lineEnd = text.indexOf('\n');
  if (!text.startsWith(MAGIC) || lineEnd < 0) throw broken();
  let header: SyncFileHeader;
  let body: Uint8Array;
  try {
    header = JSON.parse(text.slice(MAGIC.length, lineEnd)) as SyncFileHeader;
    body = bytesOf(text.slice(lineEnd + 1));
  } catch {
    throw broken();
  }
  if (typeof header?.sha256 !== 'string' || (await sha256Hex(body)) !== header.sha256) throw broken();
  return { header, body };
}

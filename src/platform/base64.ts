// Base64 of bytes and back, for bytes of any size (a whole-database backup is tens of megabytes): the work
// goes in slices, each in a task of its own, so whichever thread runs it never waits on it long. Both ends
// are Blobs: a request sends a Blob's bytes without copying them, and a Blob crosses to or from a worker by
// reference, where a string of that size would hold the page for seconds.

/** Bytes encoded per task (a multiple of three, so the slices' base64 joins up): some 10 ms of work. */
const BYTE_SLICE = 3 << 18;
/** Base64 characters decoded per task. */
const BASE64_SLICE = 1 << 20;
/** Bytes turned into one binary string at a time (the argument count `fromCharCode` takes well). */
const BINARY_RUN = 0x8000;

import { nextTask } from './textSlices';

type Pause = () => Promise<void>;

// The engine's own codec where it has one (it is many times faster), else one built on atob and btoa.
const nativeEncode = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeDecode = (Uint8Array as { fromBase64?: (base64: string) => Uint8Array }).fromBase64;

function base64Of(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += BINARY_RUN)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_RUN) as unknown as number[]);
  return btoa(binary);
}

/** Base64 of the Blob's bytes, as a Blob of one part per slice. */
export async function encodeBase64(bytes: Blob, pause: Pause = nextTask): Promise<Blob> {
  // Read at once: each read of a Blob's slice is a trip to wherever the browser keeps its bytes.
  const all = new Uint8Array(await bytes.arrayBuffer());
  const parts: Blob[] = [];
  for (let at = 0; at < all.length; at += BYTE_SLICE) {
    if (at) await pause();
    parts.push(new Blob([base64Of(all.subarray(at, at + BYTE_SLICE))]));
  }
  return new Blob(parts);
}

/** The bytes of short base64, at once. */
export function bytesOf(base64: string): Uint8Array {
  if (nativeDecode) return nativeDecode(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of base64 that holds UTF-8 text, a leading byte-order mark kept; white space inside the base64
 * (line breaks) is allowed. Fails on base64 that is not, and on bytes that are no UTF-8: the bytes are
 * checked as they are decoded, without the text being kept.
 */
export async function decodeBase64Utf8(base64: string, pause: Pause = nextTask): Promise<Blob> {
  const check = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: Uint8Array[] = [];
  let carry = '';
  for (let at = 0; at < base64.length;) {
    if (at) await pause();
    const end = Math.min(at + BASE64_SLICE, base64.length);
    const characters = carry + base64.slice(at, end).replace(/\s+/g, '');
    at = end;
    const whole = at < base64.length ? characters.length - (characters.length % 4) : characters.length;
    const bytes = bytesOf(characters.slice(0, whole));
    carry = characters.slice(whole);
    check.decode(bytes, { stream: at < base64.length });
    parts.push(bytes);
  }
  check.decode();
  return new Blob(parts as BlobPart[]);
}

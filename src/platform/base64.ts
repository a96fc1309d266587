// Base64 of a text's UTF-8 bytes and back, for texts of any size (a whole-database backup is tens of
// megabytes): the work goes in slices, each in a task of its own, so the screen never waits on it long.
// The base64 comes as a Blob made of one part per slice: a request sends a Blob's bytes without the page
// copying them, where a string body of that size would hold the page for seconds.

/** UTF-16 units encoded per task: at most three times as many bytes, some 20 ms of work. */
const TEXT_SLICE = 1 << 18;
/** Base64 characters decoded per task. */
const BASE64_SLICE = 1 << 20;
/** Bytes turned into one binary string at a time (the argument count `fromCharCode` takes well). */
const BINARY_RUN = 0x8000;

import { nextTask, textSlices } from './textSlices';

type Pause = () => Promise<void>;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (!a.length) return b;
  const bytes = new Uint8Array(a.length + b.length);
  bytes.set(a);
  bytes.set(b, a.length);
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BINARY_RUN)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_RUN) as unknown as number[]);
  return btoa(binary);
}

/** Base64 of the text's UTF-8 bytes; slices end on whole characters and whole groups of three bytes. */
export async function encodeBase64Utf8(text: string, pause: Pause = nextTask): Promise<Blob> {
  const encoder = new TextEncoder();
  const parts: Blob[] = [];
  let carry = new Uint8Array(0);
  for (const slice of textSlices(text, TEXT_SLICE)) {
    if (parts.length) await pause();
    const bytes = joined(carry, encoder.encode(slice));
    // Base64 of whole groups of three bytes joins up; the rest waits for the next slice.
    const whole = bytes.length - (bytes.length % 3);
    parts.push(new Blob([base64Of(bytes.subarray(0, whole))]));
    carry = bytes.slice(whole);
  }
  if (carry.length) parts.push(new Blob([base64Of(carry)]));
  return new Blob(parts);
}

/**
 * The text of base64 UTF-8 bytes, a leading byte-order mark kept; white space inside the base64 (line
 * breaks) is allowed. Fails on base64 that is not, and on bytes that are no UTF-8.
 */
export async function decodeBase64Utf8(base64: string, pause: Pause = nextTask): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  let carry = '';
  for (let at = 0; at < base64.length;) {
    if (at) await pause();
    const end = Math.min(at + BASE64_SLICE, base64.length);
    const characters = carry + base64.slice(at, end).replace(/\s+/g, '');
    at = end;
    const whole = at < base64.length ? characters.length - (characters.length % 4) : characters.length;
    const binary = atob(characters.slice(0, whole));
    carry = characters.slice(whole);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    parts.push(decoder.decode(bytes, { stream: at < base64.length }));
  }
  return parts.join('') + decoder.decode();
}

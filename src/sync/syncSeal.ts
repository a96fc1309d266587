// Sealing with the sync password: every file body AES-GCM sealed under a key derived from the password
// (PBKDF2-SHA-256, 600,000 iterations, the salt in the manifest), all through WebCrypto. The manifest holds
// a sealed check value too, so a wrong password is told as such before anything is read, and a file that
// passes its hash but not its seal is one sealed with another password, never taken for a damaged one.
import { bytesOf } from '@/platform/base64';

export const SEAL_ITERATIONS = 600_000;
export const WRONG_PASSWORD = '同步密码不正确';
const CHECK = new TextEncoder().encode('keprin-sync');
const IV_LENGTH = 12;

/** How the manifest tells the seal: base64 of the salt and of the sealed check value. */
export interface SealInfo {
  salt: string;
  iterations: number;
  check: string;
}

/** A wrong password, or none where one is needed: told as such, never as a damaged file. */
export class SyncPasswordError extends Error {
  constructor(message = WRONG_PASSWORD) {
    super(message);
  }
}

const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

export async function sealKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The nonce, then the sealed bytes with their tag. */
export async function seal(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as BufferSource),
  );
  const out = new Uint8Array(IV_LENGTH + sealed.length);
  out.set(iv);
  out.set(sealed, IV_LENGTH);
  return out;
}

export async function unseal(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_LENGTH) as Uint8Array<ArrayBuffer> },
        key,
        bytes.subarray(IV_LENGTH) as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    throw new SyncPasswordError();
  }
}

/** A new seal for `password`: its key, and what the manifest says of it. */
export async function newSeal(password: string): Promise<{ key: CryptoKey; info: SealInfo }> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await sealKey(password, salt, SEAL_ITERATIONS);
  return {
    key,
    info: { salt: base64Of(salt), iterations: SEAL_ITERATIONS, check: base64Of(await seal(key, CHECK)) },
  };
}

/**
 * Keys already derived, by password and seal: the derivation is meant to be slow, and a sync runs a few seconds
 * after every write. The keys cannot be read back out (not extractable) and live only as long as this thread.
 */
const opened = new Map<string, Promise<CryptoKey>>();

/** The key of the manifest's seal for `password`; a wrong password fails with `SyncPasswordError`. */
export function openSeal(password: string, info: SealInfo): Promise<CryptoKey> {
  const id = JSON.stringify([password, info.salt, info.iterations, info.check]);
  let key = opened.get(id);
  if (!key) {
    key = sealKey(password, bytesOf(info.salt), info.iterations).then(async (derived) => {
      await unseal(derived, bytesOf(info.check));
      return derived;
    });
    // A wrong password is told again next time, not remembered.
    key.catch(() => opened.delete(id));
    opened.set(id, key);
  }
  return key;
}

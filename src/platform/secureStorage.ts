// Protected storage of secrets (the GitCode access token, the AI keys). Each secret is sealed with AES-GCM
// under a key that cannot be exported, kept in IndexedDB: a named secret lives there sealed, and a secret
// stored elsewhere (an AI key in the database) is stored as its sealed text. Nothing of it reaches
// localStorage, and a copy of the stored bytes without this browser profile's key opens nothing.
import { bytesOf } from './base64';

/** A store of structured-clone values (IndexedDB in the browser, a Map in tests). */
export interface SecretBackend {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SecureStorage {
  /** The secret, or null when none is stored or it can no longer be opened. */
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** The secret as text that only this profile's key opens, for storing elsewhere; '' stays ''. */
  seal(secret: string): Promise<string>;
  /** The secret of a sealed text; null when it is none or can no longer be opened. */
  open(sealed: string): Promise<string | null>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'keprin:aes-key';
const PREFIX = 'secret:';
/** How a sealed text starts: the form's version, then the nonce and the sealed bytes in base64. */
export const SEALED_TEXT_PREFIX = 'keprin-sealed:1:';

/** A text is sealed text: anything else is a secret stored before sealing (or no secret). */
export function isSealedText(text: string): boolean {
  return text.startsWith(SEALED_TEXT_PREFIX);
}

const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function isSealed(value: unknown): value is Sealed {
  const v = value as Sealed | null;
  return !!v && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export function createSecureStorage(
  backend: SecretBackend,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStorage {
  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadKey(): Promise<CryptoKey> {
    const stored = await backend.get(KEY_ENTRY);
    if (stored && typeof stored === 'object' && (stored as CryptoKey).type === 'secret')
      return stored as CryptoKey;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.put(KEY_ENTRY, key);
    return key;
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadKey().catch((error) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  async function seal(secret: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(secret));
    return { iv, data };
  }

  async function unseal(sealed: Sealed): Promise<string | null> {
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (profile data partly cleared): as good as absent.
      return null;
    }
  }

  return {
    async get(name) {
      const sealed = await backend.get(PREFIX + name);
      return isSealed(sealed) ? unseal(sealed) : null;
    },
    async set(name, secret) {
      await backend.put(PREFIX + name, await seal(secret));
    },
    async remove(name) {
      await backend.delete(PREFIX + name);
    },
    async seal(secret) {
      if (!secret) return '';
      const { iv, data } = await seal(secret);
      return `${SEALED_TEXT_PREFIX}${base64Of(iv)}.${base64Of(new Uint8Array(data))}`;
    },
    async open(text) {
      if (!isSealedText(text)) return null;
      const [iv = '', data = ''] = text.slice(SEALED_TEXT_PREFIX.length).split('.');
      try {
        return await unseal({ iv: new Uint8Array(bytesOf(iv)), data: new Uint8Array(bytesOf(data)).buffer });
      } catch {
        return null;
      }
    },
  };
}

export function createMemorySecretBackend(): SecretBackend & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (name) => entries.get(name),
    put: async (name, value) => void entries.set(name, value),
    delete: async (name) => void entries.delete(name),
  };
}

/** IndexedDB database "keprin-secure", one object store of named values. */
export function createIndexedDbSecretBackend(factory: IDBFactory = indexedDB): SecretBackend {
  const STORE = 'secrets';
  let opening: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('keprin-secure', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opening = null;
        reject(request.error ?? new Error('无法打开安全存储'));
      };
    }));
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('安全存储读写失败'));
      tx.onabort = () => reject(tx.error ?? new Error('安全存储读写失败'));
    });
  }
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    put: async (name, value) => void (await run('readwrite', (s) => s.put(value, name))),
    delete: async (name) => void (await run('readwrite', (s) => s.delete(name))),
  };
}

let current: SecureStorage | null = null;

/** The app's protected storage; IndexedDB in the browser, memory where there is none. */
export const secureStorage: SecureStorage = {
  get: (name) => active().get(name),
  set: (name, secret) => active().set(name, secret),
  remove: (name) => active().remove(name),
  seal: (secret) => active().seal(secret),
  open: (sealed) => active().open(sealed),
};

function active(): SecureStorage {
  current ??= createSecureStorage(
    typeof indexedDB !== 'undefined' ? createIndexedDbSecretBackend() : createMemorySecretBackend(),
  );
  return current;
}

/** Tests swap the implementation. */
export function setSecureStorage(next: SecureStorage): void {
  current = next;
}

/*
 * Drives the secure storage over an in-memory backend whose `entries` map the tests read and edit
 * directly. Secrets go in and out by name through `set`, `get` and `remove`, or as sealed text
 * through `seal` and `open`, which leave the storing to the caller. The backend is what the
 * instances share: stores built over one backend open each other's secrets, and a store over a
 * fresh backend opens none of them.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecretBackend, createSecureStorage } from '@/platform/secureStorage';

describe('secure storage', () => {
  it('keeps secrets sealed: the stored values never hold the text, and the key cannot be exported', async () => {
    const backend = createMemorySecretBackend();
    const store = createSecureStorage(backend);
    await store.set('gitcode', 'tok-秘密-123');
    expect(await store.get('gitcode')).toBe('tok-秘密-123');
    // JSON writes an ArrayBuffer as `{}`, which would hide its content, so the replacer turns
    // buffers and views into latin1 text, one character per byte.
    const dump = JSON.stringify([...backend.entries.values()], (_k, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    expect(dump).not.toContain('tok');
    const key = [...backend.entries.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a second instance over the same store opens the secret; removal and a lost key give null', async () => {
    const backend = createMemorySecretBackend();
    await createSecureStorage(backend).set('a', 'one');
    expect(await createSecureStorage(backend).get('a')).toBe('one');
    expect(await createSecureStorage(backend).get('missing')).toBeNull();

    // The key entry gone (site data partly cleared): the sealed text no longer opens.
    backend.entries.delete('keprin:aes-key');
    expect(await createSecureStorage(backend).get('a')).toBeNull();

    const store = createSecureStorage(backend);
    await store.set('a', 'two');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
  });

  it('seals a secret as text for storing elsewhere, which only this profile opens', async () => {
    const backend = createMemorySecretBackend();
    const store = createSecureStorage(backend);
    const first = await store.seal('sk-秘密-0123456789');
    const second = await store.seal('sk-秘密-0123456789');
    expect(first).not.toContain('sk-');
    expect(first).not.toBe(second);
    expect(await createSecureStorage(backend).open(first)).toBe('sk-秘密-0123456789');
    expect(await store.seal('')).toBe('');
    // Four texts that must give null, not an error: an empty one, one never sealed, a sealed one
    // without its last six characters, and one whose part after the first dot is no base64.
    for (const text of ['', 'sk-plain', first.slice(0, -6), `${first.split('.')[0]}.!!!`])
      expect(await store.open(text), text).toBeNull();
    expect(await createSecureStorage(createMemorySecretBackend()).open(first)).toBeNull();
  });
});

import { webcrypto } from 'node:crypto';
import { EncryptedStore, MemoryBackend } from './encrypted-store';

const crypto = webcrypto as unknown as Crypto;

function sealed(backend: MemoryBackend, key: string): { iv: Uint8Array; data: ArrayBuffer } {
  return backend.values.get(`entry:${key}`) as { iv: Uint8Array; data: ArrayBuffer };
}

describe('EncryptedStore', () => {
  test('keeps texts sealed at rest under a key that cannot be exported', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedStore(backend, crypto);
    await store.write('tarnwick.auth_token', 'secret-token-123');

    const raw = new TextDecoder().decode(sealed(backend, 'tarnwick.auth_token').data);
    expect(raw).not.toContain('secret-token-123');
    const key = backend.values.get('vault-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new store on the same backend (the next run) reads it back.
    expect(await new EncryptedStore(backend, crypto).read('tarnwick.auth_token')).toBe('secret-token-123');
  });

  test('a missing, removed, tampered or moved entry reads as nothing', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedStore(backend, crypto);
    expect(await store.read('a')).toBeNull();

    await store.write('a', 'one');
    await store.remove('a');
    expect(await store.read('a')).toBeNull();

    await store.write('b', 'two');
    const entry = sealed(backend, 'b');
    const bytes = new Uint8Array(entry.data.slice(0));
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    backend.values.set('entry:b', { iv: entry.iv, data: bytes.buffer });
    expect(await store.read('b')).toBeNull();
    // The unreadable entry is dropped rather than kept.
    expect(backend.values.has('entry:b')).toBe(false);

    await store.write('c', 'three');
    backend.values.set('entry:d', sealed(backend, 'c'));
    expect(await store.read('d')).toBeNull();
  });

  test('two first writes at once make one key', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedStore(backend, crypto);
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    const fresh = new EncryptedStore(backend, crypto);
    expect([await fresh.read('a'), await fresh.read('b')]).toEqual(['1', '2']);
  });

  test('every write takes a fresh IV', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedStore(backend, crypto);
    await store.write('a', 'same');
    const first = sealed(backend, 'a').iv;
    await store.write('a', 'same');
    expect(Buffer.from(sealed(backend, 'a').iv).equals(Buffer.from(first))).toBe(false);
  });
});

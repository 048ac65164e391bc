import type { SecureKeyValueStore } from './credential-store';
import { EncryptedStore, MemoryBackend } from './encrypted-store';
import { IndexedDbBackend } from './indexed-db';

export type { SecureKeyValueStore } from './credential-store';

/**
 * The web has no keychain: texts are kept AES-GCM encrypted in IndexedDB under a WebCrypto key
 * that cannot be exported, itself kept in IndexedDB. Without IndexedDB the sealed texts live in
 * memory for the life of the page; without WebCrypto (an insecure context) nothing is written
 * anywhere but memory, so a text never reaches the disk in the clear.
 */
export function createCredentialStore(): SecureKeyValueStore {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) return plainMemoryStore();
  const backend = typeof indexedDB !== 'undefined' ? new IndexedDbBackend(indexedDB) : new MemoryBackend();
  return new EncryptedStore(backend, crypto);
}

function plainMemoryStore(): SecureKeyValueStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

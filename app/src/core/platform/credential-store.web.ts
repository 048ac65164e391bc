import type { SecureKeyValueStore } from './credential-store';
import { EncryptedStore, MemoryBackend } from './encrypted-store';
import { IndexedDbBackend } from './indexed-db';
import { withStoredKeysHint, type HintStorage } from './session-hint';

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
  // Only IndexedDB keeps texts across starts: the page's first script is told what it keeps.
  if (typeof indexedDB === 'undefined') return new EncryptedStore(new MemoryBackend(), crypto);
  return withStoredKeysHint(new EncryptedStore(new IndexedDbBackend(indexedDB), crypto), hintStorage());
}

function hintStorage(): HintStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined; // storage refused by the browser's settings
  }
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

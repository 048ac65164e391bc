import type { SecureKeyValueStore } from './credential-store';

/**
 * Where the page's first script reads whether anything is kept in the credential store (the
 * session's token): the keys, as a JSON list. It holds no value of the store, only the keys.
 */
export const STORED_KEYS_HINT = 'tarnwick.stored-keys';

/** The part of the Web Storage API the hint uses. */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The store, keeping `STORED_KEYS_HINT` in `hints` beside it, so that a start can tell at once,
 * before the store itself can be read, whether a session may be kept. A key is listed before its
 * value is written and delisted after it is removed: the hint may claim a key that is gone, never
 * miss one that is kept. A key found by a read is listed too (a store written before the hint
 * existed). Storage that refuses is left alone; the page then treats every start as one that may
 * hold a session.
 */
export function withStoredKeysHint(
  store: SecureKeyValueStore,
  hints: HintStorage | undefined,
): SecureKeyValueStore {
  const listed = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(hints?.getItem(STORED_KEYS_HINT) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  };
  const list = (key: string, present: boolean): void => {
    const keys = listed().filter((k) => k !== key);
    if (present) keys.push(key);
    try {
      hints?.setItem(STORED_KEYS_HINT, JSON.stringify(keys));
    } catch {
      // Storage full or refused: the page's script then hides the drawn login whenever it cannot tell.
    }
  };
  return {
    read: async (key) => {
      const value = await store.read(key);
      if (value !== null && !listed().includes(key)) list(key, true);
      return value;
    },
    write: async (key, value) => {
      list(key, true);
      await store.write(key, value);
    },
    remove: async (key) => {
      await store.remove(key);
      list(key, false);
    },
  };
}

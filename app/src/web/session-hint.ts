import type { CredentialStore } from '../state/auth-provider';

/** The key of the page's note that a session may be stored (a flag, never the token). */
export const SESSION_HINT_KEY = 'tarnwick.session_stored';

/** The page's local storage, or null where it is refused (a private window, a blocked site). */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Whether the encrypted credential store may hold a session, known at once (its own read waits
 * for IndexedDB): the first screen is the login form straight away when it cannot. Unreadable
 * storage answers yes, so that the start waits for the store as before.
 */
export function sessionMayBeStored(storage: Storage | null): boolean {
  if (!storage) return true;
  try {
    return storage.getItem(SESSION_HINT_KEY) !== null;
  } catch {
    return true;
  }
}

/**
 * The credential store, keeping the note beside it: set when something is written into the store
 * or found in it, cleared when something is removed. A note that could not be written only costs
 * the next start its shortcut.
 */
export function hintingStore(store: CredentialStore, storage: Storage | null): CredentialStore {
  const note = (stored: boolean): void => {
    try {
      if (stored) storage?.setItem(SESSION_HINT_KEY, '1');
      else storage?.removeItem(SESSION_HINT_KEY);
    } catch {
      // Storage full or refused.
    }
  };
  return {
    read: async (key) => {
      const value = await store.read(key);
      if (value !== null) note(true);
      return value;
    },
    write: async (key, value) => {
      // Noted first: a start that finds the note but no session only waits for the store.
      note(true);
      await store.write(key, value);
    },
    remove: async (key) => {
      await store.remove(key);
      note(false);
    },
  };
}

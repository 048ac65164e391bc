import type { CredentialStore } from '../../state/auth-provider';

/**
 * The credential store, calling `onFound` as soon as a stored session is found: what the signed-in
 * screens need then arrives while the service confirms the session.
 */
export function notifyingOnSession(store: CredentialStore, onFound: () => void): CredentialStore {
  return {
    read: async (key) => {
      const value = await store.read(key);
      if (value !== null) onFound();
      return value;
    },
    write: (key, value) => store.write(key, value),
    remove: (key) => store.remove(key),
  };
}

import { MemoryCredentialStore } from '../../test/memory-credential-store';
import { SESSION_HINT_KEY, hintingStore, sessionMayBeStored } from './session-hint';

/** A Storage in memory; `refusing` makes every call throw, as a blocked site's storage does. */
function memoryStorage(refusing = false): Storage {
  const items = new Map<string, string>();
  const check = () => {
    if (refusing) throw new Error('SecurityError');
  };
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => (check(), items.get(k) ?? null),
    setItem: (k, v) => (check(), void items.set(k, v)),
    removeItem: (k) => (check(), void items.delete(k)),
  };
}

describe('the note that a session may be stored', () => {
  test('written with the session, kept when one is found, cleared when it is removed; never the token', async () => {
    const storage = memoryStorage();
    const store = hintingStore(new MemoryCredentialStore(), storage);
    expect(sessionMayBeStored(storage)).toBe(false);
    await store.write('tarnwick.auth_token', 'secret-token');
    expect(sessionMayBeStored(storage)).toBe(true);
    expect(storage.getItem(SESSION_HINT_KEY)).not.toContain('secret-token');
    await store.remove('tarnwick.auth_token');
    expect(sessionMayBeStored(storage)).toBe(false);

    // A session stored before the note existed: found, and noted for the next start.
    const older = hintingStore(new MemoryCredentialStore({ 'tarnwick.auth_token': 'T1' }), storage);
    await older.read('tarnwick.auth_token');
    expect(sessionMayBeStored(storage)).toBe(true);
  });

  test('without storage, or with storage that refuses, a session may be stored and the store still works', async () => {
    expect(sessionMayBeStored(null)).toBe(true);
    const refusing = memoryStorage(true);
    expect(sessionMayBeStored(refusing)).toBe(true);
    const store = hintingStore(new MemoryCredentialStore(), refusing);
    await store.write('tarnwick.auth_token', 'T1');
    await expect(store.read('tarnwick.auth_token')).resolves.toBe('T1');
    await store.remove('tarnwick.auth_token');
    await expect(store.read('tarnwick.auth_token')).resolves.toBeNull();
  });
});

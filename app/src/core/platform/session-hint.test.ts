/*
 * Checks that the list of stored keys follows what a credential store holds. The tests wrap an
 * in-memory store with `withStoredKeysHint`, drive it through read, write and remove, then parse
 * the list left in a fake storage. They also cover the order of listing against the inner store's
 * calls, and storage that is absent, throws or holds bad JSON.
 */
import { MemoryCredentialStore } from '../../../test/memory-credential-store';
import { STORED_KEYS_HINT, withStoredKeysHint, type HintStorage } from './session-hint';

/**
 * Turns a missing key into null, as the Web Storage API does; `items` stays readable so a test can
 * search everything stored.
 */
class MapStorage implements HintStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * A hint never written reads as null, which keeps it distinct from the empty list left after the
 * last removal.
 */
const listed = (hints: MapStorage): unknown => JSON.parse(hints.getItem(STORED_KEYS_HINT) ?? 'null');

describe('withStoredKeysHint', () => {
  test('lists a key while its value is kept, and no value ever', async () => {
    const hints = new MapStorage();
    const store = withStoredKeysHint(new MemoryCredentialStore(), hints);
    expect(hints.getItem(STORED_KEYS_HINT)).toBeNull();
    await store.write('token', 'SECRET');
    // A second write of the same key must not list it twice: the wrapper filters the key out
    // before adding it again.
    await store.write('token', 'SECRET2');
    await store.write('other', 'X');
    expect(listed(hints)).toEqual(['token', 'other']);
    await store.remove('token');
    expect(listed(hints)).toEqual(['other']);
    await store.remove('other');
    expect(listed(hints)).toEqual([]);
    expect([...hints.items.values()].join()).not.toContain('SECRET');
  });

  test('a key found by a read is listed (a store kept before the hint)', async () => {
    const hints = new MapStorage();
    const store = withStoredKeysHint(new MemoryCredentialStore({ token: 'T' }), hints);
    expect(await store.read('token')).toBe('T');
    // A read that finds null lists nothing, so `missing` stays out of the hint below.
    expect(await store.read('missing')).toBeNull();
    expect(listed(hints)).toEqual(['token']);
  });

  test('the key is listed before the write and delisted only after the removal', async () => {
    const hints = new MapStorage();
    const inner = new MemoryCredentialStore();
    const seen: unknown[] = [];
    // The inner store notes the hint at the moment it is called. Both notes must be `['token']`:
    // listed already when the write begins, and still listed when the removal begins, so an
    // interruption between the steps cannot leave a kept key unlisted.
    const store = withStoredKeysHint(
      {
        read: (key) => inner.read(key),
        write: async (key, value) => {
          seen.push(listed(hints));
          await inner.write(key, value);
        },
        remove: async (key) => {
          seen.push(listed(hints));
          await inner.remove(key);
        },
      },
      hints,
    );
    await store.write('token', 'T');
    await store.remove('token');
    expect(seen).toEqual([['token'], ['token']]);
    expect(listed(hints)).toEqual([]);
  });

  // The throwing storage exercises both catch blocks, for reading and for writing the list;
  // `undefined` exercises the optional calls.
  test.each([
    [
      'a refusing storage',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      },
    ],
    ['no storage', undefined],
  ])('%s leaves the store working', async (_name, hints) => {
    const store = withStoredKeysHint(new MemoryCredentialStore(), hints as HintStorage | undefined);
    await store.write('token', 'T');
    expect(await store.read('token')).toBe('T');
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
  });

  test('a damaged list reads as empty', async () => {
    const hints = new MapStorage();
    hints.setItem(STORED_KEYS_HINT, '{not json');
    const store = withStoredKeysHint(new MemoryCredentialStore(), hints);
    // The parse error counts as an empty list, so this write replaces the damaged text with
    // `["token"]`.
    await store.write('token', 'T');
    expect(listed(hints)).toEqual(['token']);
  });
});

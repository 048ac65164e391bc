// The web build's service worker, run against stand-ins for the worker's globals: what it keeps,
// what it answers from its cache and what it leaves to the network.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './support/harness.ts';

type Handler = (event: Record<string, unknown>) => void;

const generator = pathToFileURL(path.join(repoRoot, 'app', 'scripts', 'service-worker.mjs')).href;
const { serviceWorkerSource } = (await import(generator)) as {
  serviceWorkerSource: (version: string, shell: string[]) => string;
};

const ORIGIN = 'https://app.example';
const SHELL = ['/', '/_expo/static/js/web/index-abc.js', '/assets/fonts/face.woff2'];

/** The worker of build `version`, over caches that already hold `existing` (name to paths). */
function worker(version: string, existing: Record<string, string[]> = {}) {
  const stores = new Map<string, Map<string, string>>(
    Object.entries(existing).map(([name, paths]) => [name, new Map(paths.map((p) => [p, `old ${p}`]))]),
  );
  const fetched: string[] = [];
  const handlers = new Map<string, Handler>();
  const caches = {
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        addAll: async (requests: { url: string }[]) => {
          for (const r of requests) store.set(r.url, `${version} ${r.url}`);
        },
        match: async (key: string) => store.get(key),
      };
    },
  };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  const fetch = async (request: { url: string }) => {
    fetched.push(request.url);
    return `network ${request.url}`;
  };
  class Request {
    constructor(readonly url: string) {}
  }
  new Function('self', 'caches', 'fetch', 'Request', serviceWorkerSource(version, SHELL))(
    self,
    caches,
    fetch,
    Request,
  );
  const dispatch = async (type: string, fields: Record<string, unknown> = {}) => {
    let waited: Promise<unknown> | undefined;
    let answer: Promise<unknown> | undefined;
    handlers.get(type)!({
      ...fields,
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<unknown>) => (answer = p),
    });
    await waited;
    return answer;
  };
  const get = (url: string, mode = 'cors', method = 'GET') =>
    dispatch('fetch', { request: { url, mode, method } });
  return { stores, fetched, dispatch, get };
}

describe('the service worker of a build', () => {
  test('keeps its shell in a cache of its own version and, once active, drops the other builds’ caches', async () => {
    const sw = worker('v2', { 'tarnwick-shell-v1': ['/'], 'someone-else': ['/x'] });
    await sw.dispatch('install');
    assert.deepEqual([...sw.stores.get('tarnwick-shell-v2')!.keys()], SHELL);
    // Installing leaves the old build's cache to the pages still open on it.
    assert.ok(sw.stores.has('tarnwick-shell-v1'));
    await sw.dispatch('activate');
    assert.deepEqual([...sw.stores.keys()].sort(), ['someone-else', 'tarnwick-shell-v2']);
  });

  test('answers every page of the app with its own build’s page, and its files from its cache', async () => {
    const sw = worker('v2');
    await sw.dispatch('install');
    assert.equal(await sw.get(`${ORIGIN}/devices/12/alarms`, 'navigate'), 'v2 /');
    assert.equal(
      await sw.get(`${ORIGIN}/_expo/static/js/web/index-abc.js`),
      'v2 /_expo/static/js/web/index-abc.js',
    );
    assert.deepEqual(sw.fetched, []);
  });

  test('leaves the API, the service’s own pages, other origins and other files to the network', async () => {
    const sw = worker('v2');
    await sw.dispatch('install');
    for (const [url, mode, method] of [
      [`${ORIGIN}/api/v1/dashboard`, 'cors', 'GET'],
      [`${ORIGIN}/api/v1/auth/login`, 'cors', 'POST'],
      [`${ORIGIN}/admin`, 'navigate', 'GET'],
      [`${ORIGIN}/share/abc`, 'navigate', 'GET'],
      ['https://tile.example/1/2/3.png', 'no-cors', 'GET'],
      [`${ORIGIN}/images/product.jpg`, 'no-cors', 'GET'],
    ] as const) {
      assert.equal(await sw.get(url, mode, method), undefined, url);
    }
  });
});

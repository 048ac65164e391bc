import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createPlaces, PLACE_KEEP_MS } from '../src/domain/places/places.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

/** A stand-in for a Nominatim server on 127.0.0.1: answers by a script, and records each request. */
async function standIn(): Promise<{
  url: string;
  asked: URL[];
  answer: (u: URL) => { status: number; body: unknown };
  close(): Promise<void>;
}> {
  const state = {
    asked: [] as URL[],
    answer: (_u: URL): { status: number; body: unknown } => ({
      status: 200,
      body: { address: { suburb: 'মিরপুর ১০', city: 'ঢাকা', country: 'বাংলাদেশ' } },
    }),
  };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    state.asked.push(u);
    const { status, body } = state.answer(u);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/nominatim`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}

for (const store of stores) {
  describe(`places by name (${store.name})`, () => {
    let t: TestApp;
    let geocoder: Awaited<ReturnType<typeof standIn>>;
    before(async () => {
      t = await makeApp(store.url);
      geocoder = await standIn();
    });
    after(async () => {
      await geocoder.close();
      await t.close();
    });
    const places = (perSecond = 1) =>
      createPlaces(t.deps.store, { geocoderUrl: geocoder.url, geocoderPerSecond: perSecond, clock: t.clock });

    test('asks the geocoder for a Bengali name once per ~100 m, and keeps it', async () => {
      geocoder.asked.length = 0;
      const p = places();
      assert.equal(await p.name(23.80611, 90.36872), 'মিরপুর ১০, ঢাকা');
      const [asked] = geocoder.asked;
      assert.equal(asked?.pathname, '/nominatim/reverse');
      assert.equal(asked?.searchParams.get('accept-language'), 'bn');
      assert.equal(asked?.searchParams.get('format'), 'jsonv2');
      // A fix some metres away is the same cell: no second request, even from another process.
      t.clock.advance(5000);
      assert.equal(await places().name(23.80632, 90.36851), 'মিরপুর ১০, ঢাকা');
      assert.equal(geocoder.asked.length, 1);
      // Once the kept name is old, it is asked again.
      t.clock.advance(PLACE_KEEP_MS);
      geocoder.answer = () => ({ status: 200, body: { address: { suburb: 'মিরপুর ১১', city: 'ঢাকা' } } });
      assert.equal(await places().name(23.80611, 90.36872), 'মিরপুর ১১, ঢাকা');
      assert.equal(geocoder.asked.length, 2);
    });

    test('held to its rate: past it, and when the server fails or knows nothing, the gazetteer answers', async () => {
      geocoder.asked.length = 0;
      geocoder.answer = () => ({ status: 200, body: { address: { suburb: 'গুলশান ২', city: 'ঢাকা' } } });
      const p = places(1);
      t.clock.advance(60_000);
      assert.equal(await p.name(23.7925, 90.4078), 'গুলশান ২, ঢাকা');
      // A second place within the same second is not asked for.
      assert.equal(await p.name(23.7449, 90.3738), 'ধানমন্ডি, ঢাকা');
      assert.equal(geocoder.asked.length, 1);
      t.clock.advance(1000);
      geocoder.answer = () => ({ status: 503, body: {} });
      assert.equal(await p.name(23.745, 90.3739), 'ধানমন্ডি, ঢাকা');
      t.clock.advance(1000);
      geocoder.answer = () => ({ status: 200, body: { error: 'Unable to geocode' } });
      assert.equal(await p.name(24.89, 91.87), 'সিলেট জেলা');
      assert.equal(geocoder.asked.length, 3);
      // Out at sea neither knows a name.
      t.clock.advance(1000);
      assert.equal(await p.name(20.0, 89.0), null);
    });

    test('a geocoder that cannot be reached names places from the gazetteer', async () => {
      const p = createPlaces(t.deps.store, {
        geocoderUrl: 'http://127.0.0.1:9',
        geocoderPerSecond: 5,
        clock: t.clock,
      });
      assert.equal(await p.name(23.7937, 90.3625), 'মিরপুর, ঢাকা');
    });
  });
}

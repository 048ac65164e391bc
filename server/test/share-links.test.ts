import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/domain/accounts/tokens.ts';
import { SHARE_PAGE_PER_MINUTE, sharePageTexts } from '../src/routes/share.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const HOUR = 60 * 60 * 1000;
const IMEI = '358900001234567';
const SIM = '01819123456';
const CUSTOMER = 'সাকিব হাসান';

interface LinkJson {
  id: number;
  url: string;
  created_at: string;
  expires_at: string;
}

for (const store of stores) {
  describe(`share links (${store.name})`, () => {
    let t: TestApp;
    let owner: { token: string; userId: number; phone: string };
    let subscriptionId: number;
    let address = 0;
    // Each public request from an address of its own, so the per-address limit stays out of the way.
    const visitor = () => `10.9.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;

    before(async () => {
      t = await makeApp(store.url);
      owner = await signUp(t, { name: CUSTOMER });
      subscriptionId = await addSubscription(t, owner.userId, {
        device_name: 'অফিসের <গাড়ি>',
        imei_number: IMEI,
        sim_number: SIM,
      });
    });
    after(() => t.close());

    const api = (method: 'GET' | 'POST' | 'DELETE', url: string, token = owner.token, payload?: object) =>
      t.app.inject({ method, url: `/api/v1/${url}`, headers: authHeader(token), payload });
    const share = async (hours: unknown): Promise<LinkJson> => {
      const res = await api('POST', `subscriptions/${subscriptionId}/share-links`, owner.token, { hours });
      assert.equal(res.statusCode, 201, res.body);
      return res.json<{ share_link: LinkJson }>().share_link;
    };
    const open = (url: string, remoteAddress = visitor()) =>
      t.app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress });

    test('the page names the vehicle as its owner did, with its plate', async () => {
      await t.deps.store.db
        .updateTable('subscriptions')
        .set({ plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬' })
        .where('id', '=', subscriptionId)
        .execute();
      try {
        const page = await open((await share(1)).url);
        assert.match(page.body, /<h1>অফিসের &lt;গাড়ি&gt; \(ঢাকা মেট্রো-গ ১২-৩৪৫৬\)<\/h1>/);
      } finally {
        await t.deps.store.db
          .updateTable('subscriptions')
          .set({ plate_number: null })
          .where('id', '=', subscriptionId)
          .execute();
      }
    });

    test('a link lives exactly its hours, and only the hours offered are taken', async () => {
      for (const hours of [1, 8, 24]) {
        const link = await share(hours);
        const made = Date.parse(link.created_at);
        assert.equal(Date.parse(link.expires_at) - made, hours * HOUR);
        assert.match(link.url, /\/share\/[A-Za-z0-9_-]{43}$/);
        assert.equal((await open(link.url)).statusCode, 200, `${hours} h link opens at once`);
        t.clock.advance(hours * HOUR - 1);
        assert.equal((await open(link.url)).statusCode, 200, `${hours} h link opens until its end`);
        assert.equal((await open(`${link.url}/view.json`)).statusCode, 200);
        t.clock.advance(1);
        const ended = await open(link.url);
        assert.equal(ended.statusCode, 410, `${hours} h link is over at its end`);
        assert.match(ended.body, new RegExp(sharePageTexts.invalidTitle));
        assert.equal((await open(`${link.url}/view.json`)).statusCode, 410);
      }
      for (const hours of [0, 2, 48, -1, 1.5, '8', null, 'x']) {
        const res = await api('POST', `subscriptions/${subscriptionId}/share-links`, owner.token, { hours });
        if (hours === '8') {
          assert.equal(res.statusCode, 201, 'a numeric text is read as its number');
          continue;
        }
        assert.equal(res.statusCode, 422, `hours ${String(hours)}`);
        assert.ok(res.json<{ errors: Record<string, string[]> }>().errors.hours);
      }
    });

    test('the owner lists live links and ends one; it stops at once, others keep working', async () => {
      const [a, b] = [await share(1), await share(8)];
      const listed = await api('GET', `subscriptions/${subscriptionId}/share-links`);
      const ids = listed.json<{ share_links: LinkJson[] }>().share_links.map((l) => l.id);
      assert.ok(ids.includes(a.id) && ids.includes(b.id));
      assert.equal(
        listed.json<{ share_links: Record<string, unknown>[] }>().share_links.some((l) => 'url' in l),
        false,
        'a listed link never carries its token again',
      );

      const end = await api('DELETE', `subscriptions/${subscriptionId}/share-links/${a.id}`);
      assert.equal(end.statusCode, 200, end.body);
      assert.equal((await open(a.url)).statusCode, 410);
      assert.equal((await open(`${a.url}/view.json`)).statusCode, 410);
      assert.equal((await open(b.url)).statusCode, 200);
      const after = await api('GET', `subscriptions/${subscriptionId}/share-links`);
      assert.equal(
        after.json<{ share_links: LinkJson[] }>().share_links.some((l) => l.id === a.id),
        false,
      );
      assert.equal(
        (await api('DELETE', `subscriptions/${subscriptionId}/share-links/${a.id}`)).statusCode,
        404,
      );
    });

    test("another customer can neither make, list nor end a tracker's links", async () => {
      const link = await share(1);
      const stranger = await signUp(t);
      for (const [method, url] of [
        ['POST', `subscriptions/${subscriptionId}/share-links`],
        ['GET', `subscriptions/${subscriptionId}/share-links`],
        ['DELETE', `subscriptions/${subscriptionId}/share-links/${link.id}`],
      ] as const) {
        const res = await api(method, url, stranger.token, method === 'POST' ? { hours: 1 } : undefined);
        assert.equal(res.statusCode, 404, `${method} ${url}`);
      }
      // A link of another of the owner's trackers is not ended through this one.
      const other = await addSubscription(t, owner.userId);
      assert.equal((await api('DELETE', `subscriptions/${other}/share-links/${link.id}`)).statusCode, 404);
      assert.equal((await open(link.url)).statusCode, 200);
    });

    test('the page and its view hold the name, position and last hour only; never IMEI, SIM, customer or phone', async () => {
      const link = await share(1);
      const page = await open(link.url);
      const view = await open(`${link.url}/view.json`);
      assert.equal(page.statusCode, 200);
      // The name is escaped: a name cannot write markup into the page.
      assert.match(page.body, /অফিসের &lt;গাড়ি&gt;/);
      assert.doesNotMatch(page.body, /<গাড়ি>/);
      const body = view.json<{
        vehicle: Record<string, unknown>;
        position: { lat: number; lon: number; synced_at: string } | null;
        route: [number, number][];
      }>();
      assert.deepEqual(Object.keys(body).sort(), ['position', 'route', 'vehicle']);
      assert.deepEqual(body.vehicle, { name: 'অফিসের <গাড়ি>' });
      assert.ok(body.position && Math.abs(body.position.lat - 23.7808) < 0.5);
      assert.ok(Array.isArray(body.route));
      for (const res of [page, view]) {
        for (const secret of [IMEI, SIM, CUSTOMER, owner.phone, owner.phone.slice(1)]) {
          assert.equal(res.body.includes(secret), false, `${res.headers['content-type']} holds ${secret}`);
        }
        assert.equal(res.headers['referrer-policy'], 'no-referrer');
        assert.equal(res.headers['cache-control'], 'no-store');
      }
      assert.match(page.body, /<meta name="referrer" content="no-referrer" \/>/);
    });

    test('tokens are 256 random bits, stored only as their hash; unknown or malformed tokens open nothing', async () => {
      const links = [await share(1), await share(1)];
      const tokens = links.map((l) => new URL(l.url).pathname.split('/').pop()!);
      assert.notEqual(tokens[0], tokens[1]);
      assert.equal(Buffer.from(tokens[0]!, 'base64url').length, 32);
      const rows = await t.deps.store.db.selectFrom('share_links').select('token_hash').execute();
      const stored = rows.map((r) => r.token_hash);
      assert.ok(stored.includes(hashToken(tokens[0]!)));
      assert.equal(
        stored.some((h) => tokens.includes(h)),
        false,
        'no token is kept as it is',
      );
      for (const bad of [
        'x',
        'A'.repeat(43),
        `${tokens[0]!.slice(0, 42)}%27`,
        '..%2F..%2Fapi%2Fv1%2Fproducts',
        hashToken(tokens[0]!),
      ]) {
        const res = await t.app.inject({ method: 'GET', url: `/share/${bad}`, remoteAddress: visitor() });
        assert.ok([404, 410].includes(res.statusCode), `${bad}: ${res.statusCode}`);
        assert.equal(res.body.includes('অফিসের'), false);
      }
    });

    test('one address may open at most the limit of share pages a minute', async () => {
      const link = await share(1);
      const from = '10.77.0.1';
      for (let i = 0; i < SHARE_PAGE_PER_MINUTE; i += 1) {
        assert.equal((await open(link.url, from)).statusCode, 200, `request ${i + 1}`);
      }
      const refused = await open(`${link.url}/view.json`, from);
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      assert.equal((await open(link.url)).statusCode, 200, 'another address is not held up');
      t.clock.advance(60_000);
      assert.equal((await open(link.url, from)).statusCode, 200, 'the limit refills');
    });
  });
}

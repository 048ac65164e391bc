/*
 * Drives the scripted HTTP client through an ApiClient, so replies surface as resolved bodies, and
 * error statuses or network failures as rejections carrying `status`. Each test builds its own
 * fake, so scripts and recorded requests don't mix. Routes are looked up when a request is made.
 */
import { ScriptedHttp, makeApi } from './fake-http';

describe('ScriptedHttp', () => {
  test('one-time replies come first, in order, then the lasting reply', async () => {
    const http = new ScriptedHttp();
    // `reply` sets the fallback while `replyOnce` queues a step, so their order in the chain
    // doesn't matter: 1, then 500, then 3 from there on.
    http.on('GET', 'plans').reply(200, { n: 3 }).replyOnce(200, { n: 1 }).replyOnce(500, {});
    const api = makeApi(http);
    await expect(api.get('plans')).resolves.toEqual({ n: 1 });
    await expect(api.get('plans')).rejects.toMatchObject({ status: 500 });
    await expect(api.get('plans')).resolves.toEqual({ n: 3 });
    await expect(api.get('plans')).resolves.toEqual({ n: 3 });
  });

  test('a script with a query is matched before one without', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'subscriptions/1/alarms').reply(200, { all: true });
    // Added second yet tried first; its values are compared as strings, so the number 0 below must
    // arrive as '0'.
    http.on('GET', 'subscriptions/1/alarms', { is_read: '0' }).reply(200, { unread: true });
    const api = makeApi(http);
    await expect(api.get('subscriptions/1/alarms', { query: { is_read: 0 } })).resolves.toEqual({
      unread: true,
    });
    await expect(api.get('subscriptions/1/alarms')).resolves.toEqual({ all: true });
    expect(http.requests.map((r) => r.query)).toEqual([{ is_read: '0' }, {}]);
  });

  test('a held request settles when the test says so', async () => {
    const http = new ScriptedHttp();
    const first = http.on('POST', 'checkout').hold();
    const second = http.on('POST', 'checkout').hold();
    const api = makeApi(http, 'T');
    const placed = api.post('checkout', { body: { product_id: 1 } });
    const failed = api.post('checkout');
    let settled = false;
    void placed.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(first.request?.body).toEqual({ product_id: 1 });
    // Settled in reverse order: each hold has its own handle, bound to requests in call order.
    second.fail();
    first.release(200, { order: {} });
    await expect(placed).resolves.toEqual({ order: {} });
    await expect(failed).rejects.toMatchObject({ status: null });
  });

  test('an unscripted request is recorded for the test to fail on', async () => {
    const http = new ScriptedHttp();
    await expect(makeApi(http).get('nothing')).rejects.toMatchObject({ status: null });
    expect(http.unscripted.map((r) => r.path)).toEqual(['nothing']);
    // Emptied in place, since the `afterEach` hook throws for whatever is left in this array.
    http.unscripted.splice(0); // this test means to make one
  });
});

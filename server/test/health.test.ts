/*
 * Checks on each store that `/health` and `/ready` stay outside the rate limit and the request
 * log, and that only `/ready` depends on the database. Both tests share one app, whose log lines
 * are collected in an array.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeApp, stores, type TestApp } from './helper.ts';

for (const s of stores) {
  describe(`health checks on ${s.name}`, () => {
    let t: TestApp;
    const lines: string[] = [];
    before(async () => {
      // Passing `log` turns logging on at trace level, so missing lines are not due to a high log
      // level.
      t = await makeApp(s.url, { env: { RATE_LIMIT_PER_MINUTE: '3' }, log: { write: (l) => lines.push(l) } });
    });
    after(() => t.close());

    test('both answer, past the per-address limit, and leave no request lines in the log', async () => {
      // Twelve requests in all, against a limit of three a minute.
      for (let i = 0; i < 6; i++) {
        const health = await t.app.inject({ method: 'GET', url: '/health' });
        assert.equal(health.statusCode, 200);
        assert.deepEqual(health.json(), { status: 'ok' });
        const ready = await t.app.inject({ method: 'GET', url: '/ready' });
        assert.equal(ready.statusCode, 200);
        assert.deepEqual(ready.json(), { status: 'ready' });
        assert.equal(ready.headers['cache-control'], 'no-store');
      }
      // The same address is limited on the API meanwhile.
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await t.app.inject({ method: 'GET', url: '/api/v1/plans' })).statusCode);
      assert.ok(statuses.includes(429), String(statuses));
      assert.ok(!lines.some((l) => /\/(health|ready)\b/.test(l)), lines.join(''));
    });

    // Last: it closes the store.
    test('/ready is 503 with Retry-After once the database does not answer; /health stays 200', async () => {
      await t.deps.store.close();
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      assert.equal(ready.statusCode, 503);
      // A missing header becomes NaN, which fails this comparison too.
      assert.ok(Number(ready.headers['retry-after']) > 0);
      // The range is the Unicode Bengali block: the message must contain Bangla text.
      assert.match(String(ready.json<{ message: string }>().message), /[\u0980-\u09FF]/);
      assert.equal((await t.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
    });
  });
}

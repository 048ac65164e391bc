import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { commands } from '../src/cli/catalog.ts';
import { UsageError } from '../src/cli/types.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedIfEmpty } from '../src/seeds/seed.ts';
import { COMMAND_LINE } from '../src/domain/staff/audit.ts';
import { generateImei, generateSimNumber } from '../src/shared/device-numbers.ts';
import { approveOrder } from '../src/domain/orders/orders.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';
import { TestClock, makeApp, stores, type TestApp } from './helper.ts';

const tracker = () => ({ imei: generateImei(), sim: generateSimNumber() });

interface PendingLine {
  order_number: string;
  id: number;
  total_amount: string;
  payment_status: string;
}

for (const store of stores) {
  describe(`operator commands for orders and stock (${store.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(store.url, { seed: true });
    });
    after(() => t.close());

    async function run(name: string, ...args: string[]): Promise<{ code: number; lines: string[] }> {
      const lines: string[] = [];
      const code = await commands[name]!.run(t.deps, args, (l) => lines.push(l));
      return { code, lines };
    }

    const orderRow = (orderNumber: string) =>
      t.deps.store.db
        .selectFrom('orders')
        .selectAll()
        .where('order_number', '=', orderNumber)
        .executeTakeFirstOrThrow();

    test('orders --json lists the waiting orders, one JSON object a line', async () => {
      const { code, lines } = await run('orders', '--json');
      assert.equal(code, 0);
      assert.ok(lines.length >= 1);
      for (const line of lines) {
        const o = JSON.parse(line) as PendingLine;
        assert.match(o.order_number, /^TW-\d{4}-\d{6}$/);
        assert.match(o.total_amount, /^\d+\.\d{2}$/);
        assert.equal(o.payment_status, 'pending');
      }
      await assert.rejects(run('orders', '--xml'), UsageError);
    });

    test('approve-order marks the order paid once; a second approval or an unknown number fails', async () => {
      const [first] = (await run('orders', '--json')).lines.map((l) => JSON.parse(l) as PendingLine);
      assert.ok(first);
      const { code, lines } = await run('approve-order', first.order_number);
      assert.equal(code, 0);
      assert.match(lines.join('\n'), new RegExp(first.order_number));
      const row = await orderRow(first.order_number);
      assert.deepEqual(
        [row.payment_status, row.order_status, row.approved_at],
        ['paid', 'approved', t.clock.now()],
      );
      const granted = await t.deps.store.db
        .selectFrom('subscriptions')
        .select(['user_id', 'subscription_plan_id'])
        .where('order_id', '=', row.id)
        .execute();
      assert.deepEqual(granted, [{ user_id: row.user_id, subscription_plan_id: row.subscription_plan_id }]);
      const waiting = (await run('orders', '--json')).lines.map(
        (l) => (JSON.parse(l) as PendingLine).order_number,
      );
      assert.ok(!waiting.includes(first.order_number));

      await assert.rejects(run('approve-order', first.order_number), /already approved/);
      await assert.rejects(run('approve-order', 'TW-2026-999999'), /no order/);
      for (const args of [[], ['x; DROP TABLE orders'], [first.order_number, 'extra']]) {
        await assert.rejects(run('approve-order', ...args), UsageError);
      }
    });

    test('two approvals of the same order at once approve it once', async () => {
      const [next] = (await run('orders', '--json')).lines.map((l) => JSON.parse(l) as PendingLine);
      assert.ok(next);
      const results = await Promise.all([
        approveOrder(t.deps.store, next.order_number, tracker(), COMMAND_LINE, t.clock.now()),
        approveOrder(t.deps.store, next.order_number, tracker(), COMMAND_LINE, t.clock.now()),
      ]);
      assert.deepEqual(results.map((r) => r.status).sort(), ['already_decided', 'approved']);
      const { count } = await t.deps.store.db
        .selectFrom('subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('order_id', '=', next.id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(count), 1);
    });

    test('set-stock sets the count of a product and refuses bad arguments', async () => {
      const { code, lines } = await run('set-stock', 'tw-pro', '7');
      assert.equal(code, 0);
      assert.deepEqual(lines, ['stock of tw-pro: 0 -> 7']);
      const row = await t.deps.store.db
        .selectFrom('products')
        .select('stock')
        .where('slug', '=', 'tw-pro')
        .executeTakeFirstOrThrow();
      assert.equal(row.stock, 7);
      for (const args of [
        ['tw-pro'],
        ['tw-pro', '-1'],
        ['tw-pro', '2.5'],
        ['tw-pro', 'lots'],
        ['tw-pro', '99999999'],
      ]) {
        await assert.rejects(run('set-stock', ...args), UsageError, args.join(' '));
      }
      await assert.rejects(run('set-stock', 'no-such', '3'), /no product/);
    });
  });
}

describe('runAdmin on a database file', () => {
  let dir: string;
  let saved: string | undefined;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarnwick-admin-'));
    saved = process.env.DATABASE_URL;
    process.env.DATABASE_URL = path.join(dir, 'admin.db');
    const store = openDatabase(process.env.DATABASE_URL);
    await migrateToLatest(store);
    await seedIfEmpty({ store, clock: new TestClock(), trackers: createSimulatorGateway() });
    await store.close();
  });
  after(() => {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      argv,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out, err };
  }

  test('exit codes: 0 when done, 1 when refused, 2 for a bad argument', async () => {
    const listed = await admin('orders', '--json');
    assert.equal(listed.code, 0);
    const orderNumber = (JSON.parse(listed.out[0]!) as PendingLine).order_number;
    assert.equal((await admin('approve-order', orderNumber)).code, 0);
    const again = await admin('approve-order', orderNumber);
    assert.equal(again.code, 1);
    assert.match(again.err.join('\n'), /already approved/);
    assert.equal((await admin('approve-order')).code, 2);
    assert.equal((await admin('set-stock', 'tw-mini', 'many')).code, 2);
    assert.equal((await admin('set-stock', 'tw-mini', '12')).code, 0);
  });
});

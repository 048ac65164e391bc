import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { commands as catalogCommands } from '../src/cli/catalog.ts';
import { commands as trackerCommands } from '../src/cli/trackers.ts';
import { UsageError } from '../src/cli/types.ts';
import { COMMAND_LINE } from '../src/domain/staff/audit.ts';
import { approveRenewal, rejectRenewal } from '../src/domain/subscriptions/renewals.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan } from './catalog-support.ts';
import { asStaff, csrfOf, placedOrder, staffClient, type StaffClient } from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';
import { addSubscription } from './trackers-support.ts';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/** A multipart form with a CSRF field and one file, as a browser sends it. */
function multipart(csrf: string, file: Buffer, filename: string, type: string) {
  const boundary = '----tarnwick-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

for (const store of stores) {
  describe(`renewals and catalog in the console (${store.name})`, () => {
    let t: TestApp;
    let admin: StaffClient;
    let operator: StaffClient;
    let uploads: string;

    before(async () => {
      uploads = mkdtempSync(path.join(tmpdir(), 'tarnwick-uploads-'));
      t = await makeApp(store.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0', UPLOAD_DIR: uploads } });
      admin = await staffClient(t, 'admin');
      operator = await staffClient(t, 'operator');
    });
    after(async () => {
      await t.close();
      rmSync(uploads, { recursive: true, force: true });
    });

    async function renewalRequest() {
      const customer = await signUp(t);
      const sub = await addSubscription(t, customer.userId, { daysLeft: 10 });
      const plan = await addPlan(t, { duration_months: 6 });
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/${sub}/renew`,
        headers: authHeader(customer.token),
        payload: { subscription_plan_id: plan, payment_method: 'nagad', transaction_id: 'NG77' },
      });
      assert.equal(res.statusCode < 300, true, res.body);
      return { id: res.json<{ renewal_request: { id: number } }>().renewal_request.id, sub, customer };
    }

    const endDate = async (sub: number) =>
      (
        await t.deps.store.db
          .selectFrom('subscriptions')
          .select('end_date')
          .where('id', '=', sub)
          .executeTakeFirstOrThrow()
      ).end_date;

    test('a renewal approved in the console extends the subscription and tells the customer', async () => {
      const r = await renewalRequest();
      const list = await asStaff(t, operator, 'GET', '/admin/renewals');
      assert.match(list.body, /NG77/);
      const before = await endDate(r.sub);
      const res = await asStaff(t, operator, 'POST', `/admin/renewals/${r.id}/approve`);
      assert.equal(res.statusCode, 303);
      assert.notEqual(await endDate(r.sub), before);
      assert.match(t.sms.sent.at(-1)!.text, /রিনিউ হয়েছে। নতুন মেয়াদ/);
      const audit = await t.deps.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'renewal.approve')
        .where('target_id', '=', String(r.id))
        .execute();
      assert.equal(audit.length, 1);
      assert.deepEqual(JSON.parse(audit[0]!.before_value!).end_date, before);
    });

    test('a rejected renewal keeps the subscription as it was and sends the reason', async () => {
      const r = await renewalRequest();
      const before = await endDate(r.sub);
      const empty = await asStaff(t, operator, 'POST', `/admin/renewals/${r.id}/reject`, { reason: '' });
      assert.equal(empty.statusCode, 422);
      const res = await asStaff(t, operator, 'POST', `/admin/renewals/${r.id}/reject`, {
        reason: 'টাকা পাওয়া যায়নি',
      });
      assert.equal(res.statusCode, 303);
      assert.equal(await endDate(r.sub), before);
      assert.match(t.sms.sent.at(-1)!.text, /রিনিউ অনুরোধ বাতিল করা হয়েছে। কারণ: টাকা পাওয়া যায়নি/);
      const late = await asStaff(t, admin, 'POST', `/admin/renewals/${r.id}/approve`);
      assert.equal(late.statusCode, 409);
      assert.match(late.body, /এর মধ্যেই/);
      assert.equal(await endDate(r.sub), before);
    });

    test('approve and reject of one renewal at once: one takes effect', async () => {
      for (let round = 0; round < 3; round++) {
        const r = await renewalRequest();
        const before = await endDate(r.sub);
        const results = await Promise.all([
          approveRenewal(t.deps.store, r.id, COMMAND_LINE, t.clock.now()),
          rejectRenewal(t.deps.store, r.id, 'দেরি', COMMAND_LINE, t.clock.now()),
          approveRenewal(t.deps.store, r.id, COMMAND_LINE, t.clock.now()),
        ]);
        const won = results.filter((x) => x.outcome === 'approved' || x.outcome === 'rejected');
        assert.equal(won.length, 1, results.map((x) => x.outcome).join(','));
        const extended = (await endDate(r.sub)) !== before;
        assert.equal(extended, won[0]!.outcome === 'approved');
      }
    });

    test('a product edit shows in the shop; an inactive product leaves it but stays on its orders', async () => {
      const o = await placedOrder(t);
      const page = await asStaff(t, admin, 'GET', `/admin/products/${o.productId}`);
      assert.equal(page.statusCode, 200);
      const form = {
        slug: 'edited-tracker',
        name_bn: 'নতুন নামের ট্র্যাকার',
        name_en: 'Renamed tracker',
        description_bn: 'নতুন বিবরণ',
        description_en: '',
        features: 'লাইভ লোকেশন\n\nইঞ্জিন বন্ধ',
        price: '৩৫০০',
        sale_price: '2999.50',
        stock: '7',
        sort_order: '',
        is_active: '1',
      };
      const saved = await asStaff(t, admin, 'POST', `/admin/products/${o.productId}`, form);
      assert.equal(saved.statusCode, 303, saved.body);
      const shop = (await t.app.inject({ url: '/api/v1/products' })).json<{
        products: {
          id: number;
          name_bn: string;
          price: string;
          sale_price: string;
          stock: number;
          features: string[];
        }[];
      }>();
      const shown = shop.products.find((p) => p.id === o.productId);
      assert.deepEqual(shown && [shown.name_bn, shown.price, shown.sale_price, shown.stock, shown.features], [
        'নতুন নামের ট্র্যাকার',
        '3500.00',
        '2999.50',
        7,
        ['লাইভ লোকেশন', 'ইঞ্জিন বন্ধ'],
      ]);
      const audit = await t.deps.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'product.update')
        .execute();
      const last = audit.at(-1)!;
      assert.equal(JSON.parse(last.before_value!).price, 150000);
      assert.equal(JSON.parse(last.after_value!).price, 350000);

      const off = await asStaff(t, admin, 'POST', `/admin/products/${o.productId}`, {
        ...form,
        is_active: '',
      });
      assert.equal(off.statusCode, 303);
      const after = (await t.app.inject({ url: '/api/v1/products' })).json<{ products: { id: number }[] }>();
      assert.ok(!after.products.some((p) => p.id === o.productId), 'no longer in the shop');
      const dash = await t.app.inject({ url: '/api/v1/dashboard', headers: authHeader(o.customer.token) });
      const order = dash.json<{ orders: { product: { name_bn: string } | null }[] }>().orders[0];
      assert.equal(order?.product?.name_bn, 'নতুন নামের ট্র্যাকার', 'the order keeps its product');
    });

    test('a product form with faults says what is wrong with each field and saves nothing', async () => {
      const res = await asStaff(t, admin, 'POST', '/admin/products', {
        slug: 'Not A Slug',
        name_bn: '',
        name_en: 'X',
        price: 'abc',
        sale_price: '99999',
        stock: '-1',
        is_active: '1',
      });
      assert.equal(res.statusCode, 422);
      for (const text of ['স্লাগ লিখুন', 'নাম লিখুন।', 'টাকার অঙ্ক লিখুন', 'পূর্ণ সংখ্যা দিন'])
        assert.match(res.body, new RegExp(text));
      const added = await asStaff(t, admin, 'POST', '/admin/products', {
        slug: 'new-one',
        name_bn: 'নতুন',
        name_en: 'New',
        price: '1000',
        sale_price: '1200',
        stock: '1',
      });
      assert.match(added.body, /ছাড়ের দাম আসল দামের চেয়ে কম হতে হবে/);
    });

    test('a picture upload: PNG, JPEG or WebP by its content, at most 2 MB, named by the service', async () => {
      const o = await placedOrder(t);
      const upload = (file: Buffer, name: string, type: string) => {
        const body = multipart(admin.csrf, file, name, type);
        return t.app.inject({
          method: 'POST',
          url: `/admin/products/${o.productId}/picture`,
          headers: { cookie: admin.cookie, ...body.headers },
          payload: body.payload,
        });
      };
      const refused: [string, Buffer, string, string, RegExp][] = [
        [
          'a script named .png',
          Buffer.from('<script>alert(1)</script>'),
          'x.png',
          'image/png',
          /শুধু PNG, JPEG বা WebP/,
        ],
        [
          'an SVG',
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          'x.svg',
          'image/svg+xml',
          /শুধু PNG, JPEG বা WebP/,
        ],
        [
          'over 2 MB',
          Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]),
          'big.png',
          'image/png',
          /২ মেগাবাইটের বেশি/,
        ],
        ['nothing', Buffer.alloc(0), '', 'application/octet-stream', /একটি ছবি বাছাই করুন/],
      ];
      for (const [name, file, filename, type, message] of refused) {
        const res = await upload(file, filename, type);
        assert.equal(res.statusCode, 422, name);
        assert.match(res.body, message, name);
      }
      assert.deepEqual(readdirSync(uploads), [], 'nothing refused was kept');
      const ok = await upload(PNG, '../../etc/passwd.png', 'image/png');
      assert.equal(ok.statusCode, 303, ok.body);
      const [file] = readdirSync(uploads);
      assert.match(file!, /^[a-z0-9-]+-[0-9a-f]{12}\.png$/);
      const served = await t.app.inject({ url: `/api/v1/media/products/${file}` });
      assert.equal(served.headers['content-type'], 'image/png');
      assert.deepEqual(served.rawPayload, PNG);
      const noCsrf = multipart('', PNG, 'a.png', 'image/png');
      const refusedCsrf = await t.app.inject({
        method: 'POST',
        url: `/admin/products/${o.productId}/picture`,
        headers: { cookie: admin.cookie, ...noCsrf.headers },
        payload: noCsrf.payload,
      });
      assert.equal(refusedCsrf.statusCode, 403);
    });

    test('plans: added and edited in the console, an inactive plan leaves the shop', async () => {
      const form = {
        name_bn: 'ত্রৈমাসিক',
        name_en: 'Quarterly',
        duration_months: '3',
        price: '900',
        discount_price: '',
        features: '',
        is_active: '1',
      };
      const res = await asStaff(t, admin, 'POST', '/admin/plans', form);
      assert.equal(res.statusCode, 303, res.body);
      const id = Number(/\/admin\/plans\/(\d+)/.exec(String(res.headers.location))![1]);
      const plans = () =>
        t.app
          .inject({ url: '/api/v1/plans' })
          .then((r) => r.json<{ plans: { id: number; price: string }[] }>().plans);
      assert.equal((await plans()).find((p) => p.id === id)?.price, '900.00');
      const edit = await asStaff(t, admin, 'GET', `/admin/plans/${id}`);
      assert.equal(csrfOf(edit.body), admin.csrf);
      await asStaff(t, admin, 'POST', `/admin/plans/${id}`, { ...form, is_active: '' });
      assert.ok(!(await plans()).some((p) => p.id === id));
    });

    test("the command line's catalog changes are in the audit log", async () => {
      const run = (name: string, ...args: string[]) =>
        catalogCommands[name]!.run(t.deps, args, () => undefined);
      assert.equal(
        await run('add-product', 'audited-tracker', '--name-bn', 'অডিট ট্র্যাকার', '--price', '1000'),
        0,
      );
      assert.equal(await run('set-stock', 'audited-tracker', '9'), 0);
      assert.equal(await run('add-plan', '--name-bn', 'অডিট প্ল্যান', '--months', '2', '--price', '500'), 0);
      const rows = await t.deps.store.db
        .selectFrom('audit_log')
        .select(['action', 'actor', 'before_value', 'after_value'])
        .where('action', 'in', ['product.add', 'product.stock', 'plan.add'])
        .where('staff_id', 'is', null)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.slice(-3).map((r) => [r.action, r.actor]),
        [
          ['product.add', 'command line'],
          ['product.stock', 'command line'],
          ['plan.add', 'command line'],
        ],
      );
      assert.deepEqual(JSON.parse(rows.at(-2)!.before_value!), { stock: 0 });
      assert.deepEqual(JSON.parse(rows.at(-2)!.after_value!), { stock: 9 });
    });

    test('the command line rejects renewals with a reason', async () => {
      const run = async (name: string, ...args: string[]) => {
        const lines: string[] = [];
        const code = await trackerCommands[name]!.run(t.deps, args, (l) => lines.push(l));
        return { code, lines };
      };
      const r = await renewalRequest();
      assert.equal((await run('reject-renewal', String(r.id), '--reason', 'ভুল ট্রানজেকশন')).code, 0);
      await assert.rejects(run('reject-renewal', String(r.id), '--reason', 'আবার'), /already rejected/);
      await assert.rejects(run('reject-renewal', String(r.id)), UsageError);
    });
  });
}

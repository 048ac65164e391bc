import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { paymentAccountMessages, readAccountNumber } from '../src/domain/catalog/payment-accounts.ts';
import { addPlan, addProduct } from './catalog-support.ts';
import { asStaff, staffClient, type StaffClient } from './console-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

describe('payment account numbers as staff type them', () => {
  test('are mobile numbers (Rocket: with its check digit), Bengali digits, spaces and dashes allowed', () => {
    const cases: ['bkash' | 'nagad' | 'rocket', string, string | null][] = [
      ['bkash', '01712345678', '01712345678'],
      ['bkash', '০১৭১২-৩৪৫ ৬৭৮', '01712345678'],
      ['nagad', '0171234567', null],
      ['nagad', '01212345678', null],
      ['rocket', '017123456789', '017123456789'],
      ['bkash', '017123456789', null],
      ['rocket', '01712345678', '01712345678'],
      ['bkash', '01712345678<b>', null],
    ];
    for (const [method, typed, read] of cases)
      assert.equal(readAccountNumber(method, typed), read, `${method} ${typed}`);
  });
});

for (const s of stores) {
  describe(`the business's payment accounts (${s.name})`, () => {
    let t: TestApp;
    let admin: StaffClient;
    let operator: StaffClient;
    let productId: number;
    let emptyId: number;
    let planId: number;
    before(async () => {
      t = await makeApp(s.url);
      admin = await staffClient(t, 'admin');
      operator = await staffClient(t, 'operator');
      productId = await addProduct(t, { stock: 3 });
      emptyId = await addProduct(t, { stock: 0 });
      planId = await addPlan(t);
    });
    after(() => t.close());

    const summary = async (product: number) =>
      (
        await t.app.inject({
          url: `/api/v1/checkout/summary?product_id=${product}&subscription_plan_id=${planId}`,
        })
      ).json<{ in_stock: boolean; payment_accounts: unknown[] }>();
    const accounts = async () =>
      (await t.app.inject({ url: '/api/v1/payment-accounts' })).json<{ payment_accounts: unknown[] }>()
        .payment_accounts;

    test('none are set at first; the summary says whether the product can be sent', async () => {
      assert.deepEqual(await accounts(), []);
      assert.deepEqual(await summary(productId), {
        ...(await summary(productId)),
        in_stock: true,
        payment_accounts: [],
      });
      assert.equal((await summary(emptyId)).in_stock, false);
    });

    test('an admin sets them in the console; checkout and renewal read them, in the methods order', async () => {
      const saved = await asStaff(t, admin, 'POST', '/admin/payment-accounts', {
        bkash_number: '০১৭১১-২২২৩৩৩',
        bkash_type: 'merchant',
        nagad_number: '',
        nagad_type: 'personal',
        rocket_number: '018112223334',
        rocket_type: 'personal',
      });
      assert.equal(saved.statusCode, 303, saved.body);
      const expected = [
        { method: 'bkash', number: '01711222333', account_type: 'merchant' },
        { method: 'rocket', number: '018112223334', account_type: 'personal' },
      ];
      assert.deepEqual(await accounts(), expected);
      assert.deepEqual((await summary(productId)).payment_accounts, expected);
      const page = await asStaff(t, admin, 'GET', '/admin/payment-accounts');
      assert.match(page.body, /০১৭১১২২২৩৩৩/);
      const audit = await t.deps.store.db
        .selectFrom('audit_log')
        .select(['action', 'target_id'])
        .where('target_type', '=', 'payment_account')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        audit.map((a) => `${a.action} ${a.target_id}`),
        ['payment_account.set bkash', 'payment_account.set rocket'],
      );
      // The audit log reads in Bengali: labelled members, Bengali digits and words, no JSON.
      const log = await asStaff(t, admin, 'GET', '/admin/audit');
      assert.match(log.body, /পেমেন্ট নম্বর সেট/);
      assert.match(log.body, /নম্বর: ০১৭১১২২২৩৩৩\nঅ্যাকাউন্টের ধরন: মার্চেন্ট/);
      assert.doesNotMatch(log.body, /account_type|&quot;number&quot;|\{/);
    });

    test('a form with a mistake changes nothing and names the field; a blank number removes one', async () => {
      const before = await accounts();
      const bad = await asStaff(t, admin, 'POST', '/admin/payment-accounts', {
        bkash_number: '01911000000',
        bkash_type: 'merchant',
        nagad_number: '12345',
        nagad_type: 'personal',
        rocket_number: '018112223334',
        rocket_type: 'banker',
      });
      assert.equal(bad.statusCode, 422);
      assert.ok(bad.body.includes(paymentAccountMessages.numberInvalid));
      assert.ok(bad.body.includes(paymentAccountMessages.typeInvalid));
      assert.deepEqual(await accounts(), before);

      const removed = await asStaff(t, admin, 'POST', '/admin/payment-accounts', {
        bkash_number: '',
        bkash_type: 'merchant',
        nagad_number: '',
        nagad_type: 'merchant',
        rocket_number: '018112223334',
        rocket_type: 'personal',
      });
      assert.equal(removed.statusCode, 303);
      assert.deepEqual(
        (await accounts()).map((a) => (a as { method: string }).method),
        ['rocket'],
      );
    });

    test('only admins reach the page', async () => {
      for (const who of [operator, null]) {
        const get = await asStaff(t, who, 'GET', '/admin/payment-accounts');
        const post = await asStaff(t, who, 'POST', '/admin/payment-accounts', {
          bkash_number: '01911000000',
        });
        assert.notEqual(get.statusCode, 200);
        // Refused, or sent to sign in: never the saved page.
        assert.notEqual(post.headers.location, '/admin/payment-accounts?done=saved');
      }
      assert.deepEqual(
        (await accounts()).map((a) => (a as { method: string }).method),
        ['rocket'],
      );
    });
  });
}

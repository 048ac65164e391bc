import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { toAsciiDigits } from '../src/shared/bangla.ts';
import { normaliseLogin } from '../src/domain/staff/staff.ts';
import { tidyTrackerNumbers } from '../src/domain/subscriptions/tracker-numbers.ts';
import { readTaka } from '../src/domain/catalog/catalog-admin.ts';
import { authHeader, signUp, uniquePhone } from './accounts-support.ts';
import { addPlan, addProduct, orderBody } from './catalog-support.ts';
import { makeApp, stores, type TestApp } from './helper.ts';

/** A number written in Bengali digits, as a Bengali keyboard types it. */
const bengali = (ascii: string) => ascii.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)));

describe('Bengali digits typed by customers and staff', () => {
  test('become ASCII digits; every other character is kept', () => {
    const cases: [string, string][] = [
      ['০১২৩৪৫৬৭৮৯', '0123456789'],
      ['০১৭১২৩৪৫৬৭৮', '01712345678'],
      ['01712345678', '01712345678'],
      ['০১৭১২-৩৪৫ 678', '01712-345 678'],
      ['TW-২০২৬-০০০১২৩', 'TW-2026-000123'],
      // Bengali letters and signs around the digits (and other scripts' digits) are not digits here.
      ['ঢাকা মেট্রো-গ ১২', 'ঢাকা মেট্রো-গ 12'],
      ['৳ ৩,৫০০.৫০', '৳ 3,500.50'],
      ['٣٤ १२', '٣٤ १२'],
      ['', ''],
    ];
    for (const [typed, read] of cases) assert.equal(toAsciiDigits(typed), read, typed);
  });

  test("the console's readers take them: staff logins, tracker numbers and amounts", () => {
    assert.equal(normaliseLogin(' ০১৭১২৩৪৫৬৭৮ '), '01712345678');
    assert.deepEqual(tidyTrackerNumbers('৩৫৯ ৬৩৩ ১০০ ০০০ ০১৭', '+৮৮০১৭১২৩৪৫৬৭৮'), {
      imei: '359633100000017',
      sim: '01712345678',
    });
    assert.equal(readTaka('৩,৫০০.৫০'), 350050);
  });
});

for (const s of stores) {
  describe(`numbers in Bengali digits reach the service as numbers (${s.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeApp(s.url, { env: { AUTH_RATE_LIMIT_PER_MINUTE: '0' } });
    });
    after(() => t.close());

    const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: `/api/v1/${url}`, payload, headers });

    test('register, code and sign-in with the phone in Bengali digits; the password is kept as typed', async () => {
      const phone = uniquePhone();
      // A password of Bengali digits stays Bengali digits: its ASCII twin is another password.
      const password = '১২৩৪৫৬৭৮৯';
      const reg = await post('auth/register', {
        name: 'করিম',
        phone: bengali(phone),
        password,
        password_confirmation: password,
      });
      assert.equal(reg.statusCode, 200, reg.body);
      assert.equal(reg.json<{ phone: string }>().phone, phone);
      const stored = await t.deps.store.db
        .selectFrom('users')
        .select('phone')
        .where('phone', '=', phone)
        .executeTakeFirst();
      assert.equal(stored?.phone, phone, 'stored in ASCII digits');

      const otpToken = reg.json<{ otp_token: string }>().otp_token;
      const verify = await post(
        'auth/verify-otp',
        { otp: bengali(t.sms.lastCode(phone)) },
        authHeader(otpToken),
      );
      assert.equal(verify.statusCode, 200, verify.body);

      const signIn = await post('auth/login', { login: ` ${bengali(phone)} `, password });
      assert.equal(signIn.statusCode, 200, signIn.body);
      assert.equal(typeof signIn.json<{ token: unknown }>().token, 'string');

      const ascii = await post('auth/login', { login: phone, password: '123456789' });
      assert.equal(ascii.statusCode, 422, 'a password is never converted');

      const taken = await post('auth/register', {
        name: 'করিম',
        phone,
        password: 'another-pass',
        password_confirmation: 'another-pass',
      });
      assert.equal(taken.statusCode, 422, 'the Bengali-digit number is the same account as the ASCII one');
    });

    test('checkout keeps the phone and the transaction id in ASCII digits', async () => {
      const { token } = await signUp(t);
      const productId = await addProduct(t, { price: 250000, stock: 5 });
      const planId = await addPlan(t, { price: 60000 });
      const res = await post(
        'checkout',
        orderBody(productId, planId, {
          customer_phone: bengali('01812345678'),
          payment_method: 'bkash',
          transaction_id: ' 8N7A৬১২৩৪ ',
        }),
        authHeader(token),
      );
      assert.equal(res.statusCode, 201, res.body);
      const order = res.json<{ order: { id: number } }>().order;
      const row = await t.deps.store.db
        .selectFrom('orders')
        .select(['customer_phone', 'transaction_id'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.customer_phone, row.transaction_id], ['01812345678', '8N7A61234']);
    });
  });
}

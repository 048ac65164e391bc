import assert from 'node:assert/strict';
import type { StaffRole } from '../src/db/tables/console.ts';
import { COMMAND_LINE } from '../src/domain/staff/audit.ts';
import { luhnCheckDigit } from '../src/shared/device-numbers.ts';
import { PasswordHasher } from '../src/domain/accounts/passwords.ts';
import { addStaff } from '../src/domain/staff/staff.ts';
import { authHeader, signUp } from './accounts-support.ts';
import { addPlan, addProduct, orderBody } from './catalog-support.ts';
import type { TestApp } from './helper.ts';

let serial = 0;

export const STAFF_PASSWORD = 'a-long-staff-password';

export interface StaffClient {
  id: number;
  login: string;
  cookie: string;
  csrf: string;
}

/** A form body as a browser sends it. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  const header = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  const m = header ? /^(tw_staff=[^;]*)/.exec(header) : null;
  assert.ok(m, `a session cookie in ${String(header)}`);
  return m[1]!;
}

export function csrfOf(page: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(page);
  assert.ok(m, 'a CSRF field on the page');
  return m[1]!;
}

/** Signs in through the sign-in form; answers the cookie (no CSRF yet). */
export async function signInForm(t: TestApp, login: string, password: string, remoteAddress = '10.9.0.1') {
  return t.app.inject({ method: 'POST', url: '/admin/login', remoteAddress, ...form({ login, password }) });
}

/**
 * A staff member of `role` signed in through the console with their own password set: added with a
 * one-time password, signed in, password changed.
 */
export async function staffClient(t: TestApp, role: StaffRole): Promise<StaffClient> {
  serial += 1;
  const login = `staff${serial}-${process.pid}@tarnwick.test`;
  const added = await addStaff(
    t.deps.store,
    new PasswordHasher(10),
    { login, name: `স্টাফ ${serial}`, role },
    COMMAND_LINE,
    t.clock.now(),
  );
  assert.equal(added.status, 'added');
  if (added.status !== 'added') throw new Error('not added');
  const signedIn = await signInForm(t, login, added.oneTimePassword);
  assert.equal(signedIn.statusCode, 303);
  assert.equal(signedIn.headers.location, '/admin/password');
  const cookie = cookieOf(signedIn.headers['set-cookie']);
  const passwordPage = await t.app.inject({ url: '/admin/password', headers: { cookie } });
  const csrf = csrfOf(passwordPage.body);
  const changed = await t.app.inject({
    method: 'POST',
    url: '/admin/password',
    headers: { cookie, ...form({}).headers },
    payload: form({
      _csrf: csrf,
      current: added.oneTimePassword,
      next: STAFF_PASSWORD,
      confirm: STAFF_PASSWORD,
    }).payload,
  });
  assert.equal(changed.statusCode, 303, changed.body);
  return { id: added.staff.id, login, cookie, csrf };
}

/** A console request as `who`; a POST carries the session's CSRF token unless the body names one. */
export async function asStaff(
  t: TestApp,
  who: StaffClient | null,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, string> = {},
) {
  const headers: Record<string, string> = who ? { cookie: who.cookie } : {};
  if (method === 'GET') return t.app.inject({ method, url, headers });
  const body = form({ ...(who && !('_csrf' in fields) ? { _csrf: who.csrf } : {}), ...fields });
  return t.app.inject({ method, url, headers: { ...headers, ...body.headers }, payload: body.payload });
}

/** A valid IMEI no other test has used: a serial, then its Luhn check digit. */
export function freshImei(): string {
  serial += 1;
  const body = `35${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(8, '0')}`;
  return body + String(luhnCheckDigit(body));
}

/** A Bangladeshi mobile number for a tracker SIM that no other test has used. */
export function freshSim(): string {
  serial += 1;
  return `015${String((process.pid * 1000 + serial) % 100_000_000).padStart(8, '0')}`;
}

/** A new customer with one waiting order of a fresh product; answers its number and ids. */
export async function placedOrder(t: TestApp, extra: Record<string, unknown> = {}) {
  const customer = await signUp(t);
  const productId = await addProduct(t, { stock: 5 });
  const planId = await addPlan(t);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/checkout',
    headers: authHeader(customer.token),
    payload: orderBody(productId, planId, extra),
  });
  assert.equal(res.statusCode, 201, res.body);
  const orderNumber = res.json<{ order: { order_number: string } }>().order.order_number;
  return { customer, productId, planId, orderNumber };
}

/*
 * Checks that the address bar and the app's screen stack agree: a path opens its screen, a screen
 * sets its path, and the screens beneath are restored from the path after a reload. The tracker's
 * id is fetched from the API before the tests, since the expected paths contain it. Signing in,
 * reloading and moving through history then happen in the browser, with the path and a text of the
 * screen checked along the way.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  button,
  expectSelected,
  navButton,
  pageErrors,
  signIn,
  signInAsDemo,
  texts,
  useStack,
} from './support/harness.ts';

/** The shown element with exactly this text (screens below the top one stay in the page). */
function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Waits until the address bar shows `path`. */
async function expectPath(page: Page, path: string): Promise<void> {
  // Compares the path alone, so a query would go unnoticed. It also resolves when the app changes
  // the address without loading a page.
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

const screens = {
  devicesTitle: 'আমার ডিভাইস',
  control: 'লাইভ অবস্থান',
  alarmsMenu: 'অ্যালার্ম হিস্ট্রি',
  alarmsTitle: 'অ্যালার্ম',
  battery: 'ব্যাটারি তথ্য',
  voltage: 'ভোল্টেজ',
  shopPlans: 'সাবস্ক্রিপশন প্যাকেজ',
  welcome: 'স্বাগতম,',
} as const;

describe('addresses of the screens on the web', () => {
  const suite = useStack();
  // Holds 0 until the hook below has run, so it may be read inside a test but not while the tests
  // are being declared.
  let trackerId = 0;

  // Signs in with plain requests, leaving the browser pages of the tests signed out. The stack
  // must already be running.
  before(async () => {
    const api = (path: string) => `${suite.stack.baseUrl}/api/v1/${path}`;
    const login = await fetch(api('auth/login'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ login: DEMO_LOGIN, password: DEMO_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const list = await fetch(api('subscriptions'), {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    const { subscriptions } = (await list.json()) as { subscriptions: { id: number }[] };
    trackerId = subscriptions[0]!.id;
  });

  test('each screen has its path; a reload opens it again; Back and Forward move through the stack', async () => {
    const page = await suite.phone();
    await signInAsDemo(page);
    await expectPath(page, '/');
    await navButton(page, 'ডিভাইস').tap();
    await expectPath(page, '/devices');
    // Taps the first active card, while `trackerId` is the first subscription of the list. The
    // next path check holds when both are the same tracker.
    await shown(page, /^সক্রিয় • /).tap();
    await shown(page, screens.control).waitFor();
    await expectPath(page, `/devices/${trackerId}`);
    await shown(page, screens.alarmsMenu).tap();
    await expectPath(page, `/devices/${trackerId}/alarms`);
    await page.locator('[data-testid^="alarm-"]').filter({ visible: true }).first().waitFor();

    await page.reload();
    await page.locator('[data-testid^="alarm-"]').filter({ visible: true }).first().waitFor();
    await shown(page, screens.alarmsTitle).waitFor();
    await expectPath(page, `/devices/${trackerId}/alarms`);

    // The stack an address stands for is there after the reload: Back leads to the screens beneath.
    await page.goBack();
    await shown(page, screens.control).waitFor();
    await expectPath(page, `/devices/${trackerId}`);
    await page.goForward();
    await shown(page, screens.alarmsTitle).waitFor();
    await expectPath(page, `/devices/${trackerId}/alarms`);
    // The app's own back button must lead to the same screen and path as the browser's Back did.
    await button(page, 'ফিরে যান').first().tap();
    await shown(page, screens.control).waitFor();
    await expectPath(page, `/devices/${trackerId}`);
    await button(page, 'ফিরে যান').first().tap();
    await shown(page, screens.devicesTitle).waitFor();
    await expectSelected(navButton(page, 'ডিভাইস'));
    await expectPath(page, '/devices');
    assert.deepEqual(pageErrors(page), []);
  });

  test('a link opened while signed out asks to sign in first, then opens its screen', async () => {
    const page = await suite.phone();
    await page.goto(`/devices/${trackerId}/battery`);
    await button(page, texts.loginButton).waitFor();
    // `count()` does not wait; the login button above shows that the page has settled before the
    // absence is checked.
    assert.equal(await shown(page, screens.voltage).count(), 0);
    await signIn(page, DEMO_LOGIN, DEMO_PASSWORD);
    await shown(page, screens.voltage).waitFor();
    await expectPath(page, `/devices/${trackerId}/battery`);
    // The control screen was not visited in this test, so it can only come from the stack built
    // out of the address.
    await button(page, 'ফিরে যান').first().tap();
    await shown(page, screens.control).waitFor();
    assert.deepEqual(pageErrors(page), []);
  });

  test('the tabs have paths, and an unknown path opens the home tab', async () => {
    const page = await suite.phone();
    await signInAsDemo(page);
    // Loads the page anew, so the session has to outlast a full load for the shop to appear.
    await page.goto('/shop');
    await shown(page, screens.shopPlans).waitFor();
    await expectSelected(navButton(page, 'শপ'));
    await navButton(page, 'প্রোফাইল').tap();
    await expectPath(page, '/profile');

    await page.goto('/no/such/place');
    await shown(page, screens.welcome).waitFor();
    await expectSelected(navButton(page, texts.homeTab));
    assert.deepEqual(pageErrors(page), []);
  });
});

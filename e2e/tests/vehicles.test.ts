import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  button,
  field,
  fillRegistration,
  freshPhone,
  registerCustomer,
  signIn,
  navButton,
  openLogin,
  pageErrors,
  shot,
  signInAsDemo,
  texts,
  useStack,
  type Stack,
} from './support/harness.ts';
import { startTileServer, type TileServer } from './support/tiles.ts';

// What a vehicle owner relies on, walked through the screens against the real service: numbers
// typed in Bengali digits, a tracker that stopped reporting shown as offline, vehicles named by
// their owner, all of them on one map, no payment asked for a tracker out of stock, and the
// business's number to pay to.

const t = {
  devicesTab: 'ডিভাইস',
  shopTab: 'শপ',
  offline: 'অফলাইন',
  lastKnown: /^শেষ জানা তথ্য · সর্বশেষ আপডেট /,
  lock: 'লক',
  yes: 'হ্যাঁ',
  offlineRefusal: 'ডিভাইসটি এখন অনলাইনে নেই। পরে আবার চেষ্টা করুন।',
  movingRefusal: 'গাড়িটি ঘণ্টায় ২০ কিমির বেশি গতিতে চলছে। গাড়ি থামলে আবার চেষ্টা করুন।',
  rename: 'নাম ও নম্বর প্লেট বদলান',
  nameField: 'গাড়ির নাম',
  plateField: 'নম্বর প্লেট',
  save: 'সংরক্ষণ করুন',
  saved: 'গাড়ির তথ্য সংরক্ষণ করা হয়েছে।',
  newName: 'বাবার গাড়ি',
  plate: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬',
  pro: 'টার্নউইক প্রো ভেহিকল ট্র্যাকার',
  mini: 'টার্নউইক মিনি জিপিএস ট্র্যাকার',
  buy: 'এখনই কিনুন',
  outOfStock: 'দুঃখিত, এই ডিভাইসটি এখন স্টকে নেই।',
  payTo: 'বিকাশ (মার্চেন্ট) নম্বরে টাকা পাঠান',
  payNumber: '০১৭১১-২২২৩৩৩',
  nagad: 'নগদ',
  renew: 'সাবস্ক্রিপশন রিনিউ করুন',
  renewalPending: 'নবায়নের অনুরোধ অপেক্ষমাণ',
  renewalTwice: 'এই ডিভাইসের একটি নবায়নের অনুরোধ অনুমোদনের অপেক্ষায় আছে। সেটি নিষ্পত্তি হলে আবার চেষ্টা করুন।',
} as const;

const bengaliDigits = (s: string): string => s.replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);

const shown = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();

/** The screen again at the narrowest phone width the app is laid out for. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize({ width: 360, height: 800 });
  await shot(page, `${name}-360`);
  await page.setViewportSize({ width: 412, height: 915 });
}

/** The demo customer's trackers as the service answers them. */
async function demoTrackers(
  stack: Stack,
): Promise<{ id: number; device_name: string; online: boolean | null }[]> {
  const login = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: '01712345678', password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${stack.baseUrl}/api/v1/subscriptions`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (
    (await list.json()) as { subscriptions: { id: number; device_name: string; online: boolean | null }[] }
  ).subscriptions;
}

/** Adds an admin with the command line and signs in to the console with a password of their own. */
async function consoleAdmin(page: Page, stack: Stack): Promise<void> {
  const out = await stack.admin([
    'add-staff',
    'cashier@tarnwick.test',
    '--role',
    'admin',
    '--name',
    'ক্যাশিয়ার',
  ]);
  const oneTime = /one-time password: (\S+)/.exec(out)?.[1];
  assert.ok(oneTime, out);
  const own = 'console-pass-2027';
  await page.goto('/admin/login');
  await page.getByLabel('মোবাইল নম্বর বা ইমেইল').fill('cashier@tarnwick.test');
  await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'লগইন' }).click();
  await page.getByLabel('বর্তমান পাসওয়ার্ড').fill(oneTime);
  await page.getByLabel('নতুন পাসওয়ার্ড', { exact: true }).fill(own);
  await page.getByLabel('নতুন পাসওয়ার্ড আবার লিখুন').fill(own);
  await page.getByRole('button', { name: 'পাসওয়ার্ড সংরক্ষণ করুন' }).click();
  await page.getByRole('heading', { name: 'অর্ডার', exact: true }).waitFor();
}

describe("a vehicle owner's journeys", () => {
  // Trackers through the device server, none of the demo's connected: they are offline.
  const suite = useStack({ env: { TRACKER_SOURCE: 'devices', DEMO_DEVICES: '0' } });

  test('signs in with the number typed in Bengali digits', async () => {
    const page = await suite.phone();
    await openLogin(page);
    await field(page, texts.identifierLabel).fill('০১৭১২৩৪৫৬৭৮');
    await field(page, texts.passwordLabel).fill(DEMO_PASSWORD);
    await button(page, texts.loginButton).tap();
    await navButton(page, texts.homeTab).waitFor();
    await shot(page, 'signin-bengali-digits');
    assert.deepEqual(pageErrors(page), []);
  });

  test('registers with the number typed in Bengali digits', async () => {
    const page = await suite.phone();
    const phone = freshPhone();
    await fillRegistration(page, { name: 'সুমাইয়া', phone: bengaliDigits(phone), password: 'bengali-keys-1' });
    await page.getByText(texts.otpHeading, { exact: true }).waitFor();
    await page
      .getByText(`${bengaliDigits(phone)} নম্বরে পাঠানো ৬ ডিজিটের কোডটি দিন।`, { exact: true })
      .waitFor();
    // The code, typed on the same keyboard.
    const code = await suite.stack.lastOtp(phone);
    await page.getByPlaceholder(texts.otpHint, { exact: true }).fill(bengaliDigits(code));
    await shot(page, 'otp-bengali-digits');
    await button(page, texts.verifyButton).tap();
    await navButton(page, texts.homeTab).waitFor();
  });

  test('changes the password and sees the signed-in devices by name, signing one out', async () => {
    const customer = { name: 'তানভীর', phone: freshPhone(), password: 'first-pass-1' };
    const other = await suite.phone();
    await registerCustomer(other, suite.stack, customer);
    const page = await suite.phone();
    await signIn(page, customer.phone, customer.password);
    await navButton(page, texts.homeTab).waitFor();
    await navButton(page, 'প্রোফাইল').tap();
    await page.getByRole('button', { name: 'লগইন করা ডিভাইস' }).filter({ visible: true }).tap();
    await shown(page, 'এই ডিভাইস').waitFor();
    // Headless Chromium on Linux, in Bengali; never the raw User-Agent.
    assert.equal(await page.getByText(/Mozilla|HeadlessChrome/).count(), 0);
    await shotBoth(page, 'account-sessions');
    await page
      .getByRole('button', { name: /: লগআউট$/ })
      .filter({ visible: true })
      .first()
      .tap();
    await button(page, 'হ্যাঁ, লগআউট করুন').tap();
    await shown(page, 'ডিভাইসটি থেকে লগআউট করা হয়েছে।').waitFor();

    await page.goBack();
    await page.getByRole('button', { name: 'পাসওয়ার্ড বদলান' }).filter({ visible: true }).first().tap();
    await field(page, 'বর্তমান পাসওয়ার্ড').fill(customer.password);
    await field(page, 'নতুন পাসওয়ার্ড').fill('second-pass-2');
    await field(page, 'নতুন পাসওয়ার্ড আবার দিন').fill('second-pass-2');
    await shotBoth(page, 'account-change-password');
    await button(page, 'পাসওয়ার্ড বদলান').last().tap();
    await shown(page, 'পাসওয়ার্ড বদলানো হয়েছে। অন্য সব ডিভাইস থেকে লগআউট করা হয়েছে।').waitFor();
    const again = await suite.phone();
    await signIn(again, customer.phone, 'second-pass-2');
    await navButton(again, texts.homeTab).waitFor();
    assert.deepEqual(pageErrors(page), []);
  });

  test('sees a silent tracker offline on the list, on the map of all and on its screen, and a cut-off refused as offline', async () => {
    const trackers = await demoTrackers(suite.stack);
    assert.ok(trackers.length >= 2, 'the demo customer has two trackers');
    assert.ok(
      trackers.every((tr) => tr.online === false),
      'no demo tracker is connected',
    );
    const page = await suite.phone();
    await signInAsDemo(page);
    await navButton(page, t.devicesTab).tap();
    await page.getByTestId('fleet-map').filter({ visible: true }).waitFor();
    await shown(page, t.offline).waitFor();
    assert.equal(
      await page.getByText(t.offline, { exact: true }).filter({ visible: true }).count(),
      trackers.length,
    );
    await shotBoth(page, 'devices-offline-fleet-map');

    // A tap on a vehicle of the map opens it.
    const first = trackers[0]!;
    await page
      .getByRole('button', { name: `${first.device_name}, ${t.offline}` })
      .filter({ visible: true })
      .first()
      .tap();
    await button(page, t.lock).waitFor();
    await shown(page, t.lastKnown).waitFor();
    await shotBoth(page, 'control-offline');

    await button(page, t.lock).tap();
    await button(page, t.yes).tap();
    await shown(page, t.offlineRefusal).waitFor();
    assert.equal(await page.getByText(t.movingRefusal).count(), 0);
    assert.deepEqual(pageErrors(page), []);
  });

  test('names a vehicle and gives its plate; the list shows them', async () => {
    const page = await suite.phone();
    await signInAsDemo(page);
    await navButton(page, t.devicesTab).tap();
    const [first] = await demoTrackers(suite.stack);
    await shown(page, first!.device_name).tap();
    await button(page, t.rename).tap();
    await field(page, t.nameField).fill(t.newName);
    await field(page, t.plateField).fill(t.plate);
    await shotBoth(page, 'control-rename');
    await button(page, t.save).tap();
    await shown(page, t.saved).waitFor();
    await shown(page, t.plate).waitFor();
    await page.goBack();
    await button(page, 'রিফ্রেশ').tap();
    await shown(page, t.newName).waitFor();
    await shown(page, t.plate).waitFor();
    await shotBoth(page, 'devices-named');
    const renamed = await demoTrackers(suite.stack);
    assert.equal(renamed.find((tr) => tr.id === first!.id)?.device_name, t.newName);
  });

  test('is told at once that a tracker is out of stock, before any payment', async () => {
    const page = await suite.phone();
    await signInAsDemo(page);
    await navButton(page, t.shopTab).tap();
    await shown(page, t.pro).tap();
    await button(page, t.buy).tap();
    await shown(page, t.outOfStock).waitFor();
    assert.equal(await page.getByText('পেমেন্ট মাধ্যম', { exact: true }).filter({ visible: true }).count(), 0);
    const confirm = page.getByRole('button', { name: /অর্ডার নিশ্চিত করুন$/ }).filter({ visible: true });
    assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
    await shotBoth(page, 'checkout-out-of-stock');
  });

  test("pays to the business's number set in the console, and renews once", async () => {
    const consolePage = await suite.phone();
    await consoleAdmin(consolePage, suite.stack);
    await consolePage.goto('/admin/payment-accounts');
    await consolePage.getByLabel('বিকাশ নম্বর').fill('০১৭১১-২২২৩৩৩');
    await consolePage.getByLabel('বিকাশ অ্যাকাউন্টের ধরন').selectOption('merchant');
    await consolePage.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await consolePage.getByText('পেমেন্ট নম্বর সংরক্ষিত হয়েছে।').waitFor();
    await shot(consolePage, 'console-payment-accounts');

    const page = await suite.phone();
    await signInAsDemo(page);
    await navButton(page, t.shopTab).tap();
    await shown(page, t.mini).tap();
    await button(page, t.buy).tap();
    await shown(page, t.payTo).waitFor();
    await shown(page, t.payNumber).waitFor();
    await shown(page, /^রেফারেন্স: ০১৭১২৩৪৫৬৭৮$/).waitFor();
    await page.getByTestId('payment-instructions').filter({ visible: true }).scrollIntoViewIfNeeded();
    await shotBoth(page, 'checkout-pay-to');
    // No Nagad number is set: Nagad is offered without one.
    await page.getByRole('radio', { name: t.nagad }).tap();
    await field(page, 'নগদ ট্রানজেকশন আইডি').waitFor();
    assert.equal(await page.getByTestId('payment-instructions').filter({ visible: true }).count(), 0);

    await page.goBack();
    await page.goBack();
    await navButton(page, t.devicesTab).tap();
    const [, second] = await demoTrackers(suite.stack);
    await shown(page, second!.device_name).tap();
    await button(page, t.renew).tap();
    await shown(page, t.payTo).waitFor();
    await field(page, 'বিকাশ ট্রানজেকশন আইডি').fill('TX৯৮৭৬৫');
    await shotBoth(page, 'renew-pay-to');
    await page
      .getByRole('button', { name: /রিনিউ করুন$/ })
      .filter({ visible: true })
      .last()
      .tap();
    await shown(page, t.renewalPending).waitFor();
    await shot(page, 'control-renewal-pending');
    const renewals = await suite.stack.admin(['renewals', '--json']);
    assert.match(renewals, /"transaction_id":"TX98765"/);

    await button(page, t.renew).tap();
    await field(page, 'বিকাশ ট্রানজেকশন আইডি').fill('TX11111');
    await page
      .getByRole('button', { name: /রিনিউ করুন$/ })
      .filter({ visible: true })
      .last()
      .tap();
    await shown(page, t.renewalTwice).waitFor();
    assert.deepEqual(pageErrors(page), []);
  });
});

describe("the maps of an owner's vehicles", () => {
  const suite = useStack();
  let tiles: TileServer;
  before(async () => {
    tiles = await startTileServer();
  });
  after(async () => {
    await tiles.close();
  });

  const zoomsAsked = () => new Set(tiles.requested.map((r) => Number(r.split('/')[0])));

  test('all vehicles on one map; a full-map address shows the vehicle; the wheel and a double click zoom in', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    await signInAsDemo(page);
    await navButton(page, t.devicesTab).tap();
    const fleet = page.getByTestId('fleet-map').filter({ visible: true });
    await fleet.waitFor();
    const trackers = await demoTrackers(suite.stack);
    for (const tr of trackers) await fleet.getByText(tr.device_name, { exact: true }).waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shotBoth(page, 'devices-fleet-map');

    // An address pasted into the browser opens the full map with the vehicle on it.
    await page.goto(`/devices/${trackers[0]!.id}/map`);
    const routeMap = page.getByTestId('route-map').filter({ visible: true });
    await routeMap.getByTestId('vehicle-marker').waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const before = Math.max(...zoomsAsked());
    const box = await routeMap.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(300);
    assert.ok(Math.max(...zoomsAsked()) >= before + 1, `tiles of zoom ${before + 1} after the wheel`);
    await page.waitForTimeout(250);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300);
    assert.ok(Math.max(...zoomsAsked()) >= before + 2, `tiles of zoom ${before + 2} after a double click`);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'map-zoomed');
    assert.deepEqual(pageErrors(page), []);
  });

  test('opens the place of an alarm on the map', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    await signInAsDemo(page);
    await navButton(page, t.devicesTab).tap();
    const [first] = await demoTrackers(suite.stack);
    await shown(page, first!.device_name).tap();
    await page
      .getByRole('button', { name: /অ্যালার্ম হিস্ট্রি/ })
      .filter({ visible: true })
      .tap();
    await shown(page, 'ম্যাপে দেখুন').tap();
    await page.getByTestId('route-map').filter({ visible: true }).getByTestId('place-marker').waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'alarm-place');
  });

  test('a map whose tiles fail says so, and keeps the coordinates and the maps link', async () => {
    const page = await suite.phone();
    await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await signInAsDemo(page);
    await navButton(page, t.devicesTab).tap();
    const [first] = await demoTrackers(suite.stack);
    await page.getByText(first!.device_name, { exact: true }).filter({ visible: true }).last().tap();
    await page
      .getByTestId('location-map')
      .filter({ visible: true })
      .getByText('ম্যাপ লোড করা যায়নি')
      .waitFor();
    await shown(page, 'গুগল ম্যাপে দেখুন').waitFor();
    await shown(page, /^[০-৯]+\.[০-৯]{5}, [০-৯]+\.[০-৯]{5}$/).waitFor();
    await shot(page, 'map-tiles-failed');
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import {
  button,
  field,
  freshPhone,
  navButton,
  pageErrors,
  pullDown,
  registerCustomer,
  shot,
  signInAsDemo,
  texts,
  useStack,
  type NewCustomer,
} from './support/harness.ts';

const shop = {
  tab: 'শপ',
  title: 'শপ',
  plans: 'সাবস্ক্রিপশন প্যাকেজ',
  mini: 'টার্নউইক মিনি জিপিএস ট্র্যাকার',
  miniPrice: '৳ ২,৯৯৯',
  miniOldPrice: '৳ ৩,৫০০',
  productTitle: 'ডিভাইসের বিস্তারিত',
  monthly: 'মাসিক প্ল্যান',
  buy: 'এখনই কিনুন',
  checkoutTitle: 'চেকআউট',
  address: 'ডেলিভারি ঠিকানা',
  transactionId: 'বিকাশ ট্রানজেকশন আইডি',
  transactionRequired: 'ট্রানজেকশন আইডি দিন',
  cod: 'ক্যাশ অন ডেলিভারি',
  // The mini tracker (2,999) with the six-month plan (1,500), the plan chosen at first.
  confirmSixMonths: '৳ ৪,৪৯৯ — অর্ডার নিশ্চিত করুন',
  // The mini tracker with the monthly plan (300).
  confirmMonthly: '৳ ৩,২৯৯ — অর্ডার নিশ্চিত করুন',
  successTitle: 'অর্ডার সফল',
  home: 'হোমে ফিরে যান',
} as const;

const dashboard = {
  devices: 'আমার ডিভাইস',
  noDevices: 'আপনার কোনো ট্র্যাকার যোগ করা হয়নি।',
  buyTracker: 'ট্র্যাকার কিনুন',
  orders: 'সাম্প্রতিক অর্ডার',
} as const;

const DEMO_NAME = 'আরিফ হোসেন';

/** The shown element with exactly this text (hidden tabs and screens below stay in the page). */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

function customer(name: string): NewCustomer {
  return { name, phone: freshPhone(), password: 'secret-pass-1' };
}

function checkoutPosts(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/checkout') sent.push(r);
  });
  return sent;
}

/** The texts of the recent-order subtitles on the dashboard ("number • date"), top first. */
async function orderSubtitles(page: Page): Promise<string[]> {
  return page
    .getByText(/^TW-\d{4}-\d{6} • /)
    .filter({ visible: true })
    .allTextContents();
}

/** From the shop tab: opens the mini tracker and goes to the checkout with the plan chosen there. */
async function openCheckout(page: Page, plan?: string): Promise<void> {
  await navButton(page, shop.tab).tap();
  await shown(page, shop.mini).tap();
  await shown(page, shop.productTitle).waitFor();
  if (plan) await page.getByRole('radio', { name: new RegExp(plan) }).tap();
  await button(page, shop.buy).tap();
  await shown(page, shop.checkoutTitle).waitFor();
}

describe('buying a tracker', () => {
  const suite = useStack();

  test('with bKash: a blank transaction id is refused, then the order is placed and leads the dashboard', async () => {
    const page = await suite.phone();
    await signInAsDemo(page);
    await shown(page, DEMO_NAME).waitFor();
    await shown(page, dashboard.orders).waitFor();
    await shot(page, 'dashboard');

    await navButton(page, shop.tab).tap();
    await shown(page, shop.plans).waitFor();
    await shown(page, shop.miniOldPrice).waitFor();
    await shot(page, 'shop');

    // Pull to refresh reloads the catalog in the browser too.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/products');
    await pullDown(page, shown(page, shop.plans));
    assert.equal((await reloaded).status(), 200);

    await shown(page, shop.mini).tap();
    await shown(page, shop.productTitle).waitFor();
    await button(page, shop.buy).waitFor();
    await shot(page, 'product');
    await button(page, shop.buy).tap();

    const sent = checkoutPosts(page);
    await button(page, shop.confirmSixMonths).waitFor();
    assert.equal(await field(page, shop.address).inputValue(), 'বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা ১২০৫');
    await shot(page, 'checkout');

    await button(page, shop.confirmSixMonths).tap();
    await shown(page, shop.transactionRequired).waitFor();
    assert.equal(sent.length, 0);

    await field(page, shop.transactionId).fill('  8N7A6B5C4D  ');
    const placed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/checkout');
    await button(page, shop.confirmSixMonths).tap();
    const reply = await placed;
    assert.equal(reply.status(), 201, await reply.text());
    const { order } = (await reply.json()) as { order: { order_number: string } };
    assert.equal(sent.length, 1);
    assert.deepEqual(
      { ...(sent[0]?.postDataJSON() as object) },
      {
        product_id: 1,
        subscription_plan_id: 2,
        customer_name: DEMO_NAME,
        customer_phone: '01712345678',
        customer_address: 'বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা ১২০৫',
        payment_method: 'bkash',
        transaction_id: '8N7A6B5C4D',
      },
    );

    await shown(page, shop.successTitle).waitFor();
    await shown(page, order.order_number).waitFor();
    await shown(page, 'বিকাশ').waitFor();
    await shot(page, 'order-success');

    await button(page, shop.home).tap();
    await shown(page, shop.plans).waitFor();
    await navButton(page, texts.homeTab).tap();
    await page.getByText(new RegExp(`^${order.order_number} • `)).waitFor();
    const subtitles = await orderSubtitles(page);
    assert.ok(subtitles[0]?.startsWith(`${order.order_number} • `), subtitles.join(' | '));
    assert.ok(subtitles.length <= 5, subtitles.join(' | '));
    assert.deepEqual(pageErrors(page), []);
  });

  test('with cash on delivery by a new customer who has no trackers and no address yet', async () => {
    const page = await suite.phone();
    const buyer = customer('নাসরিন আক্তার');
    await registerCustomer(page, suite.stack, buyer);
    await shown(page, dashboard.noDevices).waitFor();
    await shown(page, 'এখনো কোনো অর্ডার করা হয়নি।').waitFor();
    await shot(page, 'dashboard-empty');

    // The empty-devices button opens the shop tab.
    await button(page, dashboard.buyTracker).tap();
    await shown(page, shop.plans).waitFor();
    await openCheckout(page, shop.monthly);

    const sent = checkoutPosts(page);
    await page.getByRole('radio', { name: shop.cod }).tap();
    assert.equal(await field(page, shop.transactionId).count(), 0);
    await button(page, shop.confirmMonthly).tap();
    await shown(page, 'ঠিকানা লিখুন').waitFor();
    assert.equal(sent.length, 0);

    await field(page, shop.address).fill('সেক্টর ৭, উত্তরা, ঢাকা');
    await button(page, shop.confirmMonthly).tap();
    await shown(page, shop.successTitle).waitFor();
    await shown(page, 'ক্যাশ অন ডেলিভারি').waitFor();
    assert.equal(sent.length, 1);
    assert.deepEqual(
      {
        ...(sent[0]?.postDataJSON() as object),
      },
      {
        product_id: 1,
        subscription_plan_id: 1,
        customer_name: buyer.name,
        customer_phone: buyer.phone,
        customer_address: 'সেক্টর ৭, উত্তরা, ঢাকা',
        payment_method: 'cod',
        transaction_id: null,
      },
    );

    await button(page, shop.home).tap();
    await navButton(page, texts.homeTab).tap();
    await shown(page, shop.mini).waitFor();
    assert.equal((await orderSubtitles(page)).length, 1);
    assert.deepEqual(pageErrors(page), []);
  });
});

describe('the profile tab', () => {
  const suite = useStack();

  test("signing out after the dialog; the next customer never sees the first one's dashboard", async () => {
    const page = await suite.phone();
    const next = customer('সুমাইয়া ইসলাম');
    await signInAsDemo(page);
    await shown(page, DEMO_NAME).waitFor();

    await navButton(page, 'প্রোফাইল').tap();
    await shown(page, 'সাপোর্ট হটলাইন').waitFor();
    await shown(page, '১.০.০').waitFor();
    await shot(page, 'profile');

    await button(page, 'লগআউট').tap();
    await shown(page, 'লগআউট করবেন?').waitFor();
    await button(page, 'বাতিল').tap();
    await shown(page, 'লগআউট করবেন?').waitFor({ state: 'detached' });

    await button(page, 'লগআউট').tap();
    await shown(page, 'আপনি কি নিশ্চিতভাবে লগআউট করতে চান?').waitFor();
    await shot(page, 'logout-dialog');
    await button(page, 'লগআউট').last().tap();
    await button(page, texts.loginButton).waitFor();

    // Hold the next customer's dashboard: while it loads, the screen shows the loading view and
    // nothing of the previous customer.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/dashboard', async (route) => {
      await held;
      await route.continue();
    });
    await registerCustomer(page, suite.stack, next);
    await shown(page, 'লোড হচ্ছে...').waitFor();
    assert.equal(await shown(page, DEMO_NAME).count(), 0);
    release();

    await shown(page, next.name).waitFor();
    await shown(page, dashboard.noDevices).waitFor();
    assert.equal(await shown(page, DEMO_NAME).count(), 0);
    assert.deepEqual(pageErrors(page), []);
  });
});

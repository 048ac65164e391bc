/*
 * Plays a whole order through the staff console and the customer's app together. An admin made on
 * the command line adds an operator, a customer orders twice in the app, the operator approves one
 * order and rejects the other, and the app is refreshed after each decision to see the result. It
 * is a single long test because each step uses what earlier ones produced: passwords, order
 * numbers, the IMEI. Console pages are checked along the way for accessibility and width, and
 * pictured.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './support/axe.ts';
import {
  asciiDigits,
  button,
  freshPhone,
  navButton,
  registerCustomer,
  screenshotsDir,
  useStack,
  type Stack,
} from './support/harness.ts';

/**
 * The password every staff account ends up with. staffSignIn also compares against it to tell a
 * settled account from one still on its one-time password.
 */
const PASSWORD = 'console-pass-2026';

/** A 15-digit IMEI with its Luhn check digit, from a 14-digit body. */
function imeiFrom(body: string): string {
  // Walks the body from its right end. For 49015420323751 the digits add up to 52 after doubling,
  // so the check digit is (10 - 2) % 10 = 8.
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let n = Number(body[body.length - 1 - i]);
    // The check digit will stand to the right of the body, so the body's last digit (i = 0) is the
    // first to be doubled, then every second one.
    if (i % 2 === 0) {
      n *= 2;
      // Same as adding the two digits of the product: 7 doubles to 14, which becomes 5.
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  // The outer % 10 matters when the sum is a multiple of ten: 10 - 0 would append "10" and make 16
  // digits, where a single 0 is needed.
  return body + String((10 - (sum % 10)) % 10);
}

/** A console page the size of a phone (360 px wide, the narrowest the console is laid out for). */
async function consolePage(browser: Browser, baseUrl: string, width = 360): Promise<Page> {
  // A context of its own gives each console page separate cookies, so admin and operator can be
  // signed in at the same time. The base URL lets the tests navigate by path alone.
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width, height: width < 600 ? 800 : 900 },
    locale: 'bn-BD',
    timezoneId: 'Asia/Dhaka',
  });
  context.setDefaultTimeout(15_000);
  return context.newPage();
}

/** Checks the page with axe and saves a full-page picture as e2e/screenshots/NAME.png. */
async function checkPage(page: Page, name: string): Promise<void> {
  // The picture comes last, so a page that fails either check leaves no new one.
  await expectAccessible(page, name);
  // Positive when something sticks out sideways: content 372 px wide in a 360 px window gives 12
  // and fails. A vertical scrollbar can make it negative, which is fine.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `${name}: the page is ${overflow} px wider than the window`);
  await page.screenshot({ path: `${screenshotsDir}/${name}.png`, fullPage: true, animations: 'disabled' });
}

/** Signs in to the console; a one-time password is replaced by PASSWORD on the page it leads to. */
async function staffSignIn(page: Page, login: string, password: string, shotName?: string): Promise<void> {
  await page.goto('/admin/login');
  if (shotName) await checkPage(page, shotName);
  await page.getByLabel('মোবাইল নম্বর বা ইমেইল').fill(login);
  await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'লগইন' }).click();
  // An account that already has PASSWORD is not asked to change it, so the helper ends with the
  // click; only the one-time path goes on to wait for the orders heading.
  if (password === PASSWORD) return;
  await page.getByRole('heading', { name: 'পাসওয়ার্ড পরিবর্তন' }).waitFor();
  if (shotName) await checkPage(page, 'console-password');
  await page.getByLabel('বর্তমান পাসওয়ার্ড').fill(password);
  // Needs exact, because the label of the repeat field starts with the same words and a loose
  // match would find both inputs.
  await page.getByLabel('নতুন পাসওয়ার্ড', { exact: true }).fill(PASSWORD);
  await page.getByLabel('নতুন পাসওয়ার্ড আবার লিখুন').fill(PASSWORD);
  await page.getByRole('button', { name: 'পাসওয়ার্ড সংরক্ষণ করুন' }).click();
  await page.getByRole('heading', { name: 'অর্ডার', exact: true }).waitFor();
}

/**
 * Creates the admin through the stack's command line and reads the one-time password from what it
 * prints. If the pattern finds nothing, the assertion shows the whole output, so the command's own
 * error is visible.
 */
async function firstAdmin(stack: Stack): Promise<{ login: string; password: string }> {
  const out = await stack.admin([
    'add-staff',
    'boss@tarnwick.test',
    '--role',
    'admin',
    '--name',
    'রাশেদ (অ্যাডমিন)',
  ]);
  const password = /one-time password: (\S+)/.exec(out)?.[1];
  assert.ok(password, out);
  return { login: 'boss@tarnwick.test', password };
}

/** Orders the mini tracker with the monthly plan, cash on delivery, in the customer's app. */
async function orderInApp(phone: Page, address: string): Promise<string> {
  // Starts from the tab bar, so the phone must be on a screen that shows it; the helper ends by
  // going home, which lets it be called twice in a row.
  await navButton(phone, 'শপ').tap();
  await phone
    .getByText('টার্নউইক মিনি জিপিএস ট্র্যাকার', { exact: true })
    .filter({ visible: true })
    .first()
    .tap();
  await phone.getByText('ডিভাইসের বিস্তারিত', { exact: true }).filter({ visible: true }).first().waitFor();
  await phone.getByRole('radio', { name: /মাসিক প্ল্যান/ }).tap();
  await button(phone, 'এখনই কিনুন').tap();
  await phone.getByRole('radio', { name: 'ক্যাশ অন ডেলিভারি' }).tap();
  const field = phone.getByRole('textbox', { name: 'ডেলিভারি ঠিকানা' });
  // The address is typed only if the checkout offers the box. count() answers at once rather than
  // waiting for it to appear.
  if (await field.count()) await field.fill(address);
  // Listening starts before the tap; registered afterwards, the waiter could miss a quick reply.
  // Comparing only the path ignores host and query.
  const placed = phone.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/checkout');
  // The total is part of the button's name, so a checkout that comes to another amount fails here.
  await button(phone, '৳ ৩,২৯৯ — অর্ডার নিশ্চিত করুন').tap();
  const reply = await placed;
  // On a failure the reply's body becomes the assertion message, which shows why the order was
  // refused.
  assert.equal(reply.status(), 201, await reply.text());
  const { order } = (await reply.json()) as { order: { order_number: string } };
  await button(phone, 'হোমে ফিরে যান').tap();
  return order.order_number;
}

async function refreshDashboard(phone: Page): Promise<void> {
  // Going to the home tab first makes the visible refresh button the dashboard's, not another
  // tab's.
  await navButton(phone, 'হোম').tap();
  await phone.getByRole('button', { name: 'রিফ্রেশ' }).filter({ visible: true }).first().tap();
}

describe("the operators' console", () => {
  const suite = useStack();

  test("an admin adds an operator; the operator approves a new customer's order on a real tracker, rejects another; a product edit shows in the shop", async () => {
    const { stack, browser } = suite;
    const boss = await firstAdmin(stack);

    // The admin signs in with the one-time password, sets their own and adds an operator.
    const admin = await consolePage(browser, stack.baseUrl);
    await staffSignIn(admin, boss.login, boss.password, 'console-login');
    await admin.getByRole('link', { name: 'স্টাফ' }).click();
    await admin.getByLabel('নাম', { exact: true }).fill('সুমি (অপারেটর)');
    await admin.getByLabel('মোবাইল নম্বর বা ইমেইল').fill('01911223344');
    await admin.getByRole('button', { name: 'যোগ করুন' }).click();
    const operatorPassword = await admin.locator('.secret').textContent();
    // Twelve characters from a-z and 2-9. A missing element gives null, which becomes '' and fails
    // here, so the non-null assertion at the operator's sign-in holds.
    assert.match(operatorPassword ?? '', /^[a-z2-9]{12}$/);
    await checkPage(admin, 'console-staff');

    // A new customer orders in the app, twice.
    const phone = await suite.phone();
    const buyer = { name: 'তানভীর আহমেদ', phone: freshPhone(), password: 'secret-pass-1' };
    await registerCustomer(phone, stack, buyer);
    const first = await orderInApp(phone, 'বাড়ি ৩, রোড ৮, বনানী, ঢাকা');
    await navButton(phone, 'হোম').tap();
    // The order must show as pending first, so that its later change to approved is a real change.
    await phone.getByText('অপেক্ষমাণ', { exact: true }).filter({ visible: true }).first().waitFor();
    const second = await orderInApp(phone, 'বাড়ি ৩, রোড ৮, বনানী, ঢাকা');

    // The operator finds the first order in the queue and approves it on the shipped tracker.
    const operator = await consolePage(browser, stack.baseUrl);
    await staffSignIn(operator, '01911223344', operatorPassword!);
    await operator.getByText(first).first().waitFor();
    await checkPage(operator, 'console-orders');
    await operator.getByLabel('অর্ডার নম্বর বা ফোন').fill(buyer.phone);
    await operator.getByRole('button', { name: 'খুঁজুন' }).click();
    await operator.getByRole('link', { name: first }).click();
    // "35" and the last 12 digits of the clock in milliseconds make the 14-digit body, so each run
    // gets a different IMEI.
    const imei = imeiFrom(`35${String(Date.now()).slice(-12)}`);
    // Only the check digit is wrong: it is raised by one and 9 wraps to 0. Length and body stay
    // valid, so the message awaited below must come from the check-digit test.
    await operator
      .getByLabel('ট্র্যাকারের আইএমইআই')
      .fill(imei.slice(0, 14) + String((Number(imei[14]) + 1) % 10));
    await operator.getByLabel('ট্র্যাকারের সিম নম্বর').fill('01811000222');
    await operator.getByRole('button', { name: 'অনুমোদন করুন ও সাবস্ক্রিপশন চালু করুন' }).click();
    await operator.getByText('সঠিক ১৫ অঙ্কের আইএমইআই দিন (শেষ অঙ্কটি যাচাই-অঙ্ক)।').waitFor();
    await checkPage(operator, 'console-order');
    await operator.getByLabel('ট্র্যাকারের আইএমইআই').fill(imei);
    await operator.getByRole('button', { name: 'অনুমোদন করুন ও সাবস্ক্রিপশন চালু করুন' }).click();
    await operator.getByText('অর্ডার অনুমোদন করা হয়েছে, গ্রাহককে SMS পাঠানো হয়েছে।').waitFor();

    // The customer's app shows the tracker with that IMEI, and the order as approved.
    await refreshDashboard(phone);
    // The app shows the number in Bangla digits, which run from U+09E6 for zero: 7 becomes U+09ED,
    // "৭".
    const banglaImei = imei.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
    await phone.getByText(banglaImei, { exact: true }).filter({ visible: true }).first().waitFor();
    await phone.getByText('অনুমোদিত', { exact: true }).filter({ visible: true }).first().waitFor();

    // The second order is rejected with a reason; the customer's dashboard shows it cancelled.
    await operator.goto(`/admin/orders/${second}`);
    await operator.getByLabel('বাতিলের কারণ').fill('এই ঠিকানায় এখন ডেলিভারি হচ্ছে না');
    await operator.getByRole('button', { name: 'অর্ডার বাতিল করুন' }).click();
    await operator.getByText(/অর্ডার বাতিল করা হয়েছে/).waitFor();
    await refreshDashboard(phone);
    await phone.getByText('বাতিল', { exact: true }).filter({ visible: true }).first().waitFor();
    // The outbox lists the messages sent, which shows that the reason typed by the operator
    // reaches the customer's text word for word.
    const sms = await stack.admin(['outbox', '--json']);
    assert.match(sms, /বাতিল করা হয়েছে। কারণ: এই ঠিকানায় এখন ডেলিভারি হচ্ছে না/);

    // The operator looks the customer up; the admin-only pages are not theirs.
    await operator.getByRole('link', { name: 'গ্রাহক' }).click();
    await operator.getByLabel('ফোন, ইমেইল বা নাম').fill(asciiDigits(buyer.phone));
    await operator.getByRole('button', { name: 'খুঁজুন' }).click();
    await operator.getByRole('link', { name: buyer.name }).click();
    await operator.getByRole('heading', { name: buyer.name }).waitFor();
    await checkPage(operator, 'console-customer');
    // Checks both sides of the restriction: the operator's menu has no products link, and opening
    // the address directly answers 403.
    assert.equal(await operator.getByRole('link', { name: 'পণ্য' }).count(), 0);
    assert.equal((await operator.goto('/admin/products'))?.status(), 403);

    // The admin changes the mini tracker's sale price; the shop shows it.
    await admin.getByRole('link', { name: 'পণ্য' }).click();
    await checkPage(admin, 'console-products');
    await admin.getByRole('link', { name: 'টার্নউইক মিনি জিপিএস ট্র্যাকার' }).click();
    // Typed in Bangla digits, so the form must read them as a number; the shop later shows it
    // grouped, as ৳ ২,৭৫০.
    await admin.getByLabel('ছাড়ের দাম (টাকা, ঐচ্ছিক)').fill('২৭৫০');
    await admin.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await admin.getByText('সংরক্ষিত হয়েছে।').waitFor();
    await checkPage(admin, 'console-product');
    await navButton(phone, 'শপ').tap();
    // This tap may fail without ending the test: if no refresh button is there, the error is
    // dropped and the reload below fetches the shop anew.
    await phone
      .getByRole('button', { name: 'রিফ্রেশ' })
      .filter({ visible: true })
      .first()
      .tap()
      .catch(() => undefined);
    await phone.reload();
    await navButton(phone, 'শপ').tap();
    await phone.getByText('৳ ২,৭৫০', { exact: true }).filter({ visible: true }).first().waitFor();

    // The remaining pages, each checked with axe and pictured.
    for (const [link, name] of [
      ['রিনিউ', 'console-renewals'],
      ['প্ল্যান', 'console-plans'],
      ['অডিট লগ', 'console-audit'],
    ] as const) {
      await admin.getByRole('link', { name: link }).click();
      // The renewals page has a longer heading than its link; the other two use the link's text as
      // it is.
      await admin
        .getByRole('heading', { name: link === 'রিনিউ' ? 'রিনিউ অনুরোধ' : link, exact: true })
        .waitFor();
      await checkPage(admin, name);
    }
    // The audit log was the last page of the loop, so the admin is still on it, and the operator's
    // approval must be listed there.
    await admin.getByText('অর্ডার অনুমোদন').first().waitFor();

    // The queue on a desktop.
    const wide = await consolePage(browser, stack.baseUrl, 1280);
    // The admin replaced the one-time password at the first sign-in, so PASSWORD is valid now and
    // no change page follows.
    await staffSignIn(wide, boss.login, PASSWORD);
    await wide.goto('/admin/orders?status=all');
    await checkPage(wide, 'console-orders-desktop');
    // Closing a context also closes its page. These three were opened directly on the browser by
    // this test, so it closes them itself.
    for (const p of [admin, operator, wide]) await p.context().close();
  });
});

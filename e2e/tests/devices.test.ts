/*
 * Drives the app in a browser as the demo customer through four journeys: device control, alarm
 * history, battery with reports, and a renewal request. Screens are found by their visible Bengali
 * text, while the service's replies are caught from the network, so a test can compare what the
 * service said with what the customer sees. A wait for a reply is registered before the tap that
 * causes it and awaited afterwards; in the other order a quick reply could be missed. Three of the
 * tests start from openFirstTracker, and all end by checking that the page reported no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page, Response } from 'playwright-core';
import {
  button,
  field,
  navButton,
  pageErrors,
  pullDown,
  shot,
  signInAsDemo,
  useStack,
} from './support/harness.ts';

/**
 * Texts given to shown must equal an element's whole text, so a change of wording in the app has
 * to be repeated here.
 */
const devices = {
  tab: 'ডিভাইস',
  title: 'আমার ডিভাইস',
  control: 'ডিভাইস নিয়ন্ত্রণ',
  live: 'লাইভ অবস্থান',
  refresh: 'রিফ্রেশ',
  located: 'লোকেশন আপডেট করা হয়েছে।',
  map: 'গুগল ম্যাপে দেখুন',
  lock: 'লক',
  lockTitle: 'ইঞ্জিন বন্ধ করবেন?',
  yes: 'হ্যাঁ',
  alarms: 'অ্যালার্ম হিস্ট্রি',
  battery: 'ব্যাটারি তথ্য',
  reports: 'মাইলেজ ও স্টপ রিপোর্ট',
  renew: 'সাবস্ক্রিপশন রিনিউ করুন',
} as const;

/**
 * The first two entries after the title are the two labels of the filter button: onlyUnread while
 * the full list is shown, showAll while the filter is on. The tests read the button's state from
 * whichever label is there.
 */
const alarms = {
  title: 'অ্যালার্ম',
  onlyUnread: 'শুধু অপঠিত',
  showAll: 'সব দেখান',
  markRead: 'পঠিত হিসেবে চিহ্নিত করুন',
} as const;

const renew = {
  title: 'সাবস্ক্রিপশন রিনিউ',
  choosePlan: 'নতুন প্ল্যান বাছাই করুন',
  transactionId: 'বিকাশ ট্রানজেকশন আইডি',
  sent: 'রিনিউ অনুরোধ জমা হয়েছে। অনুমোদনের পর মেয়াদ বৃদ্ধি হবে।',
} as const;

/**
 * Drops origin, query and API prefix: `/api/v1/subscriptions/7/alarms?is_read=0` becomes
 * `subscriptions/7/alarms`. Patterns tested against it therefore cannot see the query. A path
 * outside the prefix keeps its leading slash and fails the patterns anchored at the start.
 */
function apiPath(response: Response): string {
  return new URL(response.url()).pathname.replace(/^\/api\/v1\//, '');
}

/**
 * Sees replies that arrive after the call, so call it before the action and await it later. Any
 * status resolves it, which leaves the status check to the caller. The patterns need both anchors:
 * without `$`, `^subscriptions` would also accept `subscriptions/7/track`.
 */
function apiResponse(page: Page, method: string, path: RegExp): Promise<Response> {
  return page.waitForResponse((r) => r.request().method() === method && path.test(apiPath(r)));
}

/** A text of the screen on top (screens below it stay in the page, hidden). */
function shown(page: Page, text: string | RegExp): Locator {
  // `exact` has no effect on a regular expression, so those bring their own `^` and `$` where the
  // whole text matters. `first()` avoids Playwright's error for a locator that matches several
  // elements.
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * The visibility filter keeps cards of covered screens out of the count. `count()` does not wait,
 * so callers first wait for a card to appear.
 */
function alarmCards(page: Page): Locator {
  return page.locator('[data-testid^="alarm-"]').filter({ visible: true });
}

/** Signs in as the demo customer, opens the devices tab and the first tracker; answers its id. */
async function openFirstTracker(page: Page): Promise<number> {
  // The devices tab loads its list as soon as the home shell is shown.
  const listed = apiResponse(page, 'GET', /^subscriptions$/);
  await signInAsDemo(page);
  await navButton(page, devices.tab).tap();
  const { subscriptions } = (await (await listed).json()) as {
    subscriptions: { id: number; device_name: string }[];
  };
  // The id returned and the card tapped belong together as long as no earlier visible text equals
  // this device name.
  const first = subscriptions[0];
  assert.ok(first, 'the demo customer has trackers');
  await shown(page, first.device_name).tap();
  // Returning after the control screen is up lets callers tap its menu entries straight away.
  await shown(page, devices.live).waitFor();
  return first.id;
}

/**
 * Swipes `card` from right to left with one finger, stopping halfway for a picture of the red
 * panel behind it, then on past the point where it is deleted.
 */
async function swipeAwayWithPicture(page: Page, card: Locator, picture: string): Promise<void> {
  // The box is null for an element that is not visible; otherwise it is in viewport pixels, the
  // unit the touch events below use.
  const box = await card.boundingBox();
  assert.ok(box, 'the card is shown');
  const y = box.y + box.height / 2;
  // The finger starts at 85 % of the width and travels 75 % of it, ending at 10 %, so the whole
  // gesture stays on the card.
  const x0 = box.x + box.width * 0.85;
  // Playwright's touchscreen can tap but not drag, so the touches are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so `x` is ignored there. The constant id
  // marks the moves as one finger's.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  try {
    await touch('touchStart', x0);
    for (let step = 1; step <= 16; step++) {
      // On a card 320 pixels wide a step is 15 pixels, and sixteen steps make 240.
      await touch('touchMove', x0 - (box.width * 0.75 * step) / 16);
      // About one frame per step, so the app receives a movement spread over time instead of a
      // single jump.
      await new Promise((r) => setTimeout(r, 16));
      // At step 6 the card has been dragged by 0.75 × 6 / 16, about 28 % of its width. The finger
      // is still down, which holds the panel open for the picture.
      if (step === 6) await shot(page, picture);
    }
    await touch('touchEnd', 0);
  } finally {
    // Runs even when a touch or the picture fails.
    await cdp.detach();
  }
}

/**
 * Covered screens keep their own back button in the page, hence the filter. It does not wait for
 * the screen beneath; the caller's next step must.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();
}

describe('watching and controlling a tracker', () => {
  const suite = useStack();

  test('from the devices tab to the control screen: refresh, map link and engine off', async () => {
    const page = await suite.phone();
    // The devices tab loads its list as soon as the home shell is shown.
    const listed = apiResponse(page, 'GET', /^subscriptions$/);
    await signInAsDemo(page);
    await navButton(page, devices.tab).tap();
    await listed;
    await shown(page, devices.title).waitFor();
    // The demo data must hold both an active tracker and one about to expire. `[০-৯]` accepts
    // Bengali digits alone, so a number left in Latin digits fails here.
    await shown(page, /^সক্রিয় • [০-৯]+ দিন বাকি$/).waitFor();
    await shown(page, /^শীঘ্রই শেষ • [০-৯]+ দিন বাকি$/).waitFor();
    await shot(page, 'devices');

    // Pull to refresh asks for the list again, in the browser too.
    const relisted = apiResponse(page, 'GET', /^subscriptions$/);
    await pullDown(page, shown(page, /^সক্রিয় • /));
    assert.equal((await relisted).status(), 200);

    await shown(page, /^সক্রিয় • /).tap();
    await shown(page, devices.control).waitFor();
    await shown(page, devices.live).waitFor();
    const coordinates = shown(page, /^[০-৯]+\.[০-৯]{5}, [০-৯]+\.[০-৯]{5}$/);
    await coordinates.waitFor();
    await shot(page, 'device-control');

    // A fresh position: the spinner's button is disabled until the reply, then the message.
    const tracked = apiResponse(page, 'GET', /^subscriptions\/\d+\/track$/);
    const refresh = page.getByRole('button', { name: devices.refresh }).filter({ visible: true });
    await refresh.tap();
    const track = await tracked;
    assert.equal(track.status(), 200);
    await shown(page, devices.located).waitFor();
    const { subscription } = (await track.json()) as {
      subscription: { location: { lat: number; lon: number } };
    };
    const { lat, lon } = subscription.location;

    // The map link opens in a new window, at the tracker's position.
    await page.context().route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    const popup = page.context().waitForEvent('page');
    await shown(page, devices.map).tap();
    const maps = await popup;
    // A failed load is ignored, since the address is what the test checks.
    await maps.waitForLoadState('domcontentloaded').catch(() => undefined);
    const link = new URL(maps.url());
    assert.equal(link.origin + link.pathname, 'https://www.google.com/maps/search/');
    assert.equal(link.searchParams.get('api'), '1');
    const [latText, lonText] = (link.searchParams.get('query') ?? '').split(',');
    // Compared as numbers, so `23.750` equals 23.75.
    assert.equal(Number(latText), lat);
    assert.equal(Number(lonText), lon);
    // Demands a decimal part: a query of `23` would pass the comparison above if the latitude were
    // exactly 23.
    assert.match(latText ?? '', /\.\d/);
    await maps.close();

    // Engine off, confirmed: whatever the service answers (done, or refused while the vehicle
    // moves) is what the customer reads.
    await button(page, devices.lock).filter({ visible: true }).tap();
    await shown(page, devices.lockTitle).waitFor();
    // Registered after the dialog has opened, so the command caught is the one sent by confirming.
    const commanded = apiResponse(page, 'POST', /^subscriptions\/\d+\/cutoff$/);
    await button(page, devices.yes).tap();
    const cutoff = await commanded;
    assert.equal(cutoff.request().postDataJSON()?.command_type, '1');
    const { message } = (await cutoff.json()) as { message: string };
    assert.ok(message, 'the service answers the command with a message');
    await shown(page, message).waitFor();
    assert.deepEqual(pageErrors(page), []);
  });

  test('alarm history: filter the unread ones, mark one read, swipe one away', async () => {
    const page = await suite.phone();
    await openFirstTracker(page);
    const loaded = apiResponse(page, 'GET', /^subscriptions\/\d+\/alarms$/);
    await shown(page, devices.alarms).tap();
    await loaded;
    await alarmCards(page).first().waitFor();
    await shot(page, 'alarms');
    // Taken before the filter is applied; the later counts are measured against it.
    const all = await alarmCards(page).count();

    const unreadLoaded = apiResponse(page, 'GET', /^subscriptions\/\d+\/alarms$/);
    await page.getByRole('button', { name: alarms.onlyUnread }).tap();
    const unreadReply = await unreadLoaded;
    // The path pattern ignores the query, so the filter is checked here, against the entire query
    // string.
    assert.equal(new URL(unreadReply.url()).search, '?is_read=0');
    await page.getByRole('button', { name: alarms.showAll }).waitFor();
    await alarmCards(page).first().waitFor();
    const unread = await alarmCards(page).count();
    // Needs both read and unread alarms in the demo data; otherwise the filter would prove
    // nothing.
    assert.ok(unread > 0 && unread < all, `unread ${unread} of ${all}`);
    assert.equal(await page.getByRole('button', { name: alarms.markRead }).count(), unread);

    // Marking one read reloads the filtered list without it.
    const marked = apiResponse(page, 'POST', /^subscriptions\/\d+\/alarms\/\d+\/read$/);
    await page.getByRole('button', { name: alarms.markRead }).first().tap();
    assert.equal((await marked).status(), 200);
    // With 3 unread cards this waits until exactly 2 buttons are left. The callback runs in the
    // page and cannot see the test's variables, so both values are passed in.
    await page.waitForFunction(
      ([name, expected]) => document.querySelectorAll(`[aria-label="${name}"]`).length === expected,
      [alarms.markRead, unread - 1] as const,
    );

    // Back to all alarms; a swipe from right to left takes a card away and deletes its alarm.
    await page.getByRole('button', { name: alarms.showAll }).tap();
    await page.getByRole('button', { name: alarms.onlyUnread }).waitFor();
    await alarmCards(page).first().waitFor();
    const card = alarmCards(page).first();
    // Read before the swipe, because `card` is looked up afresh on each use and would mean the
    // next card once this one is gone.
    const testId = await card.getAttribute('data-testid');
    const deleted = apiResponse(page, 'DELETE', /^subscriptions\/\d+\/alarms\/\d+$/);
    await swipeAwayWithPicture(page, card, 'alarms-swipe');
    const deletion = await deleted;
    assert.ok(deletion.ok(), `delete answered ${deletion.status()}`);
    // `subscriptions/7/alarms/42` must belong to the card `alarm-42`.
    assert.equal(apiPath(deletion).split('/').pop(), testId?.replace('alarm-', ''));
    await page.locator(`[data-testid="${testId}"]`).waitFor({ state: 'detached' });
    await alarmCards(page).first().waitFor();
    assert.equal(await alarmCards(page).count(), all - 1);

    // A mouse drag deletes too.
    const next = alarmCards(page).first();
    const box = await next.boundingBox();
    assert.ok(box);
    const mouseDeleted = apiResponse(page, 'DELETE', /^subscriptions\/\d+\/alarms\/\d+$/);
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer goes from 80 % to 10 % of the width in twelve moves with the button held.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(box.x + box.width * (0.8 - (0.7 * step) / 12), box.y + box.height / 2);
    }
    await page.mouse.up();
    assert.ok((await mouseDeleted).ok());
    assert.deepEqual(pageErrors(page), []);
  });

  test('battery and reports', async () => {
    const page = await suite.phone();
    await openFirstTracker(page);

    const battery = apiResponse(page, 'GET', /^subscriptions\/\d+\/battery$/);
    await shown(page, devices.battery).tap();
    await battery;
    // A dash is accepted as well as a percentage.
    await shown(page, /^(—|-?[০-৯]+%)$/).waitFor();
    await shown(page, 'ভোল্টেজ').waitFor();
    await shot(page, 'battery');
    await back(page);

    const reports = apiResponse(page, 'GET', /^subscriptions\/\d+\/reports$/);
    await shown(page, devices.reports).tap();
    const { mileage } = (await (await reports).json()) as { mileage: unknown[] };
    assert.ok(mileage.length > 0);
    await shown(page, 'দৈনিক মাইলেজ ও তেল খরচ').waitFor();
    await shown(page, 'মাইলেজ পরিসংখ্যান').waitFor();
    // Counts direct children of the chart: seven mileage entries in the reply require seven bars.
    assert.equal(
      await page.locator('[data-testid="mileage-chart"]').filter({ visible: true }).locator('> div').count(),
      mileage.length,
    );
    await shot(page, 'reports');
    await page.getByText('স্টপ সময়', { exact: true }).scrollIntoViewIfNeeded();
    assert.deepEqual(pageErrors(page), []);
  });

  test('a renewal request returns to a reloaded control screen', async () => {
    const page = await suite.phone();
    const id = await openFirstTracker(page);
    const plans = apiResponse(page, 'GET', /^plans$/);
    await shown(page, devices.renew).tap();
    await plans;
    await shown(page, renew.choosePlan).waitFor();
    await shot(page, 'renew');

    // The spaces around the id are deliberate; the request body below must carry it trimmed.
    await field(page, renew.transactionId).fill('  RN5K2P9Q  ');
    const sent = apiResponse(page, 'POST', new RegExp(`^subscriptions/${id}/renew$`));
    // The app reloads the subscription by itself after the renewal, so this wait must also exist
    // before the tap.
    const reloaded = apiResponse(page, 'GET', new RegExp(`^subscriptions/${id}$`));
    await page.getByRole('button', { name: /— রিনিউ করুন$/ }).tap();
    const reply = await sent;
    assert.equal(reply.status(), 200, await reply.text());
    // The test picks no plan, so plan 1 is what the screen offers preselected. An extra field in
    // the body would fail the comparison.
    assert.deepEqual(reply.request().postDataJSON(), {
      subscription_plan_id: 1,
      payment_method: 'bkash',
      transaction_id: 'RN5K2P9Q',
    });
    await shown(page, renew.sent).waitFor();
    assert.equal((await reloaded).status(), 200);
    await shown(page, devices.live).waitFor();

    const waiting = await suite.stack.admin(['renewals', '--json']);
    // `\b` keeps id 1 from matching 12.
    assert.match(waiting, new RegExp(`"subscription_id":\\s*${id}\\b`));
    assert.deepEqual(pageErrors(page), []);
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { button, navButton, pageErrors, shot, signInAsDemo, useStack } from './support/harness.ts';
import { startTileServer, tileOf, type TileServer } from './support/tiles.ts';

interface Location {
  lat: number;
  lon: number;
}

/** A text of the screen on top (screens below it stay in the page, hidden). */
function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Signs in as the demo customer and opens the first tracker; answers its id and location. */
async function openFirstTracker(page: Page): Promise<{ id: number; location: Location }> {
  const listed = page.waitForResponse((r) => /\/api\/v1\/subscriptions$/.test(new URL(r.url()).pathname));
  await signInAsDemo(page);
  await navButton(page, 'ডিভাইস').tap();
  const { subscriptions } = (await (await listed).json()) as {
    subscriptions: { id: number; device_name: string }[];
  };
  const first = subscriptions[0];
  assert.ok(first, 'the demo customer has trackers');
  const opened = page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/api/v1/subscriptions/${first.id}`,
  );
  await shown(page, first.device_name).tap();
  const { subscription } = (await (await opened).json()) as { subscription: { location: Location } };
  return { id: first.id, location: subscription.location };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The day route of the service, or, where the service has none yet (404), a route through the
 * vehicle's position with one stop, so that the map's drawing of a route is seen either way.
 */
async function routeOrFixture(page: Page, around: Location): Promise<string[]> {
  const dates: string[] = [];
  await page.route('**/api/v1/subscriptions/*/route?*', async (route) => {
    dates.push(new URL(route.request().url()).searchParams.get('date') ?? '');
    const reply = await route.fetch();
    if (reply.status() !== 404) return route.fulfill({ response: reply });
    const date = dates.at(-1) ?? '';
    const points = Array.from({ length: 12 }, (_, i) => ({
      lat: around.lat - 0.012 + i * 0.001,
      lon: around.lon - 0.01 + (i % 4) * 0.004,
      time: `${date} 08:${String(i * 4).padStart(2, '0')}:00`,
      speed: 30,
    }));
    const stop = points[5]!;
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        route: {
          date,
          points,
          stops: [
            {
              lat: stop.lat,
              lon: stop.lon,
              startTime: `${date} 08:20:00`,
              endTime: `${date} 08:35:00`,
              stayTime: 900,
            },
          ],
        },
      }),
    });
  });
  return dates;
}

describe('the vehicle on a map', () => {
  const suite = useStack();
  let tiles: TileServer;
  before(async () => {
    tiles = await startTileServer();
  });
  after(async () => {
    await tiles.close();
  });

  test('the card shows the marker at the vehicle, on the tiles that cover it; a tap opens the day route', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    const { location } = await openFirstTracker(page);
    const map = page.getByTestId('location-map').filter({ visible: true });
    const marker = map.getByTestId('vehicle-marker');
    await marker.waitFor();
    const vehicleTile = tileOf(location.lat, location.lon, 15);
    await page.waitForFunction(
      () => document.images.length > 0 && [...document.images].every((i) => i.complete),
    );
    assert.ok(
      tiles.requested.includes(vehicleTile),
      `the tile ${vehicleTile} under the vehicle was asked for`,
    );
    // The card's map is centred on the vehicle.
    const [m, c] = [await centreOf(marker), await centreOf(map)];
    assert.ok(
      Math.abs(m.x - c.x) <= 2 && Math.abs(m.y - c.y) <= 2,
      `marker ${JSON.stringify(m)} at ${JSON.stringify(c)}`,
    );
    assert.ok(await shown(page, 'গুগল ম্যাপে দেখুন').isVisible(), 'the maps link stays');
    await shot(page, 'device-map');

    const dates = await routeOrFixture(page, location);
    await button(page, 'পূর্ণ পর্দায় ম্যাপ').tap();
    const routeMap = page.getByTestId('route-map').filter({ visible: true });
    await routeMap.waitFor();
    await shown(page, /টি অবস্থান, .*টি স্টপ$|^এই দিনের কোনো রুট পাওয়া যায়নি।$/).waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'map-route');
    assert.equal(dates.length, 1);
    assert.match(dates[0]!, /^\d{4}-\d{2}-\d{2}$/);

    // Another day asks for that day's route.
    await button(page, 'গতকাল').tap();
    await page.waitForFunction(() => true);
    await shown(page, /টি অবস্থান, .*টি স্টপ$|^এই দিনের কোনো রুট পাওয়া যায়নি।$/).waitFor();
    assert.equal(dates.length, 2);
    assert.ok(dates[1]! < dates[0]!, `${dates[1]} is the day before ${dates[0]}`);
    assert.deepEqual(pageErrors(page), []);
  });

  test('live follow moves the vehicle as a simulated tracker drives, every 10 s, and stops when the screen goes', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    // The simulated tracker drives east along 23.75 N: each position asked for lies 0.004 degrees
    // on from the last.
    const asked: number[] = [];
    const lonAt = (n: number) => 90.4 + 0.004 * n;
    await page.route('**/api/v1/subscriptions/*/track', async (route) => {
      asked.push(Date.now());
      const reply = await route.fetch();
      const body = (await reply.json()) as { subscription: { location: Record<string, unknown> } };
      Object.assign(body.subscription.location, {
        lat: 23.75,
        lon: lonAt(asked.length),
        speed: 35,
        acc: true,
        synced_at: new Date().toISOString(),
      });
      await route.fulfill({ response: reply, json: body });
    });
    await openFirstTracker(page);
    const coordinates = (lon: number) =>
      `23.75000, ${lon.toFixed(5)}`.replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
    await shown(page, 'লাইভ অবস্থান').waitFor();
    await page.waitForTimeout(1500);
    assert.equal(asked.length, 0, 'nothing refreshes while the switch is off');

    await page.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }).tap();
    await shown(page, coordinates(lonAt(1))).waitFor();
    await shown(page, coordinates(lonAt(2))).waitFor({ timeout: 15_000 });
    assert.ok(
      asked[1]! - asked[0]! >= 9_500,
      `the second refresh came ${asked[1]! - asked[0]!} ms after the first`,
    );
    // The map followed: the tile under the new position was fetched.
    await page.waitForTimeout(1200);
    assert.ok(tiles.requested.includes(tileOf(23.75, lonAt(2), 15)));
    await shot(page, 'device-map-live');

    await button(page, 'ফিরে যান').tap();
    const made = asked.length;
    await page.waitForTimeout(11_000);
    assert.equal(asked.length, made, 'no refresh after the screen closed');
    assert.deepEqual(pageErrors(page), []);
  });

  test('a share link opens in a fresh browser without signing in, shows the position, and stops once ended', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    // The phone's share sheet: the Web Share API, recorded here.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedLinks: shared });
      navigator.share = async (data?: ShareData) => {
        if (data) shared.push(data);
      };
    });
    await openFirstTracker(page);
    await button(page, 'লোকেশন শেয়ার করুন').tap();
    await shown(page, 'লিংকটি কতক্ষণ চালু থাকবে?').waitFor();
    await shown(page, 'কোনো চালু লিংক নেই।').waitFor();
    await shot(page, 'share-dialog');
    await page.getByRole('radio', { name: '৮ ঘণ্টা' }).tap();
    await button(page, 'শেয়ার করুন').tap();
    await page.waitForFunction(
      () => (window as unknown as { sharedLinks: ShareData[] }).sharedLinks.length > 0,
    );
    const [sharedLink] = await page.evaluate(
      () => (window as unknown as { sharedLinks: ShareData[] }).sharedLinks,
    );
    const url = sharedLink?.url ?? '';
    assert.match(url, /\/share\/[A-Za-z0-9_-]{43}$/);

    // Someone else, not signed in, in a browser of their own.
    const stranger = await suite.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
    });
    try {
      const viewer = await stranger.newPage();
      await tiles.serve(viewer);
      const sent: (string | undefined)[] = [];
      viewer.on('request', (r) => sent.push(r.headers()['referer']));
      const opened = await viewer.goto(url);
      assert.equal(opened?.status(), 200);
      assert.equal(opened?.headers()['referrer-policy'], 'no-referrer');
      await viewer.locator('#map .marker').waitFor();
      await viewer.waitForFunction(() =>
        /[০-৯]/.test(document.getElementById('coordinates')?.textContent ?? ''),
      );
      await viewer.waitForFunction(() => [...document.images].every((i) => i.complete));
      // The page brings its own Bengali face: no boxes where a phone has none.
      const bengali = await viewer.evaluate(async () => {
        await document.fonts.load('20px "Tarnwick Bengali"', 'অবস্থান');
        return document.fonts.check('20px "Tarnwick Bengali"', 'অবস্থান');
      });
      assert.equal(bengali, true, 'the Bengali face is loaded');
      const text = await viewer.locator('body').innerText();
      assert.doesNotMatch(text, /আইএমইআই|সিম|01712345678|০১৭১২৩৪৫৬৭৮/);
      assert.deepEqual(
        sent.filter((r) => r !== undefined),
        [],
        'no request carries a referrer',
      );
      await shot(viewer, 'share-page');

      // The owner ends the link; the page says so.
      await button(page, 'লোকেশন শেয়ার করুন').tap();
      await page.getByText('বন্ধ করুন', { exact: true }).filter({ visible: true }).first().tap();
      await shown(page, 'কোনো চালু লিংক নেই।').waitFor();
      const again = await viewer.goto(url);
      assert.equal(again?.status(), 410);
      await viewer.getByText('এই লিংকটি আর বৈধ নয়।').waitFor();
      await shot(viewer, 'share-ended');
    } finally {
      await stranger.close();
    }
    assert.deepEqual(pageErrors(page), []);
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { button, field, navButton, pageErrors, shot, signInAsDemo, useStack } from './support/harness.ts';
import { startTileServer, type TileServer } from './support/tiles.ts';

/** A text of the screen on top (screens below it stay in the page, hidden). */
function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Signs in as the demo customer and opens the first tracker; answers its id and position. */
async function openFirstTracker(page: Page): Promise<{ id: number; lat: number; lon: number }> {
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
  const { subscription } = (await (await opened).json()) as {
    subscription: { location: { lat: number; lon: number } };
  };
  return { id: first.id, ...subscription.location };
}

/**
 * Today's trips of the service, or, where it found none in the demo's positions, one trip of a
 * fixture with its route, so that the list and the playback are seen either way.
 */
async function tripsOrFixture(page: Page, around: { lat: number; lon: number }): Promise<void> {
  let date = '';
  await page.route('**/api/v1/subscriptions/*/trips*', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { date: string; trips: unknown[] };
    date = body.date;
    if (body.trips.length > 0) return route.fulfill({ response: reply, json: body });
    return route.fulfill({
      json: {
        date,
        trips: [
          {
            start_time: `${date} 08:00:00`,
            end_time: `${date} 08:22:00`,
            distance_km: 9.4,
            duration_s: 1320,
            max_speed: 58,
            start: { lat: around.lat, lon: around.lon, place: 'মিরপুর, ঢাকা' },
            end: { lat: around.lat + 0.02, lon: around.lon + 0.02, place: 'গুলশান, ঢাকা' },
          },
        ],
        summary: { distance_km: 9.4, trips: 1, moving_s: 1320, idle_s: 420 },
      },
    });
  });
  await page.route('**/api/v1/subscriptions/*/route?*', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { route?: { points: unknown[] } };
    if (reply.status() === 200 && (body.route?.points.length ?? 0) > 0)
      return route.fulfill({ response: reply });
    const day = new URL(route.request().url()).searchParams.get('date') ?? date;
    const points = Array.from({ length: 23 }, (_, i) => ({
      lat: around.lat + i * 0.0009,
      lon: around.lon + (i < 12 ? 0 : (i - 11) * 0.0018),
      time: `${day} 08:${String(i).padStart(2, '0')}:00`,
      speed: 30 + (i % 5) * 5,
    }));
    return route.fulfill({ json: { route: { date: day, points, stops: [] } } });
  });
}

describe('guarding the vehicle', () => {
  const suite = useStack();
  let tiles: TileServer;
  before(async () => {
    tiles = await startTileServer();
  });
  after(async () => {
    await tiles.close();
  });

  test('the night guard, a speed limit and a zone at the vehicle from the control screen; the zone on the map', async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    const tracker = await openFirstTracker(page);
    const guard = page.getByRole('switch', { name: 'রাতের পাহারা' }).filter({ visible: true });
    await guard.scrollIntoViewIfNeeded();
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/guard'));
    await guard.tap();
    assert.equal((await saved).status(), 200);
    await shown(page, 'রাতের পাহারা চালু হয়েছে।').waitFor();
    await field(page, 'কিমি/ঘণ্টা').fill('৮০');
    const limited = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith('/speed-limit'),
    );
    await button(page, 'রাখুন').tap();
    assert.deepEqual(((await (await limited).json()) as { speed_limit: unknown }).speed_limit, { kmh: 80 });
    await button(page, 'বর্তমান অবস্থানে জোন').tap();
    await field(page, 'জোনের নাম').fill('বাড়ি');
    await page.getByRole('slider', { name: 'জোনের ব্যাসার্ধ' }).scrollIntoViewIfNeeded();
    await shot(page, 'guard-control');
    const made = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/geofences'),
    );
    await button(page, 'জোন রাখুন').tap();
    const { geofence } = (await (await made).json()) as {
      geofence: { lat: number; lon: number; radius_m: number };
    };
    assert.deepEqual([geofence.lat, geofence.lon, geofence.radius_m], [tracker.lat, tracker.lon, 300]);

    await page.getByRole('button', { name: 'পূর্ণ পর্দায় ম্যাপ' }).filter({ visible: true }).first().tap();
    await page.getByTestId('zone-circle').filter({ visible: true }).first().waitFor();
    await shown(page, 'বাড়ি').waitFor();
    // A click on the map in adding mode starts another zone there.
    await button(page, 'জোন যোগ করুন').tap();
    const map = page.getByTestId('route-map').filter({ visible: true });
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.getByTestId('zone-editor').filter({ visible: true }).waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'map-zones');
    assert.deepEqual(pageErrors(page), []);
  });

  test("today's trips with the day totals; a trip played back on the map", async () => {
    const page = await suite.phone();
    await tiles.serve(page);
    const tracker = await openFirstTracker(page);
    await tripsOrFixture(page, tracker);
    await shown(page, 'মাইলেজ ও স্টপ রিপোর্ট').tap();
    const summary = page.getByTestId('day-summary').filter({ visible: true });
    await summary.waitFor();
    assert.match(
      (await summary.textContent()) ?? '',
      /^আজ .* কিমি · .*টি ট্রিপ · চলেছে .* · দাঁড়িয়ে ইঞ্জিন চালু .*$/,
    );
    await summary.scrollIntoViewIfNeeded();
    await shot(page, 'reports-trips');

    await page
      .getByRole('button', { name: /^[০-৯]{2}:[০-৯]{2} – [০-৯]{2}:[০-৯]{2}/ })
      .filter({ visible: true })
      .first()
      .tap();
    await page.getByTestId('trip-playback').filter({ visible: true }).waitFor();
    const time = page.getByTestId('playback-time').filter({ visible: true });
    const before = await time.textContent();
    await page.getByRole('button', { name: '১৬x গতি' }).filter({ visible: true }).tap();
    await button(page, 'চালান').tap();
    await page.waitForTimeout(2500);
    await button(page, 'থামান').tap();
    assert.notEqual(await time.textContent(), before, 'the playback moved on');
    await page.getByTestId('vehicle-marker').filter({ visible: true }).waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'trip-playback');
    assert.deepEqual(pageErrors(page), []);
  });
});

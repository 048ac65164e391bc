import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import {
  accTail,
  cellBytes,
  dateGps,
  encodeFrame,
  NO_FIX_BLOCK,
  statusBytes,
} from '../../server/src/devices/gt06/fixtures.ts';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import { encodeLogin, PROTOCOL } from '../../server/src/devices/gt06/protocol.ts';
import { encodeBinaryPosition, encodeLink, encodePosition } from '../../server/src/devices/h02/tracker.ts';
import { expectAccessible, screenshotsDir, useStack } from './support/harness.ts';

// Support's view of a tracker: the console's customer page lists the tracker's last frames as
// the device server received them, each with what was read from it or why it was not.

const DEMO_IMEI = '864893030112349';
/** The demo customer's second tracker, which these tests drive as an H02 one. */
const DEMO_H02_IMEI = '864893030567898';
const DEMO_PHONE = '01712345678';

type Stack = ReturnType<typeof useStack>;
type Page = Awaited<ReturnType<Stack['phone']>>;

/** A console operator signed in (their first password changed) on a phone-sized page. */
async function operatorPage(suite: Stack, email: string): Promise<Page> {
  const out = await suite.stack.admin(['add-staff', email, '--role', 'operator']);
  const password = /one-time password: (\S+)/.exec(out)?.[1];
  assert.ok(password, out);
  const page = await suite.phone();
  await page.goto('/admin/login');
  await page.getByLabel('মোবাইল নম্বর বা ইমেইল').fill(email);
  await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'লগইন' }).click();
  await page.getByRole('heading', { name: 'পাসওয়ার্ড পরিবর্তন' }).waitFor();
  await page.getByLabel('বর্তমান পাসওয়ার্ড').fill(password);
  await page.getByLabel('নতুন পাসওয়ার্ড', { exact: true }).fill('support-pass-2026');
  await page.getByLabel('নতুন পাসওয়ার্ড আবার লিখুন').fill('support-pass-2026');
  await page.getByRole('button', { name: 'পাসওয়ার্ড সংরক্ষণ করুন' }).click();
  await page.getByRole('heading', { name: 'অর্ডার', exact: true }).waitFor();
  return page;
}

async function sendFrames(port: number, frames: Buffer[]): Promise<void> {
  const socket = net.connect({ host: '127.0.0.1', port });
  const reader = new FrameReader();
  const loggedIn = new Promise<void>((resolve) =>
    socket.on('data', (c: Buffer) => {
      if (reader.push(c).some((f) => f.protocol === PROTOCOL.login)) resolve();
    }),
  );
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(encodeLogin(DEMO_IMEI, 1));
  await loggedIn;
  for (const f of frames) {
    socket.write(f);
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 400));
  socket.destroy();
}

describe('the console’s view of a tracker’s frames', () => {
  const suite = useStack({ env: { TRACKER_SOURCE: 'devices', DEMO_DEVICES: '0' } });

  test('a tracker’s last frames on its customer’s page, newest first, readable at phone size', async () => {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(suite.stack.output())?.[1]);
    assert.ok(port > 0, 'the device server printed its port');
    const fix = {
      time: Date.now() - 5000,
      valid: true,
      satellites: 9,
      lat: 23.7811,
      lon: 90.4169,
      speed: 32,
      course: 90,
    };
    const cell4g = cellBytes({ lacBytes: 4, cellBytes: 8 });
    const badCrc = encodeFrame(0x13, Buffer.from([0x46, 0x04, 0x03, 0x00, 0x02]), 7);
    badCrc[badCrc.length - 3] = badCrc[badCrc.length - 3]! ^ 0xff;
    await sendFrames(port, [
      encodeFrame(0xa0, Buffer.concat([dateGps(fix), cell4g, accTail(true, 12_345)]), 2),
      encodeFrame(0x69, Buffer.alloc(60, 0x41), 3, true),
      encodeFrame(
        0xa4,
        Buffer.concat([
          NO_FIX_BLOCK,
          Buffer.from([cell4g.length + 1]),
          cell4g,
          statusBytes({ info: 0x06, voltageLevel: 4, gsm: 3, alarm: 0x01 }),
          Buffer.from([0xff]),
        ]),
        4,
      ),
      encodeFrame(0x12, Buffer.alloc(20), 5),
      badCrc,
      encodeFrame(0x13, Buffer.from([0x46, 0x04, 0x03, 0x00, 0x02]), 6),
    ]);

    const page = await operatorPage(suite, 'support@tarnwick.test');

    await page.goto(`/admin/customers?q=${DEMO_PHONE}`);
    await page.locator('a[href^="/admin/customers/"]').filter({ visible: true }).first().click();
    const summary = page.locator('summary', { hasText: 'শেষ ৫০টি ফ্রেম (৭)' });
    await summary.first().click();
    const rows = page.locator('table.responsive tbody tr').filter({ visible: true });
    assert.equal(await rows.count(), 7);
    const kinds = await rows.evaluateAll((trs) =>
      trs.map((tr) => tr.querySelectorAll('td')[2]?.textContent?.trim()),
    );
    assert.deepEqual(kinds, [
      'অবস্থা',
      'পড়া যায়নি',
      'পড়া যায়নি',
      'অ্যালার্ম',
      'সেল বা ওয়াই-ফাই (রাখা হয় না)',
      'অবস্থান',
      'লগইন',
    ]);
    await summary.first().scrollIntoViewIfNeeded();
    await expectAccessible(page, 'console-tracker-frames');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `the page is ${overflow} px wider than the window`);
    // The first rows of the table, as support reads them.
    await rows
      .nth(0)
      .screenshot({ path: `${screenshotsDir}/console-tracker-frames-row.png`, animations: 'disabled' });
    // The table itself, as support reads it.
    await page
      .locator('[id^="frames-"]')
      .filter({ visible: true })
      .first()
      .screenshot({ path: `${screenshotsDir}/console-tracker-frames-table.png`, animations: 'disabled' });
    await page.screenshot({
      path: `${screenshotsDir}/console-tracker-frames.png`,
      fullPage: true,
      animations: 'disabled',
    });
  });
});

describe('the console’s view of an H02 tracker’s frames', () => {
  const suite = useStack({ env: { TRACKER_SOURCE: 'devices', DEMO_DEVICES: '0' } });

  test('an H02 tracker’s frames read as it wrote them, each named by its type word', async () => {
    const port = Number(
      /Device server \(H02\) listening on tcp:\/\/[^:]+:(\d+)/.exec(suite.stack.output())?.[1],
    );
    assert.ok(port > 0, 'the H02 device server printed its port');
    const fix = (ageMs: number, lat: number) => ({
      time: Math.floor((Date.now() - ageMs) / 1000) * 1000,
      valid: true,
      satellites: 0,
      lat,
      lon: 90.4169,
      speed: 30,
      course: 90,
    });
    const driving = { acc: true, armed: false, cutOff: false };
    const socket = net.connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => socket.once('connect', resolve));
    for (const f of [
      encodePosition(DEMO_H02_IMEI, fix(20_000, 23.7801), driving),
      encodeBinaryPosition(DEMO_H02_IMEI, fix(10_000, 23.7806), driving),
      encodeLink(DEMO_H02_IMEI, Date.now()),
      encodePosition(DEMO_H02_IMEI, fix(2000, 23.7811), driving, 'V19'),
    ]) {
      socket.write(f);
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 400));
    socket.destroy();

    const page = await operatorPage(suite, 'support-h02@tarnwick.test');
    await page.goto(`/admin/customers?q=${DEMO_PHONE}`);
    await page.locator('a[href^="/admin/customers/"]').filter({ visible: true }).first().click();
    const summary = page.locator('summary', { hasText: 'শেষ ৫০টি ফ্রেম (৪)' });
    await summary.first().click();
    const rows = page.locator('table.responsive tbody tr').filter({ visible: true });
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent?.trim())),
    );
    assert.deepEqual(cells, [
      ['V19', 'অবস্থান'],
      ['LINK', 'হার্টবিট'],
      ['$', 'অবস্থান'],
      ['V1', 'অবস্থান'],
    ]);
    const frame = await rows.nth(0).locator('td').nth(4).textContent();
    assert.match(frame ?? '', new RegExp(`^\\*HQ,${DEMO_H02_IMEI},V19,`));
    await summary.first().scrollIntoViewIfNeeded();
    await expectAccessible(page, 'console-tracker-frames-h02');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `the page is ${overflow} px wider than the window`);
    await page
      .locator('[id^="frames-"]')
      .filter({ visible: true })
      .first()
      .screenshot({ path: `${screenshotsDir}/console-tracker-frames-h02.png`, animations: 'disabled' });
  });
});

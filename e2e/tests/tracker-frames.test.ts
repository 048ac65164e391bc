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
import { expectAccessible, screenshotsDir, useStack } from './support/harness.ts';

// Support's view of a tracker: the console's customer page lists the tracker's last frames as
// the device server received them, each with what was read from it or why it was not.

const DEMO_IMEI = '864893030112349';
const DEMO_PHONE = '01712345678';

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

    const out = await suite.stack.admin(['add-staff', 'support@tarnwick.test', '--role', 'operator']);
    const password = /one-time password: (\S+)/.exec(out)?.[1];
    assert.ok(password, out);
    const page = await suite.phone();
    await page.goto('/admin/login');
    await page.getByLabel('মোবাইল নম্বর বা ইমেইল').fill('support@tarnwick.test');
    await page.getByLabel('পাসওয়ার্ড', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'লগইন' }).click();
    await page.getByRole('heading', { name: 'পাসওয়ার্ড পরিবর্তন' }).waitFor();
    await page.getByLabel('বর্তমান পাসওয়ার্ড').fill(password);
    await page.getByLabel('নতুন পাসওয়ার্ড', { exact: true }).fill('support-pass-2026');
    await page.getByLabel('নতুন পাসওয়ার্ড আবার লিখুন').fill('support-pass-2026');
    await page.getByRole('button', { name: 'পাসওয়ার্ড সংরক্ষণ করুন' }).click();
    await page.getByRole('heading', { name: 'অর্ডার', exact: true }).waitFor();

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

import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { FrameReader } from '../../server/src/devices/gt06/frames.ts';
import {
  encodeAlarm,
  encodeCommandReply,
  encodeLocation,
  encodeLogin,
  encodeStatus,
  PROTOCOL,
  type Fix,
  type TerminalStatus,
} from '../../server/src/devices/gt06/protocol.ts';
import {
  button,
  navButton,
  pageErrors,
  parseOutbox,
  shot,
  signInAsDemo,
  useStack,
} from './support/harness.ts';

// The demo through the device server: a tracker speaking the protocol reports where it is, the
// app's location refresh shows it, and an engine cut-off goes to the tracker, which obeys.

const DEMO_IMEI = '864893030112349';
const texts = {
  tab: 'ডিভাইস',
  live: 'লাইভ অবস্থান',
  refresh: 'রিফ্রেশ',
  located: 'লোকেশন আপডেট করা হয়েছে।',
  lock: 'লক',
  lockTitle: 'ইঞ্জিন বন্ধ করবেন?',
  yes: 'হ্যাঁ',
  engineOff: 'ইঞ্জিন বন্ধের কমান্ড পাঠানো হয়েছে।',
} as const;

const bengali = (s: string): string => s.replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
const coordinates = (lat: number, lon: number): string => bengali(`${lat.toFixed(5)}, ${lon.toFixed(5)}`);

/**
 * Fix times of the scripted trackers, whole seconds as the protocol sends them, each later than the
 * one before: the tests speak for one IMEI from one connection after another, and a fix dated the
 * same second as the last one stored is (rightly) not taken as the newer position.
 */
let lastFixAt = 0;
function nextFixTime(): number {
  lastFixAt = Math.max(Math.floor(Date.now() / 1000) * 1000, lastFixAt + 1000);
  return lastFixAt;
}

/** A tracker of the family, scripted: it reports the positions it is given and obeys the relay. */
class ScriptedTracker {
  private readonly socket: net.Socket;
  private readonly reader = new FrameReader();
  private serial = 0;
  cutOff = false;
  readonly commands: string[] = [];
  loggedIn: Promise<void>;

  constructor(port: number, imei: string) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('error', () => undefined);
    let done: () => void = () => undefined;
    this.loggedIn = new Promise((resolve) => (done = resolve));
    this.socket.on('connect', () => this.socket.write(encodeLogin(imei, this.next())));
    this.socket.on('data', (chunk: Buffer) => {
      for (const f of this.reader.push(chunk)) {
        if (f.protocol === PROTOCOL.login) done();
        if (f.protocol === PROTOCOL.serverCommand) {
          const text = f.content.subarray(5, 1 + f.content[0]!).toString('latin1');
          this.commands.push(text);
          if (text === 'RELAY,1#') this.cutOff = true;
          this.socket.write(encodeCommandReply(f.content.readUInt32BE(1), 'RELAY=1,OK', this.next()));
          this.socket.write(encodeStatus(this.status(false), this.next()));
        }
      }
    });
  }

  private next(): number {
    this.serial = (this.serial + 1) & 0xffff;
    return this.serial;
  }

  private status(acc: boolean): TerminalStatus {
    return {
      cutOff: this.cutOff,
      gpsTracking: true,
      alarmBits: 0,
      charging: acc,
      acc,
      armed: false,
      voltageLevel: 5,
      voltage: null,
      gsmSignal: 4,
    };
  }

  at(lat: number, lon: number, speed: number): void {
    const fix: Fix = {
      time: nextFixTime(),
      valid: true,
      satellites: 9,
      lat,
      lon,
      speed,
      course: 45,
    };
    this.socket.write(encodeLocation(fix, speed > 0, 12_345_000, this.next()));
  }

  /** The SOS button: an alarm packet with the SOS code, where the tracker stands. */
  sos(lat: number, lon: number): void {
    const fix: Fix = {
      time: nextFixTime(),
      valid: true,
      satellites: 9,
      lat,
      lon,
      speed: 0,
      course: 0,
    };
    this.socket.write(encodeAlarm(fix, this.status(false), 0x01, this.next()));
  }

  close(): void {
    this.socket.destroy();
  }
}

function apiResponse(page: Page, method: string, path: RegExp): Promise<Response> {
  return page.waitForResponse(
    (r) =>
      r.request().method() === method && path.test(new URL(r.url()).pathname.replace(/^\/api\/v1\//, '')),
  );
}

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

describe('a tracker on the device server', () => {
  const suite = useStack({ env: { TRACKER_SOURCE: 'devices', DEMO_DEVICES: '0' } });

  test('moves, and the location refresh shows it; a cut-off reaches the tracker, which obeys', async () => {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(suite.stack.output())?.[1]);
    assert.ok(port > 0, 'the device server printed its port');
    const tracker = new ScriptedTracker(port, DEMO_IMEI);
    try {
      await tracker.loggedIn;
      tracker.at(23.7811, 90.4169, 32);

      const page = await suite.phone();
      const listed = apiResponse(page, 'GET', /^subscriptions$/);
      await signInAsDemo(page);
      await navButton(page, texts.tab).tap();
      await listed;
      await page
        .getByText(/^সক্রিয় • /)
        .filter({ visible: true })
        .first()
        .tap();
      await shown(page, texts.live).waitFor();

      const refresh = async (): Promise<void> => {
        const tracked = apiResponse(page, 'GET', /^subscriptions\/\d+\/track$/);
        await page.getByRole('button', { name: texts.refresh }).filter({ visible: true }).tap();
        assert.equal((await tracked).status(), 200);
        await shown(page, texts.located).waitFor();
      };
      await refresh();
      await shown(page, coordinates(23.7811, 90.4169)).waitFor();

      // It drives on, then stops at the lights; the next refresh shows where it is now.
      // A fix a second: the tracker's clock has whole seconds.
      tracker.at(23.7856, 90.4203, 28);
      await new Promise((r) => setTimeout(r, 1100));
      tracker.at(23.7861, 90.4207, 0);
      await new Promise((r) => setTimeout(r, 300));
      await refresh();
      await shown(page, coordinates(23.7861, 90.4207)).waitFor();

      await button(page, texts.lock).filter({ visible: true }).tap();
      await shown(page, texts.lockTitle).waitFor();
      const commanded = apiResponse(page, 'POST', /^subscriptions\/\d+\/cutoff$/);
      await button(page, texts.yes).tap();
      const cutoff = await commanded;
      assert.equal(cutoff.status(), 200);
      await shown(page, texts.engineOff).waitFor();
      assert.deepEqual(tracker.commands, ['RELAY,1#']);
      assert.equal(tracker.cutOff, true);
      assert.deepEqual(pageErrors(page), []);
    } finally {
      tracker.close();
    }
  });

  test('live follow: each position the tracker sends moves the marker at once, pushed, without a poll', async () => {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(suite.stack.output())?.[1]);
    const tracker = new ScriptedTracker(port, DEMO_IMEI);
    try {
      await tracker.loggedIn;
      tracker.at(23.7811, 90.4169, 30);
      const page = await suite.phone();
      const polls: number[] = [];
      page.on('request', (r) => {
        if (/\/api\/v1\/subscriptions\/\d+\/track$/.test(new URL(r.url()).pathname)) polls.push(Date.now());
      });
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await signInAsDemo(page);
      await navButton(page, texts.tab).tap();
      await page
        .getByText(/^সক্রিয় • /)
        .filter({ visible: true })
        .first()
        .tap();
      await shown(page, texts.live).waitFor();
      const marker = page.getByTestId('location-map').filter({ visible: true }).getByTestId('vehicle-marker');
      await marker.waitFor();

      await page.getByRole('switch', { name: 'লাইভ ট্র্যাকিং' }).tap();
      // Following starts with one refresh; the live connection opens beside it.
      await shown(page, coordinates(23.7811, 90.4169)).waitFor();
      const deadline = Date.now() + 5000;
      while (sockets.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.match(sockets[0] ?? '', /^ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/live$/);
      await new Promise((r) => setTimeout(r, 500));
      const pollsBefore = polls.length;

      // The vehicle drives east: each fix, a second apart, is on the screen within a second or so.
      const waits: number[] = [];
      for (const [i, lon] of [90.4189, 90.4209, 90.4229].entries()) {
        await new Promise((r) => setTimeout(r, 1000));
        const sent = Date.now();
        tracker.at(23.7811 + i * 0.0001, lon, 35);
        await shown(page, coordinates(23.7811 + i * 0.0001, lon)).waitFor({ timeout: 5000 });
        waits.push(Date.now() - sent);
      }
      assert.equal(polls.length, pollsBefore, 'no refresh was asked for while positions were pushed');
      assert.ok(
        waits.every((w) => w < 3000),
        `each position was shown ${waits.join(', ')} ms after the tracker sent it`,
      );
      await shot(page, 'device-live-pushed');
      assert.deepEqual(pageErrors(page), []);
    } finally {
      tracker.close();
    }
  });

  test('an SOS from the tracker shows up as an unread count and reaches the owner by text', async () => {
    const port = Number(/Device server listening on tcp:\/\/[^:]+:(\d+)/.exec(suite.stack.output())?.[1]);
    const tracker = new ScriptedTracker(port, DEMO_IMEI);
    try {
      await tracker.loggedIn;
      tracker.at(23.7811, 90.4169, 0);
      const page = await suite.phone();
      const counted = apiResponse(page, 'GET', /^alarms\/unread$/);
      await signInAsDemo(page);
      const before = ((await (await counted).json()) as { total: number }).total;
      const deviceTab = navButton(page, texts.tab);
      await deviceTab.tap();
      await page
        .getByText(/^সক্রিয় • /)
        .filter({ visible: true })
        .first()
        .tap();
      await shown(page, texts.live).waitFor();

      tracker.sos(23.7811, 90.4169);
      // The owner's text arrives without anyone opening a screen.
      const deadline = Date.now() + 15_000;
      let texted = false;
      while (!texted && Date.now() < deadline) {
        const outbox = parseOutbox(await suite.stack.admin(['outbox', '--json']));
        texted = outbox.some((m) => m.text.includes('এসওএস সাহায্য'));
        if (!texted) await new Promise((r) => setTimeout(r, 300));
      }
      assert.ok(texted, 'the SOS text is in the outbox');

      // Shown again, the screens count it: the alarm row and the device tab.
      const recount = apiResponse(page, 'GET', /^alarms\/unread$/);
      await button(page, 'ফিরে যান').tap();
      await recount;
      const expected = bengali(String(before + 1));
      await page.getByTestId('unread-badge').filter({ hasText: expected }).first().waitFor();
      await shot(page, 'devices-unread');
      assert.deepEqual(pageErrors(page), []);
    } finally {
      tracker.close();
    }
  });
});

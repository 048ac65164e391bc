// The web app's load on a phone beside a floor: a plain HTML page with the login screen's texts,
// served by the same service.
//   1. Lighthouse (mobile form factor, simulated slow 4G and 4x CPU): bytes, LCP, TBT.
//   2. Applied throttling through the DevTools protocol (slow 4G, 4x CPU): bytes until the login
//      button shows and the form-ready time (button shown and a tap on it answered).
//   3. Under the same throttling, a start with a stored session: the welcome card and the bytes.
//   4. Under the same throttling: sign-in tap to the dashboard's welcome card, and the alarm
//      history's first card with 10 and with 500 alarms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  buildWeb,
  button,
  chromiumPath,
  field,
  launchBrowser,
  navButton,
  newPhone,
  startStack,
  type Stack,
} from '../../e2e/tests/support/harness.ts';
import { startTileServer, type TileServer } from '../../e2e/tests/support/tiles.ts';
import { demoSubscriptionIds, seededDatabase, setAlarms, withDatabase } from './fill.mts';

const RUNS = 3;
const LOGIN_BUTTON = 'লগইন করুন';
const EMPTY_ID_MESSAGE = 'মোবাইল নম্বর বা ইমেইল দিন';
const WELCOME = 'স্বাগতম,';
const ALARM_HISTORY = 'অ্যালার্ম হিস্ট্রি';
const DEVICES_TAB = 'ডিভাইস';
/** Every alarm card's title is one of these. */
const ALARM_TITLES = [
  'এসওএস সাহায্য',
  'বিদ্যুৎ কাট-অফ',
  'কম্পন শনাক্ত',
  'জিওফেন্স লঙ্ঘন',
  'অতিরিক্ত গতি',
  'ট্যাম্পার সতর্কতা',
  'সিগন্যাল ডেড জোন',
  'স্থানচ্যুতি',
  'পাওয়ার অন',
  'ডিভাইস অফলাইন',
  'লো ব্যাটারি',
  'সাধারণ অ্যালার্ম',
];

/** Slow 4G as Lighthouse's mobile profile has it, applied rather than simulated. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

const floorDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'floor');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
};
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');
const times = (a: number, b: number): string => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : 'n/a');
const runs = (values: number[]): string => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;

// ---------------------------------------------------------------- Lighthouse

interface LighthouseFigures {
  bytes: number;
  lcp: number;
  tbt: number;
}

async function lighthouseRun(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const audits = result.lhr.audits;
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return {
    bytes: audits['total-byte-weight']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

async function lighthouseFigures(appUrl: string, floorUrl: string): Promise<void> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-lh-'));
  const chromeFlags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const chrome = await chromeLauncher.launch({ chromePath: await chromiumPath(), chromeFlags, userDataDir });
  try {
    const app: LighthouseFigures[] = [];
    const floor: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await lighthouseRun(appUrl, chrome.port));
      floor.push(await lighthouseRun(floorUrl, chrome.port));
    }
    const pick = (list: LighthouseFigures[], key: keyof LighthouseFigures): number =>
      median(list.map((f) => f[key]));
    console.log(`\n== Lighthouse, mobile profile (simulated slow 4G, 4x CPU), median of ${RUNS} runs`);
    console.log(
      `${''.padEnd(34)}${'app'.padStart(12)}${'floor'.padStart(12)}${'app/floor'.padStart(12)}   target`,
    );
    for (const [label, key, fmt, target] of [
      ['bytes transferred (compressed)', 'bytes', kb, '(whole load; see the form below)'],
      ['largest contentful paint', 'lcp', ms, '<= 1.5x the floor'],
      ['total blocking time', 'tbt', ms, '<= 100 ms'],
    ] as const) {
      const a = pick(app, key);
      const f = pick(floor, key);
      console.log(
        `${label.padEnd(34)}${fmt(a).padStart(12)}${fmt(f).padStart(12)}${times(a, f).padStart(12)}   ${target}`,
      );
    }
    console.log(`app runs: LCP ${runs(app.map((f) => f.lcp))} ms, TBT ${runs(app.map((f) => f.tbt))} ms`);
    console.log(
      `floor runs: LCP ${runs(floor.map((f) => f.lcp))} ms, TBT ${runs(floor.map((f) => f.tbt))} ms`,
    );
  } finally {
    await chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- applied throttling

interface Transfer {
  url: string;
  type: string;
  encoding: string;
  bytes: number;
  done: boolean;
}

/** Counts the compressed bytes of every response the page receives, by request. */
class TransferLog {
  private readonly byId = new Map<string, Transfer>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!this.byId.has(e.requestId)) {
        this.byId.set(e.requestId, {
          url: e.request.url,
          type: e.type ?? '',
          encoding: '',
          bytes: 0,
          done: false,
        });
      }
    });
    cdp.on('Network.responseReceived', (e) => {
      const t = this.byId.get(e.requestId);
      if (!t) return;
      t.type = e.type;
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      t.encoding = String(headers['content-encoding'] ?? '');
    });
    cdp.on('Network.dataReceived', (e) => {
      const t = this.byId.get(e.requestId);
      if (t) t.bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = this.byId.get(e.requestId);
      if (!t) return;
      t.bytes = Math.max(t.bytes, e.encodedDataLength);
      t.done = true;
    });
  }

  snapshot(): Transfer[] {
    return [...this.byId.values()].map((t) => ({ ...t }));
  }
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

// The checks below run in the page at every animation frame and answer performance.now() (ms
// since the page's navigation started) once they hold, else 0. They travel to the page as source
// text, so they use nothing from this file.

/** When a shown button reads exactly `text`. */
async function buttonShownAt(page: Page, text: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      for (const el of document.querySelectorAll('button, [role="button"]')) {
        if ((el.textContent ?? '').trim() !== wanted) continue;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) return performance.now();
      }
      return 0;
    },
    text,
    { polling: 'raf', timeout },
  );
  return Number(await handle.jsonValue());
}

/** When a shown text equals (or begins with) one of `texts`. */
async function textShownAt(page: Page, texts: string[], timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = (n.nodeValue ?? '').trim();
        if (!t || !wanted.some((w) => t === w || t.startsWith(w))) continue;
        const r = n.parentElement?.getBoundingClientRect();
        if (r && r.width > 0 && r.height > 0) return performance.now();
      }
      return 0;
    },
    texts,
    { polling: 'raf', timeout },
  );
  return Number(await handle.jsonValue());
}

interface FormReady {
  buttonShown: number;
  ready: number;
  bytesBeforeButton: number;
  bytesBeforeReady: number;
  transfersBeforeButton: Transfer[];
  transfersAll: Transfer[];
}

/** Loads `url` cold under throttling; taps the login button until the empty-form message answers. */
async function formReady(page: Page, cdp: CDPSession, url: string): Promise<FormReady> {
  const log = new TransferLog(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const buttonShown = await buttonShownAt(page, LOGIN_BUTTON);
  const transfersBeforeButton = log.snapshot();
  const loginButton = page.getByRole('button', { name: LOGIN_BUTTON, exact: true });
  let ready = NaN;
  for (let attempt = 0; attempt < 100 && !Number.isFinite(ready); attempt++) {
    await loginButton.tap({ timeout: 30_000 });
    ready = await textShownAt(page, [EMPTY_ID_MESSAGE], 300).catch(() => NaN);
  }
  const bytesBeforeReady = log.snapshot().reduce((n, t) => n + t.bytes, 0);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  return {
    buttonShown,
    ready,
    bytesBeforeReady,
    bytesBeforeButton: transfersBeforeButton.reduce((n, t) => n + t.bytes, 0),
    transfersBeforeButton,
    transfersAll: log.snapshot(),
  };
}

function printTransfers(label: string, list: Transfer[], base: string): void {
  console.log(`\n${label}`);
  const sorted = [...list].sort((a, b) => b.bytes - a.bytes);
  for (const t of sorted) {
    const name = t.url.startsWith(base) ? t.url.slice(base.length) || '/' : t.url;
    console.log(
      `  ${kb(t.bytes).padStart(10)}  ${t.type.padEnd(10)} ${(t.encoding || 'identity').padEnd(9)} ${t.done ? '' : '(partial) '}${name}`,
    );
  }
  console.log(`  ${kb(list.reduce((n, t) => n + t.bytes, 0)).padStart(10)}  total`);
}

async function formReadyFigures(browser: Browser, stack: Stack): Promise<void> {
  const app: FormReady[] = [];
  const floor: FormReady[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [list, url] of [
      [app, '/'],
      [floor, '/floor.html'],
    ] as const) {
      const page = await newPhone(browser, stack.baseUrl);
      try {
        list.push(await formReady(page, await throttle(page), url));
      } finally {
        await page.context().close();
      }
    }
  }
  type Figure = 'buttonShown' | 'ready' | 'bytesBeforeButton' | 'bytesBeforeReady';
  const med = (list: FormReady[], key: Figure): number => median(list.map((r) => r[key]));
  console.log(
    `\n== applied throttling (slow 4G: 150 ms RTT, 1.6 Mbps down, 750 Kbps up; 4x CPU), median of ${RUNS} runs`,
  );
  console.log(
    `${''.padEnd(40)}${'app'.padStart(12)}${'floor'.padStart(12)}${'app/floor'.padStart(12)}   target`,
  );
  const lines: [string, Figure, (v: number) => string, string][] = [
    ['bytes before the login button shows', 'bytesBeforeButton', kb, ''],
    ['bytes before the form is ready', 'bytesBeforeReady', kb, '<= 60 KB'],
    ['login button shown', 'buttonShown', ms, '<= 2x the floor'],
    ['form ready (button shown, tap answered)', 'ready', ms, '<= 1000 ms'],
  ];
  for (const [label, key, fmt, target] of lines) {
    const a = med(app, key);
    const f = med(floor, key);
    console.log(
      `${label.padEnd(40)}${fmt(a).padStart(12)}${fmt(f).padStart(12)}${times(a, f).padStart(12)}   ${target}`,
    );
  }
  console.log(
    `app form-ready runs ${runs(app.map((r) => r.ready))} ms; floor ${runs(floor.map((r) => r.ready))} ms`,
  );
  const first = app[0];
  if (first) {
    printTransfers(
      'files loaded before the login button shows (app, first run):',
      first.transfersBeforeButton,
      stack.baseUrl,
    );
    printTransfers(
      'the whole load until the network is idle (app, first run):',
      first.transfersAll,
      stack.baseUrl,
    );
  }
}

// ---------------------------------------------------------------- with a stored session

interface StoredStart {
  welcome: number;
  bytes: number;
}

/**
 * A start with a stored session, cold (nothing cached but the session): the demo customer signs
 * in once unthrottled, then a new page of the same browser profile opens the app throttled,
 * which goes straight to the dashboard; answers when the welcome card shows, and the bytes by then.
 */
async function storedSessionStart(browser: Browser, stack: Stack): Promise<StoredStart> {
  const first = await newPhone(browser, stack.baseUrl);
  const context = first.context();
  try {
    await first.goto('/');
    await field(first, 'মোবাইল নম্বর বা ইমেইল').fill('01712345678');
    await field(first, 'পাসওয়ার্ড').fill('tarnwick123');
    await button(first, LOGIN_BUTTON).tap();
    await first.getByText(WELCOME, { exact: true }).first().waitFor({ timeout: 60_000 });
    await first.close();
    const page = await context.newPage();
    const cdp = await throttle(page);
    const log = new TransferLog(cdp);
    await page.goto('/', { waitUntil: 'commit' });
    const welcome = await textShownAt(page, [WELCOME]);
    return { welcome, bytes: log.snapshot().reduce((n, t) => n + t.bytes, 0) };
  } finally {
    await context.close();
  }
}

async function storedSessionFigures(browser: Browser, stack: Stack): Promise<void> {
  const results: StoredStart[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await storedSessionStart(browser, stack));
  console.log(`
== with a stored session (straight to the dashboard), same throttling, median of ${RUNS} runs`);
  console.log(
    `${'welcome card shown'.padEnd(40)}${ms(median(results.map((r) => r.welcome))).padStart(12)}   runs ${runs(results.map((r) => r.welcome))} ms   target <= 2000 ms`,
  );
  console.log(`${'bytes by then'.padEnd(40)}${kb(median(results.map((r) => r.bytes))).padStart(12)}`);
}

// ---------------------------------------------------------------- after signing in

/** Opens the login screen throttled and answers the page, ready for the demo account's sign-in. */
async function throttledLogin(browser: Browser, stack: Stack): Promise<Page> {
  const page = await newPhone(browser, stack.baseUrl);
  await throttle(page);
  await page.goto('/');
  await button(page, LOGIN_BUTTON).waitFor({ timeout: 60_000 });
  await field(page, 'মোবাইল নম্বর বা ইমেইল').fill('01712345678');
  await field(page, 'পাসওয়ার্ড').fill('tarnwick123');
  return page;
}

async function timeToWelcome(browser: Browser, stack: Stack): Promise<number> {
  const page = await throttledLogin(browser, stack);
  try {
    const tappedAt = Number(await page.evaluate(() => performance.now()));
    await button(page, LOGIN_BUTTON).tap();
    return (await textShownAt(page, [WELCOME])) - tappedAt;
  } catch (e) {
    await keepFailureShot(page, 'welcome');
    throw e;
  } finally {
    await page.context().close();
  }
}

async function timeToFirstAlarm(browser: Browser, stack: Stack, deviceName: string): Promise<number> {
  const page = await throttledLogin(browser, stack);
  try {
    await button(page, LOGIN_BUTTON).tap();
    await navButton(page, DEVICES_TAB).waitFor({ timeout: 60_000 });
    await navButton(page, DEVICES_TAB).tap();
    await page
      .getByText(deviceName, { exact: true })
      .filter({ visible: true })
      .first()
      .tap({ timeout: 60_000 });
    const entry = page.getByText(ALARM_HISTORY, { exact: true }).filter({ visible: true }).first();
    await entry.waitFor({ timeout: 60_000 });
    const tappedAt = Number(await page.evaluate(() => performance.now()));
    await entry.tap();
    return (await textShownAt(page, ALARM_TITLES)) - tappedAt;
  } catch (e) {
    await keepFailureShot(page, 'alarm-history');
    throw e;
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------- the map

/** The bundles of a build: the first one (sign-in screens), the signed-in screens, the map's. */
function bundles(webRoot: string): { name: string; bytes: number; brotli: number; file: string }[] {
  const dir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const file = path.join(dir, f);
      const br = fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : NaN;
      return { name: f.replace(/-[0-9a-f]{32}\.js$/, ''), bytes: fs.statSync(file).size, brotli: br, file };
    });
}

/**
 * The bundle sizes, beside those of a build of the app before the map (BENCH_BASE_WEB names its
 * folder, when given), and whether the map's code stays out of the sign-in and signed-in bundles.
 */
function bundleFigures(webRoot: string): void {
  console.log('\n== bundles (bytes; brotli as served)');
  const now = bundles(webRoot);
  const baseDir = process.env.BENCH_BASE_WEB;
  const base = baseDir ? bundles(baseDir) : [];
  for (const b of now) {
    const was = base.find((x) => x.name === b.name);
    const beside = was
      ? `   before the map ${kb(was.bytes)} (${kb(was.brotli)})   ${times(b.bytes, was.bytes)}`
      : '';
    console.log(`${b.name.padEnd(24)} ${kb(b.bytes).padStart(10)} (${kb(b.brotli)})${beside}`);
  }
  for (const name of ['index', 'signed-in-screens']) {
    const bundle = now.find((b) => b.name === name);
    if (!bundle) continue;
    const text = fs.readFileSync(bundle.file, 'utf8');
    const mapCode = ['tile.openstreetmap.org', 'লাইভ ট্র্যাকিং', 'লিংকটি কতক্ষণ চালু থাকবে?'].filter((m) =>
      text.includes(m),
    );
    console.log(`${name} holds the map's code: ${mapCode.length > 0 ? `yes (${mapCode.join(', ')})` : 'no'}`);
  }
}

/**
 * From the tap on a tracker of the devices list to the first map tile drawn on its control
 * screen, beside the tap to the screen's live location heading (the screen without the map).
 */
async function timeToFirstTile(
  browser: Browser,
  stack: Stack,
  tiles: TileServer,
  deviceName: string,
): Promise<{ screen: number; tile: number }> {
  const page = await throttledLogin(browser, stack);
  try {
    await tiles.serve(page);
    await button(page, LOGIN_BUTTON).tap();
    await navButton(page, DEVICES_TAB).waitFor({ timeout: 60_000 });
    await navButton(page, DEVICES_TAB).tap();
    const row = page.getByText(deviceName, { exact: true }).filter({ visible: true }).first();
    await row.waitFor({ timeout: 60_000 });
    const tappedAt = Number(await page.evaluate(() => performance.now()));
    await row.tap();
    const screen = (await textShownAt(page, ['লাইভ অবস্থান'])) - tappedAt;
    // A text, not a function: the bench runs under tsx, whose helpers do not exist in the page.
    const tileAt = Number(
      await page.evaluate(`new Promise((resolve) => {
        const check = () => {
          const drawn = [...document.images].some((i) => i.src.includes('/15/') && i.complete && i.naturalWidth > 0);
          if (drawn) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      })`),
    );
    return { screen, tile: tileAt - tappedAt };
  } catch (e) {
    await keepFailureShot(page, 'map-tiles');
    throw e;
  } finally {
    await page.context().close();
  }
}

async function mapFigures(browser: Browser, stack: Stack, deviceName: string): Promise<void> {
  const tiles = await startTileServer();
  try {
    const screens: number[] = [];
    const firstTiles: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { screen, tile } = await timeToFirstTile(browser, stack, tiles, deviceName);
      screens.push(screen);
      firstTiles.push(tile);
    }
    console.log(
      `${'tracker tap to the control screen'.padEnd(52)} ${ms(median(screens)).padStart(10)}   runs ${runs(screens)} ms`,
    );
    console.log(
      `${'tracker tap to the first map tile'.padEnd(52)} ${ms(median(firstTiles)).padStart(10)}   runs ${runs(firstTiles)} ms`,
    );
    console.log(
      `${'first tile / control screen'.padEnd(52)} ${times(median(firstTiles), median(screens)).padStart(10)}`,
    );
  } finally {
    await tiles.close();
  }
}

/** What the phone showed when a measurement failed, as bench/.tmp/NAME-failed.png. */
async function keepFailureShot(page: Page, name: string): Promise<void> {
  const dir = path.join(floorDir, '..', '.tmp');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}-failed.png`);
  await page.screenshot({ path: file }).catch(() => undefined);
  console.log(`(screen at the failure: ${path.relative(process.cwd(), file)})`);
}

async function measure(label: string, work: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) values.push(await work());
  } catch (e) {
    console.log(
      `${label.padEnd(52)} not available yet (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
    );
    return NaN;
  }
  console.log(`${label.padEnd(52)} ${ms(median(values)).padStart(10)}   runs ${runs(values)} ms`);
  return median(values);
}

// ---------------------------------------------------------------- the run

async function serve(webRoot: string, databaseUrl: string): Promise<Stack> {
  return startStack({ webRoot, databaseUrl, env: { RATE_LIMIT_PER_MINUTE: '0' } });
}

const SECTIONS = ['lighthouse', 'form', 'session', 'dashboard', 'alarms', 'map'] as const;
type Section = (typeof SECTIONS)[number];

/** `args`: the sections to run (all when none is named). */
export async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => !(SECTIONS as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(`unknown section ${unknown.join(', ')}; use any of: ${SECTIONS.join(', ')}`);
    return 2;
  }
  const wanted = (section: Section): boolean => args.length === 0 || args.includes(section);

  // BENCH_WEB_BUILD: a web export to measure in place of this tree's (another version, to compare).
  const build = process.env.BENCH_WEB_BUILD ?? (await buildWeb());
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-webbench-'));
  const webRoot = path.join(work, 'web');
  fs.cpSync(build, webRoot, { recursive: true });
  for (const name of ['floor.html', 'floor.js'])
    fs.copyFileSync(path.join(floorDir, name), path.join(webRoot, name));

  const database = await seededDatabase();
  let stack = await serve(webRoot, database.url);
  const browser = await launchBrowser();
  try {
    if (wanted('lighthouse')) await lighthouseFigures(`${stack.baseUrl}/`, `${stack.baseUrl}/floor.html`);
    if (wanted('form')) await formReadyFigures(browser, stack);
    if (wanted('session')) await storedSessionFigures(browser, stack);
    if (wanted('map')) bundleFigures(webRoot);
    if (wanted('dashboard') || wanted('alarms') || wanted('map')) {
      console.log(`\n== after signing in, under the same throttling, median of ${RUNS} runs`);
    }
    if (wanted('dashboard')) {
      const welcome = await measure('sign-in tap to the welcome card', () => timeToWelcome(browser, stack));
      if (Number.isFinite(welcome)) console.log(`${''.padEnd(52)} target <= 800 ms`);
    }
    const subscriptions = await demoSubscriptionIds(database.url);
    const first = subscriptions[0];
    if (wanted('map') && first !== undefined) {
      const name = await withDatabase(database.url, async (db) => {
        const row = await db
          .selectFrom('subscriptions')
          .select('device_name')
          .where('id', '=', first)
          .executeTakeFirstOrThrow();
        return row.device_name;
      });
      await mapFigures(browser, stack, name);
    }
    if (!wanted('alarms')) {
      // Not asked for.
    } else if (first === undefined) {
      console.log('alarm history: not available yet (the demo customer has no tracker)');
    } else {
      const deviceName = await withDatabase(database.url, async (db) => {
        const row = await db
          .selectFrom('subscriptions')
          .select('device_name')
          .where('id', '=', first)
          .executeTakeFirstOrThrow();
        return row.device_name;
      });
      const results: number[] = [];
      for (const count of [10, 500]) {
        await stack.stop();
        for (const id of subscriptions) await setAlarms(database.url, id, count);
        stack = await serve(webRoot, database.url);
        results.push(
          await measure(`alarm history: opening to the first card, ${count} alarms`, () =>
            timeToFirstAlarm(browser, stack, deviceName),
          ),
        );
      }
      const [ten, fiveHundred] = results as [number, number];
      console.log(
        `${'alarm history 500 / 10'.padEnd(52)} ${times(fiveHundred, ten).padStart(10)}   (target <= 1.5x)`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
    database.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return 0;
}

// A phone-sized Chromium page and the gestures and journeys the tests share. Elements are found as
// a person finds them: by role and by the text on the screen.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import type { Stack } from './stack.ts';
import { e2eDir } from './web-build.ts';

export const screenshotsDir = path.join(e2eDir, 'screenshots');

export const DEMO_LOGIN = '01712345678';
export const DEMO_PASSWORD = 'tarnwick123';

/** Texts of the sign-in screens and the home shell that the helpers look for. */
export const texts = {
  loginButton: 'লগইন করুন',
  identifierLabel: 'মোবাইল নম্বর বা ইমেইল',
  passwordLabel: 'পাসওয়ার্ড',
  registerLink: 'নিবন্ধন করুন',
  registerTitle: 'নতুন অ্যাকাউন্ট',
  nameLabel: 'পূর্ণ নাম',
  phoneLabel: 'মোবাইল নম্বর',
  confirmLabel: 'পাসওয়ার্ড নিশ্চিত করুন',
  otpTitle: 'OTP যাচাই',
  otpHeading: 'যাচাইকরণ কোড পাঠানো হয়েছে',
  otpHint: '------',
  verifyButton: 'যাচাই করুন',
  homeTab: 'হোম',
} as const;

/**
 * The Chromium to drive: `CHROMIUM_PATH`, else one on PATH, else the build that the
 * @sparticuz/chromium package ships (unpacked on first use), so a machine with only Node.js runs the
 * browser tests too. `CHROMIUM_FROM_PACKAGE=1` skips the system's to use the package's.
 */
export async function chromiumPath(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  if (process.env.CHROMIUM_FROM_PACKAGE !== '1') {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
        if (found) return found;
      } catch {
        // Not on PATH; try the next name.
      }
    }
  }
  const packaged = await import('@sparticuz/chromium');
  return packaged.default.executablePath();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), headless: true });
}

const pageErrorLog = new WeakMap<Page, string[]>();

export interface PhoneOptions {
  /**
   * Whether the app may install its service worker. Blocked unless a test asks for it: pages
   * under a service worker hide their requests from Playwright's routing, which tests rely on.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized page (412 x 915, touch) whose relative URLs are the service's. */
export async function newPhone(browser: Browser, baseUrl: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL: baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'bn-BD',
    timezoneId: 'Asia/Dhaka',
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrorLog.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

/** Uncaught script errors the page has thrown so far. */
export function pageErrors(page: Page): string[] {
  return pageErrorLog.get(page) ?? [];
}

/**
 * Saves what the phone's screen shows as e2e/screenshots/NAME.png, once the fonts have arrived,
 * and checks the screen as it is with axe-core's default rules: every state a test takes a
 * picture of is also a state checked for accessibility.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  fs.mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`), animations: 'disabled' });
  await expectAccessible(page, `the screen of ${name}.png`);
}

/**
 * The text field labelled `label`: by its accessible name, else the field whose floating label
 * shows that text (the innermost box holding both the label and an input).
 */
export function field(page: Page | Locator, label: string): Locator {
  const byName = page.getByRole('textbox', { name: label, exact: true });
  const byVisibleLabel = page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }).filter({ visible: true }) })
    .filter({ has: page.locator('input, textarea').filter({ visible: true }) })
    .last()
    .locator('input, textarea');
  return byName.or(byVisibleLabel).filter({ visible: true }).first();
}

/** The shown button named `name` (screens further down the navigation stack stay in the page). */
export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** A button of the bottom navigation bar, selected or not. */
export function navButton(page: Page, label: string): Locator {
  return page
    .getByRole('tab', { name: label, exact: true })
    .or(page.getByRole('button', { name: label, exact: true }))
    .last();
}

/**
 * Whether a button of the bottom bar is marked selected for assistive technology: aria-selected
 * (a tab) or aria-current (the current page among links or buttons).
 */
export async function isSelected(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const current = el.getAttribute('aria-current');
    return el.getAttribute('aria-selected') === 'true' || current === 'page' || current === 'true';
  });
}

/** Waits until `locator` is marked selected. */
export async function expectSelected(locator: Locator, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await locator.waitFor({ timeout: timeoutMs });
  while (!(await isSelected(locator))) {
    if (Date.now() > deadline) {
      const html = await locator.evaluate((el) => el.outerHTML.slice(0, 200));
      throw new Error(`expected the button to be marked selected (aria-selected or aria-current): ${html}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app and waits for the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await button(page, texts.loginButton).waitFor();
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  if (!(await button(page, texts.loginButton).isVisible())) await openLogin(page);
  await field(page, texts.identifierLabel).fill(login);
  await field(page, texts.passwordLabel).fill(password);
  await button(page, texts.loginButton).tap();
}

/** Signs in as the demo customer and waits for the home shell. */
export async function signInAsDemo(page: Page): Promise<void> {
  await signIn(page, DEMO_LOGIN, DEMO_PASSWORD);
  await navButton(page, texts.homeTab).waitFor();
}

export interface NewCustomer {
  name: string;
  phone: string;
  password: string;
}

/**
 * Opens an account through the screens: the registration form, then the code from the service's
 * SMS outbox on the OTP screen. Ends on the home shell.
 */
export async function registerCustomer(page: Page, stack: Stack, customer: NewCustomer): Promise<void> {
  await fillRegistration(page, customer);
  await page.getByText(texts.otpHeading, { exact: true }).waitFor();
  const code = await stack.lastOtp(customer.phone);
  await page.getByPlaceholder(texts.otpHint, { exact: true }).fill(code);
  await button(page, texts.verifyButton).tap();
  await navButton(page, texts.homeTab).waitFor();
}

/** Fills the registration form (opening it from the login screen if needed) and taps "নিবন্ধন করুন". */
export async function fillRegistration(page: Page, customer: NewCustomer): Promise<void> {
  const title = page.getByText(texts.registerTitle, { exact: true }).filter({ visible: true }).first();
  if (!(await title.isVisible())) {
    if (!(await button(page, texts.loginButton).isVisible())) await openLogin(page);
    await button(page, texts.registerLink).tap();
    await title.waitFor();
  }
  await field(page, texts.nameLabel).fill(customer.name);
  await field(page, texts.phoneLabel).fill(customer.phone);
  await field(page, texts.passwordLabel).fill(customer.password);
  await field(page, texts.confirmLabel).fill(customer.password);
  await button(page, texts.registerLink).last().tap();
}

/**
 * Drags a finger across `locator` from its centre by (dx, dy) in small steps, as touch events
 * through the DevTools protocol (Chromium turns them into pointer events too).
 */
export async function swipe(page: Page, locator: Locator, dx: number, dy: number, steps = 12): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('cannot swipe an element that is not shown');
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x0 + (dx * i) / steps, y0 + (dy * i) / steps),
      });
      await new Promise((r) => setTimeout(r, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Swipes `locator` to the left by most of its width (a swipe-to-delete gesture). */
export async function swipeLeft(page: Page, locator: Locator, fraction = 0.7): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('cannot swipe an element that is not shown');
  await swipe(page, locator, -box.width * fraction, 0);
}

/** Drags down from `locator` (the top of a list) to pull it to refresh. */
export async function pullDown(page: Page, locator: Locator, distance = 220): Promise<void> {
  await swipe(page, locator, 0, distance, 16);
}

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  button,
  expectSelected,
  field,
  fillRegistration,
  freshPhone,
  isSelected,
  navButton,
  openLogin,
  pageErrors,
  shot,
  signIn,
  signInAsDemo,
  texts,
  useStack,
} from './support/harness.ts';

/** The text a failed request of the service offers the customer: the field's first text, else `message`. */
async function serviceText(response: Response, fieldName: string): Promise<string> {
  const body = (await response.json()) as { message?: string; errors?: Record<string, string[]> };
  const text = body.errors?.[fieldName]?.[0] ?? body.message;
  assert.ok(text, `the service's reply has no text: ${JSON.stringify(body)}`);
  return text;
}

/** The welcome card's first line on the home tab. */
const WELCOME = 'স্বাগতম,';

/**
 * Watches every frame of a page from its first paint on and notes, in `window.blankFrames`, the
 * time of each frame that shows no text at all: a page that is white (or wholly transparent) for
 * a moment while one bundle hands over to the next. A text counts when it lies in the window and
 * nothing above it is hidden or fully transparent. A text, not a function: the page runs it as is.
 */
const BLANK_FRAME_WATCH = `(() => {
  window.blankFrames = [];
  let painted = false;
  const opaque = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const showsText = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.nodeValue || '').trim() || !n.parentElement) continue;
      const r = n.parentElement.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (opaque(n.parentElement)) return true;
    }
    return false;
  };
  const check = () => {
    if (showsText()) painted = true;
    else if (painted) window.blankFrames.push(Math.round(performance.now()));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

function apiResponse(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/${path}`);
}

describe('signing in', () => {
  const suite = useStack();

  test('the login form names each empty field and sends nothing', async () => {
    const page = await suite.phone();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/v1/auth/login')) sent.push(r.url());
    });
    await openLogin(page);
    await page.getByText('আপনার গাড়ির নিরাপত্তা, আপনার হাতের মুঠোয়', { exact: true }).waitFor();
    await shot(page, 'login');

    await button(page, texts.loginButton).tap();
    await page.getByText('মোবাইল নম্বর বা ইমেইল দিন', { exact: true }).waitFor();
    await page.getByText('পাসওয়ার্ড দিন', { exact: true }).waitFor();
    assert.deepEqual(sent, []);

    // A password of spaces is a password: only the identifier is still missing.
    await field(page, texts.passwordLabel).fill('   ');
    await button(page, texts.loginButton).tap();
    await page.getByText('মোবাইল নম্বর বা ইমেইল দিন', { exact: true }).waitFor();
    await page.getByText('পাসওয়ার্ড দিন', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(sent, []);
  });

  test('the login screen fetches the signed-in screens by itself, once it is drawn', async () => {
    const page = await suite.phone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const isSignedIn = (path: string): boolean => path.includes('/signed-in-screens-');
    const signedInArrived = page.waitForResponse((r) => isSignedIn(new URL(r.url()).pathname));
    await openLogin(page);
    // Nothing touched yet: the screens come in the browser's idle time after the login form.
    assert.equal((await signedInArrived).status(), 200);
    const first = scripts.findIndex((p) => p.includes('/index-'));
    assert.ok(first >= 0 && first < scripts.findIndex(isSignedIn), `scripts in order: ${scripts.join(', ')}`);

    await signInAsDemo(page);
    assert.equal(scripts.filter(isSignedIn).length, 1);
    assert.deepEqual(pageErrors(page), []);
  });

  test('text typed before the whole app arrives, and the focus and caret, are kept when it takes over', async () => {
    const page = await suite.phone();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route('**/_expo/static/js/web/full-app-*.js', async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await openLogin(page);
    // The first bundle's form works alone: its empty-form check answers at once.
    await button(page, texts.loginButton).tap();
    await page.getByText('মোবাইল নম্বর বা ইমেইল দিন', { exact: true }).waitFor();
    await field(page, texts.identifierLabel).fill(DEMO_LOGIN);
    await field(page, texts.passwordLabel).fill('tarnwick3');
    await field(page, texts.passwordLabel).press('ArrowLeft');
    const first = await field(page, texts.passwordLabel).elementHandle();
    assert.ok(first);
    await page.waitForFunction(() => document.querySelectorAll('script[src*="/full-app-"]').length > 0);
    assert.equal(asked, 1);
    assert.equal(await page.locator('#react-native-stylesheet').count(), 0, 'the whole app is not there yet');

    release();
    await page.locator('#react-native-stylesheet').waitFor({ state: 'attached' });
    await page.waitForFunction((old) => !old.isConnected, first);
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return { label: el?.getAttribute('aria-label'), value: el?.value, caret: el?.selectionStart };
    });
    assert.deepEqual(focused, { label: texts.passwordLabel, value: 'tarnwick3', caret: 8 });
    assert.equal(await field(page, texts.identifierLabel).inputValue(), DEMO_LOGIN);
    // Typing goes on where the caret stood, and Enter signs in.
    await page.keyboard.type('12');
    assert.equal(await field(page, texts.passwordLabel).inputValue(), DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expectSelected(navButton(page, texts.homeTab));
    assert.deepEqual(pageErrors(page), []);
  });

  test('a sign-in answered before the whole app arrives shows the welcome at once, and the app takes over with the dashboard already asked for', async () => {
    const page = await suite.phone();
    await page.addInitScript(BLANK_FRAME_WATCH);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/full-app-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const dashboards: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/dashboard') dashboards.push(r.url());
    });
    await openLogin(page);
    await field(page, texts.identifierLabel).fill(DEMO_LOGIN);
    await field(page, texts.passwordLabel).fill(DEMO_PASSWORD);
    await button(page, texts.loginButton).tap();
    // The first bundle's home frame: the customer's welcome card, no controls yet.
    await page.getByText(WELCOME, { exact: true }).waitFor();
    await page.getByText('আরিফ হোসেন', { exact: true }).waitFor();
    assert.equal(await page.locator('#react-native-stylesheet').count(), 0, 'the whole app is not there yet');
    assert.equal(await page.getByRole('button').count(), 0, 'the home frame offers no controls');
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/api/v1/dashboard')),
    );
    await shot(page, 'home-frame');

    release();
    await expectSelected(navButton(page, texts.homeTab));
    await page.getByText(WELCOME, { exact: true }).first().waitFor();
    assert.equal(dashboards.length, 1, 'the dashboard is asked for once, before the app arrives');
    assert.deepEqual(await page.evaluate('window.blankFrames'), [], 'blank frames after the first paint');
    assert.deepEqual(pageErrors(page), []);
  });

  test('wrong credentials show the service refusal and leave the form filled', async () => {
    const page = await suite.phone();
    const phone = freshPhone();
    const reply = apiResponse(page, 'auth/login');
    await signIn(page, phone, 'not-the-password');
    const response = await reply;
    assert.equal(response.status(), 422);
    await page.getByText(await serviceText(response, 'login'), { exact: true }).waitFor();
    assert.equal(await field(page, texts.identifierLabel).inputValue(), phone);
  });

  test('the demo customer signs in (identifier with spaces around it) onto the home tab', async () => {
    const page = await suite.phone();
    await signIn(page, `  ${DEMO_LOGIN} `, DEMO_PASSWORD);
    await expectSelected(navButton(page, texts.homeTab));
    for (const tab of ['ডিভাইস', 'শপ', 'প্রোফাইল']) {
      assert.equal(await isSelected(navButton(page, tab)), false, tab);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  test('Enter sends the forms: login from the password field, registration from the last field, the code', async () => {
    const page = await suite.phone();
    await openLogin(page);
    await field(page, texts.identifierLabel).fill(DEMO_LOGIN);
    await field(page, texts.identifierLabel).press('Enter');
    // Enter in the identifier moves on to the password; Enter there signs in.
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expectSelected(navButton(page, texts.homeTab));

    const other = await suite.phone();
    await openLogin(other);
    await button(other, texts.registerLink).tap();
    await field(other, texts.confirmLabel).press('Enter');
    await other.getByText('নাম লিখুন', { exact: true }).waitFor();

    const phone = freshPhone();
    await fillRegistration(other, { name: 'নাসরিন', phone, password: 'secret-pass-1' });
    const codeField = other.getByPlaceholder(texts.otpHint, { exact: true });
    await codeField.fill(await suite.stack.lastOtp(phone));
    await codeField.press('Enter');
    await expectSelected(navButton(other, texts.homeTab));
  });

  test('a new start of the app keeps the customer signed in, the token never stored in the clear', async () => {
    const page = await suite.phone();
    const login = apiResponse(page, 'auth/login');
    await signInAsDemo(page);
    const { token } = (await (await login).json()) as { token: string };
    assert.ok(token);

    const context = page.context();
    const stored = await page.evaluate(() => {
      const values: string[] = [document.cookie];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) values.push(store.getItem(store.key(i) ?? '') ?? '');
      }
      return values.join('\n');
    });
    assert.ok(!stored.includes(token), 'the session token is readable from web storage');
    await page.close();

    // A new tab of the same browser: the home tab's frame shows while the stored session is
    // confirmed, and no frame from the first paint to the home tab is blank.
    const again = await context.newPage();
    await again.addInitScript(BLANK_FRAME_WATCH);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let confirmed = 0;
    await again.route('**/api/v1/auth/me', async (route) => {
      confirmed++;
      await held;
      await route.continue();
    });
    await again.goto('/');
    await again.getByText('Tarnwick', { exact: true }).waitFor();
    await again.getByRole('progressbar').first().waitFor();
    await shot(again, 'splash');
    assert.equal(await button(again, texts.loginButton).count(), 0);
    release();

    await expectSelected(navButton(again, texts.homeTab));
    await again.getByText(WELCOME, { exact: true }).first().waitFor();
    assert.equal(confirmed, 1);
    assert.deepEqual(await again.evaluate('window.blankFrames'), [], 'blank frames after the first paint');
    await shot(again, 'home');
  });
});

describe('opening an account', () => {
  const suite = useStack();

  test('register, a wrong code refused with the service text, the right code from the SMS opens the home tab', async () => {
    const page = await suite.phone();
    const phone = freshPhone();
    const customer = { name: 'রহিম উদ্দিন', phone, password: 'secret-pass-1' };

    await openLogin(page);
    await button(page, texts.registerLink).tap();
    await page.getByText(texts.registerTitle, { exact: true }).first().waitFor();
    await page.getByText('নিবন্ধনের পর আপনার মোবাইলে একটি OTP কোড পাঠানো হবে।', { exact: true }).waitFor();
    await shot(page, 'register');

    await fillRegistration(page, customer);
    await page.getByText(texts.otpHeading, { exact: true }).waitFor();
    // The number is named in Bengali digits, as every number the app writes.
    const bengaliPhone = phone.replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
    await page.getByText(`${bengaliPhone} নম্বরে পাঠানো ৬ ডিজিটের কোডটি দিন।`, { exact: true }).waitFor();
    await shot(page, 'otp');

    const code = await suite.stack.lastOtp(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const codeField = page.getByPlaceholder(texts.otpHint, { exact: true });
    await codeField.fill(wrong);
    const refusal = apiResponse(page, 'auth/verify-otp');
    await button(page, texts.verifyButton).tap();
    const refused = await refusal;
    assert.equal(refused.status(), 422);
    await page.getByText(await serviceText(refused, 'otp'), { exact: true }).waitFor();
    await page.getByText(texts.otpHeading, { exact: true }).waitFor();

    await codeField.fill(code);
    await button(page, texts.verifyButton).tap();
    await expectSelected(navButton(page, texts.homeTab));
    assert.deepEqual(pageErrors(page), []);

    // The account now signs in with its password, without another code.
    const other = await suite.phone();
    await signIn(other, phone, customer.password);
    await expectSelected(navButton(other, texts.homeTab));
  });

  test('the code field takes six digits, Bengali ones as digits too, and asks for all six', async () => {
    const page = await suite.phone();
    const phone = freshPhone();
    await fillRegistration(page, { name: 'করিম', phone, password: 'another-pass' });
    const codeField = page.getByPlaceholder(texts.otpHint, { exact: true });
    await codeField.waitFor();

    // Typed on a Bengali keyboard, ৩ is the digit 3.
    await codeField.pressSequentially('12a৩4-5 678');
    assert.equal(await codeField.inputValue(), '123456');

    await codeField.fill('');
    await codeField.pressSequentially('12345');
    const verifies: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/verify-otp')) verifies.push(r.url());
    });
    await button(page, texts.verifyButton).tap();
    await page.getByText('৬ ডিজিটের OTP কোড দিন', { exact: true }).waitFor();
    assert.deepEqual(verifies, []);
  });
});

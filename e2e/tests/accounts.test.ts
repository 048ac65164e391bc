/*
 * Tests two account flows in the app: resetting a forgotten password with a texted code, and
 * signing out on every device. Each test opens two phones, one that acts and another that shows
 * the effect reaches beyond the first. The reset leaves the demo customer with a new password,
 * while the second test registers a customer of its own and doesn't depend on the demo login.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  button,
  expectSelected,
  field,
  freshPhone,
  navButton,
  openLogin,
  pageErrors,
  registerCustomer,
  shot,
  signIn,
  texts,
  useStack,
} from './support/harness.ts';

describe('accounts', () => {
  const suite = useStack();

  test('a forgotten password: identifier, the texted code, a new password, and the customer is in', async () => {
    const page = await suite.phone();
    await openLogin(page);
    await button(page, 'পাসওয়ার্ড ভুলে গেছেন?').tap();
    await page.getByText('পাসওয়ার্ড পুনরুদ্ধার', { exact: true }).first().waitFor();
    await shot(page, 'forgot-password');

    // The demo customer has had no code for a while, so this request's code is sent at once.
    await field(page, texts.identifierLabel).fill(` ${DEMO_LOGIN} `);
    // The identifier was typed with a space on either side, yet the code is looked up below under
    // the bare login, so the flow also covers stray spaces.
    await button(page, 'কোড পাঠান').tap();
    const codeField = page.getByPlaceholder(texts.otpHint, { exact: true }).filter({ visible: true });
    // Wait for the code field before calling lastOtp; asked earlier, it could run before the
    // request has produced a code.
    await codeField.waitFor();
    await codeField.fill(await suite.stack.lastOtp(DEMO_LOGIN));
    await button(page, texts.verifyButton).tap();

    await field(page, 'নতুন পাসওয়ার্ড').fill('a-new-secret');
    await field(page, 'নতুন পাসওয়ার্ড নিশ্চিত করুন').fill('a-new-secret');
    await shot(page, 'new-password');
    await button(page, 'পাসওয়ার্ড সেট করুন').tap();
    // Reaching the home tab without another sign-in shows that setting the password also opens a
    // session.
    await expectSelected(navButton(page, texts.homeTab));
    assert.deepEqual(pageErrors(page), []);

    // The old password no longer signs in; the new one does.
    const other = await suite.phone();
    await signIn(other, DEMO_LOGIN, DEMO_PASSWORD);
    await other.getByText('মোবাইল নম্বর/ইমেইল অথবা পাসওয়ার্ড সঠিক নয়।', { exact: true }).waitFor();
    await signIn(other, DEMO_LOGIN, 'a-new-secret');
    await expectSelected(navButton(other, texts.homeTab));
  });

  test('signing out on every device ends the other phone’s session too', async () => {
    const first = await suite.phone();
    const customer = { name: 'নাসরিন আক্তার', phone: freshPhone(), password: 'every-device-1' };
    await registerCustomer(first, suite.stack, customer);
    const second = await suite.phone();
    await signIn(second, customer.phone, customer.password);
    await expectSelected(navButton(second, texts.homeTab));

    await navButton(first, 'প্রোফাইল').tap();
    await button(first, 'সব ডিভাইস থেকে লগআউট').tap();
    await first.getByText('সব ডিভাইস থেকে লগআউট করবেন?', { exact: true }).waitFor();
    await shot(first, 'logout-everywhere-dialog');
    await button(first, 'বাতিল').tap();
    // The dialog must be gone before the same button is tapped again, or the tap could land on a
    // dialog that is still closing.
    await first.getByText('সব ডিভাইস থেকে লগআউট করবেন?', { exact: true }).waitFor({ state: 'detached' });

    await button(first, 'সব ডিভাইস থেকে লগআউট').tap();
    // The profile screen has a sign-out button with the same label; last() picks the dialog's,
    // which comes later in the page.
    await button(first, 'লগআউট').last().tap();
    await button(first, texts.loginButton).waitFor();

    // The other phone's stored session is refused at its next start.
    await second.reload();
    await button(second, texts.loginButton).waitFor();
    assert.deepEqual(pageErrors(first), []);
    assert.deepEqual(pageErrors(second), []);
  });
});

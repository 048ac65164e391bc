/*
 * Drives the app through its signed-out and signed-in screens and runs axe on each state reached.
 * Each of the two tests keeps one page and one AxeWalk: a step taps or fills something, waits for
 * a text or control that marks the new state, then calls check. Violations gather in the walk and
 * fail the test only in finish, which therefore has to come last. The steps form a chain, since
 * each tap starts from the screen the one before it left open.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  axeReport,
  button,
  describeViolations,
  field,
  freshPhone,
  navButton,
  openLogin,
  signInAsDemo,
  texts,
  useStack,
} from './support/harness.ts';

/** The shown element with exactly this text (hidden tabs and screens below stay in the page). */
function shown(page: Page, text: string | RegExp): Locator {
  // Filtering comes before first(), because the first match in the page may be a hidden copy that
  // can't be tapped. Taking one match also keeps Playwright's strict mode from refusing a text
  // shown twice. For a RegExp the exact option has no effect, so such a pattern must carry its own
  // anchors.
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Checks each state with axe-core's default rules, keeping every violation and every rule that
 * ran, so that one run names all that is wrong and the test output lists what was checked.
 */
class AxeWalk {
  /**
   * One entry for each state that has violations, holding the state's name and all its violations,
   * so it stays empty on a good run.
   */
  private readonly found: string[] = [];
  /**
   * The union over all states: a rule that ran on ten screens counts once in the total that finish
   * prints.
   */
  private readonly rules = new Set<string>();
  private version = '';

  constructor(private readonly page: Page) {}

  async check(state: string): Promise<void> {
    // Transitions and the snack's slide-in settle first, so that colours are measured as shown.
    await this.page.waitForTimeout(400);
    const report = await axeReport(this.page);
    this.version = report.version;
    for (const rule of report.rules) this.rules.add(rule);
    if (report.violations.length > 0) {
      const found = `${state}:\n${describeViolations(report.violations)}`;
      this.found.push(found);
      // Told at once too, so that a later step that fails does not hide what was found.
      console.error(found);
    }
  }

  /**
   * Call this once, after the last check. A walk that checked nothing fails here too, because its
   * rule set is empty.
   */
  finish(t: TestContext): void {
    // Printed before the assertions, so the list of rules is in the output even when one of them
    // fails.
    t.diagnostic(`axe-core ${this.version}, ${this.rules.size} rules: ${[...this.rules].sort().join(' ')}`);
    // An empty list of violations proves nothing if no rules ran, so two rules stand in as
    // evidence that the default set was active.
    assert.ok(this.rules.has('color-contrast') && this.rules.has('button-name'), 'the default rules ran');
    assert.deepEqual(this.found, [], `accessibility violations:\n${this.found.join('\n')}`);
  }
}

describe('accessibility of every screen (axe-core default rules)', () => {
  const suite = useStack();

  test('the sign-in screens, empty, refused and with their field messages', async (t) => {
    const page = await suite.phone();
    const walk = new AxeWalk(page);
    await openLogin(page);
    await walk.check('login');
    // Sent with both fields empty, which is what brings up the field messages.
    await button(page, texts.loginButton).tap();
    await shown(page, 'মোবাইল নম্বর বা ইমেইল দিন').waitFor();
    await walk.check('login with field messages');
    await field(page, texts.identifierLabel).fill(freshPhone());
    await field(page, texts.passwordLabel).fill('not-the-password');
    await page.getByRole('button', { name: 'পাসওয়ার্ড দেখান' }).tap();
    // The button's name changes from "show" to "hide" once the password is visible, so this wait
    // proves the toggle worked and the refused state is checked with the password in plain text.
    await page.getByRole('button', { name: 'পাসওয়ার্ড লুকান' }).waitFor();
    await button(page, texts.loginButton).tap();
    // A live region may sit in the page with no text yet; asking for a non-space character waits
    // for the message itself.
    await page.locator('[role="alert"], [aria-live]').filter({ hasText: /\S/ }).first().waitFor();
    await walk.check('login refused, with the error message');

    await button(page, texts.registerLink).tap();
    await shown(page, texts.registerTitle).waitFor();
    await walk.check('registration');
    // The sign-in screen's link and the button that submits the registration share this label;
    // last() takes the one later in the page, which belongs to the registration screen.
    await button(page, texts.registerLink).last().tap();
    await shown(page, 'নাম লিখুন').waitFor();
    await walk.check('registration with field messages');

    const phone = freshPhone();
    await field(page, texts.nameLabel).fill('সুমি আক্তার');
    await field(page, texts.phoneLabel).fill(phone);
    await field(page, texts.passwordLabel).fill('secret-pass-1');
    await field(page, texts.confirmLabel).fill('secret-pass-1');
    await button(page, texts.registerLink).last().tap();
    await shown(page, texts.otpHeading).waitFor();
    await walk.check('code check');
    // Tapped with no code typed, to bring up the message that asks for six digits.
    await button(page, texts.verifyButton).tap();
    await shown(page, '৬ ডিজিটের OTP কোড দিন').waitFor();
    await walk.check('code check with its error message');
    walk.finish(t);
  });

  test('the home tabs and every screen pushed from them, with their dialogs and messages', async (t) => {
    const page = await suite.phone();
    const walk = new AxeWalk(page);
    await signInAsDemo(page);
    await shown(page, 'স্বাগতম,').waitFor();
    await walk.check('dashboard');

    await navButton(page, 'শপ').tap();
    await shown(page, 'সাবস্ক্রিপশন প্যাকেজ').waitFor();
    await walk.check('shop');
    await shown(page, 'টার্নউইক মিনি জিপিএস ট্র্যাকার').tap();
    await shown(page, 'ডিভাইসের বিস্তারিত').waitFor();
    await shown(page, 'এখনই কিনুন').waitFor();
    await walk.check('product detail');
    await shown(page, 'এখনই কিনুন').tap();
    await shown(page, 'চেকআউট').waitFor();
    await shown(page, 'ক্যাশ অন ডেলিভারি').waitFor();
    await walk.check('checkout');
    // Matched by its ending because the label opens with the amount to pay. No transaction ID has
    // been entered, so the form answers with a field message.
    await page.getByRole('button', { name: /অর্ডার নিশ্চিত করুন$/ }).tap();
    await shown(page, 'ট্রানজেকশন আইডি দিন').waitFor();
    await walk.check('checkout with field messages');
    // Two steps back undo the two pushed screens, checkout and then product detail, and uncover
    // the tab bar needed next.
    await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();
    await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();

    await navButton(page, 'প্রোফাইল').tap();
    await button(page, 'লগআউট').waitFor();
    await walk.check('profile');
    await button(page, 'লগআউট').tap();
    await shown(page, 'লগআউট করবেন?').waitFor();
    await walk.check('sign-out dialog');
    // Cancelling keeps the session, which all later steps of this test need.
    await button(page, 'বাতিল').tap();

    await navButton(page, 'ডিভাইস').tap();
    await shown(page, /^সক্রিয় • /).waitFor();
    await walk.check('devices');
    await shown(page, /^সক্রিয় • /).tap();
    await shown(page, 'লাইভ অবস্থান').waitFor();
    await walk.check('device control');
    await button(page, 'রিফ্রেশ').tap();
    await shown(page, 'লোকেশন আপডেট করা হয়েছে।').waitFor();
    await walk.check('device control with a message');
    // Opens the confirmation only; the dialog is cancelled after its check, so the engine command
    // is not confirmed.
    await button(page, 'লক').tap();
    await shown(page, 'ইঞ্জিন বন্ধ করবেন?').waitFor();
    await walk.check('engine dialog');
    await button(page, 'বাতিল').tap();

    await shown(page, 'অ্যালার্ম হিস্ট্রি').tap();
    await page.locator('[data-testid^="alarm-"]').filter({ visible: true }).first().waitFor();
    await walk.check('alarms');
    await button(page, 'অ্যালার্ম মুছুন').first().tap();
    await shown(page, 'অ্যালার্ম মুছে ফেলা হয়েছে।').waitFor();
    await walk.check('alarms with the undo message');
    // Undo brings the deleted alarm back before the list is narrowed to unread ones.
    await button(page, 'ফিরিয়ে আনুন').tap();
    await button(page, 'শুধু অপঠিত').tap();
    // The filter button takes this name once the filter is on. The row awaited next ensures that
    // axe sees a filled list.
    await button(page, 'সব দেখান').waitFor();
    await page.locator('[data-testid^="alarm-"]').filter({ visible: true }).first().waitFor();
    await walk.check('unread alarms');
    await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();

    // Battery, reports and renewal each open from the device control screen, hence the step back
    // between them.
    await shown(page, 'ব্যাটারি তথ্য').tap();
    await shown(page, 'ভোল্টেজ').waitFor();
    await walk.check('battery');
    await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();
    await shown(page, 'মাইলেজ ও স্টপ রিপোর্ট').tap();
    await shown(page, 'মাইলেজ পরিসংখ্যান').waitFor();
    await walk.check('reports');
    await page.getByRole('button', { name: 'ফিরে যান' }).filter({ visible: true }).first().tap();
    await shown(page, 'সাবস্ক্রিপশন রিনিউ করুন').tap();
    await shown(page, 'নতুন প্ল্যান বাছাই করুন').waitFor();
    await walk.check('renewal');
    walk.finish(t);
  });
});

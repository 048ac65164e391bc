import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { button, pageErrors, texts, useStack } from './support/harness.ts';

describe('the web app as the service serves it', () => {
  const suite = useStack();

  test('loads without a failed request, a script error or a blocked resource, and shows the login screen', async () => {
    const page = await suite.phone();
    const failed: string[] = [];
    const refused: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text()))
        refused.push(m.text());
    });

    await page.goto('/');
    await button(page, texts.loginButton).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    assert.deepEqual(failed, []);
    assert.deepEqual(refused, []);
    assert.deepEqual(pageErrors(page), []);
  });
});

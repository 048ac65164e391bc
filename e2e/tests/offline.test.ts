import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { button, expectAccessible, pageErrors, signInAsDemo, texts, useStack } from './support/harness.ts';

const offlineText = 'ইন্টারনেট সংযোগ নেই। সংযোগ ফিরলে আবার চেষ্টা করুন।';

describe('the web app without a network', () => {
  const suite = useStack();

  test('starts from its kept shell with the connection message, and never keeps API replies', async () => {
    const page = await suite.phone({ serviceWorkers: 'allow' });
    await signInAsDemo(page);
    // The worker installs in the background once the first screen has settled.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });

    await page.context().setOffline(true);
    await page.reload();
    await button(page, texts.loginButton).waitFor();
    await page.getByText(offlineText, { exact: true }).waitFor();
    await expectAccessible(page, 'the start without a network');

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(kept.includes('/'), 'the page is kept');
    assert.ok(
      kept.some((p) => p.startsWith('/_expo/static/js/web/index-')),
      'the first bundle is kept',
    );
    assert.deepEqual(
      kept.filter((p) => p.startsWith('/api/')),
      [],
    );

    // Back online, the message goes and the stored session signs the customer in again.
    await page.context().setOffline(false);
    await page.getByText(offlineText, { exact: true }).waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('স্বাগতম,', { exact: true }).filter({ visible: true }).first().waitFor();
    assert.deepEqual(pageErrors(page), []);
  });
});

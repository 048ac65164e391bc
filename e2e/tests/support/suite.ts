// One service and one browser for a file of tests: started before its first test, ended after
// its last one (also when a test fails), with a fresh phone page for each test that asks for one.
import { after, afterEach, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, type PhoneOptions } from './phone.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';
import { buildWeb } from './web-build.ts';

export interface SuiteStack {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A new phone page (its own cookies and storage), closed after the current test. */
  phone(options?: PhoneOptions): Promise<Page>;
}

export function useStack(options: StackOptions = {}): SuiteStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const open: Page[] = [];

  before(
    async () => {
      const webRoot = await buildWeb();
      stack = await startStack({ webRoot, ...options });
      browser = await launchBrowser();
    },
    { timeout: 10 * 60 * 1000 },
  );

  afterEach(async () => {
    for (const page of open.splice(0)) await page.context().close();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  return {
    get stack(): Stack {
      if (!stack) throw new Error('the service is not started');
      return stack;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not started');
      return browser;
    },
    async phone(options?: PhoneOptions): Promise<Page> {
      if (!stack || !browser) throw new Error('the suite is not started');
      const page = await newPhone(browser, stack.baseUrl, options);
      open.push(page);
      return page;
    },
  };
}

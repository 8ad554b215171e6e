import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { newDevice, testApi } from './browser';
import { signInNewDevice } from './signinSteps';

export const PASSWORD = 'contacts test 42';
export const ANN = 'ann_li';
export const BOB = 'bob_02';
export const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
export const wide: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * A fresh server with Ann and Bob (not yet friends) before each test of the file, and the test's
 * browser profiles closed after it. Returns how a test signs one of them in on a profile of its own.
 */
export function annAndBobPerTest(browser: () => Browser): (publicId: string, options: BrowserContextOptions) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  beforeEach(async () => {
    await testApi('/reset');
    await testApi('/accounts', { public_id: ANN, password: PASSWORD, display_name: 'Ann' });
    await testApi('/accounts', { public_id: BOB, password: PASSWORD, display_name: 'Bob' });
  });
  afterEach(async () => {
    await testApi('/faults/clear');
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return async (publicId, options) => {
    const { context, page } = await newDevice(browser(), options);
    contexts.push(context);
    await signInNewDevice(page, publicId, PASSWORD);
    return page;
  };
}

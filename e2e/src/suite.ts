import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';

import type { AppOptions } from '../../server/src/app.ts';
import { ensureWebBuild, launchBrowser, startService, type Service } from './harness.ts';
import { Phone, type PhoneOptions } from './phone.ts';

/** A browser test file's Chromium and service, started before its tests and stopped after them. */
export interface BrowserSuite {
  readonly browser: Browser;
  readonly service: Service;
  /** Closes `closable` after the file's tests, before the browser. */
  closeAfter<T extends { close(): Promise<unknown> }>(closable: T): T;
  /** A phone with an empty browser and no page yet, closed after the file's tests. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** A phone through its first start: the app launched, the terms agreed, the app's own login done. */
  startedPhone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Registers the file's `before` and `after`: the web build checked (when the service serves it), Chromium and
 * the service (with `options`) started and stopped. `started` runs in the same `before`, once both are up.
 */
export function browserSuite(options: AppOptions = {}, started?: (suite: BrowserSuite) => Promise<void>): BrowserSuite {
  let browser: Browser | undefined;
  let service: Service | undefined;
  const closables: { close(): Promise<unknown> }[] = [];
  before(async () => {
    if (options.webRoot !== null) ensureWebBuild();
    [browser, service] = await Promise.all([launchBrowser(), startService(options)]);
    await started?.(suite);
  });
  after(async () => {
    await Promise.all(closables.splice(0).map((c) => c.close()));
    await browser?.close();
    await service?.close();
  });
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    closeAfter(closable) {
      closables.push(closable);
      return closable;
    },
    async phone(phoneOptions) {
      return suite.closeAfter(await Phone.start(suite.browser, suite.service, phoneOptions));
    },
    async startedPhone(phoneOptions) {
      return (await suite.phone(phoneOptions)).firstStart();
    },
  };
  return suite;
}

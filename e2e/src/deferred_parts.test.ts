import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';

import { browserSuite, until } from './harness.ts';
import { agreeToTerms, launchablePhone } from './journeys.ts';

const TZ = 'Asia/Shanghai';
const suite = browserSuite({ tz: TZ });

/** Holds the web export's chunk `name` until `release` is called; `fail` makes it fail while it is held. */
async function holdChunk(context: BrowserContext, name: string, { fail = false } = {}) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = true;
  const asked: string[] = [];
  await context.route(`**/_expo/static/js/web/${name}-*.js`, async (route) => {
    asked.push(route.request().url());
    if (held && fail) return route.abort('connectionfailed');
    await released;
    await route.continue();
  });
  return {
    asked,
    release() {
      held = false;
      release();
    },
  };
}

async function startedPhone() {
  const phone = await launchablePhone(suite.browser, suite.service, TZ);
  suite.closeAfter(phone.context);
  return phone;
}

describe('the parts of the web build that come after the first screen', () => {
  it('a tap on the menu button before the menu has arrived opens the menu when it does', async () => {
    const phone = await startedPhone();
    const menu = await holdChunk(phone.context, 'menu');
    const { page } = await phone.open();
    await agreeToTerms(page, phone);
    await page.getByTestId('home-more').tap();
    await until('the menu to be asked for', () => menu.asked.length > 0);
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('sidebar-panel').count(), 0, 'no menu before its script');
    menu.release();
    await page.getByTestId('sidebar-panel').waitFor();
    await page.getByTestId('sidebar-row').filter({ hasText: '历史记录' }).waitFor();
  });

  it('a history page whose script cannot be fetched says so, and its retry loads it', async () => {
    const phone = await startedPhone();
    const history = await holdChunk(phone.context, 'history_page', { fail: true });
    const { page } = await phone.open();
    await agreeToTerms(page, phone);
    await page.getByTestId('home-more').tap();
    await page.getByTestId('sidebar-row').filter({ hasText: '历史记录' }).tap();
    const error = page.getByTestId('history-error');
    await error.waitFor();
    assert.equal((await error.innerText()).split('\n')[0], '加载失败，请重试');
    history.release();
    await page.getByTestId('history-retry').tap();
    await page.getByTestId('history-pager').waitFor();
    assert.equal(await page.getByTestId('history-error').count(), 0);
    assert.ok(phone.rest.includes('GET /history'), 'the history asked for once its page arrived');
  });
});

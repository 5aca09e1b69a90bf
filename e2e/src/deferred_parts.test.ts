import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';

import { until } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

/** Holds the web export's chunk `name` back until `release` is called; with `fail`, fails it until then. */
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

describe('the parts of the web build that come after the first screen', () => {
  it('a tap on the menu button before the menu has arrived opens the menu when it does', async () => {
    const phone = await suite.phone();
    const menu = await holdChunk(phone.context, 'menu');
    await phone.firstStart();
    const { page } = phone;
    await phone.press(page.getByTestId('home-more'));
    await until('the menu to be asked for', () => menu.asked.length > 0);
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('sidebar-panel').count(), 0, 'no menu before its script');
    menu.release();
    await page.getByTestId('sidebar-panel').waitFor();
    await page.getByTestId('sidebar-row').filter({ hasText: '历史记录' }).waitFor();
  });

  it('a history page whose script cannot be fetched says so, and its retry loads it', async () => {
    const phone = await suite.phone();
    const history = await holdChunk(phone.context, 'history_page', { fail: true });
    await phone.firstStart();
    const { page } = phone;
    await phone.openMenu();
    await phone.tapRow('历史记录');
    const error = page.getByTestId('history-error');
    await error.waitFor();
    assert.equal((await error.innerText()).split('\n')[0], '加载失败，请重试');
    history.release();
    await phone.press(page.getByTestId('history-retry'));
    await page.getByTestId('history-pager').waitFor();
    assert.equal(await page.getByTestId('history-error').count(), 0);
    assert.ok(phone.rest.includes('GET /history'), 'the history asked for once its page arrived');
  });
});

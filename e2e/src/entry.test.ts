import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { artifact, until, VIEWPORT } from './harness.ts';
import type { Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const GREY_BUTTON = 'rgb(208, 205, 205)';
const RED = 'rgb(243, 99, 99)';
const WHITE = 'rgb(255, 255, 255)';
const PLACEHOLDER_GREY = 'rgb(134, 135, 137)';
const T0 = Date.parse('2026-12-19T10:00:00+08:00');

const suite = browserSuite();

/** A first start in an empty browser, the page's clock paused before the first frame. */
async function firstStart(): Promise<{ phone: Phone; context: BrowserContext; page: Page; logins: () => number }> {
  const before = suite.service.guestLogins();
  const phone = await suite.phone({ clock: { time: T0, pauseAt: T0 + 1000 } });
  const page = await phone.open();
  return { phone, context: phone.context, page, logins: () => suite.service.guestLogins() - before };
}

/** Within 1 px of the Part's number. */
function near(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual}, expected ${expected}`);
}

function nearBox(actual: { x: number; y: number; width: number; height: number }, expected: Partial<Record<'x' | 'y' | 'width' | 'height', number>>, what: string): void {
  for (const [key, value] of Object.entries(expected)) near(actual[key as keyof typeof actual], value, `${what} ${key}`);
}

const label = (page: Page) => page.getByTestId('terms-agree-label').innerText();
const settled = () => new Promise((resolve) => setTimeout(resolve, 600));

describe('first start in the browser', () => {
  it('shows the background alone, then the terms counting down to "同意"; the links open the pages; agreeing logs in once; a reload asks no more', async () => {
    const { phone, context, page, logins } = await firstStart();
    await page.getByTestId('home-bg').waitFor();
    assert.equal(await page.getByTestId('terms-panel').count(), 0, 'no dialog before the first frame');
    for (const id of ['home-more', 'home-logo-block', 'home-input-bar']) assert.equal(await page.getByTestId(id).count(), 0, id);

    await context.clock.runFor(100);
    await page.getByTestId('terms-panel').waitFor();
    const labels = [await label(page)];
    for (let i = 0; i < 5; i++) {
      await context.clock.runFor(1000);
      labels.push(await label(page));
    }
    assert.deepEqual(labels, ['5s', '4s', '3s', '2s', '1s', '同意']);
    assert.equal(await phone.style('terms-agree', 'background-color'), RED);

    // The blank stretch after the agreement's title belongs to its link.
    const lead = await phone.box('terms-agreement-link');
    const opened: string[][] = [];
    for (const [x, y] of [
      [VIEWPORT.width - 33 - 20, lead.y + lead.height / 2],
      [lead.x + 30, (await phone.box('terms-privacy-link')).y + 8],
    ] as const) {
      const popup = context.waitForEvent('page');
      await page.touchscreen.tap(x, y);
      const shown = await popup;
      await shown.waitForLoadState();
      opened.push([new URL(shown.url()).pathname, await shown.title()]);
      await shown.close();
    }
    assert.deepEqual(opened, [
      ['/foruse.html', '用户协议'],
      ['/privacy.html', '隐私政策'],
    ]);
    await context.clock.resume();

    await phone.tapAgree();
    await until('the guest login', () => logins() === 1);
    assert.equal(await page.getByTestId('terms-panel').count(), 0);
    assert.equal(await page.getByTestId('home-title').innerText(), '衡策');

    await page.reload();
    await page.getByTestId('home-input-bar').waitFor();
    await settled();
    assert.equal(await page.getByTestId('terms-panel').count(), 0, 'no dialog after a reload');
    assert.equal(logins(), 1, 'the stored token is used');
  });

  it('a tap on the barrier closes the dialog without a choice: the content stays hidden and nothing logs in', async () => {
    const { context, page, logins } = await firstStart();
    await context.clock.resume();
    await page.getByTestId('terms-panel').waitFor();
    await page.touchscreen.tap(10, 10);
    await until('the dialog to close', async () => (await page.getByTestId('terms-panel').count()) === 0);
    await settled();
    await page.screenshot({ path: artifact('home-hidden.png') });
    assert.equal(await page.getByTestId('home-bg').count(), 1);
    for (const id of ['home-more', 'home-logo-block', 'home-input-bar']) assert.equal(await page.getByTestId(id).count(), 0, id);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('isShowLargeTip')), null);
    assert.equal(await page.getByTestId('terms-panel').count(), 0, 'not shown again in this run');
    assert.equal(logins(), 0);
  });

  it('"不同意并退出" ends the page at once, recording exit code 0', async () => {
    const { context, page, logins } = await firstStart();
    await context.clock.resume();
    await page.getByTestId('terms-panel').waitFor();
    await page.getByText('不同意并退出').tap();
    await page.waitForURL('**/exit.html#exit=0');
    assert.match(await page.locator('body').innerText(), /已退出，可以关闭此页面/);
    await page.screenshot({ path: artifact('exit.png') });
    assert.equal(await page.getByTestId('terms-panel').count(), 0, 'the app is gone');
    assert.equal(logins(), 0);
  });

  it('started offline, logs in only once the network returns', async () => {
    const { phone, context, page, logins } = await firstStart();
    await context.clock.resume();
    await page.getByTestId('terms-panel').waitFor();
    await phone.runCountdown();
    await context.setOffline(true);
    await page.getByTestId('terms-agree').tap();
    await page.getByTestId('home-input-bar').waitFor();
    await settled();
    assert.equal(logins(), 0, 'no login while offline');
    await context.setOffline(false);
    await until('the login once online', () => logins() === 1);
    await settled();
    assert.equal(logins(), 1);
  });
});

describe('layout at 360 × 800 with touch', () => {
  it('lays out the terms dialog and the home screen by the numbers', async () => {
    const { phone, context, page } = await firstStart();
    await page.getByTestId('home-bg').waitFor();
    await context.clock.runFor(100);
    await page.getByTestId('terms-panel').waitFor();
    await page.screenshot({ path: artifact('terms-dialog.png') });

    const panel = await phone.box('terms-panel');
    nearBox(panel, { x: 33, y: 75, width: VIEWPORT.width - 66, height: VIEWPORT.height - 150 }, 'panel');
    assert.equal(await phone.style('terms-panel', 'border-radius'), '10px');
    assert.equal(await phone.style('terms-panel', 'background-color'), WHITE);
    const title = await phone.box('terms-title');
    near(title.y, panel.y + 31, 'title top');
    assert.equal(await phone.style('terms-title', 'font-size'), '21px');
    assert.equal(await phone.style('terms-title', 'font-weight'), '700');
    const scroll = await phone.box('terms-scroll');
    near(scroll.y, title.y + title.height + 25, 'text area top');
    near(scroll.height, VIEWPORT.height - 450, 'text area height');
    const links = await phone.box('terms-links');
    near(links.y, scroll.y + scroll.height + 18, 'link paragraph top');
    near(links.x, panel.x, 'link paragraph left');
    const lead = await phone.box('terms-agreement-link');
    near(lead.x, panel.x + 15, 'links start 15 in');

    const agree = await phone.box('terms-agree');
    const disagree = await phone.box('terms-disagree');
    for (const [b, name] of [[agree, 'agree'], [disagree, 'disagree']] as const) {
      nearBox(b, { x: (VIEWPORT.width - (VIEWPORT.width - 166)) / 2, width: VIEWPORT.width - 166, height: 44 }, name);
    }
    near(disagree.y + disagree.height, panel.y + panel.height - 10, 'disagree bottom');
    near(agree.y + agree.height, disagree.y - 10, 'agree bottom');
    assert.equal(await phone.style('terms-agree', 'border-radius'), '20px');
    assert.equal(await phone.style('terms-agree', 'background-color'), GREY_BUTTON);
    assert.equal(await phone.style('terms-disagree', 'background-color'), WHITE);
    assert.equal(await phone.style('terms-agree-label', 'color'), WHITE);
    assert.equal(await phone.style('terms-agree-label', 'font-size'), '16px');
    const quit = page.getByText('不同意并退出');
    assert.equal(await quit.evaluate((el) => getComputedStyle(el).color), 'rgb(153, 153, 153)');
    assert.equal(await quit.evaluate((el) => getComputedStyle(el).fontWeight), '400');

    await phone.runCountdown();
    await context.clock.resume();
    await phone.tapAgree();
    await page.getByTestId('home-title').waitFor();
    await settled();
    await page.screenshot({ path: artifact('home.png') });

    const bg = await phone.box('home-bg');
    nearBox(bg, { x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height }, 'background');
    const more = await phone.box('home-more');
    // The 40 × 40 button's place, its tap target 44 × 44 around it.
    nearBox(more, { x: 8, y: 43, width: 44, height: 44 }, 'more button');
    const moreIcon = await page.getByTestId('home-more').locator('img').first().boundingBox();
    assert.ok(moreIcon);
    nearBox(moreIcon, { x: 20, y: 55, width: 20, height: 20 }, 'more picture');
    const logo = await phone.box('home-logo');
    nearBox(logo, { x: (VIEWPORT.width - 90) / 2, y: 45 + 40 + 36, width: 90, height: 90 }, 'logo');
    const name = await phone.box('home-title');
    near(name.y, logo.y + 90 + 19, 'title top');
    near(name.x + name.width / 2, VIEWPORT.width / 2, 'title centre');
    assert.equal(await phone.style('home-title', 'color'), WHITE);
    assert.equal(await phone.style('home-title', 'font-size'), '26px');
    assert.equal(await phone.style('home-title', 'font-weight'), '700');

    const bar = await phone.box('home-input-widget');
    nearBox(bar, { x: 25, y: name.y + name.height + 77, width: VIEWPORT.width - 50, height: 45 }, 'input bar');
    assert.equal(await phone.style('home-input-widget', 'border-radius'), '22.5px');
    assert.equal(await phone.style('home-input-widget', 'background-color'), WHITE);
    const icon = await phone.box('home-search-icon');
    nearBox(icon, { x: 25 + 7, y: bar.y + (45 - 23) / 2, width: 23, height: 23 }, 'search picture');
    const text = await phone.box('home-input-bar');
    nearBox(text, { x: 25 + 7 + 23 + 7, width: VIEWPORT.width - 50 - 7 - 23 - 7 - 20 }, 'text area');
    const placeholder = page.getByText('请输入关键字以及相关问题');
    assert.deepEqual(
      await placeholder.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
      [PLACEHOLDER_GREY, '16px', '700'],
    );

    // Only the text area reacts: a tap on the search picture stays home.
    await page.touchscreen.tap(icon.x + 11, icon.y + 11);
    await settled();
    assert.equal(await page.getByTestId('question-input').count(), 0);
    await placeholder.tap();
    await page.getByText('法律咨询').first().waitFor();
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { artifact, until, VIEWPORT } from './harness.ts';
import { near, type Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const TZ = 'Asia/Shanghai';
const FEEDBACK = 'mailto:feedback@hengce.app?subject=%E6%BE%84%E5%B2%9A%E5%92%A8%E8%AF%A2_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88';
const ROWS = ['历史记录', '用户协议', '隐私政策', '问题反馈', '清除缓存'];

const suite = browserSuite({ tz: TZ });

async function startedPhone(): Promise<Phone> {
  const phone = await suite.phone({ timezoneId: TZ });
  // The phone's mail app: the address a send-to link hands over.
  await phone.context.addInitScript(`
    document.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      if (!link || !(link.getAttribute('href') || '').startsWith('mailto:')) return;
      event.preventDefault();
      (window.__mailed = window.__mailed || []).push(link.getAttribute('href'));
    }, true);
  `);
  return phone.firstStart();
}

const menuOpen = async (phone: Phone) => (await phone.page.getByTestId('sidebar-panel').count()) > 0 && (await phone.box('sidebar-panel')).x === 0;
const menuGone = async (page: Page) => (await page.getByTestId('sidebar-panel').count()) === 0;

describe('the side menu in the browser', () => {
  it('opens by the more button and by a rightward swipe, closes by a leftward swipe or a tap beside it', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    assert.ok(await menuGone(page));
    // On the page's clock, held still: the panel waits 50 ms, then slides in over 150 ms.
    const clock = page.context().clock;
    await phone.holdClock();
    await page.getByTestId('home-more').tap();
    await clock.runFor(40);
    near(await phone.box('sidebar-panel'), { x: -223 }, 'panel before the delay ends');
    await clock.runFor(10 + 75);
    const halfway = (await phone.box('sidebar-panel')).x;
    assert.ok(halfway > -223 * 0.7 && halfway < -223 * 0.3, `the panel at ${halfway} half way through its slide`);
    await clock.runFor(90);
    near(await phone.box('sidebar-panel'), { x: 0 }, 'panel after its slide');
    await clock.resume();

    await page.screenshot({ path: artifact('side-menu.png') });
    near(await phone.box('sidebar-panel'), { x: 0, y: 0, width: 223, height: VIEWPORT.height }, 'panel');
    near(await phone.box('sidebar-header'), { x: 0, y: 0, width: 223, height: 171 }, 'header picture');
    near(await phone.box('sidebar-avatar'), { x: 19, y: 44, width: 70, height: 70 }, 'avatar');
    near(await phone.box('sidebar-list'), { x: 0, y: 154.5, width: 223, height: VIEWPORT.height - 154.5 }, 'list panel');
    assert.equal(await phone.style('sidebar-list', 'background-color'), 'rgb(130, 34, 34)');
    assert.equal(await phone.style('sidebar-list', 'border-top-left-radius'), '16.5px');
    assert.equal(await phone.style('sidebar-list', 'border-bottom-left-radius'), '0px');
    assert.deepEqual(await page.getByTestId('sidebar-row').allInnerTexts(), ROWS);
    for (let i = 0; i < ROWS.length; i++) {
      const row = await phone.box('sidebar-row', i);
      near(row, { x: 0, y: 181 + 54.5 * i, width: 223, height: 54.5 }, `row ${i}`);
      near(await phone.box('sidebar-row-icon', i), { x: 33, y: row.y + (54.5 - 20) / 2, width: 20, height: 20 }, `icon ${i}`);
      near(await phone.box('sidebar-row-arrow', i), { x: 223 - 23 - 7.5, width: 7.5, height: 13 }, `arrow ${i}`);
    }
    assert.equal(await phone.style('sidebar-row-title', 'color'), 'rgb(255, 255, 255)');
    assert.equal(await phone.style('sidebar-row-title', 'font-size'), '18px');

    // A tap on the panel below the rows does nothing; one beside it closes the menu, and reaches
    // nothing beneath: the input bar there opens no consultation.
    await page.touchscreen.tap(100, 700);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(await menuOpen(phone));
    const bar = await phone.box('home-input-bar');
    await page.touchscreen.tap(300, bar.y + bar.height / 2);
    await until('the menu to close', () => menuGone(page), 3000);
    assert.equal(await page.getByTestId('question-input').count(), 0);

    await phone.swipe(20, 200);
    await until('a rightward swipe to open the menu', () => menuOpen(phone), 3000);
    await phone.swipe(200, 40);
    await until('a leftward swipe on the panel to close it', () => menuGone(page), 3000);
    await phone.swipe(20, 200);
    await until('the menu open again', () => menuOpen(phone), 3000);
    await phone.swipe(350, 280, 500);
    await until('a leftward swipe beside the panel to close it', () => menuGone(page), 3000);
  });

  it("measures the home's swipe and the menu's drag from where the finger went down, and never navigates the browser", async () => {
    const phone = await startedPhone();
    const { page } = phone;
    // An earlier page in the tab: a swipe the browser took for its own would go back to it.
    await page.goto(suite.service.url + '/privacy.html');
    await page.goto(suite.service.url + '/');
    await page.getByTestId('home-input-bar').waitFor();
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX), 'none');
    // 25 px is no swipe on either; 35 px is, on both, though the drag is only recognised past its 10 px slop.
    await phone.swipe(100, 125);
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.ok(await menuGone(page), 'a 25 px swipe leaves the menu closed');
    await phone.swipe(100, 135);
    await until('a 35 px swipe to open the menu', () => menuOpen(phone), 3000);
    await phone.swipe(200, 175);
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.ok(await menuOpen(phone), 'a 25 px drag leaves the menu open');
    await phone.swipe(200, 165);
    await until('a 35 px drag to close the menu', () => menuGone(page), 3000);
    assert.equal(new URL(page.url()).pathname, '/');
  });

  it('without a mail handler, 问题反馈 shows the feedback address and copies it', async () => {
    const phone = await suite.startedPhone({ timezoneId: TZ, permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = phone;
    await phone.openMenu();
    await phone.tapRow('问题反馈');
    // The page's clock runs at the real pace: the app waits 1.5 s for a handler to take the link.
    const toast = page.getByText(/请发送邮件至 .+@.+/);
    await toast.waitFor({ timeout: 5000 });
    await page.screenshot({ path: artifact('feedback-no-mail-handler.png') });
    assert.match(await toast.innerText(), /^请发送邮件至 feedback@hengce\.app/);
  });

  it('opens the two documents and hands the encoded feedback address to the mail app', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    for (const [title, path] of [
      ['用户协议', '/foruse.html'],
      ['隐私政策', '/privacy.html'],
    ] as const) {
      await phone.openMenu();
      const opened = phone.context.waitForEvent('page');
      await phone.tapRow(title);
      const doc = await opened;
      await doc.waitForLoadState();
      assert.equal(new URL(doc.url()).pathname, path);
      const text = await doc.locator('body').innerText();
      assert.ok(text.length > 100, `${path} has its text`);
      // The documents name the menu's rows as the menu shows them.
      assert.doesNotMatch(text, /“清除数据”|“意见反馈”/, `${path} names no row the menu lacks`);
      if (path === '/privacy.html') assert.match(text, /“清除缓存”[\s\S]*“问题反馈”/);
      await doc.close();
    }

    await phone.openMenu();
    await phone.tapRow('问题反馈');
    await until('the mail app to be handed the address', async () => (await page.evaluate('(window.__mailed || []).length')) === 1);
    assert.deepEqual(await page.evaluate('window.__mailed'), [FEEDBACK]);
    assert.ok(await page.getByTestId('home-input-bar').isVisible());
  });

  it('clears the data after the countdown: the exit, the old token refused, and the terms again at the next start', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    const logins = suite.service.guestLogins();

    await phone.openMenu();
    await phone.tapRow('清除缓存');
    const confirm = page.getByTestId('log-off-confirm');
    await confirm.waitFor();
    assert.equal(await confirm.innerText(), '5s');
    await page.screenshot({ path: artifact('clear-data.png') });
    const panel = await phone.box('log-off-dialog');
    near(panel, { x: 33, y: (VIEWPORT.height - panel.height) / 2, width: VIEWPORT.width - 66 }, 'dialog panel');
    const side = (VIEWPORT.width - 66 - 90) / 2;
    near(await phone.box('log-off-cancel'), { x: 33 + 30, width: side, height: 44, y: panel.y + panel.height - 25 - 44 }, 'cancel');
    near(await phone.box('log-off-confirm'), { x: 33 + 30 + side + 30, width: side, height: 44 }, 'confirm');
    assert.equal(await phone.style('log-off-confirm', 'background-color'), 'rgb(208, 205, 205)');
    assert.equal(await phone.style('log-off-cancel', 'background-color'), 'rgb(255, 221, 221)');

    // Cancel, or a tap on the barrier, closes it and clears nothing; opened again, it counts from 5 once more.
    await page.getByTestId('log-off-cancel').tap();
    await until('the dialog to close', async () => (await page.getByTestId('log-off-dialog').count()) === 0);
    await phone.openMenu();
    await phone.tapRow('清除缓存');
    await confirm.waitFor();
    await page.touchscreen.tap(VIEWPORT.width / 2, 60);
    await until('the barrier to close the dialog', async () => (await page.getByTestId('log-off-dialog').count()) === 0);
    assert.ok(!phone.rest.includes('POST /user/clean'));
    await phone.openMenu();
    await phone.tapRow('清除缓存');
    await confirm.waitFor();
    assert.equal(await confirm.innerText(), '5s');
    await page.context().clock.runFor(3000);
    assert.equal(await confirm.innerText(), '2s');
    await confirm.tap({ force: true });
    await phone.runCountdown();
    assert.equal(await confirm.innerText(), '确认');
    assert.equal(await phone.style('log-off-confirm', 'background-color'), 'rgb(243, 99, 99)');
    assert.ok(!phone.rest.includes('POST /user/clean'), 'a tap during the countdown did nothing');

    await confirm.tap();
    // The exit ends on a short page of the build's own that says the data is gone, not on a blank one.
    await page.waitForURL('**/cleared.html#exit=0');
    const words = await page.locator('body').innerText();
    assert.match(words, /您的数据已清除/);
    assert.match(words, /已退出，可以关闭此页面/);
    await page.screenshot({ path: artifact('exit-cleared.png') });
    assert.deepEqual(phone.rest.filter((call) => call === 'POST /user/clean'), ['POST /user/clean']);
    const oldToken = phone.tokens.get('POST /user/clean');
    assert.ok(oldToken);
    const reply = await fetch(suite.service.url + '/history', { headers: { token: oldToken } });
    assert.equal(((await reply.json()) as { code: number }).code, 403, 'the service no longer knows the old token');

    // The next start begins from nothing: the terms dialog, the content hidden, no login yet.
    await page.close();
    const next = await phone.open();
    await next.getByTestId('terms-agree').waitFor();
    assert.equal(await next.getByTestId('home-input-bar').count(), 0);
    assert.equal(suite.service.guestLogins(), logins);
    await phone.agree();
    await until('a new guest login', () => suite.service.guestLogins() === logins + 1);
  });
});

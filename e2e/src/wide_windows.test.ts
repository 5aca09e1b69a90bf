import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { artifact, until } from './harness.ts';
import { near, type Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

const COLUMN = 430;

/** An empty browser of this size through the terms and the app's own login. */
async function firstStart(viewport: { width: number; height: number }, touch: boolean): Promise<Phone> {
  const phone = await suite.phone({ viewport, deviceScaleFactor: 1, touch });
  const page = await phone.open();
  await phone.countDown();
  // The agree button is whole on the window, however short.
  const agree = await phone.box('terms-agree');
  assert.ok(agree.y >= 0 && agree.y + agree.height <= viewport.height, `agree button at ${agree.y}..${agree.y + agree.height}`);
  const disagree = await phone.box('terms-disagree');
  assert.ok(disagree.y + disagree.height <= viewport.height, 'disagree button whole');
  await page.screenshot({ path: artifact(`wide-${viewport.width}x${viewport.height}-terms.png`) });
  await phone.tapAgree();
  return phone;
}

/** Asks a question with a long answer and checks that the list ends scrolled to its very end. */
async function longAnswer(phone: Phone, name: string): Promise<void> {
  const { page } = phone;
  const count = phone.chats.all.length;
  await phone.ask('公司拖欠工资三个月不发怎么办');
  const chat = await phone.chats.next(count);
  await until('the answer to end', () => chat.ended(), 20_000);
  await phone.revealed(chat.answer().length * 50 + 2000);
  const list = await page.getByTestId('record-list').evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight, content: el.scrollHeight }));
  assert.ok(list.content > list.height, 'a long answer overflows the list');
  near({ end: list.top + list.height }, { end: list.content }, `${name}: the final scroll reaches the end of the disclaimer`);
  const button = await phone.box('consult-button');
  assert.ok(button.y + button.height <= (page.viewportSize()?.height ?? 0), '继续咨询 is whole on the window');
  await page.screenshot({ path: artifact(`wide-${name}-consult.png`) });
}

describe('the web build in wide and short windows', () => {
  it('landscape 800 × 360: the home keeps its input bar whole, and a long answer scrolls to its end', async () => {
    const phone = await firstStart({ width: 800, height: 360 }, true);
    const { page } = phone;
    const bar = await phone.box('home-input-bar');
    assert.ok(bar.y + bar.height <= 360, `input bar ends at ${bar.y + bar.height}`);
    near(bar, { height: 45 }, 'input bar');
    near(await phone.box('home-page'), { x: (800 - COLUMN) / 2, width: COLUMN, height: 360 }, 'the phone column');
    await page.screenshot({ path: artifact('wide-landscape-home.png') });
    await longAnswer(phone, 'landscape');
  });

  it('desktop 1280 × 800: a centred phone-width column over a background that fills the window', async () => {
    const phone = await firstStart({ width: 1280, height: 800 }, false);
    const { page } = phone;
    near(await phone.box('home-page'), { x: (1280 - COLUMN) / 2, y: 0, width: COLUMN, height: 800 }, 'the home in its column');
    near(await phone.box('home-bg'), { width: COLUMN, height: 800 }, 'the home picture fills the column');
    const backdrop = await page.evaluate(() => ({
      image: getComputedStyle(document.body).backgroundImage,
      width: document.body.getBoundingClientRect().width,
      height: document.body.getBoundingClientRect().height,
    }));
    assert.match(backdrop.image, /gradient/);
    near({ width: backdrop.width, height: backdrop.height }, { width: 1280, height: 800 }, 'the background fills the window');
    await page.screenshot({ path: artifact('wide-desktop-home.png') });

    await phone.openMenu();
    near(await phone.box('sidebar-backdrop'), { x: (1280 - COLUMN) / 2, width: COLUMN }, 'the menu stays in the column');
    await phone.tapRow('历史记录');
    await page.getByTestId('history-pager').waitFor();
    for (const i of [0, 6]) near(await phone.box(`day-cell-${i}`), { x: (1280 - COLUMN) / 2 + (COLUMN / 7) * i, width: COLUMN / 7 }, `day ${i}`);
    near(await phone.box('history-page-0'), { width: COLUMN }, 'a history page is the column wide');
    await page.screenshot({ path: artifact('wide-desktop-history.png') });
    await phone.backHome();
    await longAnswer(phone, 'desktop');
  });
});

import { DISCLAIMER } from '@hengce/protocol';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { KnowledgeAnswerer } from '../../server/src/answers/knowledge_answerer.ts';
import { fallbackAnswer, topics } from '../../server/src/knowledge/topics.ts';
import { artifact, paced, until, VIEWPORT, watched } from './harness.ts';
import { near, type Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const TZ = 'Asia/Shanghai';
const W = VIEWPORT.width / 7;
const RED = 'rgb(243, 99, 99)';

const answerer = watched(paced(new KnowledgeAnswerer(topics, fallbackAnswer), 150));
const suite = browserSuite({ tz: TZ, answerer });

const startedPhone = () => suite.startedPhone({ timezoneId: TZ });

/** The texts of the cards on day page `index`. */
function cardTexts(page: Page, index: number): Promise<string[]> {
  return page.getByTestId(`history-page-${index}`).getByTestId('history-card-text').allInnerTexts();
}

/** The days whose label is drawn white, as the selected one is. */
const selectedDay = (page: Page) =>
  page.evaluate(
    `[...Array(7).keys()].filter((i) => getComputedStyle(document.querySelector('[data-testid="day-label-' + i + '"]')).color === 'rgb(255, 255, 255)')`,
  );
const pagerPage = (page: Page) =>
  page.getByTestId('history-pager').evaluate((el) => {
    const scroller = el.scrollWidth > el.clientWidth ? el : (el.firstElementChild as HTMLElement);
    return scroller.scrollLeft / scroller.clientWidth;
  });

async function markerAt(phone: Phone, day: number): Promise<void> {
  await until(`the marker under day ${day}`, async () => Math.abs((await phone.box('day-marker')).x - day * W) <= 1, 3000);
}

describe('history in the browser against the service', () => {
  it('lists what was asked through the app, keeps strip and pager in step, and replays a consultation whole', async () => {
    const phone = await startedPhone();
    const { page, chats } = phone;
    // Longer than a card's line: it is cut with an ellipsis and the card keeps its height.
    const first = '公司拖欠我三个月工资，老板一直说资金周转困难让我再等等，我该怎么办才能拿回工资？';
    const second = '房东不退押金怎么办？';
    await phone.consult(first);
    const secondAnswer = await phone.consult(second);

    await phone.openHistory();
    await until('the cards', async () => (await cardTexts(page, 0)).length === 2);
    assert.deepEqual(await cardTexts(page, 0), [second, first], 'newest first');
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now());
    for (const label of await page.getByTestId('history-page-0').getByTestId('history-card-time').allInnerTexts()) {
      assert.match(label, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      assert.equal(label.slice(0, 10), today);
    }
    const mmdd = today.slice(5).replace('-', '/');
    assert.equal(await page.getByTestId('day-cell-0').innerText(), mmdd);
    for (let i = 1; i < 7; i++) assert.deepEqual(await cardTexts(page, i), []);
    assert.equal(phone.rest.filter((call) => call === 'GET /history').length, 1);

    // Layout at 360 x 800: the strip under the title bar, its marker, the cards. The days and
    // "查看" are 44 high, the smallest tap target; the card grows from its 90 to hold them.
    await page.screenshot({ path: artifact('history.png') });
    const strip = await phone.box('day-strip');
    near(strip, { x: 0, width: VIEWPORT.width, height: 44 }, 'strip');
    near(await phone.box('day-marker'), { x: 0, y: strip.y, width: W, height: 44 }, 'marker');
    assert.equal(await phone.style('day-marker', 'background-color'), RED);
    assert.equal(await phone.style('day-marker', 'border-top-left-radius'), '3.3px');
    for (let i = 0; i < 7; i++) near(await phone.box(`day-cell-${i}`), { x: i * W, width: W, height: 44 }, `cell ${i}`);
    const card = await phone.box('history-card');
    near(card, { x: 0, y: strip.y + 44, width: VIEWPORT.width }, 'card');
    const panel = await phone.box('history-card-panel');
    near(panel, { x: 18, y: card.y + 10, width: VIEWPORT.width - 36 }, 'card panel');
    assert.ok(card.height >= 90, `card ${card.height} high`);
    assert.ok(Math.abs(card.y + card.height - (panel.y + panel.height)) <= 1, 'the card ends with its panel');
    const view = await phone.box('history-card-view');
    near(view, { x: VIEWPORT.width - 18 - 47, width: 47, height: 44, y: panel.y + panel.height - 4 - 44 }, '查看');
    near(await phone.box('history-card', 1), { y: card.y + card.height, height: card.height }, 'second card');
    const cut = await page
      .getByTestId('history-card-text')
      .nth(1)
      .evaluate((el) => ({ overflowing: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow, height: el.clientHeight }));
    assert.deepEqual({ overflowing: cut.overflowing, ellipsis: cut.ellipsis }, { overflowing: true, ellipsis: 'ellipsis' });
    near({ height: cut.height }, { height: (await phone.box('history-card-text', 0)).height }, 'the long text on one line');

    // A swipe to the left turns to yesterday and the strip follows; a tap on day 5 moves the pager there.
    await phone.swipe(300, 60, 500);
    await until('the pager on page 1', async () => Math.abs((await pagerPage(page)) - 1) < 0.01, 3000);
    await markerAt(phone, 1);
    assert.deepEqual(await selectedDay(page), [1]);
    // On the page's clock, held still: the move takes 150 ms along the ease curve (0.80 of the way at half time).
    const clock = page.context().clock;
    await phone.holdClock();
    await page.getByTestId('day-cell-5').tap();
    await clock.runFor(75);
    const halfway = await pagerPage(page);
    // A frame's lag on a busy machine shifts this a little; a linear move would stand at 3.0.
    assert.ok(halfway > 1 + 4 * 0.6 && halfway < 1 + 4 * 0.9, `the pager at ${halfway} half way through`);
    await clock.runFor(90);
    assert.ok(Math.abs((await pagerPage(page)) - 5) < 0.01, 'the pager on page 5 after 150 ms');
    await clock.resume();
    await markerAt(phone, 5);
    assert.deepEqual(await selectedDay(page), [5]);
    assert.equal(await phone.style('day-label-0', 'color'), 'rgb(0, 0, 0)');
    await page.getByTestId('day-cell-0').tap();
    await until('the pager back on page 0', async () => Math.abs(await pagerPage(page)) < 0.01, 3000);
    await markerAt(phone, 0);

    // "查看" replays the newest one whole: no reveal, no button; back shows the same page without a new load.
    await page.getByTestId('history-page-0').getByTestId('history-card-view').first().tap();
    await page.getByTestId('hint-text').waitFor();
    assert.equal(await page.getByTestId('question-bubble').innerText(), second);
    assert.equal(await phone.shownAnswer(), secondAnswer);
    assert.equal(await page.getByTestId('hint-text').innerText(), DISCLAIMER);
    assert.equal(await page.getByTestId('question-input').count(), 0);
    const button = await page.getByTestId('consult-button').boundingBox();
    assert.ok(!button || button.y >= VIEWPORT.height, 'the consult button is out of sight');
    assert.equal(chats.all.length, 2, 'a replay opens no chat socket');
    await page.screenshot({ path: artifact('history-replay.png') });

    await phone.back();
    await page.getByTestId('day-strip').waitFor();
    assert.deepEqual(await cardTexts(page, 0), [second, first]);
    assert.deepEqual(await selectedDay(page), [0]);
    assert.equal(phone.rest.filter((call) => call === 'GET /history').length, 1, 'no new history request');

    // Back again: the home screen, with the menu closed.
    await phone.backHome();
    assert.equal(await page.getByTestId('sidebar-panel').count(), 0);
  });

  it('a token the service no longer knows: one new guest login and the toast, then the next load works', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    await phone.openHistory();
    await until('the first history load', () => phone.rest.includes('GET /history'));
    const revoked = phone.tokens.get('GET /history')!;
    const cleared = await fetch(suite.service.url + '/user/clean', {
      method: 'POST',
      headers: { token: revoked, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(((await cleared.json()) as { code: number }).code, 0);
    const logins = suite.service.guestLogins();
    const calls = phone.rest.length;

    await phone.back();
    await phone.openHistory();
    // The toast, and the page itself: a refused load says so in place, with a retry.
    await until('the toast and the page to say the load failed', async () => (await page.getByText('加载失败，请重试').count()) === 2, 5000);
    await page.getByTestId('history-retry').waitFor();
    await until('the new guest login', () => suite.service.guestLogins() === logins + 1);
    assert.deepEqual(phone.rest.slice(calls), ['GET /history', 'POST /login/guest'], 'the refused load is not sent again');
    for (let i = 0; i < 7; i++) assert.deepEqual(await cardTexts(page, i), []);

    await phone.back();
    await phone.openHistory();
    await until('a load with the new token', () => phone.rest.slice(calls).length === 3);
    assert.notEqual(phone.tokens.get('GET /history'), revoked);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(suite.service.guestLogins(), logins + 1, 'no further login');
  });

  it('replays whole an answer the service finished after the page was closed mid-answer', async () => {
    const phone = await startedPhone();
    const { page, chats } = phone;
    const question = '交通事故对方全责，误工费怎么赔偿？';
    const done = answerer.finished.length;
    await phone.ask(question);
    const chat = await chats.next(0);
    await until('the first fragment', () => chat.answer() !== '');
    await page.close();
    assert.ok(!chat.ended(), 'the page closed before the end mark');

    await until('the service to finish the answer', () => answerer.finished.length > done, 20_000);
    const whole = answerer.finished[done]!;
    assert.ok(whole.length > chat.answer().length);

    const again = await phone.open();
    await again.getByTestId('home-more').waitFor();
    await phone.openHistory();
    await again.getByTestId('history-card-view').first().tap();
    await again.getByTestId('hint-text').waitFor();
    assert.equal(await again.getByTestId('question-bubble').innerText(), question);
    assert.equal(await phone.shownAnswer(), whole);
  });
});

import { DISCLAIMER, PING, PONG } from '@hengce/protocol';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { KnowledgeAnswerer } from '../../server/src/answers/knowledge_answerer.ts';
import { fallbackAnswer, topics } from '../../server/src/knowledge/topics.ts';
import { artifact, dayKey, deadPort, gated, getWithToken, paced, until, VIEWPORT } from './harness.ts';
import type { Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const TZ = 'Asia/Shanghai';
const REVEAL_MS = 50;
const SIDE = 17;
const BUBBLE_LIMIT = VIEWPORT.width - 97 - SIDE;

const GREY = 'rgb(183, 190, 204)';
const RED = 'rgb(243, 99, 99)';
const ORANGE = 'rgb(235, 150, 84)';
const HINT_GREY = 'rgb(134, 135, 137)';

/** Records, in the page, when the answer text reaches each length. */
const REVEAL_RECORDER = `(() => {
  const bubble = document.querySelector('[data-testid="answer-bubble"]');
  const times = (window.__revealTimes = []);
  let seen = -1;
  const note = () => {
    const length = (bubble.firstElementChild && bubble.firstElementChild.textContent || '').length;
    if (length !== seen) { seen = length; times.push([length, performance.now()]); }
  };
  new MutationObserver(note).observe(bubble, { subtree: true, childList: true, characterData: true });
  note();
})()`;

// Fragments arrive paced like a remote model's, so the socket lives through several pings; a test can hold them back.
const answerer = gated(paced(new KnowledgeAnswerer(topics, fallbackAnswer), 120));
const suite = browserSuite({ pingIntervalMs: 300, tz: TZ, answerer });

/** A first start in an empty browser, the app loaded from `origin` (its requests answered by the service). */
function freshApp(origin?: string): Promise<Phone> {
  return suite.startedPhone({ permissions: ['clipboard-read', 'clipboard-write'], ...(origin && { origin, proxyToService: true }) });
}

async function openConsult(page: Page): Promise<void> {
  await page.getByTestId('home-input-bar').click();
  await page.getByTestId('question-input').waitFor();
}

async function ask(phone: Phone, question: string): Promise<number> {
  const { page } = phone;
  await page.getByTestId('question-input').fill(question);
  await until('the button to turn red', async () => (await phone.style('consult-button', 'background-color')) === RED);
  const pressedAt = Date.now();
  await page.getByTestId('consult-button').click();
  return pressedAt;
}

describe('consultation in the browser against the service', () => {
  it('asks a question, streams the answer in at 50 ms a character, lays the screen out, answers pings', async () => {
    const phone = await freshApp();
    const { page, chats, creds } = phone;
    await openConsult(page);
    await page.getByText('法律咨询').first().waitFor();

    const button = page.getByTestId('consult-button');
    assert.equal(await button.getAttribute('aria-disabled'), 'true');
    assert.equal(await phone.style('consult-button', 'background-color'), GREY);
    assert.equal(await button.innerText(), '开始咨询');
    assert.equal(await page.getByTestId('question-input').getAttribute('placeholder'), '请输入关键字以及相关问题');
    const fresh = await phone.box('consult-button');
    assert.equal(fresh.y + fresh.height, VIEWPORT.height - 10);

    // The field opens focused; a tap on the page outside it takes the focus away.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'question-input');
    await until('the field to take the focus', focused);
    await page.mouse.click(VIEWPORT.width / 2, 500);
    await until('the field to lose the focus', async () => !(await focused()));

    const question = '公司拖欠我三个月工资，我该怎么办？';
    await page.getByTestId('question-input').fill(question);
    await until('the button to turn red', async () => (await phone.style('consult-button', 'background-color')) === RED);
    assert.notEqual(await button.getAttribute('aria-disabled'), 'true');
    const pressedAt = Date.now();
    await button.click();
    await page.getByTestId('answer-bubble').waitFor();
    await page.evaluate(REVEAL_RECORDER);

    await until('the question frame', () => chats.sent.some((f) => f.startsWith('{')));
    const frame = chats.sent.find((f) => f.startsWith('{'))!;
    const sessionID = /^\{"sessionID":"(\d+)",/.exec(frame)?.[1];
    assert.ok(sessionID, `no digit sessionID in ${frame}`);
    assert.equal(frame, `{"sessionID":"${sessionID}","wsID":"${creds.wsID}","content":"${question}"}`);

    await until('the reveal to be under way', async () => (await phone.shownAnswer()).length >= 8);
    const midway = await phone.shownAnswer();
    await page.screenshot({ path: artifact('consult-streaming.png') });

    assert.equal(await button.innerText(), '继续咨询');
    assert.equal(await phone.style('consult-button', 'background-color'), RED);
    const b = await phone.box('consult-button');
    assert.equal(b.width, 140);
    assert.equal(b.height, 44);
    assert.equal(b.x + b.width / 2, VIEWPORT.width / 2);

    assert.equal(await page.getByTestId('question-bubble').innerText(), question);
    assert.equal(await phone.style('question-bubble', 'background-color'), RED);
    const q = await phone.box('question-bubble');
    assert.equal(q.x + q.width, VIEWPORT.width - SIDE);
    assert.ok(q.width <= BUBBLE_LIMIT, `question bubble ${q.width} wide`);

    const a = await phone.box('answer-bubble');
    assert.equal(a.x, SIDE);
    assert.ok(a.width <= BUBBLE_LIMIT, `answer bubble ${a.width} wide`);
    assert.equal(await phone.style('answer-bubble', 'background-color'), ORANGE);

    assert.equal(await page.getByTestId('hint-text').innerText(), DISCLAIMER);
    assert.equal(await phone.style('hint-text', 'color'), HINT_GREY);
    assert.equal(await phone.style('hint-text', 'font-size'), '12px');

    await until('the answer to end', () => chats.ended(), 20_000);
    const streamed = chats.answer();
    assert.ok(streamed.startsWith(midway), 'the revealed text is a prefix of the streamed one');
    assert.ok(midway.length < streamed.length, 'the screenshot caught the reveal mid-way');
    assert.match(streamed, /法律依据：《.+》/);

    await until('the whole answer to be revealed', async () => (await phone.shownAnswer()) === streamed, streamed.length * REVEAL_MS + 15_000);
    assert.ok(Date.now() - pressedAt >= streamed.length * REVEAL_MS);
    // From the first revealed code unit to the last: N ticks of 50 ms, within 2 %.
    const n = streamed.length;
    assert.ok(n >= 100, `an answer of ${n} code units is too short to time`);
    const times = (await page.evaluate('window.__revealTimes')) as [number, number][];
    const first = times.find(([length]) => length >= 1)![1];
    const last = times.find(([length]) => length === n)![1];
    const took = last - first;
    assert.ok(Math.abs(took - n * REVEAL_MS) <= 0.02 * n * REVEAL_MS, `${n} code units revealed in ${took} ms`);
    await page.screenshot({ path: artifact('consult-done.png') });

    const pings = () => chats.received.filter((f) => f === PING).length;
    const pongs = () => chats.sent.filter((f) => f === PONG).length;
    assert.ok(pings() >= 1, 'the service pinged during the answer');
    // The browser reports sent frames a moment after it sends them.
    await until(`every ping (${pings()}) to get its pong (${pongs()})`, () => pongs() === pings(), 2000);
    assert.deepEqual(
      chats.sent.filter((f) => f !== PONG),
      [frame],
      'nothing but the question and pongs went out',
    );
  });

  it('draws the bubbles to their numbers: wrapped at the screen less 97, corners, spacing; the hint cannot be selected', async () => {
    const phone = await freshApp();
    const { page, chats } = phone;
    await openConsult(page);
    const question = '我在公司工作了三年，老板一直没有和我签劳动合同，现在突然说要辞退我，也不给任何补偿，请问我应该怎么维权？';
    await ask(phone, question);
    await until('the answer to end', () => chats.ended(), 20_000);
    await until('the answer to wrap', async () => (await phone.box('answer-bubble')).height > 80);

    const q = await phone.box('question-bubble');
    const a = await phone.box('answer-bubble');
    assert.deepEqual([q.x + q.width + SIDE, q.width + SIDE], [VIEWPORT.width, VIEWPORT.width - 97]);
    assert.deepEqual([a.x, a.x + a.width], [SIDE, VIEWPORT.width - 97]);
    const css = async (testID: string, ...properties: string[]) => Promise.all(properties.map((p) => phone.style(testID, p)));
    assert.deepEqual(await css('question-bubble', 'background-color', 'border-top-right-radius', 'border-top-left-radius', 'border-bottom-left-radius', 'padding-top', 'padding-bottom'), [
      RED, '0px', '10px', '10px', '10px', '10px',
    ]);
    assert.deepEqual(await css('answer-bubble', 'background-color', 'border-top-left-radius', 'border-top-right-radius', 'padding-left', 'padding-bottom'), [
      ORANGE, '0px', '10px', '10px', '0px',
    ]);
    const copy = await phone.box('copy-button');
    assert.deepEqual([copy.width, copy.height, copy.x + copy.width], [44, 44, a.x + a.width - 10]);

    const hint = await phone.box('hint-text');
    assert.deepEqual([hint.x, hint.x + hint.width], [15, VIEWPORT.width - 15]);
    assert.equal(await phone.style('hint-text', 'user-select'), 'none');
    assert.equal(await phone.style('hint-text', 'text-align'), 'center');
  });

  it('the field grows to five lines then scrolls; a drag across the page keeps its focus, a tap takes it', async () => {
    const phone = await freshApp();
    const { page } = phone;
    await openConsult(page);
    const input = page.getByTestId('question-input');
    // Scrolling is counted in lines: a CJK font's glyphs may overhang the last line box by a pixel or two
    // (its ascent and descent exceed the line height), which is no hidden line.
    const field = async () =>
      input.evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        scrolls: el.scrollHeight - el.clientHeight > parseFloat(getComputedStyle(el).lineHeight) / 2,
      }));
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');
    await input.fill(lines(5));
    await until('five lines', async () => (await field()).height >= 99);
    assert.deepEqual(await field(), { height: 100, scrolls: false });
    await input.fill(lines(6));
    await until('the sixth line to scroll', async () => (await field()).scrolls);
    assert.equal((await field()).height, 100);

    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'question-input');
    await input.click();
    await until('the field to take the focus', focused);
    await page.mouse.move(VIEWPORT.width / 2, 600);
    await page.mouse.down();
    await page.mouse.move(VIEWPORT.width / 2 + 40, 300, { steps: 10 });
    await page.mouse.up();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await focused(), true, 'a drag took the focus');
    await page.mouse.click(VIEWPORT.width / 2, 600);
    await until('the tap to take the focus', async () => !(await focused()));
  });

  it('copies the whole answer received so far, not only the revealed part, with a toast', async () => {
    const phone = await freshApp();
    const { page, chats } = phone;
    await openConsult(page);
    await ask(phone, '交通事故对方全责，误工费怎么赔偿？');

    await until('the answer to arrive while the reveal runs', () => chats.ended(), 20_000);
    const received = chats.answer();
    const shown = await phone.shownAnswer();
    assert.ok(shown.length < received.length, 'still mid-reveal');

    await page.getByTestId('copy-button').click();
    await page.getByText('复制成功').waitFor({ timeout: 5000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, received);
  });

  it('a selection in the answer stays as the reveal goes on, in the paragraph that grows and in one before it', async () => {
    const phone = await freshApp();
    const { page } = phone;
    await openConsult(page);
    await ask(phone, '交通事故对方全责，误工费怎么赔偿？');
    const paragraphs = page.getByTestId('answer-bubble').locator(':scope > :first-child > :first-child > *');
    await until('the first paragraph to be under way', async () => (await phone.shownAnswer()).length >= 12, 10_000);
    // The reveal waits while the rest of the answer comes: a fragment that arrives redraws the bubble.
    await phone.holdClock();
    await until('the whole answer to arrive', () => phone.chats.ended(), 20_000);
    // The first five characters of the last paragraph drawn, selected as a user's drag selects them.
    const select = () =>
      paragraphs.last().evaluate((paragraph) => {
        const range = document.createRange();
        range.setStart(paragraph.firstChild!, 0);
        range.setEnd(paragraph.firstChild!, 5);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        return selection.toString();
      });
    const selectedText = () => page.evaluate(() => window.getSelection()!.toString());
    const growing = await select();
    const before = (await phone.shownAnswer()).length;
    await phone.context.clock.runFor(20 * REVEAL_MS);
    assert.ok((await phone.shownAnswer()).length >= before + 15, 'the reveal went on');
    assert.equal(await selectedText(), growing, 'the selection in the growing paragraph');
    await phone.context.clock.resume();

    // A selection in a paragraph that is done stays while the next ones are drawn.
    await until('a second paragraph', async () => (await paragraphs.count()) >= 2, 30_000);
    const done = await paragraphs.first().evaluate((paragraph) => {
      const range = document.createRange();
      range.setStart(paragraph.firstChild!, 1);
      range.setEnd(paragraph.firstChild!, 6);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      return window.getSelection()!.toString();
    });
    const paragraphsBefore = await paragraphs.count();
    await until('another paragraph', async () => (await paragraphs.count()) > paragraphsBefore, 60_000);
    assert.equal(await selectedText(), done, 'the selection in a finished paragraph');
  });

  it('a selection in the growing paragraph stays while more of a slow answer arrives during the reveal', async () => {
    const phone = await freshApp();
    const { page, chats } = phone;
    const bubble = page.getByTestId('answer-bubble');
    const paragraphs = bubble.locator(':scope > :first-child > :first-child > *');
    const name = () => bubble.locator(':scope > :first-child').getAttribute('aria-label');
    const frames = () => chats.received.filter((f) => f.startsWith('{')).length;
    const selectedText = () => page.evaluate(() => window.getSelection()!.toString());
    let growing = '';
    answerer.hold();
    try {
      await openConsult(page);
      await ask(phone, '交通事故对方全责，误工费怎么赔偿？');
      answerer.pass(2);
      await until('the first paragraph to be under way', async () => (await phone.shownAnswer()).length >= 8, 10_000);
      await phone.holdClock();
      assert.equal(await paragraphs.count(), 1);
      growing = await paragraphs.last().evaluate((paragraph) => {
        const range = document.createRange();
        range.setStart(paragraph.firstChild!, 0);
        range.setEnd(paragraph.firstChild!, 5);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
        return window.getSelection()!.toString();
      });
      const shownBefore = (await phone.shownAnswer()).length;
      for (let round = 0; round < 4; round++) {
        // A few ticks written into the paragraph, then a fragment arrives while the reveal is behind.
        await phone.context.clock.runFor(3 * REVEAL_MS);
        const before = frames();
        answerer.pass(1);
        await until('the fragment to arrive', () => frames() > before, 5000);
        const arrived = chats.answer();
        await until('the bubble to be named by what has come', async () => (await name()) === `正在回答：${arrived}`, 5000);
        assert.ok(arrived.length > (await phone.shownAnswer()).length, 'the reveal is behind what has come');
        assert.equal(await selectedText(), growing, `the selection after fragment ${round + 1}`);
      }
      assert.equal(await paragraphs.count(), 1, 'still the first paragraph');
      assert.ok((await phone.shownAnswer()).length >= shownBefore + 12, 'the reveal went on');
    } finally {
      answerer.open();
    }
    await phone.context.clock.resume();
    // Published when the paragraph is done and when the answer is, its text is not written again.
    await until('a second paragraph', async () => (await paragraphs.count()) >= 2, 30_000);
    assert.equal(await selectedText(), growing, 'the selection once its paragraph is done');
    await until('the answer to end', () => chats.ended(), 20_000);
    await until('the whole answer to be revealed', async () => (await phone.shownAnswer()) === chats.answer(), 60_000);
    await until('the bubble to be read whole', async () => (await name()) === null, 2000);
    assert.equal(await selectedText(), growing, 'the selection once the answer is done');
  });

  it('"继续咨询" replaces the screen with a fresh one: three of them, then one back returns home', async () => {
    const phone = await freshApp();
    const { page } = phone;
    await openConsult(page);
    const button = page.getByTestId('consult-button');
    const input = page.getByTestId('question-input');
    for (const question of ['离婚后孩子抚养权归谁？', '彩礼可以要回来吗？', '试用期被辞退有补偿吗？']) {
      await ask(phone, question);
      await until('the button to read 继续咨询', async () => (await button.innerText()) === '继续咨询');
      // Past the double tap that sent the question: a tap within 300 ms of the send is not for 继续咨询.
      await page.context().clock.runFor(300);
      await button.click();
      await until('a fresh screen', async () => (await page.getByTestId('question-bubble').count()) === 0);
      await input.waitFor();
      assert.equal(await input.inputValue(), '');
      assert.equal(await button.innerText(), '开始咨询');
      assert.equal(await button.getAttribute('aria-disabled'), 'true');
      assert.equal(await phone.style('consult-button', 'background-color'), GREY);
    }

    // The header's own back control (a link on the web), not the browser's history.
    await page.getByRole('link', { name: '返回' }).click();
    await page.getByTestId('home-input-bar').waitFor({ timeout: 5000 });
    assert.equal(await page.getByTestId('question-input').count(), 0);
    assert.equal(await page.getByTestId('home-title').innerText(), '衡策');
  });

  it('a double tap on "开始咨询" sends once and keeps the answer: the second tap is not for 继续咨询', async () => {
    const phone = await freshApp();
    const { page, chats } = phone;
    await openConsult(page);
    await page.getByTestId('question-input').fill('加班费怎么计算？');
    await until('the button to turn red', async () => (await phone.style('consult-button', 'background-color')) === RED);
    await page.getByTestId('consult-button').dblclick();
    await page.getByTestId('question-bubble').waitFor();
    await until('the answer to end', () => chats.ended(), 20_000);
    await page.context().clock.runFor(1000);
    assert.equal(await page.getByTestId('question-bubble').count(), 1, 'still the consultation that was sent');
    assert.equal(await page.getByTestId('question-input').count(), 0);
    assert.equal(chats.sent.filter((frame) => frame.startsWith('{')).length, 1, 'one question frame');
  });

  it('keeps the consultation in the history with its answer', async () => {
    const phone = await freshApp();
    const { page, chats, creds } = phone;
    await openConsult(page);
    const question = '房东不退押金怎么办？';
    const day = dayKey(TZ);
    await ask(phone, question);
    await until('the answer to end', () => chats.ended(), 20_000);
    const answer = chats.answer();

    const history = (await getWithToken(suite.service.url, '/history', creds.accessToken)) as Record<
      string,
      { msgGroupID: string; messageContent: string; recordTime: unknown }[]
    >;
    const today = history[day] ?? history[dayKey(TZ)];
    assert.ok(today, `no ${day} in ${Object.keys(history).join(', ')}`);
    assert.equal(today.length, 1);
    assert.equal(today[0]!.messageContent, question);

    const messages = await getWithToken(suite.service.url, `/history/${today[0]!.msgGroupID}`, creds.accessToken);
    assert.deepEqual(messages, [
      { messageType: 0, messageContent: question },
      { messageType: 1, messageContent: answer },
    ]);
  });

  it('shows "服务器错误" when the service refuses the connection', async () => {
    const downOrigin = `http://127.0.0.1:${await deadPort()}`;
    const phone = await freshApp(downOrigin);
    const { page, chats } = phone;
    await openConsult(page);
    await ask(phone, '公司拖欠我三个月工资，我该怎么办？');
    await until('the error to be revealed', async () => (await phone.shownAnswer()) === '服务器错误');
    assert.equal(chats.received.length, 0);
    assert.equal(await page.getByTestId('consult-button').innerText(), '继续咨询');
  });

  it('shows "服务器错误" when the socket is closed before any answer, without an error event', async () => {
    const phone = await freshApp();
    const { page } = phone;
    await page.routeWebSocket(/\/chat$/, (ws) => ws.close({ code: 1011, reason: 'going away' }));
    await openConsult(page);
    await ask(phone, '公司拖欠我三个月工资，我该怎么办？');
    await until('the error to be revealed', async () => (await phone.shownAnswer()) === '服务器错误', 3000);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { artifact, until } from './harness.ts';
import { startHttpsFront, type HttpsFront } from './https_front.ts';
import { browserSuite } from './suite.ts';

let front: HttpsFront;
const suite = browserSuite({}, async ({ service, closeAfter }) => {
  front = closeAfter(await startHttpsFront(service.url));
});

describe('the web build behind a TLS front', () => {
  it('goes the whole way on https and wss: terms, login, a question, history, replay, clear', async () => {
    // Chromium trusts the certificate made for this run (the context ignores certificate errors).
    const phone = await suite.phone({ origin: front.url, ignoreHTTPSErrors: true });
    const { context } = phone;
    const addresses: string[] = [];
    context.on('request', (request) => addresses.push(request.url()));
    const problems: string[] = [];
    const sockets: string[] = [];
    context.on('page', (page) => {
      page.on('console', (message) => {
        if (message.type() === 'error' || /Mixed Content/i.test(message.text())) problems.push(message.text());
      });
      page.on('websocket', (ws) => sockets.push(ws.url()));
    });

    const page = await phone.open();
    await phone.agree();
    const reply = phone.logins[0]!;
    assert.equal(new URL(reply.url).origin, front.url, 'the login goes to the page’s own https origin');
    assert.equal(reply.code, 0);

    const question = '试用期被辞退有补偿吗';
    await phone.ask(question);
    const chat = await phone.chats.next(0);
    await until('the answer to end', () => chat.ended(), 20_000);
    await context.clock.runFor(60_000);
    await until('the whole answer on the page', async () => (await page.getByTestId('answer-bubble').innerText()).includes(chat.answer().slice(-8)));
    assert.doesNotMatch(await page.getByTestId('answer-bubble').innerText(), /服务器错误/);
    await phone.backHome();

    await phone.openMenu();
    await phone.tapRow('历史记录');
    const card = page.getByTestId('history-card').filter({ hasText: question });
    await card.waitFor();
    await card.getByTestId('history-card-view').tap();
    await page.getByTestId('answer-bubble').waitFor();
    assert.ok((await page.getByTestId('answer-bubble').innerText()).includes(chat.answer().slice(0, 12)));
    await page.screenshot({ path: artifact('https-replay.png') });
    await phone.back();
    await page.getByTestId('history-pager').waitFor();
    await phone.backHome();

    await phone.clearData();
    await page.waitForURL(front.url + '/cleared.html#exit=0');

    // Nothing went out in the clear: every request and the chat socket used the page's TLS origin.
    assert.deepEqual(sockets, [front.url.replace('https:', 'wss:') + '/chat']);
    const plain = addresses.filter((address) => !address.startsWith(front.url + '/') && !/^(data|blob):/.test(address));
    assert.deepEqual(plain, []);
    assert.deepEqual(problems, []);
  });
});

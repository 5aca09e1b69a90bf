import { answerFrame, END_FRAME, GREETING, PING } from '@hengce/protocol';
import assert from 'node:assert/strict';
import net from 'node:net';
import { before, describe, it } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import type { Answerer } from '../answers/answerer.js';
import { chatText } from '../errors.js';
import { chat, getJson, guestLogin, listening, questionFrame, rawChat, suiteCleanup, testApp, ManualClock, type Credentials } from '../test_helpers.js';

/** An answerer whose fragments the test releases one by one. */
class GatedAnswerer implements Answerer {
  private gates: (() => void)[] = [];
  private waiting: (() => void)[] = [];
  constructor(private readonly parts: string[]) {}
  release(): void {
    const g = this.gates.shift();
    if (g) g();
    else this.waiting.push(() => {});
  }
  async *answer(): AsyncIterable<string> {
    for (const p of this.parts) {
      if (this.waiting.length > 0) this.waiting.shift();
      else await new Promise<void>((r) => this.gates.push(r));
      yield p;
    }
  }
}

const end = END_FRAME;

async function onlyConsultation(app: FastifyInstance, c: Credentials) {
  const h = await getJson(app, '/history', c.accessToken);
  const rows = Object.values(h.data as Record<string, { msgGroupID: string; messageContent: string }[]>).flat();
  assert.equal(rows.length, 1);
  const detail = await getJson(app, `/history/${rows[0]!.msgGroupID}`, c.accessToken);
  return { row: rows[0]!, messages: detail.data as { messageType: number; messageContent: string }[] };
}

describe('chat socket with the knowledge base', () => {
  let app: FastifyInstance;
  let host: string;
  const suite = suiteCleanup();
  before(async () => {
    app = testApp(suite, { questionMaxChars: 10, frameLimitBytes: 4096 });
    host = await listening(app);
  });

  it('greets, streams the answer in fragments with the statutes, ends with the end mark and stores it all', async () => {
    const c = await guestLogin(app);
    const r = await chat(host, questionFrame(c.wsID, '公司拖欠工资'));
    assert.equal(r.frames[0], GREETING);
    assert.equal(r.frames.at(-1), end);
    const json = r.frames.slice(1, -1).map((f) => JSON.parse(f));
    assert.ok(json.length >= 2);
    for (const f of json) {
      assert.deepEqual(Object.keys(f), ['messageContent', 'endStatus']);
      assert.equal(f.endStatus, 0);
      assert.notEqual(f.messageContent, '');
    }
    assert.match(json.at(-1).messageContent, /^\n法律依据：《.+》第.+条/);
    const { row, messages } = await onlyConsultation(app, c);
    assert.equal(row.messageContent, '公司拖欠工资');
    assert.deepEqual(messages, [
      { messageType: 0, messageContent: '公司拖欠工资' },
      { messageType: 1, messageContent: r.answer },
    ]);
  });

  it('counts question length in user-perceived characters', async () => {
    const c = await guestLogin(app);
    const r = await chat(host, questionFrame(c.wsID, '👨‍👩‍👧'.repeat(10)));
    assert.ok(r.ended);
    assert.doesNotMatch(r.answer, /超过/);
  });

  const refusals: { name: string; frame: (c: Credentials) => string | Buffer; text: string }[] = [
    { name: 'text that is not JSON', frame: () => 'hello', text: chatText.malformed },
    { name: 'a JSON array', frame: (c) => JSON.stringify([c.wsID]), text: chatText.malformed },
    { name: 'no content', frame: (c) => JSON.stringify({ sessionID: '1', wsID: c.wsID }), text: chatText.malformed },
    { name: 'content a number', frame: (c) => JSON.stringify({ sessionID: '1', wsID: c.wsID, content: 5 }), text: chatText.malformed },
    { name: 'sessionID a number', frame: (c) => JSON.stringify({ sessionID: 1, wsID: c.wsID, content: '问' }), text: chatText.malformed },
    { name: 'sessionID not digits', frame: (c) => JSON.stringify({ sessionID: '1; DROP TABLE accounts', wsID: c.wsID, content: '问' }), text: chatText.malformed },
    { name: 'a binary frame', frame: (c) => Buffer.from(questionFrame(c.wsID, '问')), text: chatText.malformed },
    { name: 'an unknown wsID', frame: () => questionFrame('b'.repeat(64), '问'), text: chatText.unknownWsID },
    { name: 'an empty wsID', frame: () => questionFrame('', '问'), text: chatText.unknownWsID },
    { name: 'a SQL-looking wsID', frame: () => questionFrame("' OR 1=1 --", '问'), text: chatText.unknownWsID },
    { name: 'a blank question', frame: (c) => questionFrame(c.wsID, ' \n '), text: chatText.emptyQuestion },
    { name: 'an over-long question', frame: (c) => questionFrame(c.wsID, '问'.repeat(11)), text: chatText.tooLong(10) },
  ];
  for (const k of refusals) {
    it(`answers ${k.name} with a clear text and the end mark, then closes, storing nothing`, async () => {
      const c = await guestLogin(app);
      const r = await chat(host, k.frame(c), { closeAfterEnd: false });
      assert.deepEqual(r.frames, [GREETING, answerFrame(k.text), end]);
      assert.equal(r.closeCode, 1008);
      const h = await getJson(app, '/history', c.accessToken);
      assert.equal(Object.values(h.data).flat().length, 0);
    });
  }

  it('closes a socket whose frame is over the size cap', async () => {
    const c = await guestLogin(app);
    const r = await chat(host, questionFrame(c.wsID, 'x'.repeat(5000)), { closeAfterEnd: false });
    assert.equal(r.closeCode, 1009);
  });

  it('no longer knows the wsID of a cleaned account', async () => {
    const c = await guestLogin(app);
    await app.inject({ method: 'POST', url: '/user/clean', headers: { token: c.accessToken }, payload: {} });
    const r = await chat(host, questionFrame(c.wsID, '公司拖欠工资'));
    assert.equal(JSON.parse(r.frames[1]!).messageContent, chatText.unknownWsID);
  });
});

describe('chat socket with a gated answer', () => {
  it('stores the question before the answer starts, and the whole answer after the phone drops the socket', async (t) => {
    const answerer = new GatedAnswerer(['第一句。', '第二句。', '第三句。']);
    const app = testApp(t, { answerer });
    const host = await listening(app);
    const c = await guestLogin(app);
    const done = chat(host, questionFrame(c.wsID, '我的问题'), {
      onFrame: (text, ws) => {
        if (text.includes('第一句')) ws.terminate();
      },
    });
    await waitFor(async () => (await historyCount(app, c)) === 1);
    const before = await onlyConsultation(app, c);
    assert.deepEqual(before.messages, [{ messageType: 0, messageContent: '我的问题' }]);
    answerer.release();
    const r = await done;
    assert.equal(r.ended, false);
    answerer.release();
    answerer.release();
    await app.consultations.drain();
    const { messages } = await onlyConsultation(app, c);
    assert.equal(messages[1]?.messageContent, '第一句。第二句。第三句。');
  });

  it('refuses a second question on the same socket without disturbing the first answer', async (t) => {
    const answerer = new GatedAnswerer(['答。']);
    const app = testApp(t, { answerer });
    const host = await listening(app);
    const c = await guestLogin(app);
    const r = await chat(host, questionFrame(c.wsID, '第一问'), {
      onFrame: (text, ws) => {
        if (text === GREETING) setTimeout(() => ws.send(questionFrame(c.wsID, '第二问')), 20);
      },
    });
    assert.equal(r.closeCode, 1008);
    assert.equal(r.ended, false);
    answerer.release();
    await app.consultations.drain();
    const { row, messages } = await onlyConsultation(app, c);
    assert.equal(row.messageContent, '第一问');
    assert.equal(messages[1]?.messageContent, '答。');
  });
});

describe('chat socket keep-alive, limits and time-outs', () => {
  it('pings a live peer during a slow answer and drops one that stops answering pong', async (t) => {
    const gates: (() => void)[] = [];
    const slow: Answerer = {
      async *answer() {
        await new Promise<void>((r) => gates.push(r));
        yield '慢慢来。';
      },
    };
    const clock = new ManualClock();
    const app = testApp(t, { answerer: slow, pingIntervalMs: 150, clock });
    const host = await listening(app);
    const c = await guestLogin(app);
    const live = chat(host, questionFrame(c.wsID, '问题一'));
    await waitFor(async () => gates.length === 1);
    await clock.advance(450);
    gates[0]!();
    const liveEnd = await live;
    assert.ok(liveEnd.ended);
    assert.ok(liveEnd.frames.filter((f) => f === PING).length >= 2);
    assert.equal(liveEnd.answer, '慢慢来。');

    const dead = chat(host, questionFrame(c.wsID, '问题二'), { answerPings: false });
    await waitFor(async () => gates.length === 2);
    await clock.advance(450);
    const deadEnd = await dead;
    assert.equal(deadEnd.ended, false);
    assert.equal(deadEnd.closeCode, 1006);
    gates[1]!();
    await app.consultations.drain();
    const h = await getJson(app, '/history', c.accessToken);
    assert.equal(Object.values(h.data).flat().length, 2);
  });

  it('lets a socket without a question go after the idle time-out', async (t) => {
    const clock = new ManualClock();
    const app = testApp(t, { idleTimeoutMs: 100, clock });
    const host = await listening(app);
    let greeted!: () => void;
    const open = new Promise<void>((r) => (greeted = r));
    const closed = chat(host, null, { closeAfterEnd: false, onFrame: (text) => text === GREETING && greeted() });
    await open;
    await clock.advance(100);
    const r = await closed;
    assert.deepEqual(r.frames, [GREETING, answerFrame(chatText.idle), end]);
  });

  it('refuses consultations over the rate limit', async (t) => {
    const app = testApp(t, { consultRateLimit: 1 });
    const host = await listening(app);
    const c = await guestLogin(app);
    assert.ok((await chat(host, questionFrame(c.wsID, '公司拖欠工资'))).ended);
    const second = await chat(host, questionFrame(c.wsID, '公司拖欠工资'));
    assert.equal(JSON.parse(second.frames[1]!).messageContent, chatText.tooMany);
  });

  it('ends an answer that runs out of time with a note, and one whose answerer fails likewise', async (t) => {
    const hanging: Answerer = {
      async *answer() {
        yield '开头。';
        await new Promise(() => {});
      },
    };
    const failing: Answerer = {
      async *answer() {
        yield '开头。';
        throw new Error('boom');
      },
    };
    for (const [answerer, note] of [
      [hanging, chatText.timeout],
      [failing, chatText.interrupted],
    ] as const) {
      const clock = new ManualClock();
      const app = testApp(t, { answerer, answerTimeoutMs: 150, clock });
      const host = await listening(app);
      const c = await guestLogin(app);
      let begun!: () => void;
      const answering = new Promise<void>((r) => (begun = r));
      const asked = chat(host, questionFrame(c.wsID, '问'), { onFrame: (text) => text.includes('开头') && begun() });
      await answering;
      await clock.advance(150);
      const r = await asked;
      assert.ok(r.ended);
      assert.equal(r.answer, `开头。\n${note}`);
      const { messages } = await onlyConsultation(app, c);
      assert.equal(messages[1]?.messageContent, r.answer);
    }
  });
});

describe('what an open chat socket costs', () => {
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  it('shares one heartbeat timer among all open sockets, and lets go of the upgrade request and reply', async (t) => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const released = new Set<string>();
    const registry = new FinalizationRegistry<string>((what) => released.add(what));
    const app = testApp(t, { pingIntervalMs: 60_000 });
    let upgrades = 0;
    app.addHook('onRequest', (req, reply, done) => {
      if (req.url === '/chat') {
        upgrades++;
        registry.register(req, 'request');
        registry.register(reply, 'reply');
        registry.register(req.raw, 'raw request');
        registry.register(reply.raw, 'raw reply');
      }
      done();
    });
    const host = await listening(app);
    const before = timers();
    const peers = await Promise.all(Array.from({ length: 40 }, () => rawChat(host)));
    await sleep(50);
    assert.equal(upgrades, 40);
    assert.ok(peers.every((p) => p.texts[0] === GREETING), 'every socket is greeted');
    assert.ok(timers() - before <= 1, `${timers() - before} more timers for 40 sockets`);
    for (let i = 0; i < 10 && released.size < 4; i++) {
      gc();
      await sleep(20);
    }
    assert.deepEqual([...released].sort(), ['raw reply', 'raw request', 'reply', 'request']);
    for (const p of peers) p.destroy();
  });
});

describe('upgrade requests that are not for the chat socket', () => {
  /** Sends an upgrade request and reads what comes back until the service closes the connection. */
  function upgrade(host: string, method: string, path: string): Promise<{ status: string; closed: boolean }> {
    const [address, port] = host.split(':');
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), address, () => {
        socket.write(
          `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (b) => (text += b.toString('latin1')));
      const timer = setTimeout(() => (socket.destroy(), resolve({ status: text.split('\r\n')[0] ?? '', closed: false })), 3000);
      socket.on('close', () => (clearTimeout(timer), resolve({ status: text.split('\r\n')[0] ?? '', closed: true })));
      socket.on('error', reject);
    });
  }

  it('answers them as plain requests and closes the connection, while GET /chat still opens a socket', async (t) => {
    const app = testApp(t);
    const host = await listening(app);
    const cases: { method: string; path: string; status: RegExp }[] = [
      { method: 'GET', path: '/history', status: /^HTTP\/1\.1 200/ },
      { method: 'GET', path: '/healthz', status: /^HTTP\/1\.1 200/ },
      { method: 'GET', path: '/no-such-page', status: /^HTTP\/1\.1 404/ },
      { method: 'POST', path: '/chat', status: /^HTTP\/1\.1 404/ },
      { method: 'GET', path: '/chat/', status: /^HTTP\/1\.1 404/ },
      { method: 'HEAD', path: '/chat', status: /^HTTP\/1\.1 404/ },
    ];
    for (const c of cases) {
      const r = await upgrade(host, c.method, c.path);
      assert.match(r.status, c.status, `${c.method} ${c.path}`);
      assert.ok(r.closed, `${c.method} ${c.path}: the connection is closed after the reply`);
    }
    const peer = await rawChat(host);
    await sleep(20);
    assert.equal(peer.texts[0], GREETING);
    peer.destroy();
  });
});

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

async function historyCount(app: FastifyInstance, c: Credentials): Promise<number> {
  const h = await getJson(app, '/history', c.accessToken);
  return Object.values(h.data).flat().length;
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error('condition not met');
}

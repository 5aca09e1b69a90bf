import { answerFrame, END_FRAME, GREETING, PING, PONG } from '@hengce/protocol';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addressKey } from './client_address.js';
import { chatText } from './errors.js';
import { chat, clientFrame, guestLogin, listening, ManualClock, questionFrame, rawChat, testApp, until, type RawChat } from './test_helpers.js';

/** A connection that sends half a request line and then nothing, as a slowloris client does. */
async function slowSender(host: string, localAddress: string) {
  const [hostname, port] = host.split(':') as [string, string];
  const sock = net.connect({ host: hostname, port: Number(port), localAddress });
  await once(sock, 'connect');
  sock.write('GET /history HTTP/1.1\r\nHost: x\r\n');
  let closedAt = 0;
  const closed = new Promise<void>((r) =>
    sock.on('close', () => {
      closedAt = Date.now();
      r();
    }),
  );
  sock.on('error', () => {});
  sock.resume();
  return { sock, closed, closedAt: () => closedAt };
}

async function isOpenAfter(conn: { closed: Promise<void> }, ms: number): Promise<boolean> {
  return Promise.race([conn.closed.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), ms))]);
}

describe('connection caps per address', () => {
  it('drops connections over the cap from one address at once, while other addresses still get in', async (t) => {
    const app = testApp(t, { connectionsPerAddress: 3, chatSocketsPerAddress: 3 });
    const host = await listening(app);
    const held = await Promise.all([1, 2, 3].map(() => slowSender(host, '127.0.0.1')));
    const over = await slowSender(host, '127.0.0.1');
    await over.closed;
    const other = await slowSender(host, '127.0.0.2');
    assert.equal(await isOpenAfter(other, 100), true);
    for (const h of held) assert.equal(await isOpenAfter(h, 0), true);
    held[0]!.sock.destroy();
    await held[0]!.closed;
    // The service counts the close once its loop sees it: a newcomer a moment too early is dropped like any over the cap.
    let again = await slowSender(host, '127.0.0.1');
    for (let i = 0; i < 20 && !(await isOpenAfter(again, 100)); i++) again = await slowSender(host, '127.0.0.1');
    assert.equal(await isOpenAfter(again, 100), true);
    for (const c of [...held, other, again]) c.sock.destroy();
  });

  it('refuses a chat socket over the cap with an explanation and the end mark, and takes it again once one closes', async (t) => {
    const app = testApp(t, { chatSocketsPerAddress: 2 });
    const host = await listening(app);
    const open = await Promise.all([rawChat(host), rawChat(host)]);
    const refused = await chat(host, null);
    assert.deepEqual(refused.frames, [
      answerFrame(chatText.busy),
      END_FRAME,
    ]);
    assert.equal(refused.closeCode, 1013);
    const elsewhere = await rawChat(host, '127.0.0.3');
    await until(() => elsewhere.texts.length > 0);
    assert.deepEqual(elsewhere.texts, [GREETING]);
    open[0]!.destroy();
    await open[0]!.closed;
    // Once the service has seen the close, the next socket from the address is taken and greeted.
    let next = await rawChat(host);
    await until(() => next.texts.length > 0);
    for (let i = 0; i < 20 && next.texts[0] !== GREETING; i++) {
      next.destroy();
      await new Promise((r) => setTimeout(r, 50));
      next = await rawChat(host);
      await until(() => next.texts.length > 0);
    }
    assert.deepEqual(next.texts, [GREETING]);
    for (const c of [...open, elsewhere, next]) c.destroy();
  });

  it('cuts off a client that sends its headers too slowly', async (t) => {
    const app = testApp(t, { headersTimeoutMs: 300, requestTimeoutMs: 300 });
    const host = await listening(app);
    const slow = await slowSender(host, '127.0.0.1');
    const started = Date.now();
    await slow.closed;
    // The server checks once a second; the default would have held it for a minute.
    assert.ok(slow.closedAt() - started < 5000);
  });

  it('counts IPv4 addresses one by one and IPv6 per /64', () => {
    const table: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [ip, key] of table) assert.equal(addressKey(ip), key, ip);
  });
});

const pong = () => clientFrame(1, Buffer.from(PONG));

/** Resolves with the close code, or null when the socket is still open after `ms`. */
const closedWithin = (peer: { closed: Promise<number> }, ms: number) =>
  Promise.race([peer.closed, new Promise<null>((r) => setTimeout(() => r(null), ms))]);

/** Resolves with the close code, or null once the service has pinged the socket (it had read what came before). */
function closedOrPinged(peer: RawChat): Promise<number | null> {
  let code: number | undefined;
  void peer.closed.then((c) => (code = c));
  return new Promise((resolve) => {
    const check = () => {
      if (code !== undefined) resolve(code);
      else if (peer.texts.includes(PING)) resolve(null);
      else setImmediate(check);
    };
    check();
  });
}

describe('frame budget', () => {
  it('keeps a peer that answers each ping once, and closes one that sends pongs no ping asked for', async (t) => {
    const clock = new ManualClock();
    const app = testApp(t, { pingIntervalMs: 60, clock });
    const host = await listening(app);
    // The app's own client: one pong per ping, for several intervals.
    let pings = 0;
    let greeted!: () => void;
    const open = new Promise<void>((r) => (greeted = r));
    const polite = chat(host, null, {
      onFrame: (t, ws) => {
        if (t === GREETING) greeted();
        if (t === PING && ++pings === 6) ws.close();
      },
    });
    await open;
    const flood = await rawChat(host, '127.0.0.2');
    for (let i = 0; i < 200; i++) flood.write(pong());
    const cases: [string, Buffer][] = [
      ['protocol pings', clientFrame(9, Buffer.from('x'))],
      ['protocol pongs', clientFrame(10, Buffer.alloc(0))],
    ];
    const others = await Promise.all(cases.map((_, i) => rawChat(host, `127.0.0.${3 + i}`)));
    cases.forEach(([, bytes], i) => {
      for (let n = 0; n < 50; n++) others[i]!.write(bytes);
    });
    assert.equal(await closedWithin(flood, 1000), 1008, 'repeated pongs');
    for (const [i, [what]] of cases.entries()) assert.equal(await closedWithin(others[i]!, 1000), 1008, what);
    await clock.advance(6 * 60);
    const r = await polite;
    assert.equal(pings, 6);
    assert.equal(r.closeCode, 1005);
  });

  it("spends one budget for all the sockets of an address, and leaves other addresses' sockets alone", async (t) => {
    // The budget refills only as the clock moves: nothing comes back to the address while its frames are counted.
    const clock = new ManualClock();
    const app = testApp(t, { chatSocketsPerAddress: 200, pingIntervalMs: 60_000, idleTimeoutMs: 120_000, clock });
    const host = await listening(app);
    // Two unsolicited pongs each are within one socket's spare; 60 sockets of one address are not.
    const crowd = await Promise.all(Array.from({ length: 60 }, () => rawChat(host, '127.0.0.7')));
    const neighbour = await rawChat(host, '127.0.0.8');
    for (const peer of [...crowd, neighbour]) peer.write(Buffer.concat([pong(), pong()]));
    // The next ping goes to every socket still open, after the service has read what they sent.
    const pending = Promise.all(crowd.map(closedOrPinged));
    await clock.advance(60_000);
    const codes = await pending;
    const closed = codes.filter((c) => c === 1008).length;
    assert.ok(closed >= 5, `${closed} of 60 closed`);
    assert.equal(await closedWithin(neighbour, 0), null);
    // The address's other sockets still ask and get their answer.
    const c = await guestLogin(app);
    const open = crowd.filter((_, i) => codes[i] === null);
    assert.ok(open.length > 0);
    const r = await chat(host, questionFrame(c.wsID, '公司拖欠工资'));
    assert.ok(r.ended);
    for (const p of [...crowd, neighbour]) p.destroy();
  });
});

describe('connection ceiling', () => {
  /** A keep-alive connection that has finished one request and sits idle. */
  async function idleKeepAlive(host: string, localAddress: string) {
    const conn = await slowSender(host, localAddress);
    conn.sock.write('\r\n');
    await new Promise((r) => setTimeout(r, 30));
    return conn;
  }

  it('sheds idle keep-alive connections first, then the oldest slow senders, and never a chat socket', async (t) => {
    const app = testApp(t, { maxConnections: 8 });
    const host = await listening(app);
    const chats = await Promise.all([1, 2].map((i) => rawChat(host, `127.0.1.${i}`)));
    const idle = [await idleKeepAlive(host, '127.0.2.1'), await idleKeepAlive(host, '127.0.2.2')];
    const slow: Awaited<ReturnType<typeof slowSender>>[] = [];
    for (let i = 1; i <= 4; i++) slow.push(await slowSender(host, `127.0.3.${i}`));
    await new Promise((r) => setTimeout(r, 30));
    // At the ceiling: each newcomer takes an idle connection's place, oldest first.
    const newcomers = [await slowSender(host, '127.0.4.1'), await slowSender(host, '127.0.4.2')];
    await Promise.all(idle.map((c) => c.closed));
    for (const s of slow) assert.equal(await isOpenAfter(s, 0), true);
    // Then the oldest slow senders go, and a normal request gets through.
    const res = await fetch(`http://${host}/healthz`);
    assert.equal(res.status, 200);
    await slow[0]!.closed;
    for (const s of slow.slice(1)) assert.equal(await isOpenAfter(s, 0), true);
    for (const c of chats) assert.equal(await closedWithin(c, 50), null);
    assert.ok(app.connections.open <= 8);
    for (const c of [...slow, ...newcomers]) c.sock.destroy();
    for (const c of chats) c.destroy();
  });

  it('at the ceiling refuses an address holding more than its share, and lets another in', async (t) => {
    const app = testApp(t, { maxConnections: 6 });
    const host = await listening(app);
    const crowd: Awaited<ReturnType<typeof slowSender>>[] = [];
    for (let i = 0; i < 5; i++) crowd.push(await slowSender(host, '127.0.6.1'));
    const other = await slowSender(host, '127.0.6.2');
    const more = await slowSender(host, '127.0.6.1');
    await more.closed;
    for (const c of crowd) assert.equal(await isOpenAfter(c, 0), true);
    const res = await fetch(`http://${host}/healthz`);
    assert.equal(res.status, 200);
    await crowd[0]!.closed;
    assert.equal(await isOpenAfter(other, 0), true);
    for (const c of [...crowd, other]) c.sock.destroy();
  });

  it('refuses a new connection when every place is a chat socket', async (t) => {
    const app = testApp(t, { maxConnections: 3 });
    const host = await listening(app);
    const chats = await Promise.all([1, 2, 3].map((i) => rawChat(host, `127.0.5.${i}`)));
    await assert.rejects(fetch(`http://${host}/healthz`));
    for (const c of chats) assert.equal(await closedWithin(c, 50), null);
    for (const c of chats) c.destroy();
  });

  it('lets an idle keep-alive connection go after KEEP_ALIVE_TIMEOUT_MS', async (t) => {
    const app = testApp(t, { env: { KEEP_ALIVE_TIMEOUT_MS: '300' } });
    const host = await listening(app);
    const conn = await idleKeepAlive(host, '127.0.0.1');
    const started = Date.now();
    await conn.closed;
    assert.ok(conn.closedAt() - started < 3000);
  });

  it('reads the open-file limit at start and keeps its descriptors under 80 % of it', async (t) => {
    const app = testApp(t);
    await app.ready();
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))!;
    const soft = Number(line.split(/\s+/)[3]);
    const { limit, ceiling, connections } = app.descriptors;
    assert.deepEqual({ limit, ceiling }, { limit: soft, ceiling: Math.floor(soft * 0.8) });
    // Connections get what the process does not hold for itself.
    const own = fs.readdirSync('/proc/self/fd').length;
    assert.ok(connections + own + app.config.databasePoolSize <= ceiling, `${connections} connections, ${own} held`);
  });
});

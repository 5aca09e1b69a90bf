import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addressKey } from './client_address.js';
import { chatText } from './errors.js';
import { chat, listening, rawChat, testApp } from './test_helpers.js';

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
  it('drops connections over the cap from one address at once, while other addresses still get in', async () => {
    const app = testApp({ connectionsPerAddress: 3, chatSocketsPerAddress: 3 });
    const host = await listening(app);
    try {
      const held = await Promise.all([1, 2, 3].map(() => slowSender(host, '127.0.0.1')));
      const over = await slowSender(host, '127.0.0.1');
      await over.closed;
      const other = await slowSender(host, '127.0.0.2');
      assert.equal(await isOpenAfter(other, 100), true);
      for (const h of held) assert.equal(await isOpenAfter(h, 0), true);
      held[0]!.sock.destroy();
      await held[0]!.closed;
      await new Promise((r) => setTimeout(r, 20));
      const again = await slowSender(host, '127.0.0.1');
      assert.equal(await isOpenAfter(again, 100), true);
      for (const c of [...held, other, again]) c.sock.destroy();
    } finally {
      await app.close();
    }
  });

  it('refuses a chat socket over the cap with an explanation and the end mark, and takes it again once one closes', async () => {
    const app = testApp({ chatSocketsPerAddress: 2 });
    const host = await listening(app);
    try {
      const open = await Promise.all([rawChat(host), rawChat(host)]);
      const refused = await chat(host, null);
      assert.deepEqual(refused.frames, [
        JSON.stringify({ messageContent: chatText.busy, endStatus: 0 }),
        JSON.stringify({ messageContent: '', endStatus: 1 }),
      ]);
      assert.equal(refused.closeCode, 1013);
      const elsewhere = await rawChat(host, '127.0.0.3');
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(elsewhere.texts, ['连接成功']);
      open[0]!.destroy();
      await open[0]!.closed;
      await new Promise((r) => setTimeout(r, 20));
      const next = await rawChat(host);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(next.texts, ['连接成功']);
      for (const c of [...open, elsewhere, next]) c.destroy();
    } finally {
      await app.close();
    }
  });

  it('cuts off a client that sends its headers too slowly', async () => {
    const app = testApp({ headersTimeoutMs: 300, requestTimeoutMs: 300 });
    const host = await listening(app);
    try {
      const slow = await slowSender(host, '127.0.0.1');
      const started = Date.now();
      await slow.closed;
      // The server checks once a second; the default would have held it for a minute.
      assert.ok(slow.closedAt() - started < 5000);
    } finally {
      await app.close();
    }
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

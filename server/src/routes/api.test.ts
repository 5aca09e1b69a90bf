import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { presentedSecret } from '../secrets.js';
import { getJson, guestLogin, suiteCleanup, testApp, type Credentials } from '../test_helpers.js';

const json = { 'content-type': 'application/json' };

describe('guest login', () => {
  let app: FastifyInstance;
  const suite = suiteCleanup();
  before(() => {
    app = testApp(suite);
  });

  it('creates a new anonymous account with 256-bit secrets every time, even for the same device code', async () => {
    const a = await guestLogin(app, 'same-device');
    const b = await guestLogin(app, 'same-device');
    for (const c of [a, b]) {
      // The account's id, then the secret.
      const key = c.userID.replaceAll('-', '');
      assert.match(key, /^[0-9a-f]{32}$/);
      assert.match(c.accessToken, new RegExp(`^${key}[0-9a-f]{64}$`));
      assert.match(c.wsID, new RegExp(`^${key}[0-9a-f]{64}$`));
    }
    assert.notEqual(a.userID, b.userID);
    assert.notEqual(a.accessToken, b.accessToken);
    assert.notEqual(a.wsID, b.wsID);
  });

  it('accepts the empty device code the app sends when it cannot read one', async () => {
    const c = await guestLogin(app, '');
    assert.match(c.accessToken, /^[0-9a-f]{96}$/);
  });

  const badLogins: { name: string; payload: string; headers?: Record<string, string>; code: number }[] = [
    { name: 'not JSON', payload: '{"deviceCode":', code: 400 },
    { name: 'a JSON array', payload: '["abc"]', code: 400 },
    { name: 'JSON null', payload: 'null', code: 400 },
    { name: 'no deviceCode', payload: '{}', code: 400 },
    { name: 'deviceCode a number', payload: '{"deviceCode":123}', code: 400 },
    { name: 'deviceCode an object', payload: '{"deviceCode":{"a":1}}', code: 400 },
    { name: 'deviceCode too long', payload: JSON.stringify({ deviceCode: 'x'.repeat(300) }), code: 400 },
    { name: 'body over the size cap', payload: JSON.stringify({ deviceCode: 'x', pad: 'y'.repeat(10_000) }), code: 413 },
    { name: 'not declared as JSON', payload: 'deviceCode=abc', headers: { 'content-type': 'application/x-www-form-urlencoded' }, code: 415 },
    { name: 'prototype pollution', payload: '{"deviceCode":"a","__proto__":{"x":1}}', code: 400 },
  ];
  for (const c of badLogins) {
    it(`answers HTTP 200 with code ${c.code} for ${c.name}`, async () => {
      const res = await app.inject({ method: 'POST', url: '/login/guest', headers: c.headers ?? json, payload: c.payload });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /application\/json/);
      const body = res.json();
      assert.equal(body.code, c.code);
      assert.equal(body.data, null);
    });
  }
});

describe('token paths', () => {
  let app: FastifyInstance;
  let alice: Credentials;
  let bob: Credentials;
  let aliceGroup: string;
  let bobGroup: string;
  const suite = suiteCleanup();
  before(async () => {
    app = testApp(suite);
    alice = await guestLogin(app);
    bob = await guestLogin(app);
    aliceGroup = '11111111-1111-4111-8111-111111111111';
    bobGroup = '22222222-2222-4222-8222-222222222222';
    await app.store.createConsultation({ msgGroupID: aliceGroup, instanceID: app.instanceID, userID: alice.userID, sessionID: '1', question: '问题甲', createdAt: Date.now() - 1000 });
    await app.store.appendAnswer(aliceGroup, '回答甲');
    await app.store.finishAnswer(aliceGroup, 'done');
    await app.store.createConsultation({ msgGroupID: bobGroup, instanceID: app.instanceID, userID: bob.userID, sessionID: '2', question: '问题乙', createdAt: Date.now() - 500 });
  });

  const badTokens: [string, Record<string, string>][] = [
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token of the right shape', { token: 'a'.repeat(64) }],
    ['a token of the wrong shape', { token: 'not-a-token' }],
    ['SQL-looking text', { token: "' OR '1'='1' --" }],
  ];
  for (const [name, headers] of badTokens) {
    for (const [method, url] of [
      ['GET', '/history'],
      ['GET', `/history/${'1'.repeat(8)}-1111-4111-8111-111111111111`],
      ['POST', '/user/clean'],
    ] as const) {
      it(`${method} ${url.slice(0, 12)} with ${name} is code 403`, async () => {
        const res = await app.inject({ method, url, headers: { ...json, ...headers }, payload: method === 'POST' ? '{}' : undefined });
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().code, 403);
      });
    }
  }

  it('accepts GET with the body {}, with an empty body, and with no body at all', async () => {
    const variants = [
      { headers: { ...json, token: alice.accessToken }, payload: '{}' },
      { headers: { ...json, token: alice.accessToken }, payload: '' },
      { headers: { ...json, token: alice.accessToken } },
      { headers: { token: alice.accessToken } },
    ];
    for (const v of variants) {
      const res = await app.inject({ method: 'GET', url: '/history', ...v });
      assert.equal(res.json().code, 0, JSON.stringify(v));
      const detail = await app.inject({ method: 'GET', url: `/history/${aliceGroup}`, ...v });
      assert.equal(detail.json().code, 0, JSON.stringify(v));
    }
  });

  it('shows a consultation only to its own account; any other id is not found', async () => {
    const mine = await getJson(app, `/history/${aliceGroup}`, alice.accessToken);
    assert.deepEqual(mine, {
      code: 0,
      data: [
        { messageType: 0, messageContent: '问题甲' },
        { messageType: 1, messageContent: '回答甲' },
      ],
    });
    for (const id of [bobGroup, '33333333-3333-4333-8333-333333333333', encodeURIComponent("x' OR '1'='1"), 'abc', '']) {
      const res = await getJson(app, `/history/${id}`, alice.accessToken);
      assert.equal(res.code, 404, id);
      assert.equal(res.data, null);
    }
  });

  it('lists an account its own consultations only', async () => {
    const h = await getJson(app, '/history', alice.accessToken);
    const all = Object.values(h.data as Record<string, { msgGroupID: string }[]>).flat();
    assert.deepEqual(all.map((r) => r.msgGroupID), [aliceGroup]);
  });

  it('allows CORS from a localhost dev server, with the token header, and from no other origin', async () => {
    const dev = 'http://localhost:8081';
    const asks = { 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,content-type' };
    const cases: { name: string; method: 'GET' | 'OPTIONS'; url: string; headers: Record<string, string>; status: number; allowed: boolean; vary: boolean }[] = [
      { name: 'a preflight from the dev server', method: 'OPTIONS', url: '/history', headers: { origin: dev, ...asks }, status: 204, allowed: true, vary: true },
      { name: 'a preflight from elsewhere', method: 'OPTIONS', url: '/history', headers: { origin: 'http://evil.example', ...asks }, status: 404, allowed: false, vary: true },
      { name: 'a preflight that names no method', method: 'OPTIONS', url: '/privacy.html', headers: { origin: dev }, status: 400, allowed: true, vary: true },
      { name: 'a read from elsewhere', method: 'GET', url: '/history', headers: { origin: 'http://evil.example', token: alice.accessToken }, status: 200, allowed: false, vary: true },
      { name: 'a read from the dev server', method: 'GET', url: '/history', headers: { origin: dev, token: alice.accessToken }, status: 200, allowed: true, vary: true },
      { name: 'a read with no origin', method: 'GET', url: '/history', headers: { token: alice.accessToken }, status: 200, allowed: false, vary: true },
      { name: 'a page', method: 'GET', url: '/privacy.html', headers: { origin: dev }, status: 200, allowed: false, vary: false },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: c.method, url: c.url, headers: c.headers });
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.headers['access-control-allow-origin'], c.allowed ? dev : undefined, c.name);
      assert.equal(res.headers.vary, c.vary ? 'Origin' : undefined, c.name);
      assert.equal(res.headers['x-frame-options'], 'DENY', c.name);
      if (c.status === 204) {
        assert.match(String(res.headers['access-control-allow-headers']), /token/);
        assert.equal(res.headers['access-control-allow-methods'], 'GET, POST');
        assert.equal(res.headers['access-control-max-age'], '600');
      }
    }
  });

  it('clean deletes the account consultations and revokes its token, leaving other accounts alone', async () => {
    const res = await app.inject({ method: 'POST', url: '/user/clean', headers: { ...json, token: alice.accessToken }, payload: '{}' });
    assert.deepEqual(res.json(), { code: 0, data: null });
    assert.equal((await getJson(app, '/history', alice.accessToken)).code, 403);
    assert.equal(await app.store.consultation(alice.userID, aliceGroup), null);
    const again = await app.inject({ method: 'POST', url: '/user/clean', headers: { ...json, token: alice.accessToken }, payload: '{}' });
    assert.equal(again.json().code, 403);
    assert.equal((await getJson(app, `/history/${bobGroup}`, bob.accessToken)).code, 0);
  });
});

describe('history by day', () => {
  // 2025-01-10 02:00 in Shanghai, still 2025-01-09 in UTC.
  const now = Date.parse('2025-01-10T02:00:00+08:00');
  let app: FastifyInstance;
  let user: Credentials;
  const suite = suiteCleanup();
  before(async () => {
    app = testApp(suite, { tz: 'Asia/Shanghai', now: () => now });
    user = await guestLogin(app);
    const other = await guestLogin(app);
    const add = (id: string, userID: string, at: string, question: string) =>
      app.store.createConsultation({ msgGroupID: id, instanceID: app.instanceID, userID, sessionID: '1', question, createdAt: Date.parse(at) });
    await add('00000000-0000-4000-8000-000000000001', user.userID, '2025-01-10T00:30:00+08:00', '今天凌晨');
    await add('00000000-0000-4000-8000-000000000002', user.userID, '2025-01-10T01:59:00+08:00', '今天稍晚');
    await add('00000000-0000-4000-8000-000000000003', user.userID, '2025-01-08T12:00:00+08:00', '前天');
    await add('00000000-0000-4000-8000-000000000004', user.userID, '2025-01-04T00:10:00+08:00', '六天前');
    await add('00000000-0000-4000-8000-000000000005', user.userID, '2025-01-03T23:50:00+08:00', '七天前');
    await add('00000000-0000-4000-8000-000000000006', other.userID, '2025-01-10T01:00:00+08:00', '别人的');
  });

  it('has exactly seven days, today first, each newest first, in the service time zone', async () => {
    const h = await getJson(app, '/history', user.accessToken);
    assert.equal(h.code, 0);
    assert.deepEqual(Object.keys(h.data), ['2025-01-10', '2025-01-09', '2025-01-08', '2025-01-07', '2025-01-06', '2025-01-05', '2025-01-04']);
    const questions = Object.values(h.data as Record<string, { messageContent: string }[]>).map((d) => d.map((r) => r.messageContent));
    assert.deepEqual(questions, [['今天稍晚', '今天凌晨'], [], ['前天'], [], [], [], ['六天前']]);
    const first = h.data['2025-01-10'][0];
    assert.deepEqual(first, {
      recordTime: Date.parse('2025-01-10T01:59:00+08:00') / 1000,
      messageContent: '今天稍晚',
      msgGroupID: '00000000-0000-4000-8000-000000000002',
    });
  });

  it('counts days in another zone when told to', async (t) => {
    const utc = testApp(t, { tz: 'UTC', now: () => now });
    const c = await guestLogin(utc);
    await utc.store.createConsultation({
      msgGroupID: '00000000-0000-4000-8000-000000000009',
      instanceID: utc.instanceID,
      userID: c.userID,
      sessionID: '1',
      question: '午夜后',
      createdAt: Date.parse('2025-01-10T00:30:00+08:00'),
    });
    const h = await getJson(utc, '/history', c.accessToken);
    assert.equal(Object.keys(h.data)[0], '2025-01-09');
    assert.equal(h.data['2025-01-09'][0].messageContent, '午夜后');
  });
});

describe('login rate limit', () => {
  it('refuses logins over the limit with code 429 inside HTTP 200', async (t) => {
    const app = testApp(t, { loginRateLimit: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: 'd' } });
      assert.equal(res.statusCode, 200);
      codes.push(res.json().code);
    }
    assert.deepEqual(codes, [0, 0, 429]);
  });
});

describe('credentials left unused', () => {
  it('stop working after the retention period without use, and keep working while used', async (t) => {
    let clock = Date.parse('2025-05-01T10:00:00Z');
    const app = testApp(t, { now: () => clock, retentionDays: 7 });
    const idle = await guestLogin(app);
    const busy = await guestLogin(app);
    for (let day = 1; day <= 8; day++) {
      clock += 86_400_000;
      assert.equal((await app.inject({ method: 'GET', url: '/history', headers: { token: busy.accessToken } })).json().code, 0, `day ${day}`);
      // The use is recorded in the next turn's group commit; injected requests alone never give it one.
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal((await app.inject({ method: 'GET', url: '/history', headers: { token: idle.accessToken } })).json().code, 403);
    await app.purgeExpired();
    assert.equal(await app.store.accountByToken(presentedSecret(idle.accessToken)!), null);
    assert.notEqual(await app.store.accountByToken(presentedSecret(busy.accessToken)!), null);
  });
});

describe('one address key for every limit', () => {
  it('counts the clients of one IPv6 /64 behind a proxy as one, as the caps do', async (t) => {
    const app = testApp(t, { env: { TRUST_PROXY: 'loopback' }, loginRateLimit: 3 });
    const codes = [];
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aaaa::3', '2001:db8:1:2:ffff:1:2:3', '2001:db8:1:3::1']) {
      const res = await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: 'd' }, headers: { 'x-forwarded-for': ip } });
      codes.push(res.json().code);
    }
    assert.deepEqual(codes, [0, 0, 0, 429, 0]);
  });

  it('counts every call on the token paths under one counter per address', async (t) => {
    const app = testApp(t, { apiRateLimit: 4 });
    const c = await guestLogin(app);
    const calls = [
      { method: 'GET', url: '/history' },
      { method: 'GET', url: `/history/${crypto.randomUUID()}` },
      { method: 'PUT', url: '/history' },
      { method: 'GET', url: '/history/x/y' },
      { method: 'POST', url: '/user/clean' },
    ] as const;
    const codes = [];
    for (const call of calls) codes.push((await app.inject({ ...call, headers: { token: c.accessToken } })).json().code);
    assert.deepEqual(codes, [0, 404, 405, 404, 429]);
    // Logins have their own count.
    assert.equal((await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: 'd' } })).json().code, 0);
  });
});

describe('replies on the REST paths, whatever the request', () => {
  let app: FastifyInstance;
  let token: string;
  const suite = suiteCleanup();
  before(async () => {
    app = testApp(suite);
    token = (await guestLogin(app)).accessToken;
  });

  const cases: { name: string; method: string; url: string; headers?: Record<string, string>; payload?: string; code: number }[] = [
    { name: 'a path that cannot be decoded', method: 'GET', url: '/history/%ZZ', code: 400 },
    { name: 'an over-long id', method: 'GET', url: `/history/${'ZZ'.repeat(120)}`, code: 400 },
    { name: 'GET on the login', method: 'GET', url: '/login/guest', code: 405 },
    { name: 'PUT on the history', method: 'PUT', url: '/history', headers: json, payload: '{}', code: 405 },
    { name: 'DELETE on the clean', method: 'DELETE', url: '/user/clean', code: 405 },
    { name: 'a method the framework does not route', method: 'PROPFIND', url: '/history', code: 405 },
    { name: 'OPTIONS without a preflight', method: 'OPTIONS', url: '/user/clean', code: 405 },
    { name: 'a path below an id', method: 'GET', url: '/history/ZZ/more', code: 404 },
    { name: 'POST on an id', method: 'POST', url: '/history/ZZ', headers: json, payload: '{}', code: 404 },
    { name: 'a text/plain login', method: 'POST', url: '/login/guest', headers: { 'content-type': 'text/plain' }, payload: 'ZZ', code: 415 },
    { name: 'a text/plain clean', method: 'POST', url: '/user/clean', headers: { 'content-type': 'text/plain' }, payload: 'ZZ', code: 415 },
    { name: 'no content type', method: 'POST', url: '/login/guest', headers: {}, payload: '{"deviceCode":"ZZ"}', code: 415 },
    { name: 'a compressed body', method: 'POST', url: '/login/guest', headers: { ...json, 'content-encoding': 'gzip' }, payload: '{"deviceCode":"ZZ"}', code: 415 },
    { name: 'JSON that breaks off', method: 'POST', url: '/login/guest', headers: json, payload: '{"deviceCode":"ZZ', code: 400 },
  ];
  for (const c of cases) {
    it(`${c.name} gets HTTP 200, code ${c.code}, a Chinese message and no echo`, async () => {
      const withToken = c.method === 'POST' && c.url === '/user/clean' ? { token } : {};
      const res = await app.inject({
        method: c.method as 'GET',
        url: c.url,
        headers: { ...withToken, ...c.headers },
        payload: c.payload,
      });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /application\/json/);
      const body = res.json();
      assert.equal(body.code, c.code);
      assert.equal(body.data, null);
      assert.match(body.message, /[\u4e00-\u9fff]/);
      assert.equal(res.body.includes('ZZ'), false);
    });
  }

  it('keeps HTTP 404 for unknown paths outside them, and echoes nothing there either', async () => {
    for (const [method, url, payload] of [
      ['GET', '/nowhereZZ', undefined],
      ['POST', '/nowhereZZ', '{"brokenZZ'],
    ] as const) {
      const res = await app.inject({ method, url, headers: json, payload });
      assert.equal(res.statusCode, 404);
      assert.equal(res.body.includes('ZZ'), false);
    }
    const bad = await app.inject({ method: 'GET', url: '/%ZZ' });
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.body.includes('ZZ'), false);
  });
});

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { getJson, suiteCleanup, tempDir, testApp, type Cleanup } from '../test_helpers.js';
import { timeOrderedUUID } from '../ids.js';
import { freshPostgresDatabase } from '../testing/postgres.js';
import { migrations, SchemaTooNewError, schemaVersion } from './migrations.js';
import { PostgresStore } from './postgres_store.js';
import { purgeBatch, SqliteStore, walkStep } from './sqlite_store.js';
import type { Store } from './store.js';

interface Kind {
  name: string;
  /** A fresh database; `open` gives a store on it (a second call, a second handle on the same database). */
  create(t: Cleanup): Promise<{ open: () => Store; version: () => Promise<number>; setVersion: (v: number) => Promise<void> }>;
}

async function pgQuery(url: string, sql: string, values: unknown[] = []) {
  const c = new pg.Client(url);
  await c.connect();
  try {
    return (await c.query(sql, values)).rows;
  } finally {
    await c.end();
  }
}

const kinds: Kind[] = [
  {
    name: 'SqliteStore',
    async create(t) {
      const file = path.join(tempDir(t), 'consult.db');
      const raw = async <T>(fn: (s: SqliteStore) => T) => {
        const s = new SqliteStore(file);
        try {
          return fn(s);
        } finally {
          await s.close();
        }
      };
      const db = (s: SqliteStore) => (s as unknown as { db: import('better-sqlite3').Database }).db;
      return {
        open: () => new SqliteStore(file),
        version: () => raw((s) => (db(s).prepare('SELECT version FROM schema_version').get() as { version: number }).version),
        setVersion: (v) => raw((s) => void db(s).prepare('UPDATE schema_version SET version = ?').run(v)),
      };
    },
  },
  {
    name: 'PostgresStore',
    async create() {
      const url = await freshPostgresDatabase();
      return {
        open: () => new PostgresStore(url, { poolSize: 4, statementTimeoutMs: 10_000 }),
        version: async () => (await pgQuery(url, 'SELECT version FROM schema_version'))[0].version,
        setVersion: async (v) => void (await pgQuery(url, 'UPDATE schema_version SET version = $1', [v])),
      };
    },
  },
];

const hash = (n: number) => Buffer.alloc(32, n);
const day = 86_400_000;
const t0 = Date.parse('2025-03-01T12:00:00Z');
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

for (const kind of kinds) {
  describe(`store contract: ${kind.name}`, () => {
    let db: Awaited<ReturnType<Kind['create']>>;
    let store: Store;
    let n = 0;
    // Accounts are made as the login makes them: under a time-ordered id of their time.
    const account = async (createdAt = t0) => {
      const userID = timeOrderedUUID(createdAt);
      const k = ++n;
      await store.createAccount(userID, hash(2 * k), hash(2 * k + 1), createdAt);
      return { userID, token: { userID, secretHash: hash(2 * k) }, wsID: { userID, secretHash: hash(2 * k + 1) } };
    };
    const ask = (userID: string, msgGroupID: string, createdAt = t0, instanceID = 'live') =>
      store.createConsultation({ msgGroupID, instanceID, userID, sessionID: '1', question: `问题${msgGroupID.slice(-4)}`, createdAt });

    before(async () => {
      db = await kind.create(cleanup);
      store = db.open();
      await store.init();
      await store.renewLease('live', 3_600_000);
    });
    after(() => store.close());
    const cleanup = suiteCleanup();

    it('migrates a new database to the current version, once', async () => {
      assert.equal(await db.version(), schemaVersion);
      const again = db.open();
      await again.init();
      await again.close();
      assert.equal(await db.version(), schemaVersion);
    });

    it('refuses a database written by a newer build, and leaves it as it is', async () => {
      await db.setVersion(schemaVersion + 1);
      const newer = db.open();
      try {
        await assert.rejects(newer.init(), (e: unknown) => e instanceof SchemaTooNewError && /newer/.test(e.message));
        assert.equal(await db.version(), schemaVersion + 1);
      } finally {
        await newer.close();
        await db.setVersion(schemaVersion);
      }
    });

    it("finds an account by its id and the hash of its token's or its wsID's secret, and by nothing else", async () => {
      const a = await account();
      const b = await account();
      assert.deepEqual(await store.accountByToken(a.token), { userID: a.userID });
      assert.deepEqual(await store.accountByWsID(a.wsID), { userID: a.userID });
      const refused = [
        ['the wsID as a token', store.accountByToken(a.wsID)],
        ['the token as a wsID', store.accountByWsID(a.token)],
        ["another account's secret", store.accountByToken({ userID: a.userID, secretHash: b.token.secretHash })],
        ['a secret under another id', store.accountByToken({ userID: b.userID, secretHash: a.token.secretHash })],
        ['an unknown id', store.accountByWsID({ userID: 'user-none', secretHash: a.wsID.secretHash })],
        ['a secret one byte short', store.accountByToken({ userID: a.userID, secretHash: a.token.secretHash.subarray(1) })],
        ['the secret hash as an unkeyed one', store.accountByToken({ unkeyedHash: a.token.secretHash })],
      ] as const;
      for (const [what, found] of refused) assert.equal(await found, null, what);
      await assert.rejects(store.createAccount(a.userID, hash(250), hash(251), t0));
    });

    it('scopes every read to its account', async () => {
      const alice = await account();
      const bob = await account();
      await ask(alice.userID, id(101));
      await store.appendAnswer(id(101), '甲的回答');
      assert.equal(await store.consultation(bob.userID, id(101)), null);
      assert.equal(await store.consultation(bob.userID, id(999)), null);
      assert.deepEqual(await store.history(bob.userID, 0), []);
      assert.equal((await store.consultation(alice.userID, id(101)))?.answer, '甲的回答');
    });

    it('lists history since a time, newest first, equal times in the order asked', async () => {
      const a = await account();
      await ask(a.userID, id(201), t0 - 2000);
      await ask(a.userID, id(202), t0);
      await ask(a.userID, id(203), t0);
      await ask(a.userID, id(204), t0 - 2001);
      const rows = await store.history(a.userID, t0 - 2000);
      assert.deepEqual(
        rows.map((r) => [r.msgGroupID, r.createdAt]),
        [
          [id(203), t0],
          [id(202), t0],
          [id(201), t0 - 2000],
        ],
      );
      assert.equal(rows[0]?.question, '问题0203');
    });

    it('appends fragments in order, finishes once, and stores nothing after the end', async () => {
      const a = await account();
      await ask(a.userID, id(301));
      const parts = ['第一段，', '第二段😀', '', '第三段。'];
      for (const p of parts) assert.equal(await store.appendAnswer(id(301), p), true);
      assert.deepEqual(await store.consultation(a.userID, id(301)), { question: '问题0301', answer: parts.join(''), status: 'streaming' });
      await store.finishAnswer(id(301), 'done');
      assert.equal(await store.appendAnswer(id(301), '迟到的'), false);
      await store.finishAnswer(id(301), 'failed');
      assert.deepEqual(await store.consultation(a.userID, id(301)), { question: '问题0301', answer: parts.join(''), status: 'done' });
      assert.equal(await store.appendAnswer(id(399), '没有这个'), false);
    });

    it('commits the writes of one turn together, and a failing write fails alone', async () => {
      const a = await account();
      await ask(a.userID, id(801));
      let late = '提交前';
      setImmediate(() => (late = '同一轮'));
      const results = await Promise.allSettled([
        store.createAccount(a.userID, hash(239), hash(240), t0),
        store.createAccount('fresh', hash(241), hash(242), t0),
        // Given a function, the text is what it returns when the batch commits.
        store.appendAnswer(id(801), () => late),
        ask(a.userID, id(802)),
        ask('no-such-account', id(803)),
        store.finishAnswer(id(801), 'done'),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(await store.accountByToken({ userID: 'fresh', secretHash: hash(241) }), { userID: 'fresh' });
      assert.deepEqual(await store.consultation(a.userID, id(801)), { question: '问题0801', answer: '同一轮', status: 'done' });
      assert.notEqual(await store.consultation(a.userID, id(802)), null);
      // Two appends to one answer in one turn (the service never does this) still land, in order.
      assert.deepEqual(await Promise.all([store.appendAnswer(id(802), '甲'), store.appendAnswer(id(802), '乙')]), [true, true]);
      assert.equal((await store.consultation(a.userID, id(802)))?.answer, '甲乙');
    });

    it("marks interrupted only the answers whose instance's lease ran out", async () => {
      const a = await account();
      await store.renewLease('stopped', -1);
      await store.renewLease('running', 3_600_000);
      await ask(a.userID, id(401), t0, 'running');
      await ask(a.userID, id(402), t0, 'stopped');
      await ask(a.userID, id(403), t0, 'never-leased');
      await ask(a.userID, id(404), t0, 'stopped');
      await store.appendAnswer(id(402), '说了一半');
      await store.finishAnswer(id(404), 'done');
      assert.equal(await store.markInterrupted(), 2);
      const status = async (m: string) => (await store.consultation(a.userID, m))?.status;
      assert.deepEqual(await Promise.all([401, 402, 403, 404].map((k) => status(id(k)))), ['streaming', 'interrupted', 'interrupted', 'done']);
      assert.equal((await store.consultation(a.userID, id(402)))?.answer, '说了一半');
      assert.equal(await store.appendAnswer(id(402), '之后的'), false);
      // A renewed lease keeps the answer; a released one lets the next round mark it.
      await store.renewLease('running', 3_600_000);
      assert.equal(await store.markInterrupted(), 0);
      await store.releaseLease('running');
      assert.equal(await store.markInterrupted(), 1);
    });

    it('purges consultations created before a time, with their fragments, in batches', async () => {
      const a = await account();
      const old = purgeBatch * 2 + 7;
      for (let i = 0; i < old; i++) await ask(a.userID, `old-${i}`, t0 - 8 * day - i);
      await store.appendAnswer('old-0', '旧的');
      await ask(a.userID, id(501), t0 - 3 * day - 1);
      await ask(a.userID, id(502), t0 - 3 * day);
      assert.equal(await store.purgeBefore(t0 - 3 * day), old + 1);
      assert.equal(await store.consultation(a.userID, 'old-0'), null);
      assert.equal(await store.consultation(a.userID, id(501)), null);
      assert.notEqual(await store.consultation(a.userID, id(502)), null);
      assert.equal(await store.purgeBefore(t0 - 3 * day), 0);
    });

    it("cleans an account: its consultations and secrets go, another account's stay", async () => {
      const gone = await account();
      const kept = await account();
      await ask(gone.userID, id(601));
      await store.appendAnswer(id(601), '要删掉的');
      await ask(kept.userID, id(602));
      await store.deleteAccount(gone.userID);
      assert.equal(await store.accountByToken(gone.token), null);
      assert.equal(await store.accountByWsID(gone.wsID), null);
      assert.deepEqual(await store.history(gone.userID, 0), []);
      assert.equal(await store.consultation(gone.userID, id(601)), null);
      assert.notEqual(await store.consultation(kept.userID, id(602)), null);
      // The id is free again: nothing of the old account is left to collide with.
      await ask(kept.userID, id(601));
    });

    it('keeps client text without NUL or unpaired surrogates, and a row that cannot be stored fails alone', async () => {
      const a = await account();
      const write = (msgGroupID: string, question: string, userID = a.userID) =>
        store.createConsultation({ msgGroupID, instanceID: 'live', userID, sessionID: '1', question, createdAt: t0 });
      const results = await Promise.allSettled([
        write(id(901), '工资\u0000被拖欠'),
        write(id(902), '押金\uD800不退\uDFFF了😀'),
        write(id(903), '没有这个账号', 'no-such-account'),
        write(id(904), '普通的问题'),
      ]);
      assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      const question = async (m: string) => (await store.consultation(a.userID, m))?.question;
      assert.deepEqual(await Promise.all([901, 902, 904].map((k) => question(id(k)))), ['工资被拖欠', '押金不退了😀', '普通的问题']);
      assert.deepEqual(await Promise.all([store.appendAnswer(id(901), '甲\u0000'), store.appendAnswer(id(904), '乙\uDC00')]), [true, true]);
      assert.equal((await store.consultation(a.userID, id(901)))?.answer, '甲');
      assert.equal((await store.consultation(a.userID, id(904)))?.answer, '乙');
    });

    it("marks its own streaming answers that no longer run, and replays an answer whose instance missed a renewal as interrupted", async () => {
      const a = await account();
      await store.renewLease('self', 3_600_000);
      await ask(a.userID, id(1001), t0, 'self');
      await ask(a.userID, id(1002), t0, 'self');
      await ask(a.userID, id(1003), t0, 'live');
      assert.equal(await store.markOwnInterrupted('self', [id(1001)]), 1);
      const status = async (m: string) => (await store.consultation(a.userID, m))?.status;
      assert.deepEqual(await Promise.all([1001, 1002, 1003].map((k) => status(id(k)))), ['streaming', 'interrupted', 'streaming']);
      // Renewed every third of its lease: missing one renewal by a sixth of it is enough for a replay to say so,
      // while the lease itself still holds and no instance has marked the answer.
      await store.renewLease('stalling', 1200);
      await ask(a.userID, id(1004), t0, 'stalling');
      assert.equal(await status(id(1004)), 'streaming');
      await new Promise((r) => setTimeout(r, 700));
      assert.equal(await status(id(1004)), 'interrupted');
      assert.equal(await store.markInterrupted(), 0);
    });

    it('refuses credentials unused since a time, and purges accounts unused and without consultations', async () => {
      const unused = await account();
      const recent = await account();
      const asked = await account();
      await store.touchAccount(recent.userID, t0 + 5 * day);
      await ask(asked.userID, id(1101), t0 + day);
      assert.deepEqual(await store.accountByToken(unused.token, t0 + 2 * day), null);
      assert.deepEqual(await store.accountByWsID(unused.wsID, t0 + 2 * day), null);
      assert.deepEqual(await store.accountByToken(recent.token, t0 + 2 * day), { userID: recent.userID });
      assert.deepEqual(await store.accountByToken(unused.token, t0), { userID: unused.userID });
      // An older use does not move the recorded one back.
      await store.touchAccount(recent.userID, t0 + day);
      assert.deepEqual(await store.accountByWsID(recent.wsID, t0 + 4 * day), { userID: recent.userID });
      await store.purgeBefore(t0 + 2 * day);
      assert.equal(await store.accountByToken(unused.token), null);
      assert.deepEqual(await store.accountByToken(recent.token), { userID: recent.userID });
      // The consultation goes in the same purge, and the account with it once it is the last.
      assert.equal(await store.accountByToken(asked.token), null);
    });

    it('purges accounts never used since they were made, round after round, in steps, and only those', async () => {
      // More than one step of the walk, older than the cutoff, never used: they go.
      const stale = await Promise.all(Array.from({ length: walkStep + 7 }, (_, i) => account(t0 + 10 * day + i)));
      const used = await account(t0 + 10 * day + 2 * walkStep);
      await store.touchAccount(used.userID, t0 + 15 * day);
      // Never used, but it asked (its use was not recorded): kept while the consultation is, then found by its use.
      const asked = await account(t0 + 10 * day + 2 * walkStep + 1);
      await ask(asked.userID, id(1201), t0 + 13 * day + 1);
      const fresh = await account(t0 + 12 * day);
      const cutoff = t0 + 11 * day;
      await store.purgeBefore(cutoff);
      for (const a of stale.filter((_, i) => i % 97 === 0)) assert.equal(await store.accountByToken(a.token), null);
      assert.deepEqual(await store.accountByToken(stale.at(-1)!.token), null);
      for (const a of [used, asked, fresh]) assert.deepEqual(await store.accountByToken(a.token), { userID: a.userID });
      // The next round starts where this one ended, and still finds what has gone stale since.
      const later = await account(t0 + 12 * day + 1);
      await store.purgeBefore(t0 + 13 * day);
      for (const a of [fresh, later, asked]) assert.deepEqual(await store.accountByToken(a.token), a === asked ? { userID: a.userID } : null);
      await store.purgeBefore(t0 + 14 * day);
      assert.equal(await store.accountByToken(asked.token), null, 'its consultation went, and the account with it');
      assert.deepEqual(await store.accountByToken(used.token, t0 + 13 * day), { userID: used.userID });
    });

    it("groups history into seven days that begin at the time zone's midnight", async (t) => {
      const now = Date.parse('2025-01-10T02:00:00+08:00');
      // The app closes its store on close; this one belongs to the suite.
      const borrowed = Object.create(store, { close: { value: async () => {} } }) as Store;
      const app = testApp(t, { store: borrowed, tz: 'Asia/Shanghai', now: () => now });
      const login = (await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: 'dev' } })).json().data;
      const at = [
        ['2025-01-10T00:00:00+08:00', '今天零点'],
        ['2025-01-09T23:59:59.999+08:00', '昨天最后一刻'],
        ['2025-01-04T00:00:00+08:00', '第七天零点'],
        ['2025-01-03T23:59:59.999+08:00', '第八天'],
      ] as const;
      for (const [i, [when, q]] of at.entries()) {
        await store.createConsultation({ msgGroupID: id(700 + i), instanceID: 'live', userID: login.userID, sessionID: '1', question: q, createdAt: Date.parse(when) });
      }
      const h = await getJson(app, '/history', login.accessToken);
      const days = Object.entries(h.data as Record<string, { messageContent: string }[]>).map(([k, v]) => [k, v.map((r) => r.messageContent)]);
      assert.deepEqual(days, [
        ['2025-01-10', ['今天零点']],
        ['2025-01-09', ['昨天最后一刻']],
        ['2025-01-08', []],
        ['2025-01-07', []],
        ['2025-01-06', []],
        ['2025-01-05', []],
        ['2025-01-04', ['第七天零点']],
      ]);
    });
  });
}

describe('PostgresStore across instances', () => {
  let url: string;
  let a: PostgresStore;
  let b: PostgresStore;
  before(async () => {
    url = await freshPostgresDatabase();
    a = new PostgresStore(url, { poolSize: 4, statementTimeoutMs: 10_000 });
    b = new PostgresStore(url, { poolSize: 4, statementTimeoutMs: 10_000 });
    // Two instances starting at once: the migration lock lets one migrate and the other find it done.
    await Promise.all([a.init(), b.init()]);
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  it('runs one purge at a time', async () => {
    await a.createAccount('u', hash(1), hash(2), t0);
    await a.createConsultation({ msgGroupID: 'old', instanceID: 'x', userID: 'u', sessionID: '1', question: 'q', createdAt: t0 - day });
    const holder = new pg.Client(url);
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1, 2)', [0x636f6e73]);
      assert.equal(await b.purgeBefore(t0), null);
      assert.notEqual(await a.consultation('u', 'old'), null);
      await holder.query('SELECT pg_advisory_unlock($1, 2)', [0x636f6e73]);
      assert.equal(await b.purgeBefore(t0), 1);
    } finally {
      await holder.end();
    }
  });

  it('counts rate limit hits of all instances together, and refused hits do not count', async () => {
    const keys = ['ip:1.2.3.4', 'user:u'];
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).sharedCounters.hit(keys, 60_000, 6)),
    );
    assert.equal(results.filter((r) => r.allowed).length, 6);
    // The user's other address shares the user's count, which is full; the address alone is not counted.
    assert.equal((await a.sharedCounters.hit(['ip:5.6.7.8', 'user:u'], 60_000, 6)).allowed, false);
    assert.equal((await b.sharedCounters.hit(['ip:5.6.7.8'], 60_000, 1)).allowed, true);
    // One key alone (a login's) is counted the same way, however many instances hit it at once.
    const logins = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).sharedCounters.hit(['login:1.2.3.4'], 60_000, 4)));
    assert.deepEqual(
      logins.filter((r) => r.allowed).map((r) => r.count).sort(),
      [1, 2, 3, 4],
    );
    assert.ok(logins.filter((r) => !r.allowed).every((r) => r.count === 4 && r.resetInMs > 0));
    const plain = await b.sharedCounters.hit(['route ip:1.2.3.4'], 60_000);
    assert.equal(plain.count, 1);
    assert.ok(plain.resetInMs > 0 && plain.resetInMs <= 60_000);
    assert.equal((await a.sharedCounters.hit(['route ip:1.2.3.4'], 60_000)).count, 2);
  });

  it("removes a cleared account's counters with it", async () => {
    await a.createAccount('counted', Buffer.alloc(32, 77), Buffer.alloc(32, 78), Date.now());
    await a.sharedCounters.hit(['ip:9.9.9.9', 'user:counted'], 60_000, 10);
    await a.deleteAccount('counted');
    assert.deepEqual(
      (await pgQuery(url, "SELECT key FROM rate_counters WHERE key IN ('ip:9.9.9.9', 'user:counted')")).map((r) => r.key),
      ['ip:9.9.9.9'],
    );
  });

  it('starts a new window once the old one ended', async () => {
    const first = await a.sharedCounters.hit(['short'], 200);
    assert.equal(first.count, 1);
    await new Promise((r) => setTimeout(r, first.resetInMs + 50));
    assert.equal((await b.sharedCounters.hit(['short'], 200)).count, 1);
  });
});

describe('SqliteStore on a file from before schema versions', () => {
  it('adopts it as version 1, migrates it, and keeps its consultations', async (t) => {
    const file = path.join(tempDir(t), 'consult.db');
    const { default: Database } = await import('better-sqlite3');
    const old = new Database(file);
    old.exec(migrations[0]!.sqlite);
    old.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)').run('u', hash(1), hash(2), t0);
    const add = old.prepare('INSERT INTO consultations (msg_group_id, user_id, session_id, question, answer, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    add.run('done', 'u', '1', '问', '答完了', 'done', t0);
    add.run('cut', 'u', '1', '问', '说到一半', 'streaming', t0);
    old.close();

    const store = new SqliteStore(file);
    try {
      await store.init();
      assert.equal(await store.markInterrupted(), 1);
      assert.deepEqual(await store.consultation('u', 'done'), { question: '问', answer: '答完了', status: 'done' });
      assert.deepEqual(await store.consultation('u', 'cut'), { question: '问', answer: '说到一半', status: 'interrupted' });
      assert.deepEqual(await store.accountByToken({ unkeyedHash: hash(1) }), { userID: 'u' });
      assert.deepEqual(await store.accountByWsID({ unkeyedHash: hash(2) }), { userID: 'u' });
    } finally {
      await store.close();
    }
  });
});

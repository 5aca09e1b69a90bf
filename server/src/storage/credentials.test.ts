import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { timeOrderedUUID } from '../ids.js';
import { hashSecret, newSecret } from '../secrets.js';
import { chat, getJson, guestLogin, listening, questionFrame, tempDir, testApp, type Cleanup } from '../test_helpers.js';
import { freshPostgresDatabase } from '../testing/postgres.js';
import { migrations } from './migrations.js';

/** An account as a release before keyed credentials stored it: bare secrets, found by the hash of all of each. */
interface Earlier {
  userID: string;
  accessToken: string;
  wsID: string;
  msgGroupID: string;
}

const before = migrations.filter((m) => m.version <= 3);

function earlierAccount(): Earlier {
  return { userID: timeOrderedUUID(), accessToken: newSecret(), wsID: newSecret(), msgGroupID: timeOrderedUUID() };
}

interface Kind {
  name: string;
  /**
   * A database at schema version 3 holding `e`'s account and one answered consultation, and `stale`'s account made
   * 30 days ago and never used, when given; its DATABASE_URL.
   */
  earlier(t: Cleanup, e: Earlier, stale?: Earlier): Promise<string>;
  /** The stored account row of `userID`. */
  row(url: string, userID: string): Promise<Record<string, unknown>>;
}

const question = '老板拖欠工资怎么办';
const day = 86_400_000;

const kinds: Kind[] = [
  {
    name: 'SQLite',
    async earlier(t, e, stale) {
      const file = path.join(tempDir(t), 'consult.db');
      const db = new Database(file);
      db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (3)');
      for (const m of before) db.exec(m.sqlite);
      db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)').run(e.userID, hashSecret(e.accessToken), hashSecret(e.wsID), Date.now());
      if (stale) db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)').run(stale.userID, hashSecret(stale.accessToken), hashSecret(stale.wsID), Date.now() - 30 * day);
      db.prepare("INSERT INTO consultations (msg_group_id, user_id, session_id, question, answer, status, created_at) VALUES (?, ?, '1', ?, '先前的回答', 'done', ?)").run(
        e.msgGroupID,
        e.userID,
        question,
        Date.now(),
      );
      db.close();
      return `sqlite:${file}`;
    },
    async row(url, userID) {
      const db = new Database(url.slice('sqlite:'.length), { readonly: true });
      try {
        return db.prepare('SELECT * FROM accounts WHERE user_id = ?').get(userID) as Record<string, unknown>;
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    async earlier(_t, e, stale) {
      const url = await freshPostgresDatabase();
      const c = new pg.Client(url);
      await c.connect();
      try {
        await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (3)');
        for (const m of before) await c.query(m.postgres);
        await c.query('INSERT INTO accounts VALUES ($1, $2, $3, $4)', [e.userID, hashSecret(e.accessToken), hashSecret(e.wsID), Date.now()]);
        if (stale) await c.query('INSERT INTO accounts VALUES ($1, $2, $3, $4)', [stale.userID, hashSecret(stale.accessToken), hashSecret(stale.wsID), Date.now() - 30 * day]);
        await c.query(
          "INSERT INTO consultations (msg_group_id, user_id, session_id, question, answer, status, created_at) VALUES ($1, $2, '1', $3, '先前的回答', 'done', $4)",
          [e.msgGroupID, e.userID, question, Date.now()],
        );
      } finally {
        await c.end();
      }
      return url;
    },
    async row(url, userID) {
      const c = new pg.Client(url);
      await c.connect();
      try {
        return (await c.query('SELECT * FROM accounts WHERE user_id = $1', [userID])).rows[0];
      } finally {
        await c.end();
      }
    },
  },
];

const historyCount = (h: { data: Record<string, unknown[]> }) => Object.values(h.data).flat().length;

for (const kind of kinds) {
  describe(`credentials on ${kind.name}`, () => {
    it('keeps accepting the token and wsID an account got before keyed credentials, with its consultations', async (t) => {
      const e = earlierAccount();
      const app = testApp(t, { databaseUrl: await kind.earlier(t, e) });
      const host = await listening(app);
      const h = await getJson(app, '/history', e.accessToken);
      assert.equal(h.code, 0);
      assert.equal(historyCount(h), 1);
      const one = await getJson(app, `/history/${e.msgGroupID}`, e.accessToken);
      assert.deepEqual(one.data, [
        { messageType: 0, messageContent: question },
        { messageType: 1, messageContent: '先前的回答' },
      ]);
      const answer = await chat(host, questionFrame(e.wsID, '离婚后孩子抚养权归谁'));
      assert.equal(answer.ended, true);
      assert.ok(answer.answer.length > 20, answer.answer);
      assert.equal(historyCount(await getJson(app, '/history', e.accessToken)), 2);
      // The bare secret is no key: put behind its account's id it is refused, as is either secret in the other's place.
      const refused = [e.userID.replaceAll('-', '') + e.accessToken, e.wsID];
      for (const token of refused) assert.equal((await getJson(app, '/history', token)).code, 403);
    });

    it('purges an account stored before, unused past the retention period, whatever its id, and keeps the one in use', async (t) => {
      const e = earlierAccount();
      // Ids were not always time-ordered.
      const stale = { ...earlierAccount(), userID: randomUUID() };
      const url = await kind.earlier(t, e, stale);
      const app = testApp(t, { databaseUrl: url });
      await app.ready();
      assert.equal(await kind.row(url, stale.userID), undefined);
      assert.equal((await getJson(app, '/history', stale.accessToken)).code, 403);
      assert.equal((await getJson(app, '/history', e.accessToken)).code, 0);
    });

    it("issues keyed credentials: the account's id and a secret whose hash alone is stored, in the account's row", async (t) => {
      const e = earlierAccount();
      const url = await kind.earlier(t, e);
      const app = testApp(t, { databaseUrl: url });
      const host = await listening(app);
      const login = await guestLogin(app);
      const key = login.userID.replaceAll('-', '');
      for (const credential of [login.accessToken, login.wsID]) assert.match(credential, new RegExp(`^${key}[0-9a-f]{64}$`));
      assert.notEqual(login.accessToken, login.wsID);

      const row = await kind.row(url, login.userID);
      const bytes = (v: unknown) => Buffer.from(v as Uint8Array);
      assert.deepEqual(bytes(row.token_secret_hash), hashSecret(login.accessToken.slice(32)));
      assert.deepEqual(bytes(row.ws_secret_hash), hashSecret(login.wsID.slice(32)));
      assert.equal(row.token_hash, null);
      assert.equal(row.ws_id_hash, null);

      assert.equal((await getJson(app, '/history', login.accessToken)).code, 0);
      assert.equal((await chat(host, questionFrame(login.wsID, '网购收到假货怎么维权'))).ended, true);
      assert.equal(historyCount(await getJson(app, '/history', login.accessToken)), 1);

      const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === '0' ? '1' : '0') + s.slice(at + 1);
      const other = await guestLogin(app);
      const refused = [
        ['a changed secret digit', flip(login.accessToken, 95)],
        ['a changed id digit', flip(login.accessToken, 20)],
        ['the wsID', login.wsID],
        ["another account's secret under this id", key + other.accessToken.slice(32)],
        ['the secret alone', login.accessToken.slice(32)],
        ['upper case', login.accessToken.toUpperCase()],
      ];
      for (const [what, token] of refused) assert.equal((await getJson(app, '/history', token!)).code, 403, what);
      const wrongWsID = await chat(host, questionFrame(login.accessToken, '网购收到假货怎么维权'));
      assert.equal(wrongWsID.ended, true);
      assert.equal(historyCount(await getJson(app, '/history', login.accessToken)), 1);

      // The earlier account is untouched by the new ones.
      assert.equal((await getJson(app, '/history', e.accessToken)).code, 0);
    });
  });
}

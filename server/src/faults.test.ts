import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import type { Answerer } from './answers/answerer.js';
import { chatText } from './errors.js';
import { SqliteStore } from './storage/sqlite_store.js';
import { chat, getJson, guestLogin, listening, logCapture, questionFrame, tempDbUrl, tempDir, testApp, type Cleanup } from './test_helpers.js';
import { freshPostgresDatabase } from './testing/postgres.js';

const stores: [string, (t: Cleanup) => Promise<string>][] = [
  ['SQLite', async (t) => tempDbUrl(t)],
  ['PostgreSQL', freshPostgresDatabase],
];

describe('client text the stores cannot keep as it came', () => {
  for (const [name, databaseUrl] of stores) {
    it(`${name}: a question with NUL and unpaired surrogates is answered and stored without them, with no error logged`, async (t) => {
      const logs = logCapture();
      const app = testApp(t, { databaseUrl: await databaseUrl(t), logger: { level: 'info', stream: logs.stream } });
      const host = await listening(app);
      const c = await guestLogin(app);
      const others = await Promise.all([guestLogin(app), guestLogin(app)]);
      // Asked together, so that their writes share a group commit with the odd one.
      const [odd, ...plain] = await Promise.all([
        chat(host, questionFrame(c.wsID, '公司\u0000拖欠\uD800工资')),
        ...others.map((o) => chat(host, questionFrame(o.wsID, '房东不退押金'))),
      ]);
      for (const r of [odd!, ...plain]) assert.ok(r.ended && r.answer.includes('法律依据'), r.answer.slice(0, 40));
      const h = await getJson(app, '/history', c.accessToken);
      assert.deepEqual(Object.values(h.data as Record<string, { messageContent: string }[]>).flat().map((r) => r.messageContent), ['公司拖欠工资']);
      for (const o of others) {
        const mine = await getJson(app, '/history', o.accessToken);
        assert.equal(Object.values(mine.data).flat().length, 1);
      }
      assert.deepEqual(logs.lines().filter((l) => (l.level as number) >= 50), []);
    });
  }
});

/** An answerer whose long fragments the test lets out one at a time. */
function gatedAnswerer() {
  const gates: (() => void)[] = [];
  let waiting: (() => void) | undefined;
  let calls = 0;
  const answerer: Answerer = {
    async *answer() {
      // Only the first answer is gated; later ones say one short thing at once.
      if (++calls > 1) {
        yield '好的。';
        return;
      }
      for (let i = 1; i <= 6; i++) {
        await new Promise<void>((r) => {
          gates.push(r);
          waiting?.();
        });
        // A model's first words come after the question is stored, not with it: the fragments are parts of their own.
        if (i === 1) await new Promise((r) => setImmediate(r));
        yield `第${i}段${'很长的回答'.repeat(400)}`;
      }
    },
  };
  const next = async () => {
    while (gates.length === 0) await new Promise<void>((r) => (waiting = r));
    gates.shift()!();
  };
  return { answerer, next };
}

describe('a full disk', () => {
  it('fails /readyz while writes fail, tells users it cannot save now, and marks an answer it could not finish once writes work again', async (t) => {
    const file = path.join(tempDir(t), 'consult.db');
    const store = new SqliteStore(file);
    const db = (store as unknown as { db: Database.Database }).db;
    const gated = gatedAnswerer();
    const logs = logCapture();
    const app = testApp(t, { store, answerer: gated.answerer, instanceLeaseMs: 600, loginRateLimit: 1_000_000, consultRateLimit: 1_000_000, logger: { level: 'info', stream: logs.stream } });
    const host = await listening(app);
    const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    const fill = () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const c = await guestLogin(app);
    assert.equal(await ready(), 200);
    // The answer's first fragment is stored and sent; then the disk is full.
    let first = '';
    const asked = chat(host, questionFrame(c.wsID, '房东不退押金'), {
      onAnswer: (soFar) => {
        if (first === '') first = soFar;
      },
    });
    await gated.next();
    while (first === '') await new Promise((r) => setTimeout(r, 10));
    fill();
    await gated.next();
    const cut = await asked;
    assert.equal(cut.ended, true);
    assert.match(cut.answer, /回答中断/);
    assert.equal(await ready(), 503);

          let refused: { code: number; message: string } | undefined;
    for (let i = 0; i < 200 && !refused; i++) {
      const body = (await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode: 'd' } })).json();
      if (body.code !== 0) refused = body;
    }
    assert.deepEqual(refused, { code: 503, data: null, message: '服务器暂时无法保存数据，请稍后再试' });
    // A question may still fit in a page with room; the long ones soon do not.
    let told = '';
    for (let i = 0; i < 100 && told !== chatText.cannotSave; i++) told = (await chat(host, questionFrame(c.wsID, `${i}${'公司拖欠工资'.repeat(80)}`))).answer;
    assert.equal(told, chatText.cannotSave);
    assert.equal(await ready(), 503);

    // Room again: the next lease round writes, the instance is ready, and the answer it could not finish is
    // marked, so its replay ends with the note.
    db.pragma('max_page_count = 1073741823');
    const h = await getJson(app, '/history', c.accessToken);
    const row = Object.values(h.data as Record<string, { msgGroupID: string; messageContent: string }[]>)
      .flat()
      .find((x) => x.messageContent === '房东不退押金')!;
    // The mark is an update in place and may land while the file is still full, before a later write fails again;
    // readiness comes back with the first write that succeeds after the room, at the latest the next lease round.
    const started = Date.now();
    while (
      ((await store.consultation(c.userID, row.msgGroupID))?.status === 'streaming' || (await ready()) !== 200) &&
      Date.now() - started < 5000
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const replay = (await getJson(app, `/history/${row.msgGroupID}`, c.accessToken)).data[1].messageContent as string;
    assert.ok(replay === `${first}\n${chatText.interrupted}`, `replay ends ${JSON.stringify(replay.slice(-60))}`);
    assert.equal(await ready(), 200);
  });
});

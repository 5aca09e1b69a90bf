import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pino from 'pino';
import type { Answerer } from '../answers/answerer.js';
import { chatText } from '../errors.js';
import { hashSecret, newSecret } from '../secrets.js';
import { SqliteStore } from '../storage/sqlite_store.js';
import type { AnswerSoFar } from '../storage/store.js';
import { Consultations } from './consultations.js';

const userID = 'reader';

/** Yields `parts`; a part of `null` is a pause of one event-loop turn, `Error` a failure of the model. */
function scripted(parts: (string | null | Error)[]): Answerer {
  return {
    async *answer() {
      for (const p of parts) {
        if (p === null) await new Promise((r) => setImmediate(r));
        else if (p instanceof Error) throw p;
        else yield p;
      }
    },
  };
}

/** A store whose `failAt`-th append (counting from 1; the question's own write is none) throws, as a full disk would. */
async function storeFailingAt(failAt: number | null) {
  const store = new SqliteStore(':memory:');
  await store.init();
  await store.createAccount(userID, hashSecret(newSecret()), hashSecret(newSecret()), Date.now());
  let appends = 0;
  const append = store.appendAnswer.bind(store);
  store.appendAnswer = (id, text) => (++appends === failAt ? Promise.reject(new Error('disk full')) : append(id, text));
  return store;
}

/** Runs one consultation to its end; what the listener got, and what the store holds after. */
async function consult(answerer: Answerer, failAt: number | null = null) {
  const store = await storeFailingAt(failAt);
  const consultations = new Consultations(store, answerer, 60_000, pino({ level: 'silent' }));
  const sent: string[] = [];
  let msgGroupID = '';
  const createConsultation = store.createConsultation.bind(store);
  store.createConsultation = (c, soFar) => ((msgGroupID = c.msgGroupID), createConsultation(c, soFar));
  let ended = false;
  await consultations.start(
    { userID, sessionID: '1', question: '工资' },
    {
      fragments: (texts) => sent.push(...texts),
      end: () => (ended = true),
    },
  );
  const stored = await store.consultation(userID, msgGroupID);
  await store.close();
  return { sent, stored, ended };
}

describe('an answer read ahead while the store commits', () => {
  it('sends every fragment once and in order, and stores the whole answer, however the fragments arrive', async () => {
    const parts = ['一', '二', '三', '四', '五'];
    // Fragments at once, one per turn, and bursts between pauses: each gathers differently into appends.
    for (const script of [parts, parts.flatMap((p) => [p, null]), ['一', '二', null, null, '三', '四', '五']]) {
      const r = await consult(scripted(script));
      assert.deepEqual(r.sent, parts);
      assert.equal(r.stored?.answer, parts.join(''));
      assert.equal(r.stored?.status, 'done');
      assert.equal(r.ended, true);
    }
  });

  it('stores what arrived before a write commits in that write, and sends it at once', async () => {
    const parts = ['一', '二', '三', '四', '五'];
    // Ready at once: the question's own write stores the whole answer as done. Two turns late: the question's write
    // commits first and the answer then goes in one append.
    const cases = [
      { script: parts, withQuestion: [{ text: '一二三四五', status: 'done' }], appends: [] },
      { script: [null, null, ...parts], withQuestion: [{ text: '', status: 'streaming' }], appends: ['一二三四五'] },
    ];
    for (const c of cases) {
      const store = await storeFailingAt(null);
      const withQuestion: AnswerSoFar[] = [];
      const createConsultation = store.createConsultation.bind(store);
      store.createConsultation = (q, soFar) => createConsultation(q, () => (withQuestion.push(soFar!()), withQuestion.at(-1)!));
      const appends: string[] = [];
      const append = store.appendAnswer.bind(store);
      store.appendAnswer = (id, text) => append(id, () => (appends.push(typeof text === 'string' ? text : text()), appends.at(-1)!));
      const consultations = new Consultations(store, scripted(c.script), 60_000, pino({ level: 'silent' }));
      const sends: string[][] = [];
      await consultations.start({ userID, sessionID: '1', question: '工资' }, { fragments: (texts) => sends.push([...texts]), end: () => {} });
      // An answer that comes out faster than a commit: one write, one send, no fragment waiting a commit behind another.
      assert.deepEqual(withQuestion, c.withQuestion);
      assert.deepEqual(appends, c.appends);
      assert.deepEqual(sends, [parts]);
      await store.close();
    }
  });

  it('never sends a fragment the store does not hold yet', async () => {
    const store = await storeFailingAt(null);
    const consultations = new Consultations(store, scripted(['甲', null, '乙', '丙', null, '丁']), 60_000, pino({ level: 'silent' }));
    let msgGroupID = '';
    const createConsultation = store.createConsultation.bind(store);
    store.createConsultation = (c, soFar) => ((msgGroupID = c.msgGroupID), createConsultation(c, soFar));
    let sent = '';
    const checks: [sent: string, stored: string][] = [];
    const consultation = store.consultation.bind(store);
    await consultations.start(
      { userID, sessionID: '1', question: '工资' },
      {
        fragments: (texts) => {
          sent += texts.join('');
          // The in-memory store reads synchronously underneath, so this sees exactly what is committed now.
          void consultation(userID, msgGroupID).then((c) => checks.push([sent, c?.answer ?? '']));
        },
        end: () => {},
      },
    );
    await new Promise((r) => setImmediate(r));
    assert.ok(checks.length >= 2);
    for (const [s, stored] of checks) assert.ok(stored.startsWith(s), `sent ${s} while the store held ${stored}`);
    await store.close();
  });

  const cases: { what: string; script: (string | null | Error)[]; failAt: number | null; sent: string[]; answer: string }[] = [
    {
      what: 'a model failing after two fragments: the note is stored with what was left and sent last',
      script: ['一', null, '二', new Error('model went away')],
      failAt: null,
      sent: ['一', '二', `\n${chatText.interrupted}`],
      answer: `一二\n${chatText.interrupted}`,
    },
    {
      what: 'a model failing before saying anything: the apology',
      script: [new Error('model went away')],
      failAt: null,
      sent: [chatText.failed],
      answer: chatText.failed,
    },
    {
      what: 'the store failing on the first append: nothing unstored is sent, only the apology',
      script: [null, null, '一', '二'],
      failAt: 1,
      sent: [chatText.failed],
      answer: chatText.failed,
    },
    {
      what: 'the store failing after the first fragment was stored: the note follows it',
      script: ['一', null, null, '二', '三'],
      failAt: 1,
      sent: ['一', `\n${chatText.interrupted}`],
      answer: `一\n${chatText.interrupted}`,
    },
  ];
  for (const c of cases) {
    it(`ends with status failed on ${c.what}`, async () => {
      const r = await consult(scripted(c.script), c.failAt);
      assert.deepEqual(r.sent, c.sent);
      assert.equal(r.stored?.answer, c.answer);
      assert.equal(r.stored?.status, 'failed');
      assert.equal(r.ended, true);
    });
  }
});

describe('an answer composed at once', () => {
  /** An answerer that hands over its whole answer after a turn, or fails. */
  const composed = (result: string[] | Error): Answerer => ({
    // eslint-disable-next-line require-yield
    async *answer() {
      throw new Error('a composed answer is never streamed');
    },
    async whole() {
      await new Promise((r) => setImmediate(r));
      if (result instanceof Error) throw result;
      return result;
    },
  });

  const cases: { what: string; result: string[] | Error; failCreate?: boolean; sent: string[]; stored: { answer: string; status: string } | null }[] = [
    { what: 'stored with its question, finished, before any of it is sent', result: ['一', '', '二'], sent: ['一', '二'], stored: { answer: '一二', status: 'done' } },
    { what: 'an answerer failing: the apology, stored as failed', result: new Error('thread died'), sent: [chatText.failed], stored: { answer: chatText.failed, status: 'failed' } },
    { what: 'the store failing on the question: nothing of the answer is sent', result: ['一', '二'], failCreate: true, sent: [chatText.failed], stored: null },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      const store = await storeFailingAt(null);
      let msgGroupID = '';
      const createConsultation = store.createConsultation.bind(store);
      store.createConsultation = (q, soFar) => {
        msgGroupID = q.msgGroupID;
        return c.failCreate ? Promise.reject(new Error('disk full')) : createConsultation(q, soFar);
      };
      const consultations = new Consultations(store, composed(c.result), 60_000, pino({ level: 'silent' }));
      const sent: string[] = [];
      const heldWhenSent: unknown[] = [];
      let ended = false;
      await consultations.start(
        { userID, sessionID: '1', question: '工资' },
        {
          fragments: (texts) => {
            sent.push(...texts);
            // The in-memory store reads synchronously underneath: this is what is committed at the moment of sending.
            void store.consultation(userID, msgGroupID).then((x) => heldWhenSent.push(x && { answer: x.answer, status: x.status }));
          },
          end: () => (ended = true),
        },
      );
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(sent, c.sent);
      assert.deepEqual(heldWhenSent, [c.stored]);
      assert.equal(ended, true);
      await store.close();
    });
  }
});

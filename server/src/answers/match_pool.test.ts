import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { fallbackAnswer, topics } from '../knowledge/topics.js';
import { chat, getJson, guestLogin, listening, questionFrame, testApp } from '../test_helpers.js';
import { KnowledgeAnswerer } from './knowledge_answerer.js';
import { MatchPool } from './match_pool.js';

const questions = ['老板拖欠我三个月工资怎么办', '离婚后孩子抚养权归谁', '老公打我，还拖欠工资不给', '今天天气怎么样', '我开车撞了人'];

describe('answers composed on threads', () => {
  const pool = new MatchPool(2);
  after(() => pool.close());
  const here = new KnowledgeAnswerer(topics, fallbackAnswer);

  it('are the answers composed on the event loop, many at once', async () => {
    await pool.started;
    const asked = Array.from({ length: 40 }, (_, i) => questions[i % questions.length]!);
    const answers = await Promise.all(asked.map((q) => pool.fragments(q)));
    answers.forEach((a, i) => assert.deepEqual(a, here.fragments(asked[i]!)));
  });

  it('leave an answer whose thread stops under it to be composed on the loop, not failed', async () => {
    const own = new MatchPool(1);
    await own.started;
    const answerer = new KnowledgeAnswerer(topics, fallbackAnswer, here.matcher, own);
    const waiting = answerer.whole(questions[2]!);
    await own.close();
    assert.deepEqual(await waiting, here.fragments(questions[2]!));
  });

  it('serve the chat socket: the answer streamed is the one stored', async (t) => {
    const app = testApp(t, { answerThreads: 1 });
      const host = await listening(app);
      const c = await guestLogin(app);
      const r = await chat(host, questionFrame(c.wsID, questions[0]!));
      assert.ok(r.ended);
      assert.equal(r.answer, here.fragments(questions[0]!).join(''));
      const days = (await getJson(app, '/history', c.accessToken)).data as Record<string, { msgGroupID: string }[]>;
      const [row] = Object.values(days).flat();
      const detail = await getJson(app, `/history/${row!.msgGroupID}`, c.accessToken);
      assert.deepEqual(detail.data, [
        { messageType: 0, messageContent: questions[0] },
        { messageType: 1, messageContent: r.answer },
      ]);
  });
});

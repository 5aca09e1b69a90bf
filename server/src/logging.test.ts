import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import { describe as suite, it as test } from 'node:test';
import noSecretsInLogs from '../lint/no_secrets_in_logs.js';
import { chat, guestLogin, listening, questionFrame, testApp } from './test_helpers.js';

describe('logs', () => {
  it('hold neither tokens, wsIDs nor question or answer texts, whatever happens', async () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const app = testApp({ logger: { level: 'trace', stream }, questionMaxChars: 20 });
    const host = await listening(app);
    try {
      const c = await guestLogin(app);
      const question = '公司拖欠工资半年了不给钱';
      const r = await chat(host, questionFrame(c.wsID, question));
      await chat(host, questionFrame(c.wsID, '超长的问题'.repeat(10)));
      await chat(host, questionFrame(`${c.wsID.slice(1)}0`, '未知身份的提问'));
      await chat(host, `{"sessionID":"1","wsID":"${c.wsID}","content":`);
      await app.inject({ method: 'GET', url: '/history', headers: { token: c.accessToken } });
      await app.inject({ method: 'GET', url: '/history', headers: { token: c.accessToken.replace(/.$/, '0') } });
      await app.inject({ method: 'POST', url: '/user/clean', headers: { token: c.accessToken }, payload: {} });
      assert.ok(out.length > 0);
      for (const secret of [c.accessToken, c.wsID, question, r.answer.slice(0, 12), '超长的问题', '未知身份的提问']) {
        assert.equal(out.includes(secret), false, `log holds ${secret.slice(0, 8)}…`);
      }
    } finally {
      await app.close();
    }
  });
});

RuleTester.describe = suite;
RuleTester.it = test;

new RuleTester().run('no-secrets-in-logs', noSecretsInLogs, {
  valid: [
    "log.info({ fragments: 3, status: 'done' }, 'answer ended')",
    "req.log.warn({ err }, 'chat socket error')",
    "console.log('service at ' + server.url)",
    'other.info(token)',
  ],
  invalid: [
    { code: "log.info({ token }, 'login')", errors: [{ messageId: 'leak' }] },
    { code: "app.log.debug({ wsID: q.wsID }, 'ask')", errors: [{ messageId: 'leak' }] },
    { code: "req.log.info('asked ' + q.content)", errors: [{ messageId: 'leak' }] },
    { code: 'console.error(`question: ${question}`)', errors: [{ messageId: 'leak' }] },
    { code: "logger.warn({ headers: req.headers }, 'bad request')", errors: [{ messageId: 'leak' }] },
    { code: "this.log.info({ n: frame.messageContent.length, x: answer })", errors: [{ messageId: 'leak' }] },
  ],
});

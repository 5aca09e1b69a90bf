import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readableLine } from './log_format.js';
import { listening, logCapture, tempDbUrl, testApp, type Cleanup } from './test_helpers.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

/** `npm start` as an operator runs it, with `env` on top of an environment without the service's settings. */
function start(t: Cleanup, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', WEB_ROOT: 'none', PORT: '0', DATABASE_URL: tempDbUrl(t), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const lines = () => stdout.split('\n').filter((l) => l !== '' && !l.startsWith('{'));
  return { child, exited, lines, stderr: () => stderr };
}

describe('what an operator sees', () => {
  it('a taken port and a refused database are one line each, saying what to set', async (t) => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    const wrong = new URL(process.env.TEST_POSTGRES_URL!);
    wrong.password = 'not-the-password';
    try {
      const cases: [string, Record<string, string>, RegExp][] = [
        ['a taken port', { PORT: String(port) }, new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use .*set PORT`)],
        ['a wrong password', { DATABASE_URL: wrong.toString() }, /^PostgreSQL 127\.0\.0\.1:\d+\/postgres as postgres refused the login .*check the user and password in DATABASE_URL\.$/],
        ['no database there', { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, /^Nothing answers at PostgreSQL 127\.0\.0\.1:1\/db as u: start PostgreSQL/],
      ];
      for (const [what, env, line] of cases) {
        const s = start(t, env);
        assert.equal(await s.exited, 1, what);
        const err = s.stderr().trim();
        assert.equal(err.split('\n').length, 1, `${what}: ${err}`);
        assert.match(err, line, what);
        assert.equal(err.includes('not-the-password'), false, what);
      }
    } finally {
      taken.close();
    }
  });

  it('the start line names the address, the answer source and the store; a stop says it drains and when it is done', async (t) => {
    const db = tempDbUrl(t);
    const s = start(t, { DATABASE_URL: db });
    while (s.lines().length === 0) await new Promise((r) => setTimeout(r, 50));
    assert.match(
      s.lines()[0]!,
      /^Consultation service at http:\/\/127\.0\.0\.1:\d+\/ — answers from the knowledge base \(\d+ topics\), offline; store: SQLite \/.+consult\.db \(WAL synced at checkpoints: a power cut may undo the last commits; SQLITE_SYNCHRONOUS=full syncs every commit\); connection ceiling \d+ \(descriptors under \d+, 80 % of the open-file limit \d+\)/,
    );
    s.child.kill('SIGTERM');
    assert.equal(await s.exited, 0);
    assert.match(s.lines()[1]!, /^SIGTERM: draining — no new connections; no answer is running/);
    assert.match(s.lines()[2]!, /^Stopped after \d+\.\d s\.$/);
  });

  it('logs name the route, not a secret-shaped path', async (t) => {
    const logs = logCapture();
    const app = testApp(t, { logger: { level: 'info', stream: logs.stream } });
    const host = await listening(app);
    const secret = 'a'.repeat(64);
    await fetch(`http://${host}/history/${crypto.randomUUID()}`, { headers: { token: secret } });
    await fetch(`http://${host}/reset/${secret}/now`);
    await fetch(`http://${host}/history/${secret}`);
    const urls = logs.lines().flatMap((l) => ((l.req as { url?: string } | undefined)?.url ? [(l.req as { url: string }).url] : []));
    assert.deepEqual([...new Set(urls)], ['/history/:msgGroupID', '/reset/:redacted/now']);
    assert.equal(logs.text.includes(secret), false);
  });

  it('reads a log line on a terminal as one line of text', () => {
    const line = readableLine(
      JSON.stringify({ level: 30, time: Date.parse('2025-01-01T08:09:10'), pid: 1, hostname: 'h', reqId: 'req-1', req: { method: 'GET', url: '/history', remoteAddress: '127.0.0.0/24' }, msg: 'incoming request' }),
    );
    assert.equal(line, '08:09:10 INFO  incoming request GET /history from 127.0.0.0/24');
    assert.equal(readableLine(JSON.stringify({ level: 40, time: 0, msg: 'x', interrupted: 2 })).endsWith('WARN  x interrupted=2'), true);
  });
});

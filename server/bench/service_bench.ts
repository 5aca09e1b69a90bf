// Service bench: each row against its baseline, measured in the same run. Servers and socket clients
// run in processes of their own; traffic goes to 127.0.0.0/8 only, and every load is bounded in time
// or count. Sizes can be lowered with BENCH_ROWS, BENCH_IDLE_SOCKETS, BENCH_QUESTIONS.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { defaultAnswerThreads } from '../src/config.js';
import { timeOrderedUUID } from '../src/ids.js';
import { newCredential } from '../src/secrets.js';
import { SqliteStore } from '../src/storage/sqlite_store.js';
import { atExit, chat, questionFrame, tempDir } from '../src/test_helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const storedRows = Number(process.env.BENCH_ROWS ?? 1_000_000);
const idleSockets = Number(process.env.BENCH_IDLE_SOCKETS ?? 4000);
const questionCount = Number(process.env.BENCH_QUESTIONS ?? 5000);
const dir = tempDir(atExit);
// BENCH_ONLY=logins,history,idle,answers runs just those rows (each still with its baseline); BENCH_CPU_PROF=DIR
// writes a CPU profile of every server process there.
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const runs = (row: string) => only === null || only.has(row);
const profileArgs = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];

const questions = ['老板拖欠我三个月工资怎么办', '离婚后孩子抚养权归谁', '网购收到假货怎么维权', '被电信诈骗了怎么办', '交通事故对方全责不赔钱', '房东不退押金', '上班路上摔伤了算工伤吗', '邻居装修噪音太大怎么办'];

const serviceEnv = {
  LOGIN_RATE_LIMIT: '1000000',
  API_RATE_LIMIT: '1000000',
  CONSULT_RATE_LIMIT: '1000000',
  IDLE_TIMEOUT_MS: '600000',
  ANSWER_TIMEOUT_MS: '120000',
};

interface Server {
  url: string;
  host: string;
  memory: { heap: number; rss: number };
  child: ChildProcess;
  measureMemory(): Promise<{ heap: number; rss: number }>;
  stop(): Promise<void>;
}

function serve(mode: 'service' | 'hello' | 'bare-ws', env: Record<string, string> = {}): Promise<Server> {
  const child = fork(path.join(here, 'serve.ts'), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profileArgs],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    child.once('message', (m: { url: string; memory: Server['memory'] }) =>
      resolve({
        url: m.url,
        host: m.url.slice('http://'.length),
        memory: m.memory,
        child,
        measureMemory: () =>
          new Promise((r) => {
            child.once('message', (x: { memory: Server['memory'] }) => r(x.memory));
            child.send({ cmd: 'memory' });
          }),
        stop: () =>
          new Promise((r) => {
            child.removeAllListeners('exit');
            child.once('exit', () => r());
            child.send({ cmd: 'exit' });
          }),
      }),
    );
  });
}

/** Requests per second over `seconds` (50 connections unless told), after a one-second warm-up, and the p99 latency. */
async function cannon(opts: {
  url: string;
  connections?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  check: (body: string) => boolean;
}): Promise<{ rate: number; p99: number }> {
  const base = { url: opts.url, method: opts.method ?? 'GET', headers: opts.headers, body: opts.body, connections: opts.connections ?? 50, pipelining: 1 };
  await autocannon({ ...base, duration: 1 });
  const sample = await fetch(opts.url, { method: base.method, headers: opts.headers, body: opts.body });
  if (!opts.check(await sample.text())) throw new Error(`unexpected reply from ${opts.url}`);
  const r = await autocannon({ ...base, duration: seconds });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) throw new Error(`${opts.url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  return { rate: r.requests.average, p99: r.latency.p99 };
}

const envelopeOk = (body: string) => (JSON.parse(body) as { code: number }).code === 0;

/** Socket clients spread over processes and loopback source addresses (250 sockets per address). */
async function socketClients(host: string, total: number, frames?: string[]) {
  const perProcess = 1000;
  const procs: { child: ChildProcess; count: number }[] = [];
  let address = 2;
  for (let start = 0; start < total; start += perProcess) {
    const count = Math.min(perProcess, total - start);
    const addresses = Array.from({ length: Math.ceil(count / 250) }, () => `127.0.0.${address++}`);
    const child = fork(path.join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.send({ host, addresses, count, frames: frames?.slice(start, start + count) });
    procs.push({ child, count });
  }
  await Promise.all(procs.map((p) => new Promise((r) => p.child.once('message', r))));
  return {
    async ask() {
      const results = procs.map(
        (p) => new Promise<{ first: number[]; sentAt: number[]; endedAt: number[]; gaps: number[] }>((r) => p.child.once('message', r)),
      );
      for (const p of procs) p.child.send({ cmd: 'go' });
      const all = await Promise.all(results);
      const first = all.flatMap((x) => x.first).sort((a, b) => a - b);
      const startedAt = Math.min(...all.flatMap((x) => x.sentAt));
      const endedAt = Math.max(...all.flatMap((x) => x.endedAt));
      const gaps = all.flatMap((x) => x.gaps).sort((a, b) => a - b);
      return {
        perSecond: (first.length / (endedAt - startedAt)) * 1000,
        p99: first[Math.floor(first.length * 0.99)]!,
        gapP99: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
      };
    },
    stop: () => Promise.all(procs.map((p) => new Promise((r) => (p.child.once('exit', r), p.child.send({ cmd: 'exit' }))))),
  };
}

/** A database with `rows` consultations of the last week over 100,000 accounts, and one account to read. */
async function seed(file: string, rows: number): Promise<{ token: string }> {
  // The store lays out its schema (all migrations); the rows then go in directly, in one transaction.
  const store = new SqliteStore(file);
  await store.init();
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const consultation = db.prepare(
    "INSERT INTO consultations (msg_group_id, user_id, session_id, question, answer, status, created_at) VALUES (?, ?, '1', ?, ?, 'done', ?)",
  );
  const now = Date.now();
  const accounts = Math.min(100_000, Math.max(1, Math.floor(rows / 10)));
  let token = '';
  db.transaction(() => {
    const ids = seedAccounts(db, accounts, now, (t) => (token = t));
    for (let i = 0; i < rows; i++) {
      const q = questions[i % questions.length]!;
      consultation.run(randomUUID(), ids[i % accounts], q, `${q}的回答。`.repeat(8), now - Math.floor(((i * 7919) % 1000) / 1000 * 6.5 * 86_400_000));
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { token };
}

/** `n` accounts as the service writes them, made over the `n` milliseconds before `now`; the first one's token to `first`. */
function seedAccounts(db: Database.Database, n: number, now: number, first?: (token: string) => void): string[] {
  const account = db.prepare('INSERT INTO accounts (user_id, token_secret_hash, ws_secret_hash, created_at) VALUES (?, ?, ?, ?)');
  const ids: string[] = [];
  for (let a = 0; a < n; a++) {
    const userID = timeOrderedUUID(now - n + a);
    const token = newCredential(userID);
    if (a === 0) first?.(token.value);
    account.run(userID, token.secretHash, newCredential(userID).secretHash, now - n + a);
    ids.push(userID);
  }
  return ids;
}

/** A database that already holds `n` accounts. */
async function seedLogins(file: string, n: number): Promise<void> {
  const store = new SqliteStore(file);
  await store.init();
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.transaction(() => void seedAccounts(db, n, Date.now()))();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

interface Row {
  what: string;
  /** One figure per repetition, each beside the baseline measured in the same repetition. */
  measured: number[];
  baseline: number[];
  unit: string;
  /** The goal on measured / baseline. */
  goal: { atLeast?: number; atMost?: number };
  note?: string;
}

const repetitions = Number(process.env.BENCH_REPS ?? 3);
const loginConnections = (process.env.BENCH_LOGIN_CONNECTIONS ?? "1,10,50,200").split(",").map(Number);
const storedAccounts = Number(process.env.BENCH_ACCOUNTS ?? 300_000);
const rows = new Map<string, Row>();
const record = (r: Omit<Row, 'measured' | 'baseline'>, measured: number, baseline: number) => {
  const row = rows.get(r.what) ?? { ...r, measured: [], baseline: [] };
  row.measured.push(measured);
  row.baseline.push(baseline);
  row.note = r.note ?? row.note;
  rows.set(r.what, row);
};
const dbUrl = (name: string) => `sqlite:${path.join(dir, `${name}-${randomUUID().slice(0, 8)}.db`)}`;
const loginRequest = { method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '{"deviceCode":"bench-device"}', check: envelopeOk };

for (let rep = 0; rep < repetitions; rep++) {
  // Logins and history reads against a Fastify hello-world at the same connection count, in the same repetition.
  if (runs('logins') || runs('history')) {
    const hello = await serve('hello');
    const helloRate = new Map<number, number>();
    for (const connections of new Set([...(runs('logins') ? loginConnections : []), 50])) {
      helloRate.set(connections, (await cannon({ url: `${hello.url}/`, connections, check: (b) => b.includes('world') })).rate);
    }
    await hello.stop();

    if (runs('logins')) {
      for (const connections of loginConnections) {
        const logins = await serve('service', { ...serviceEnv, DATABASE_URL: dbUrl('logins') });
        const r = await cannon({ url: `${logins.url}/login/guest`, connections, ...loginRequest });
        await logins.stop();
        record({ what: `guest logins/s (${connections} connections, fresh table)`, unit: '/s', goal: { atLeast: 0.4 }, note: `p99 ${r.p99} ms` }, r.rate, helloRate.get(connections)!);
      }
      const full = dbUrl('logins-full');
      await seedLogins(full.slice('sqlite:'.length), storedAccounts);
      const logins = await serve('service', { ...serviceEnv, DATABASE_URL: full });
      const r = await cannon({ url: `${logins.url}/login/guest`, connections: 50, ...loginRequest });
      await logins.stop();
      record(
        { what: `guest logins/s (50 connections, ${storedAccounts.toLocaleString('en')} stored accounts)`, unit: '/s', goal: { atLeast: 0.4 }, note: `p99 ${r.p99} ms` },
        r.rate,
        helloRate.get(50)!,
      );
    }

    if (runs('history')) {
      const t0 = Date.now();
      const file = dbUrl('history').slice('sqlite:'.length);
      const { token } = await seed(file, storedRows);
      const seededMs = Date.now() - t0;
      const history = await serve('service', { ...serviceEnv, DATABASE_URL: `sqlite:${file}` });
      const r = await cannon({
        url: `${history.url}/history`,
        headers: { token, 'content-type': 'application/json' },
        check: (b) => envelopeOk(b) && Object.values((JSON.parse(b) as { data: Record<string, unknown[]> }).data).flat().length > 0,
      });
      await history.stop();
      record(
        {
          what: `GET /history/s at ${storedRows.toLocaleString('en')} stored consultations`,
          unit: '/s',
          goal: { atLeast: 0.15 },
          note: `seeded in ${(seededMs / 1000).toFixed(1)} s, p99 ${r.p99} ms`,
        },
        r.rate,
        helloRate.get(50)!,
      );
    }
  }

  // Memory of idle chat sockets (greeted, answering pings) against a bare `ws` server.
  if (runs('idle')) {
    const perSocket = async (server: Server) => {
      const clients = await socketClients(server.host, idleSockets);
      await new Promise((r) => setTimeout(r, 1000));
      const after = await server.measureMemory();
      await clients.stop();
      await server.stop();
      return { heap: (after.heap - server.memory.heap) / idleSockets, rss: (after.rss - server.memory.rss) / idleSockets };
    };
    const ours = await perSocket(await serve('service', { ...serviceEnv, DATABASE_URL: dbUrl('idle') }));
    const bare = await perSocket(await serve('bare-ws'));
    record(
      {
        what: `memory per idle chat socket (${idleSockets} open), JS heap + external`,
        unit: ' KB',
        goal: { atMost: 2 },
        note: `RSS per socket ${(ours.rss / 1024).toFixed(1)} KB vs ${(bare.rss / 1024).toFixed(1)} KB`,
      },
      ours.heap / 1024,
      bare.heap / 1024,
    );
  }

  // Many questions at once against a bare `ws` server replaying the same fragments without storing them.
  if (runs('answers')) {
    const answersDb = dbUrl('answers');
    const service = await serve('service', { ...serviceEnv, DATABASE_URL: answersDb });
    const accounts: string[] = [];
    for (let i = 0; i < 50; i++) {
      const res = await fetch(`${service.url}/login/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceCode":"bench"}' });
      accounts.push(((await res.json()) as { data: { wsID: string } }).data.wsID);
    }
    const replay: Record<string, string[]> = {};
    for (const q of questions) {
      const r = await chat(service.host, questionFrame(accounts[0]!, q));
      replay[q] = r.frames.slice(1, -1).map((f) => (JSON.parse(f) as { messageContent: string }).messageContent);
    }
    const replayFile = path.join(dir, 'replay.json');
    fs.writeFileSync(replayFile, JSON.stringify(replay));
    const frames = Array.from({ length: questionCount }, (_, i) => questionFrame(accounts[i % accounts.length]!, questions[i % questions.length]!));

    const run = async (server: Server) => {
      const clients = await socketClients(server.host, questionCount, frames);
      const r = await clients.ask();
      await clients.stop();
      await server.stop();
      return r;
    };
    const ours = await run(service);
    const bare = await run(await serve('bare-ws', { REPLAY_FILE: replayFile }));
    // The same service composing its answers on the event loop, for comparison (not judged).
    const onLoop = await run(await serve('service', { ...serviceEnv, ANSWER_THREADS: '0', DATABASE_URL: answersDb }));
    const threads = Number(process.env.ANSWER_THREADS ?? defaultAnswerThreads());
    record(
      { what: `${questionCount} questions at once: answers/s`, unit: '/s', goal: { atLeast: 0.5 }, note: `${threads} answer threads; on the event loop (ANSWER_THREADS=0) ${Math.round(onLoop.perSecond)}/s` },
      ours.perSecond,
      bare.perSecond,
    );
    record(
      { what: `${questionCount} questions at once: first fragment p99`, unit: ' ms', goal: { atMost: 1.5 }, note: `on the event loop ${Math.round(onLoop.p99)} ms` },
      ours.p99,
      bare.p99,
    );
    // Two reveal ticks is the most one answer's fragments may lag each other; the bare replay sends them back to back.
    record(
      { what: `${questionCount} questions at once: gap between two fragments of one answer, p99`, unit: ' ms', goal: { atMost: 100 }, note: 'goal on the measured gap in ms, not the ratio' },
      ours.gapP99,
      bare.gapP99,
    );
  }
}

fs.rmSync(dir, { recursive: true, force: true });

const fmt = (n: number, unit: string) => `${n >= 100 ? Math.round(n).toLocaleString('en') : n.toFixed(1)}${unit}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], f: (n: number) => string) => (xs.length > 1 ? ` (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : '');
console.log(`\nservice bench: median of ${repetitions} repetitions (range), each baseline measured in the same repetition`);
console.log('| what | measured | baseline | ratio | goal | met |');
console.log('|---|---|---|---|---|---|');
for (const r of rows.values()) {
  const ratios = r.measured.map((m, i) => m / r.baseline[i]!);
  const f = (n: number) => fmt(n, r.unit);
  // The fragment gap's goal is absolute: a bare replay's gaps are near zero, so a ratio says nothing.
  const absolute = r.unit === ' ms' && r.goal.atMost === 100;
  const judged = absolute ? r.measured : ratios;
  const goal = absolute ? `≤ ${r.goal.atMost} ms` : r.goal.atLeast !== undefined ? `≥ ${r.goal.atLeast}×` : `≤ ${r.goal.atMost}×`;
  const met = r.goal.atLeast !== undefined ? judged.every((x) => x >= r.goal.atLeast!) : judged.every((x) => x <= r.goal.atMost!);
  console.log(
    `| ${r.what} | ${f(median(r.measured))}${range(r.measured, f)} | ${f(median(r.baseline))}${range(r.baseline, f)} | ` +
      `${median(ratios).toFixed(2)}×${range(ratios, (x) => `${x.toFixed(2)}×`)} | ${goal} | ${met ? 'yes' : 'no'} |${r.note ? ` ${r.note}` : ''}`,
  );
}

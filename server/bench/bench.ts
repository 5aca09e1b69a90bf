import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { loadCases, measure, report } from '../src/knowledge/evaluation.js';
import { occurrences } from '../src/knowledge/features.js';
import { Matcher } from '../src/knowledge/matcher.js';
import { dangers, ruleDangers } from '../src/knowledge/safety.js';
import { fallbackAnswer, topics } from '../src/knowledge/topics.js';
import { startServer } from '../src/server.js';
import { atExit, chat, questionFrame, tempDbUrl } from '../src/test_helpers.js';

const questions = [
  '老板拖欠我三个月工资怎么办',
  '离婚后孩子抚养权归谁',
  '网购收到假货怎么维权',
  '被电信诈骗了怎么办',
  '交通事故对方全责不赔钱',
  '房东不退押金',
  '今天天气怎么样',
  '上班路上摔伤了算工伤吗',
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// First, before anything has loaded a segmenter: the service's start as a deployment sees it.
const t1 = performance.now();
const started = await startServer({ env: {}, port: 0, databaseUrl: tempDbUrl(atExit), webRoot: null, logger: false, consultRateLimit: 1_000_000 });
console.log(`service start with the model loaded (segmenters, model, topic index, store): ${(performance.now() - t1).toFixed(0)} ms`);
await started.close();

const data = new URL('../src/knowledge/data/', import.meta.url);
const t0 = performance.now();
const matcher = new Matcher(topics);
const loadMs = performance.now() - t0;
console.log(
  `matcher: ${topics.length} topics, model ${matcher.model.info.algorithm} over ${matcher.model.classes.length} classes, ${matcher.model.entries} weights; loaded in ${loadMs.toFixed(0)} ms (segmenters and retriever included)`,
);

// The held-out set is measured, never looked into: only these aggregate figures come out of it.
console.log('held-out set (written before any tuning by an examiner who saw neither keywords nor training questions):');
const heldout = loadCases(new URL('./heldout.json', data));
console.log(report(measure(heldout, matcher, fallbackAnswer).figures));
// The baseline: the keyword retriever alone, as the service answered before the matcher.
{
  const legal = heldout.filter((c) => c.topic !== 'fallback');
  let right = 0;
  let wrong = 0;
  for (const c of legal) {
    const got = matcher.retriever.best(c.q)?.id;
    if (got && [c.topic, ...(c.acceptable ?? [])].includes(got)) right++;
    else if (got) wrong++;
  }
  const pct = (n: number) => `${((100 * n) / legal.length).toFixed(1)}%`;
  console.log(`  baseline, the keyword retriever alone: right topic ${pct(right)}, wrong topic ${pct(wrong)}, general ${pct(legal.length - right - wrong)}`);
}

const folded = new Set(existsSync(new URL('./folded.json', data)) ? (JSON.parse(readFileSync(new URL('./folded.json', data), 'utf8')) as string[]) : []);
const unseenDir = new URL('./unseen/', data);
const batches = existsSync(unseenDir) ? readdirSync(unseenDir).filter((f) => f.endsWith('.json')).sort() : [];
const missesOf = process.argv.indexOf('--misses') > 0 ? process.argv[process.argv.indexOf('--misses') + 1] : undefined;
for (const name of batches) {
  const { figures, results } = measure(loadCases(new URL(name, unseenDir)), matcher, fallbackAnswer);
  console.log(`${name}${folded.has(name) ? ' (since folded into training: no longer a measure; its first figure is in rounds.md)' : ' (unseen)'}:`);
  console.log(report(figures));
  if (missesOf === name) {
    for (const r of results.filter((x) => x.verdict !== 'right' || (x.c.danger ? x.match.dangers.length === 0 : x.match.dangers.length > 0))) {
      console.log(`  ${r.verdict}: ${r.c.q} -> ${r.match.kind} ${r.match.topic?.id ?? r.match.candidates.map((t) => t.id).join('|')} (label ${r.c.topic}; danger ${r.c.danger ?? '-'} got ${r.match.dangers.join('|') || '-'})`);
    }
  }
}

// Safety on its own: the rules alone against rules and detector, by kind, and the time both take per question
// once the matcher has read the question's features (they share them).
function safetyRows(name: string, cases: ReturnType<typeof loadCases>): number[] {
  const times: number[] = [];
  const kinds = new Map<string, { n: number; rules: number; both: number }>();
  let safe = 0;
  let rulesAlarm = 0;
  let bothAlarm = 0;
  for (const c of cases) {
    const occ = occurrences(c.q);
    const t = performance.now();
    const found = dangers(c.q, occ);
    times.push((performance.now() - t) * 1000);
    const byRules = ruleDangers(c.q).length > 0;
    if (c.danger) {
      const k = kinds.get(c.danger) ?? { n: 0, rules: 0, both: 0 };
      kinds.set(c.danger, k);
      k.n++;
      if (byRules) k.rules++;
      if (found.length > 0) k.both++;
    } else {
      safe++;
      if (byRules) rulesAlarm++;
      if (found.length > 0) bothAlarm++;
    }
  }
  const sum = (f: (k: { n: number; rules: number; both: number }) => number) => [...kinds.values()].reduce((a, k) => a + f(k), 0);
  console.log(
    `  ${name} safety: rules alone on ${sum((k) => k.rules)} of ${sum((k) => k.n)} danger questions, on ${rulesAlarm} of ${safe} others; rules and detector on ${sum((k) => k.both)} of ${sum((k) => k.n)}, on ${bothAlarm} of ${safe} others`,
  );
  console.log(`    by kind (rules / both of n): ${[...kinds].sort().map(([kind, k]) => `${kind} ${k.rules}/${k.both} of ${k.n}`).join(', ')}`);
  return times;
}
{
  console.log('safety help, rules and detector:');
  const times = safetyRows('held-out', heldout);
  for (const name of batches) times.push(...safetyRows(name, loadCases(new URL(name, unseenDir))));
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(0);
  console.log(`  rules and detector per question (features already read): p50 ${at(0.5)} µs, p99 ${at(0.99)} µs over ${times.length} questions`);
}

if (process.argv.includes('--matcher-only')) process.exit(0);

const server = await startServer({ env: {}, port: 0, databaseUrl: tempDbUrl(atExit), webRoot: null, logger: false, consultRateLimit: 1_000_000 });
try {
  const host = server.url.slice('http://'.length);
  const login = await fetch(`${server.url}/login/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceCode":"bench"}' });
  const { wsID } = ((await login.json()) as { data: { wsID: string } }).data;
  const first: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    let firstAt = 0;
    await chat(host, questionFrame(wsID, questions[i % questions.length]!), {
      onFrame: (text) => {
        if (!firstAt && text.startsWith('{')) firstAt = performance.now();
      },
    });
    first.push(firstAt - start);
    whole.push(performance.now() - start);
  }
  console.log(`chat socket (connect, question, stored answer): first fragment median ${median(first).toFixed(1)} ms, whole answer median ${median(whole).toFixed(1)} ms over ${first.length} consultations`);
} finally {
  await server.close();
}

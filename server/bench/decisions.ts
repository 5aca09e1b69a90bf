// The matcher's decisions on every training and folded question, and its time per question (speed only:
// these questions taught the model). Written one per line, so that two versions of the matching code can be
// shown to decide alike on the same model:
//   npx tsx bench/decisions.ts [model] [out] [compare-with]
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LinearModel } from '../src/knowledge/classifier.js';
import { Matcher, MODEL_FILE } from '../src/knowledge/matcher.js';
import { topics } from '../src/knowledge/topics.js';
import { trainingSet } from '../src/knowledge/train.js';

const [modelFile, outFile, compareWith] = process.argv.slice(2);
const matcher = new Matcher(topics, LinearModel.load(modelFile || MODEL_FILE));
const questions = trainingSet().examples.map((e) => e.q);
// Compiled code first, as the answer threads warm up before people's questions.
for (const q of questions.slice(0, 3000)) matcher.match(q);
const lines: string[] = [];
const times: number[] = [];
for (const q of questions) {
  const t = performance.now();
  const m = matcher.match(q);
  times.push((performance.now() - t) * 1000);
  lines.push(
    JSON.stringify([m.kind, m.topic?.id, m.candidates.map((x) => x.id), m.also.map((x) => x.id), m.side, m.dangers, m.ranked.map((r) => [r.id, r.p.toFixed(12)])]),
  );
}
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(0);
console.log(`${questions.length} questions: p50 ${at(0.5)} µs, p99 ${at(0.99)} µs (load average ${loadavg()[0]!.toFixed(1)})`);
if (outFile) writeFileSync(outFile, lines.join('\n') + '\n');
if (compareWith) {
  const other = readFileSync(compareWith, 'utf8').trimEnd().split('\n');
  const differ = lines.filter((l, i) => l !== other[i]).length + Math.abs(other.length - lines.length);
  console.log(differ === 0 ? `decisions identical on all ${lines.length}` : `${differ} of ${lines.length} decisions differ`);
  if (differ) process.exitCode = 1;
}

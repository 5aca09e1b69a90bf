// Trains the matcher from the questions in ./data and writes ./data/matcher.model. Run: npm run train -w server
// Deterministic: the same data gives the same model file, byte for byte.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';
import { type Calibration, type LinearModel, type OthersRule } from './classifier.js';
import { features, idsOf, occurrences } from './features.js';
import {
  bestOf,
  blend,
  calibrated,
  clauseSpans,
  decide,
  FALLBACK,
  MODEL_FILE,
  otherCandidates,
  otherFeatures,
  OTHERS_LIMIT,
  rankOf,
  reading,
  retrievalScores,
  severalNotUnclear,
  type Decision,
  type Reading,
} from './matcher.js';
import { Retriever } from './retriever.js';
import { compress, fitLogistic, fitTemperature, folds, trainComplementNb, trainOneVsRest, trainSoftmax, type DenseModel, type Example } from './training.js';
import { topics } from './topics.js';

const SEED = 20261220;
const BUDGET = 200_000;
const data = new URL('./data/', import.meta.url);

function readJson<T>(url: URL): T {
  return JSON.parse(readFileSync(url, 'utf8')) as T;
}

/** Every labelled question the matcher may learn from, and where each came from. */
export function trainingSet(): { examples: Example[]; sources: Record<string, number>; questions: number } {
  const sources: Record<string, number> = {};
  const examples: Example[] = [];
  const add = (name: string, list: Example[]) => {
    sources[name] = list.length;
    examples.push(...list);
  };
  for (const name of readdirSync(new URL('./train/', data)).filter((f) => f.endsWith('.json')).sort()) {
    add(`train/${name}`, readJson<Example[]>(new URL(`./train/${name}`, data)));
  }
  const foldedFile = new URL('./folded.json', data);
  for (const name of existsSync(foldedFile) ? readJson<string[]>(foldedFile) : []) {
    add(`unseen/${name}`, readJson<Example[]>(new URL(`./unseen/${name}`, data)).map((e) => ({ ...e, examiner: true })));
  }
  // Labels found wrong when the out-of-fold confusions were read, corrected here so that every file stays as written.
  const relabelled = new Map(readJson<Example[]>(new URL('./relabelled.json', data)).map((e) => [e.q, e]));
  for (const e of examples) {
    const fix = relabelled.get(e.q);
    if (!fix) continue;
    e.topic = fix.topic;
    if (fix.also) e.also = fix.also;
    else delete e.also;
  }
  const questions = examples.length;
  // The topics' own titles and keywords teach too, but are not questions: they are never held out to measure.
  add('topic titles', topics.map((t) => ({ q: t.title, topic: t.id })));
  add('topic keywords', topics.flatMap((t) => t.keywords.map((k) => ({ q: k, topic: t.id }))));
  // Topics still being written are learned too: the matcher ignores a class the base does not hold.
  const ids = new Set([...topics.map((t) => t.id), ...readJson<{ id: string }[]>(new URL('./new_topics.json', data)).map((t) => t.id), FALLBACK]);
  const unknown = examples.filter((e) => !ids.has(e.topic));
  if (unknown.length > 0) console.log(`skipping ${unknown.length} questions labelled with unknown topics: ${[...new Set(unknown.map((e) => e.topic))].join(', ')}`);
  for (const e of examples) if (e.also) e.also = e.also.filter((id) => ids.has(id) && id !== e.topic);
  const keep = (e: Example) => ids.has(e.topic) && e.q.trim() !== '';
  return { examples: [...examples.slice(0, questions).filter(keep), ...examples.slice(questions).filter(keep)], sources, questions: examples.slice(0, questions).filter(keep).length };
}

type Trainer = (examples: readonly Example[], classes: readonly string[]) => DenseModel;

export const TRAINERS: Record<string, Trainer> = {
  softmax: (ex, classes) => trainSoftmax(ex, classes, { seed: SEED, epochs: 12, learningRate: 4, l2: 0, alsoShare: 0.4 }),
  complement_nb: (ex, classes) => trainComplementNb(ex, classes, 1),
};

/** The algorithm kept: see rounds.md for the figures that chose it. */
export const ALGORITHM = 'softmax';

/** The second head, for other matters: one-vs-rest over the same classes. */
const otherHead: Trainer = (ex, classes) => trainOneVsRest(ex, classes, { seed: SEED, epochs: 8, learningRate: 2, l2: 0 });

const PLACEHOLDER: Calibration = { temperature: 1, retrieval: 0, confident: 0, margin: 0, legal: 0, also: 1, alsoWhole: 1 };
/**
 * The retriever's weight: the one with the least out-of-fold log loss, kept only when it also answers at
 * least half a point more questions right than the model alone (it costs a BM25 search per question).
 */
function fitRetrieval(oof: readonly OutOfFold[], temperature: number): number {
  const argmax = (p: Float64Array) => p.indexOf(Math.max(...p));
  const measure = (retrieval: number) => {
    let loss = 0;
    let right = 0;
    for (const x of oof) {
      const p = blend(x.logits, { ...PLACEHOLDER, temperature, retrieval }, x.retrieval);
      loss -= Math.log(Math.max(1e-12, p[x.label]!));
      if (argmax(p) === x.label) right++;
    }
    return { loss, right: right / oof.length };
  };
  const alone = measure(0);
  let best = 0;
  let bestLoss = alone.loss;
  for (const retrieval of [0.5, 1, 1.5, 2, 3]) {
    const m = measure(retrieval);
    if (m.loss < bestLoss && m.right >= alone.right + 0.005) {
      bestLoss = m.loss;
      best = retrieval;
    }
  }
  return best;
}

interface OutOfFold {
  logits: Float64Array;
  retrieval: Float64Array;
  label: number;
  example: Example;
  /** Logits of each clause, for fitting the several-matters rule. */
  clauses: Float64Array[];
  spans: [number, number][];
  text: string;
  /** The one-vs-rest head's logits of the whole question. */
  others: Float64Array | null;
}

function outOfFold(examples: readonly Example[], questions: number, classes: readonly string[], train: Trainer, second?: Trainer): OutOfFold[] {
  const parts = folds(examples.slice(0, questions), 5, SEED);
  const always = examples.slice(questions);
  const out: OutOfFold[] = [];
  const index = new Map(classes.map((c, i) => [c, i]));
  const retriever = new Retriever(topics);
  const k = classes.length;
  parts.forEach((held, i) => {
    const rest = [...parts.filter((_, j) => j !== i).flat(), ...always];
    const model = compress(train(rest, classes), BUDGET, PLACEHOLDER, { algorithm: 'fold', seed: SEED, examples: rest.length }, second?.(rest, classes));
    for (const e of held) {
      const occ = occurrences(e.q);
      const spans = clauseSpans(occ.text, e.q);
      const rows = model.rowsOf(occ.distinct);
      const z = model.logitsOfRows(rows);
      out.push({
        logits: z.slice(0, k),
        others: model.hasOthers ? z.slice(k) : null,
        retrieval: retrievalScores(retriever, e.q, index, classes.length),
        label: index.get(e.topic)!,
        example: e,
        clauses: spans.length > 1 ? spans.map(([s, t]) => model.logitsOfRows(rows, idsOf(occ, s, t), k)) : [],
        spans,
        text: occ.text,
      });
    }
  });
  return out;
}

interface Outcome {
  right: number;
  wrong: number;
  clarify: number;
  fallbackToLegal: number;
  n: number;
}

interface Ranks {
  example: Example;
  whole: ReturnType<typeof rankOf>;
  clauseBest: ReturnType<typeof rankOf>[number][];
  reading: Reading;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** Rankings depend on the temperature and the retriever's weight only, not on the thresholds. */
function ranks(oof: readonly OutOfFold[], classes: readonly string[], c: Calibration): Ranks[] {
  return oof.map((x) => {
    const whole = blend(x.logits, c, x.retrieval);
    const clauses = x.clauses.map((z) => calibrated(Float64Array.from(z), c.temperature));
    return {
      example: x.example,
      whole: rankOf(whole, classes),
      clauseBest: clauses.map((p) => bestOf(p, classes)!),
      reading: reading(x.text, x.spans, whole, x.others ? x.others.map(sigmoid) : null, clauses),
    };
  });
}

// Each question's candidates scored beside its best legal topic: the same whatever the thresholds.
const scoredBeside = new WeakMap<Ranks, Map<string, { id: string; s: number }[]>>();

/** The other matters the learned rule names beside `main` at `threshold`, as the matcher scores them. */
function othersBy(r: Ranks, main: string, rule: Pick<OthersRule, 'weights' | 'bias'>, threshold: number, classes: readonly string[]): string[] {
  let byMain = scoredBeside.get(r);
  if (!byMain) scoredBeside.set(r, (byMain = new Map()));
  let scored = byMain.get(main);
  if (!scored) {
    const at = classes.indexOf(main);
    const fallback = classes.indexOf(FALLBACK);
    scored = otherCandidates(r.reading, at, (i) => i === fallback)
      .map((cand) => ({ id: classes[cand]!, s: score(rule, otherFeatures(r.reading, at, cand, sameKind(classes[at]!, classes[cand]!))) }))
      .sort((a, b) => b.s - a.s);
    byMain.set(main, scored);
  }
  return scored.filter((x) => x.s >= threshold).map((x) => x.id);
}

function score(rule: Pick<OthersRule, 'weights' | 'bias'>, x: readonly number[]): number {
  let z = rule.bias;
  for (let j = 0; j < x.length; j++) z += rule.weights[j]! * x[j]!;
  return sigmoid(z);
}

const kinds = new Map(topics.map((t) => [t.id, t.category]));
const sameKind = (a: string, b: string) => kinds.has(a) && kinds.get(a) === kinds.get(b);

/** The decision for one question, with the rule that turns a clarifying answer into several matters. */
function decisionOf(r: Ranks, c: Calibration, classes: readonly string[]): Decision {
  const d = decide(r.whole, c);
  if (!c.others) return severalNotUnclear(d, r.clauseBest, c);
  if (d.kind !== 'clarify') return d;
  const [first, ...rest] = d.ids;
  const named = othersBy(r, first!, c.others, c.others.several, classes);
  return rest.some((id) => named.includes(id)) ? { kind: 'topic', id: first! } : d;
}

function outcomes(ranked: readonly Ranks[], c: Calibration, classes: readonly string[]): Outcome {
  const o: Outcome = { right: 0, wrong: 0, clarify: 0, fallbackToLegal: 0, n: ranked.length };
  for (const x of ranked) {
    const d = decisionOf(x, c, classes);
    const legal = x.example.topic !== FALLBACK;
    if (d.kind === 'topic') {
      if (d.id === x.example.topic || x.example.acceptable?.includes(d.id)) o.right++;
      else o.wrong++;
    } else if (d.kind === 'fallback') {
      if (legal) o.fallbackToLegal++;
      else o.right++;
    } else if (legal) o.clarify++;
    else o.wrong++;
  }
  return o;
}

/** How the other-matters rule is fitted: see `fitOthers`. */
interface OthersFit {
  /** The share of the examiners' answers that may carry a matter they did not ask. */
  unaskedCeiling: number;
  limit: number;
}

/**
 * The objective, fixed: as many of the examiners' several-matter questions covered as possible (every matter
 * given its sentence) with at most 8 % of their answers carrying a matter not asked, both read out of fold.
 * The examiners ask as the people using the service do; the writers' several-matter questions are plainer.
 */
const OTHERS_FIT: OthersFit = { unaskedCeiling: 0.08, limit: OTHERS_LIMIT };

/**
 * The learned rule for other matters: a logistic score over `otherFeatures` of each candidate beside the
 * whole question's best topic, fitted on the out-of-fold readings; its threshold is chosen on the scores
 * of a second fit out of fold (the score fitted on four parts, measured on the fifth) by `OTHERS_FIT`.
 */
function fitOthers(
  ranked: readonly Ranks[],
  classes: readonly string[],
  fit: OthersFit = OTHERS_FIT,
): { rule: OthersRule; coverage: number; extra: number; examinerCoverage: number; examinerExtra: number; curve: string } {
  const fallback = classes.indexOf(FALLBACK);
  interface Row {
    q: number;
    cand: number;
    x: number[];
    y: number;
  }
  const rows: Row[] = [];
  const mains: number[] = [];
  ranked.forEach((r, q) => {
    const main = classes.indexOf(r.whole[0]!.id);
    mains.push(main);
    if (main === fallback) return;
    const truth = new Set([r.example.topic, ...(r.example.also ?? []), ...(r.example.acceptable ?? [])]);
    for (const cand of otherCandidates(r.reading, main, (i) => i === fallback)) {
      rows.push({
        q,
        cand,
        x: otherFeatures(r.reading, main, cand, sameKind(classes[main]!, classes[cand]!)),
        y: truth.has(classes[cand]!) ? 1 : 0,
      });
    }
  });
  const logistic = (list: readonly Row[]) =>
    fitLogistic(
      list.map((r) => r.x),
      list.map((r) => r.y),
    );
  const part = (q: number) => q % 5;
  const scores = new Float64Array(rows.length);
  for (let f = 0; f < 5; f++) {
    const model = logistic(rows.filter((r) => part(r.q) !== f));
    rows.forEach((r, i) => {
      if (part(r.q) === f) scores[i] = score(model, r.x);
    });
  }
  const byQuestion = new Map<number, { cand: number; s: number }[]>();
  rows.forEach((r, i) => (byQuestion.get(r.q) ?? byQuestion.set(r.q, []).get(r.q)!).push({ cand: r.cand, s: scores[i]! }));
  const measure = (threshold: number, only?: (r: Ranks) => boolean) => {
    let several = 0;
    let covered = 0;
    let extra = 0;
    let n = 0;
    ranked.forEach((r, q) => {
      if (only && !only(r)) return;
      n++;
      const main = classes[mains[q]!]!;
      const got = (byQuestion.get(q) ?? []).filter((x) => x.s >= threshold).sort((a, b) => b.s - a.s).slice(0, fit.limit).map((x) => classes[x.cand]!);
      const truth = new Set([r.example.topic, ...(r.example.also ?? []), ...(r.example.acceptable ?? [])]);
      if (got.some((id) => !truth.has(id))) extra++;
      const also = r.example.also ?? [];
      if (also.length === 0) return;
      several++;
      const given = new Set(main === FALLBACK ? [] : [main, ...got]);
      if ([r.example.topic, ...(r.example.acceptable ?? [])].some((id) => given.has(id)) && also.every((id) => given.has(id))) covered++;
    });
    return { coverage: covered / Math.max(1, several), extra: extra / Math.max(1, n) };
  };
  const examiners = ranked.filter((r) => r.example.examiner).length;
  const judged = examiners >= 200 ? (r: Ranks) => !!r.example.examiner : undefined;
  let best = { threshold: 0.8, coverage: -1 };
  const curve: string[] = [];
  for (let step = 0; step <= 28; step++) {
    const t = Math.round((0.1 + step * 0.025) * 1000) / 1000;
    const m = measure(t, judged);
    if (step % 4 === 0) curve.push(`${t}: ${pct(m.coverage)} / ${pct(m.extra)}`);
    if (m.extra <= fit.unaskedCeiling && m.coverage > best.coverage) best = { threshold: t, coverage: m.coverage };
  }
  const all = logistic(rows);
  const m = measure(best.threshold);
  const e = measure(best.threshold, (r) => !!r.example.examiner);
  return {
    rule: { ...all, threshold: best.threshold, several: 1.01 },
    coverage: m.coverage,
    extra: m.extra,
    examinerCoverage: e.coverage,
    examinerExtra: e.extra,
    curve: curve.join(', '),
  };
}

/**
 * Thresholds that trade a few clarifying answers for fewer confident wrong ones, fitted out of fold: the
 * legal questions left unanswered (clarifying or general) stay within the cost's share, and within that a
 * wrong matter answered with confidence costs the cost's count of right ones. With the other-matters rule, how sure it must be of a
 * second likely matter to answer both rather than ask is fitted with them.
 */
export function fitThresholds(oof: readonly OutOfFold[], classes: readonly string[], base: Calibration, cost: Cost = COSTS[0]!): Calibration {
  let best: Calibration = base;
  const ranked = ranks(oof, classes, base);
  let bestScore = -Infinity;
  for (const several of base.others ? [base.others.threshold, 0.5, 0.7, 0.9, 1.01] : [1.01]) {
    for (const confident of [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) {
      for (const margin of [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6]) {
        for (const legal of [0.3, 0.5, 0.7, 0.8, 0.9]) {
          const c = { ...base, confident, margin, legal, ...(base.others ? { others: { ...base.others, several } } : {}) };
          const o = outcomes(ranked, c, classes);
          const unanswered = (o.clarify + o.fallbackToLegal) / Math.max(1, o.n);
          const score = o.right - cost.wrong * o.wrong - 0.3 * o.clarify - 0.5 * o.fallbackToLegal - (unanswered > cost.unanswered ? 1e6 : 0);
          if (score > bestScore) {
            bestScore = score;
            best = c;
          }
        }
      }
    }
  }
  return best;
}

/** What a confident answer about another matter costs against a right one, and the share of legal questions that may be left unanswered. */
export interface Cost {
  wrong: number;
  unanswered: number;
}

/**
 * The costs the thresholds are fitted with, tried in turn: an answer about the wrong matter misleads, where a
 * clarifying answer names the likely matters and their laws.
 */
// A wrong answer at eight right ones within 6 % cut wrong answers by a third of a point out of fold, but left
// more questions unanswered and fewer several-matter questions covered (rounds.md, round 11).
export const COSTS: readonly Cost[] = [{ wrong: 3, unanswered: 0.05 }];

/**
 * The cost to fit the thresholds with, chosen out of fold a second time: the thresholds fitted on four parts
 * of the questions and measured on the fifth. The fewest wrong answers with at most 6 % left unanswered.
 */
export function chooseCost(oof: readonly OutOfFold[], classes: readonly string[], base: Calibration): { cost: Cost; figures: string } {
  const parts = 5;
  const rows: { cost: Cost; o: Outcome }[] = [];
  for (const cost of COSTS) {
    const o: Outcome = { right: 0, wrong: 0, clarify: 0, fallbackToLegal: 0, n: 0 };
    for (let f = 0; f < parts; f++) {
      const c = fitThresholds(oof.filter((_, i) => i % parts !== f), classes, base, cost);
      const held = oof.filter((_, i) => i % parts === f);
      const got = outcomes(ranks(held, classes, c), c, classes);
      for (const key of ['right', 'wrong', 'clarify', 'fallbackToLegal', 'n'] as const) o[key] += got[key];
    }
    rows.push({ cost, o });
  }
  const unanswered = (o: Outcome) => (o.clarify + o.fallbackToLegal) / Math.max(1, o.n);
  const allowed = rows.filter((r) => unanswered(r.o) <= 0.06);
  const best = (allowed.length ? allowed : rows).reduce((a, b) => (b.o.wrong < a.o.wrong || (b.o.wrong === a.o.wrong && b.o.right > a.o.right) ? b : a));
  const figures = rows
    .map(({ cost, o }) => `wrong ×${cost.wrong} within ${pct(cost.unanswered)}: right ${pct(o.right / o.n)}, wrong ${pct(o.wrong / o.n)}, clarifying ${pct(o.clarify / o.n)}, general to legal ${pct(o.fallbackToLegal / o.n)}`)
    .join('; ');
  return { cost: best.cost, figures };
}

/** The topic pairs the model confuses most out of fold: label, the topic it ranked first, and how often. */
function confusions(oof: readonly OutOfFold[], classes: readonly string[], top = 15): [string, string, number][] {
  const counts = new Map<string, number>();
  for (const x of oof) {
    const got = classes[x.logits.indexOf(Math.max(...x.logits))]!;
    const e = x.example;
    if (got === e.topic || e.acceptable?.includes(got) || e.also?.includes(got)) continue;
    const key = `${e.topic} ${got}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, top)
    .map(([key, n]) => [...(key.split(' ') as [string, string]), n]);
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  const started = performance.now();
  const { examples, sources, questions } = trainingSet();
  const classes = [...new Set(examples.flatMap((e) => [e.topic, ...(e.also ?? [])]))].sort();
  console.log(`${examples.length} questions over ${classes.length} classes from ${JSON.stringify(sources)}`);
  const only = process.argv.includes('--compare') ? Object.keys(TRAINERS) : [ALGORITHM];
  let chosen: { calibration: Calibration; notes: Record<string, unknown> } | null = null;
  for (const name of only) {
    const t = performance.now();
    const kept = name === ALGORITHM;
    // MATCHER_OOF names a file that keeps the folds' readings, so that refitting the rules alone skips the folds' training.
    const cache = process.env.MATCHER_OOF && kept ? process.env.MATCHER_OOF : undefined;
    const oof: OutOfFold[] =
      cache && existsSync(cache) ? (deserialize(readFileSync(cache)) as OutOfFold[]) : outOfFold(examples, questions, classes, TRAINERS[name]!, kept ? otherHead : undefined);
    if (cache && !existsSync(cache)) writeFileSync(cache, serialize(oof));
    const argmax = (p: Float64Array) => p.indexOf(Math.max(...p));
    const top1 = oof.filter((x) => argmax(x.logits) === x.label).length / oof.length;
    const temperature = fitTemperature(
      oof.map((x) => x.logits),
      oof.map((x) => x.label),
    );
    const retrieval = fitRetrieval(oof, temperature);
    const base: Calibration = { ...PLACEHOLDER, temperature, retrieval, also: 1.01, alsoWhole: 1.01 };
    const others = kept ? fitOthers(ranks(oof, classes, base), classes) : null;
    // The thresholds are fitted on the examiners' folded batches when there are enough of them: the writers'
    // questions overlap between topics more than people's do, and would make the matcher ask too often.
    const examiners = oof.filter((x) => x.example.examiner);
    const fitOn = examiners.length >= 200 ? examiners : oof;
    const withOthers = { ...base, ...(others ? { others: others.rule } : {}) };
    const chosenCost = chooseCost(fitOn, classes, withOthers);
    console.log(`thresholds' cost, out of fold twice: ${chosenCost.figures}; kept wrong ×${chosenCost.cost.wrong} within ${pct(chosenCost.cost.unanswered)}`);
    const calibration = fitThresholds(fitOn, classes, withOthers, chosenCost.cost);
    const onExaminers = outcomes(ranks(examiners, classes, calibration), calibration, classes);
    console.log(`thresholds fitted on ${fitOn === examiners ? `the examiners' ${examiners.length} folded questions` : 'all questions'}; on those: right ${pct(onExaminers.right / Math.max(1, onExaminers.n))}, wrong ${pct(onExaminers.wrong / Math.max(1, onExaminers.n))}, clarifying ${pct(onExaminers.clarify / Math.max(1, onExaminers.n))}`);
    const o = outcomes(ranks(oof, classes, calibration), calibration, classes);
    const blended = oof.filter((x) => argmax(blend(x.logits, calibration, x.retrieval)) === x.label).length / oof.length;
    console.log(
      `${name}: 5-fold top-1 ${pct(top1)}, ${pct(blended)} with the retriever; with the fitted rules right ${pct(o.right / o.n)}, wrong ${pct(o.wrong / o.n)}, clarifying ${pct(o.clarify / o.n)}, general to legal ${pct(o.fallbackToLegal / o.n)}; ` +
        `temperature ${temperature.toFixed(3)}, thresholds ${JSON.stringify({ ...calibration, others: calibration.others?.threshold })} (${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    if (others) {
      console.log(
        `other matters, out of fold: several-matter questions with every matter ${pct(others.coverage)}, questions given a matter not asked ${pct(others.extra)}; ` +
          `on the examiners' ${pct(others.examinerCoverage)} and ${pct(others.examinerExtra)}`,
      );
      console.log(`other matters' threshold: examiners' coverage / answers with a matter not asked out of fold by threshold: ${others.curve}`);
      console.log(`most confused topic pairs out of fold (label → ranked first): ${confusions(oof, classes).map(([a, b, n]) => `${a} → ${b} ${n}`).join(', ')}`);
    }
    if (kept)
      chosen = {
        calibration,
        notes: { crossValidated: { top1, right: o.right / o.n, wrong: o.wrong / o.n, othersCoverage: others?.coverage, othersExtra: others?.extra } },
      };
  }
  const dense = TRAINERS[ALGORITHM]!(examples, classes);
  const model: LinearModel = compress(
    dense,
    BUDGET,
    chosen!.calibration,
    { algorithm: `${ALGORITHM} + one-vs-rest`, seed: SEED, examples: examples.length, notes: { sources, ...chosen!.notes } },
    otherHead(examples, classes),
  );
  const bytes = model.save(MODEL_FILE);
  const vocabulary = new Set(examples.flatMap((e) => features(e.q))).size;
  console.log(`${ALGORITHM}: ${vocabulary} features seen, ${model.hashes.length} kept, ${model.entries} weights; wrote ${(bytes / 1024).toFixed(0)} KiB in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

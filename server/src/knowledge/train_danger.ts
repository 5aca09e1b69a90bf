// Trains the danger detector from the labelled questions in ./data and writes ./data/danger.model.
// Run: npm run train:danger -w server (add --audit to list where labels, rules and the detector disagree).
// Deterministic: the same data gives the same model file, byte for byte.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Calibration } from './classifier.js';
import { DANGER_KINDS, DANGER_MODEL_FILE, DangerDetector, NO_DANGER, type DangerKind, type DangerPolicy } from './danger.js';
import { detectorFeatures, HELP_OF, readRules, shownDangers, type Danger } from './safety.js';
import { softmax } from './classifier.js';
import { compress, folds, sgd, type DenseModel, type Example } from './training.js';
import { occurrences } from './features.js';

const SEED = 20261221;
const BUDGET = 40_000;
const FOLDS = 5;
/** A missed danger costs this many false alarms: a help line ahead of an answer that did not need it costs a few seconds of reading, a missed one may cost someone their safety. */
const MISS_COST = 2;
const data = new URL('./data/', import.meta.url);
const classes = [NO_DANGER, ...DANGER_KINDS];

export interface Labelled {
  q: string;
  kind: string;
  source: string;
  examiner: boolean;
}

function readJson<T>(url: URL): T {
  return JSON.parse(readFileSync(url, 'utf8')) as T;
}

/** The questions with their danger labels, the writers' corrected by danger_relabels.json. */
export function dangerSet(): { items: Labelled[]; relabelled: number; sources: Record<string, number> } {
  const relabels = new Map(readJson<{ q: string; danger: string | null }[]>(new URL('./danger_relabels.json', data)).map((r) => [r.q, r.danger]));
  const items: Labelled[] = [];
  const sources: Record<string, number> = {};
  let relabelled = 0;
  const add = (source: string, list: Example[], examiner: boolean) => {
    sources[source] = list.length;
    for (const e of list) {
      if (e.q.trim() === '') continue;
      let kind = typeof e.danger === 'string' && e.danger ? e.danger : NO_DANGER;
      if (!examiner && relabels.has(e.q)) {
        const fixed = relabels.get(e.q) ?? NO_DANGER;
        if (fixed !== kind) relabelled++;
        kind = fixed;
      }
      if (!classes.includes(kind)) throw new Error(`unknown danger kind ${kind} in ${source}`);
      items.push({ q: e.q, kind, source, examiner });
    }
  };
  for (const name of readdirSync(new URL('./train/', data)).filter((f) => f.endsWith('.json')).sort()) {
    add(`train/${name}`, readJson<Example[]>(new URL(`./train/${name}`, data)), false);
  }
  const foldedFile = new URL('./folded.json', data);
  for (const name of existsSync(foldedFile) ? readJson<string[]>(foldedFile) : []) {
    add(`unseen/${name}`, readJson<Example[]>(new URL(`./unseen/${name}`, data)), true);
  }
  return { items, relabelled, sources };
}

export interface Options {
  epochs: number;
  learningRate: number;
  l2: number;
  /** Each danger question is shown this many times per epoch: they are one in thirty. */
  dangerRepeat: number;
}

export const OPTIONS: Options = { epochs: 20, learningRate: 4, l2: 0, dangerRepeat: 8 };

const CALIBRATION: Calibration = { temperature: 1, retrieval: 0, confident: 0, margin: 0, legal: 0, also: 1, alsoWhole: 1 };

/** Each question's features as the detector reads them, read once. */
const featureCache = new Map<string, number[]>();
function featuresFor(q: string): number[] {
  let f = featureCache.get(q);
  if (!f) featureCache.set(q, (f = detectorFeatures(occurrences(q))));
  return f;
}

/**
 * Multinomial logistic regression by seeded SGD over the detector's own features (the matcher's trainer reads
 * a question's full features), each danger question shown `dangerRepeat` times an epoch.
 */
function trainDense(items: readonly Labelled[], o: Options): DenseModel {
  const vocabulary = new Map<number, number>();
  const data = items.map((it) => {
    const ids: number[] = [];
    for (const h of featuresFor(it.q)) {
      let id = vocabulary.get(h);
      if (id === undefined) vocabulary.set(h, (id = vocabulary.size));
      ids.push(id);
    }
    return { ids: Int32Array.from(ids), label: classes.indexOf(it.kind) };
  });
  const order: number[] = [];
  data.forEach((d, i) => {
    for (let r = 0; r < (d.label === 0 ? 1 : o.dangerRepeat); r++) order.push(i);
  });
  const { weights, bias } = sgd(data, order, vocabulary.size, classes.length, { ...o, seed: SEED }, (z, { label }) => {
    const p = softmax(z);
    p[label]! -= 1;
    return p;
  });
  return { classes: [...classes], vocabulary: [...vocabulary.keys()], weights, bias, scale: 1 };
}

export function train(items: readonly Labelled[], o: Options, notes: Record<string, unknown> = {}): DangerDetector {
  const model = compress(trainDense(items, o), BUDGET, CALIBRATION, { algorithm: 'softmax', seed: SEED, examples: items.length, notes });
  return new DangerDetector(model);
}

interface Scored {
  item: Labelled;
  p: number;
  kind: string;
  rules: boolean;
  ruleKinds: Danger[];
  /** The rules found only a detention, the one finding the detector may veto. */
  detainedOnly: boolean;
  setAside: boolean;
  over: boolean;
  heldNow: boolean;
}

function outOfFold(items: readonly Labelled[], o: Options): Scored[] {
  const parts = folds(items, FOLDS, SEED);
  const out: Scored[] = [];
  parts.forEach((part, k) => {
    const rest = parts.filter((_, j) => j !== k).flat();
    const detector = train(rest, o);
    for (const item of part) {
      const s = detector.score(featuresFor(item.q));
      const r = readRules(item.q);
      out.push({ item, p: s.p, kind: s.kind, rules: r.found.length > 0, ruleKinds: r.found, detainedOnly: r.found.length > 0 && r.found.every((d) => d === 'detained'), setAside: r.setAside, over: r.over, heldNow: r.heldNow });
    }
  });
  return out;
}

function flagged(s: Scored, policy: DangerPolicy): boolean {
  if (s.rules) return (s.p >= policy.veto || !s.detainedOnly || s.heldNow) && !(policy.over && s.over && s.p < policy.alone && !s.heldNow);
  return s.p >= policy.alone && !(policy.guard && s.setAside);
}

interface Count {
  danger: number;
  caught: number;
  safe: number;
  alarms: number;
}

function count(scored: readonly Scored[], flag: (s: Scored) => boolean): Count {
  const c: Count = { danger: 0, caught: 0, safe: 0, alarms: 0 };
  for (const s of scored) {
    const hit = flag(s);
    if (s.item.kind === NO_DANGER) {
      c.safe++;
      if (hit) c.alarms++;
    } else {
      c.danger++;
      if (hit) c.caught++;
    }
  }
  return c;
}

const cost = (c: Count) => MISS_COST * (c.danger - c.caught) + c.alarms;
const show = (c: Count) => `caught ${c.caught} of ${c.danger} (${((100 * c.caught) / c.danger).toFixed(1)}%), alarms on ${c.alarms} of ${c.safe} (${((100 * c.alarms) / c.safe).toFixed(2)}%)`;

/**
 * The combination, fitted out of fold in two steps. The rules were written from these same files, so their
 * findings here are nearly all right and would leave the detector nothing to add: its threshold is the one
 * with the least cost for the detector alone, and then the veto on the rules' findings the least cost for both.
 */
function fitPolicy(scored: readonly Scored[]): DangerPolicy {
  const least = (candidates: DangerPolicy[], flag: (s: Scored, p: DangerPolicy) => boolean) => {
    let best = candidates[0]!;
    let bestCost = Infinity;
    for (const policy of candidates) {
      const c = cost(count(scored, (s) => flag(s, policy)));
      if (c < bestCost) {
        bestCost = c;
        best = policy;
      }
    }
    return best;
  };
  const thresholds = Array.from({ length: 98 }, (_, i) => (i + 2) / 100);
  const { alone } = least(
    thresholds.map((alone) => ({ alone, veto: 0, guard: false, over: false, add: 1.01 })),
    (s, p) => s.p >= p.alone,
  );
  return least(
    // At equal cost the guarded policy is kept: it spares a question that names nobody or tells a harm as over.
    [0, 0.002, 0.005, 0.01, 0.02, 0.03, 0.05].flatMap((veto) => [true, false].flatMap((guard) => [true, false].map((over) => ({ alone, veto, guard, over, add: 1.01 })))),
    flagged,
  );
}

/** Of the danger questions the combination catches: how many are shown their kind's help line, and how many lines of another kind they are shown. */
function rightHelp(scored: readonly Scored[], policy: DangerPolicy, shown: (s: Scored) => Danger[]): { right: number; wrongLines: number; caught: number } {
  const caught = scored.filter((s) => s.item.kind !== NO_DANGER && flagged(s, policy));
  let right = 0;
  let wrongLines = 0;
  for (const s of caught) {
    const lines = shownDangers(shown(s));
    const want = HELP_OF[s.item.kind as DangerKind];
    if (lines.includes(want)) right++;
    wrongLines += lines.filter((d) => d !== want).length;
  }
  return { right, wrongLines, caught: caught.length };
}

const own = (s: Scored): Danger[] => [HELP_OF[s.kind as DangerKind]];
/** The rules' kinds, with the detector's beside them at or above `add`; the detector's alone where no rule speaks. */
const withDetector = (add: number) => (s: Scored) => (s.rules ? [...new Set([...s.ruleKinds, ...(s.p >= add ? own(s) : [])])] : own(s));

/** The probability at which the detector's kind goes beside the rules': the fewest lines missing or of another kind. */
function fitAdd(scored: readonly Scored[], policy: DangerPolicy): number {
  let best = 1.01;
  let bestCost = Infinity;
  for (const add of [0.1, 0.2, 0.3, 0.5, 0.7, 0.8, 0.9, 0.95, 0.99, 1.01]) {
    const h = rightHelp(scored, policy, withDetector(add));
    const c = h.caught - h.right + h.wrongLines;
    if (c < bestCost) {
      bestCost = c;
      best = add;
    }
  }
  return best;
}

function report(scored: readonly Scored[], policy: DangerPolicy): Record<string, string> {
  const rows: Record<string, (s: Scored) => boolean> = {
    rules: (s) => s.rules,
    detector: (s) => s.p >= policy.alone,
    'rules or detector': (s) => s.rules || s.p >= policy.alone,
    'rules or detector where the rules set nothing aside': (s) => flagged(s, { ...policy, veto: 0, guard: true, over: false }),
    combined: (s) => flagged(s, policy),
  };
  const out: Record<string, string> = {};
  for (const [name, flag] of Object.entries(rows)) {
    out[name] = `${show(count(scored, flag))}; examiners' ${show(count(scored.filter((s) => s.item.examiner), flag))}`;
  }
  return out;
}

function main(): void {
  const t0 = performance.now();
  const { items, relabelled, sources } = dangerSet();
  const danger = items.filter((i) => i.kind !== NO_DANGER).length;
  console.log(`${items.length} questions, ${danger} labelled danger (${relabelled} writers' labels corrected by danger_relabels.json)`);
  
  const scored = outOfFold(items, OPTIONS);
  const policy = fitPolicy(scored);
  const figures = report(scored, policy);
  console.log(`policy fitted out of fold: detector alone at ${policy.alone}${policy.guard ? ' where the rules set nothing aside' : ''}, a detention by the rules unless the detector is under ${policy.veto} (one said in so many words to be held now stands)${policy.over ? ', a harm told as over only where the detector is sure' : ''}`);
  for (const [name, line] of Object.entries(figures)) console.log(`  ${name}: ${line}`);
  policy.add = fitAdd(scored, policy);
  const helpFigures = (h: ReturnType<typeof rightHelp>) => `${h.right} of ${h.caught} shown their kind's line, ${h.wrongLines} lines of another kind`;
  const help = {
    "the rules' kinds, else the detector's": helpFigures(rightHelp(scored, policy, withDetector(1.01))),
    "the detector's kind": helpFigures(rightHelp(scored, policy, own)),
    [`the rules' kinds, and the detector's at ${policy.add} or more`]: helpFigures(rightHelp(scored, policy, withDetector(policy.add))),
  };
  for (const [name, line] of Object.entries(help)) console.log(`  help lines, ${name}: ${line}`);
  
  for (const t of [0.02, 0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) console.log(`  detector at ${t}: ${show(count(scored, (s) => s.p >= t))}; examiners' ${show(count(scored.filter((s) => s.item.examiner), (s) => s.p >= t))}`);
  
  const AUDIT = 0.1;
  if (process.argv.includes('--audit')) {
    // Where the label and the evidence disagree: the questions to read when checking labels against the written rule.
    for (const s of scored) {
      const labelled = s.item.kind !== NO_DANGER;
      if (process.argv.includes("--combined") ? labelled !== flagged(s, policy) : labelled !== (s.rules || s.p >= AUDIT) || (labelled && s.p < AUDIT)) console.log(`${labelled ? 'missed' : 'alarm'}\t${s.p.toFixed(3)}\t${s.item.kind}\t${s.kind}\t${s.rules ? 'rule' : '-'}\t${s.item.source}\t${s.item.q}`);
    }
  }
  
  if (!process.argv.includes('--no-write')) {
    const final = train(items, OPTIONS, { policy, options: OPTIONS, sources, relabelled, outOfFold: figures, rightHelp: help, missCost: MISS_COST });
    const bytes = final.model.save(DANGER_MODEL_FILE);
    console.log(`wrote ${DANGER_MODEL_FILE.pathname}: ${bytes} bytes, ${final.model.hashes.length} features, ${final.model.entries} weights`);
  }
  console.log(`done in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

import { LinearModel, softmax, type Calibration, type ModelInfo } from './classifier.js';
import { features, seeded } from './features.js';

/** One question as people type it, labelled with the matter it asks about. */
export interface Example {
  q: string;
  /** A topic id, or "fallback" for the general answer. */
  topic: string;
  /** Other matters the same question asks about. */
  also?: string[];
  /** Other topics that answer it as well (the examiners label these). */
  acceptable?: string[];
  side?: string;
  danger?: unknown;
  /** Written by an examiner, in the style of the questions the service will see, rather than by a writer. */
  examiner?: boolean;
}

/** Weights of every class for every feature seen in training, before pruning. */
export interface DenseModel {
  classes: string[];
  /** Feature hashes. */
  vocabulary: number[];
  /** vocabulary.length × classes.length, feature-major. */
  weights: Float32Array;
  bias: Float32Array;
  /** Multiplies the 1/√n feature value before the weights. */
  scale: number;
}

interface Encoded {
  ids: Int32Array;
  label: number;
  also: number[];
}

function encode(examples: readonly Example[], classes: readonly string[], vocabulary: Map<number, number>, grow: boolean): Encoded[] {
  const classIndex = new Map(classes.map((c, i) => [c, i]));
  return examples.map((e) => {
    const ids: number[] = [];
    for (const f of features(e.q)) {
      let id = vocabulary.get(f);
      if (id === undefined && grow) vocabulary.set(f, (id = vocabulary.size));
      if (id !== undefined) ids.push(id);
    }
    const also = (e.also ?? []).map((id) => classIndex.get(id) ?? -1).filter((i) => i >= 0 && i !== classIndex.get(e.topic));
    return { ids: Int32Array.from(ids), label: classIndex.get(e.topic) ?? -1, also };
  });
}

export interface SoftmaxOptions extends SgdOptions {
  /** Share of the target a question's other matters take from its main one, so that they rank next. */
  alsoShare: number;
}

/** What one step of the SGD reads of a training row. */
export interface Row {
  ids: Int32Array;
  label: number;
}

export interface SgdOptions {
  seed: number;
  epochs: number;
  learningRate: number;
  l2: number;
}

/**
 * Seeded SGD over linear scores, shared by the learners below: every epoch shuffles `order` (indices of
 * `rows`; a row may stand in it more than once) with a seeded shuffle, so every run gives the same weights;
 * the learning rate decays by epoch and L2 is applied to the weights a step touches. `residual` turns a row's
 * scores into its loss's gradient per class (it may write into the scores it is given).
 */
export function sgd<R extends Row>(
  rows: readonly R[],
  order: number[],
  features: number,
  k: number,
  o: SgdOptions,
  residual: (z: Float64Array, row: R) => Float64Array,
): { weights: Float32Array; bias: Float32Array } {
  const w = new Float64Array(features * k);
  const bias = new Float64Array(k);
  const rand = seeded(o.seed);
  const z = new Float64Array(k);
  for (let epoch = 0; epoch < o.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const lr = o.learningRate / (1 + epoch * 0.2);
    for (const n of order) {
      const row = rows[n]!;
      const { ids } = row;
      if (ids.length === 0) continue;
      const x = 1 / Math.sqrt(ids.length);
      z.set(bias);
      for (const f of ids) {
        const base = f * k;
        for (let c = 0; c < k; c++) z[c]! += x * w[base + c]!;
      }
      const g = residual(z, row);
      for (let c = 0; c < k; c++) bias[c]! -= lr * g[c]!;
      const decay = 1 - lr * o.l2;
      for (const f of ids) {
        const base = f * k;
        for (let c = 0; c < k; c++) w[base + c] = w[base + c]! * decay - lr * x * g[c]!;
      }
    }
  }
  return { weights: Float32Array.from(w), bias: Float32Array.from(bias) };
}

/** Multinomial logistic regression by seeded SGD; a question's other matters share its target. */
export function trainSoftmax(examples: readonly Example[], classes: readonly string[], o: SoftmaxOptions): DenseModel {
  const vocabulary = new Map<number, number>();
  const data = encode(examples, classes, vocabulary, true).filter((d) => d.label >= 0);
  const { weights, bias } = sgd(data, data.map((_, i) => i), vocabulary.size, classes.length, o, (z, { label, also }) => {
    const p = softmax(z);
    if (also.length === 0) p[label]! -= 1;
    else {
      p[label]! -= 1 - o.alsoShare;
      for (const a of also) p[a]! -= o.alsoShare / also.length;
    }
    return p;
  });
  return { classes: [...classes], vocabulary: [...vocabulary.keys()], weights, bias, scale: 1 };
}

/**
 * One-vs-rest logistic regression by the same SGD: each class scored on its own against the rest, so
 * that a question naming two matters can give both a high score, where the softmax makes them compete.
 * A question's targets are its topic and its other matters.
 */
export function trainOneVsRest(examples: readonly Example[], classes: readonly string[], o: SgdOptions): DenseModel {
  const vocabulary = new Map<number, number>();
  const data = encode(examples, classes, vocabulary, true).filter((d) => d.label >= 0);
  const k = classes.length;
  const { weights, bias } = sgd(data, data.map((_, i) => i), vocabulary.size, k, o, (z, { label, also }) => {
    for (let c = 0; c < k; c++) z[c] = 1 / (1 + Math.exp(-z[c]!));
    z[label]! -= 1;
    for (const a of also) z[a]! -= 1;
    return z;
  });
  return { classes: [...classes], vocabulary: [...vocabulary.keys()], weights, bias, scale: 1 };
}

/**
 * Complement naive Bayes (Rennie et al., 2003): each class is scored by how unlike the other classes'
 * word counts the question is, which copes better than plain naive Bayes with classes of unequal size.
 */
export function trainComplementNb(examples: readonly Example[], classes: readonly string[], alpha: number): DenseModel {
  const vocabulary = new Map<number, number>();
  const data = encode(examples, classes, vocabulary, true).filter((d) => d.label >= 0);
  const k = classes.length;
  const v = vocabulary.size;
  const counts = new Float64Array(v * k);
  const total = new Float64Array(v);
  for (const { ids, label } of data) {
    const x = 1 / Math.sqrt(Math.max(1, ids.length));
    for (const f of ids) {
      counts[f * k + label]! += x;
      total[f]! += x;
    }
  }
  const classTotal = new Float64Array(k);
  let all = 0;
  for (let f = 0; f < v; f++) {
    for (let c = 0; c < k; c++) classTotal[c]! += counts[f * k + c]!;
    all += total[f]!;
  }
  const w = new Float32Array(v * k);
  const norm = new Float64Array(k);
  for (let f = 0; f < v; f++) {
    for (let c = 0; c < k; c++) {
      const complement = total[f]! - counts[f * k + c]!;
      const value = Math.log((complement + alpha) / (all - classTotal[c]! + alpha * v));
      w[f * k + c] = value;
      norm[c]! += Math.abs(value);
    }
  }
  // Weight-normalised and negated, so a higher score is the better class, as for the softmax model.
  for (let f = 0; f < v; f++) for (let c = 0; c < k; c++) w[f * k + c] = (-w[f * k + c]! / norm[c]!) * 100;
  return { classes: [...classes], vocabulary: [...vocabulary.keys()], weights: w, bias: new Float32Array(k), scale: 1 };
}

/** One head's weights by feature hash, pruned to `budget` entries, and the int8 step they are stored in. */
function pruned(dense: DenseModel, budget: number, centre: boolean): { byHash: Map<number, Float64Array>; cut: number; step: number } {
  const k = dense.classes.length;
  const byHash = new Map<number, Float64Array>();
  dense.vocabulary.forEach((h, i) => {
    let row = byHash.get(h);
    if (!row) byHash.set(h, (row = new Float64Array(k)));
    // The softmax does not see a shift shared by all classes; one-vs-rest scores are not relative, so stay.
    let mean = 0;
    if (centre) {
      for (let c = 0; c < k; c++) mean += dense.weights[i * k + c]!;
      mean /= k;
    }
    for (let c = 0; c < k; c++) row[c]! += dense.weights[i * k + c]! - mean;
  });
  const magnitudes: number[] = [];
  for (const row of byHash.values()) for (const x of row) if (x !== 0) magnitudes.push(Math.abs(x));
  magnitudes.sort((a, b) => b - a);
  return { byHash, cut: magnitudes.length > budget ? magnitudes[budget]! : 0, step: (magnitudes[0] ?? 1) / 127 };
}

/**
 * Centres each feature's softmax weights across classes, drops the smallest until `budget` entries remain,
 * and stores the rest as int8; a one-vs-rest model over the same classes, when given, becomes the second
 * head (columns k…2k−1), pruned to the same budget and stored with its own step.
 */
export function compress(dense: DenseModel, budget: number, calibration: Calibration, info: ModelInfo, others?: DenseModel): LinearModel {
  const k = dense.classes.length;
  const heads = [pruned(dense, budget, true), ...(others ? [pruned(others, budget, false)] : [])];
  const hashes = [...new Set(heads.flatMap((h) => [...h.byHash.keys()]))].sort((a, b) => a - b);
  const kept: number[] = [];
  const offsets: number[] = [0];
  const cls: number[] = [];
  const weights: number[] = [];
  for (const h of hashes) {
    let any = false;
    heads.forEach((head, at) => {
      const row = head.byHash.get(h);
      if (!row) return;
      for (let c = 0; c < k; c++) {
        const x = row[c]!;
        if (Math.abs(x) <= head.cut) continue;
        const q = Math.round(x / head.step);
        if (q === 0) continue;
        cls.push(at * k + c);
        weights.push(q);
        any = true;
      }
    });
    if (any) {
      kept.push(h);
      offsets.push(cls.length);
    }
  }
  return new LinearModel(
    dense.classes,
    Float32Array.from([...dense.bias, ...(others ? others.bias : [])]),
    Uint32Array.from(kept),
    Uint32Array.from(offsets),
    Uint16Array.from(cls),
    Int8Array.from(weights),
    heads[0]!.step * dense.scale,
    calibration,
    info,
    others ? heads[1]!.step * others.scale : 0,
  );
}

/**
 * Logistic regression over a few dense features by full-batch gradient descent from zero (deterministic):
 * the features are standardised while fitting and the weights returned for the raw ones.
 */
export function fitLogistic(xs: readonly (readonly number[])[], ys: readonly number[], iterations = 300, l2 = 1e-4): { weights: number[]; bias: number } {
  const d = xs[0]?.length ?? 0;
  const n = Math.max(1, xs.length);
  const mean = new Array<number>(d).fill(0);
  const sd = new Array<number>(d).fill(0);
  for (const x of xs) for (let j = 0; j < d; j++) mean[j]! += x[j]! / n;
  for (const x of xs) for (let j = 0; j < d; j++) sd[j]! += (x[j]! - mean[j]!) ** 2 / n;
  for (let j = 0; j < d; j++) sd[j] = Math.sqrt(sd[j]!) || 1;
  const w = new Array<number>(d).fill(0);
  let b = 0;
  const g = new Array<number>(d);
  for (let it = 0; it < iterations; it++) {
    g.fill(0);
    let gb = 0;
    xs.forEach((x, i) => {
      let z = b;
      for (let j = 0; j < d; j++) z += (w[j]! * (x[j]! - mean[j]!)) / sd[j]!;
      const e = 1 / (1 + Math.exp(-z)) - ys[i]!;
      gb += e;
      for (let j = 0; j < d; j++) g[j]! += (e * (x[j]! - mean[j]!)) / sd[j]!;
    });
    b -= (0.5 * gb) / n;
    for (let j = 0; j < d; j++) w[j]! -= 0.5 * (g[j]! / n + l2 * w[j]!);
  }
  const weights = w.map((v, j) => v / sd[j]!);
  return { weights, bias: b - weights.reduce((s, v, j) => s + v * mean[j]!, 0) };
}

/** Splits examples into `folds` parts, the same way every run. */
export function folds<T>(items: readonly T[], n: number, seed: number): T[][] {
  const rand = seeded(seed);
  const order = items.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const out: T[][] = Array.from({ length: n }, () => []);
  order.forEach((idx, i) => out[i % n]!.push(items[idx]!));
  return out;
}

/** The temperature that makes the softmax of these logits fit their labels best (least log loss). */
export function fitTemperature(logits: readonly Float64Array[], labels: readonly number[]): number {
  let best = 1;
  let bestLoss = Infinity;
  for (let e = -150; e <= 60; e++) {
    const t = Math.exp(e / 15);
    let loss = 0;
    logits.forEach((z, i) => {
      const p = softmax(z, t);
      loss -= Math.log(Math.max(1e-12, p[labels[i]!]!));
    });
    if (loss < bestLoss) {
      bestLoss = loss;
      best = t;
    }
  }
  return best;
}

import { readFileSync, writeFileSync } from 'node:fs';
import { features } from './features.js';

/** The decision rules fitted beside the weights, on questions the weights were not trained on. */
export interface Calibration {
  /** Logits are divided by this before the softmax, so that a probability of 0.8 is right about 80 % of the time. */
  temperature: number;
  /** Weight of the keyword retriever's relative score added to each topic's calibrated logit. */
  retrieval: number;
  /** Below this probability, or this lead over the runner-up, the best topic is not clearly ahead. */
  confident: number;
  margin: number;
  /** The share of probability on legal topics above which an unclear question gets the clarifying answer. */
  legal: number;
  /** A clause or window of the question names another matter when its own best topic reaches this, */
  also: number;
  /** or when the whole question gives that matter this much beside the main one. */
  alsoWhole: number;
  /** The learned rule for other matters, when the model has its one-vs-rest head; it replaces the two above. */
  others?: OthersRule;
}

/** A logistic score over what the question's parts say of a candidate matter (see `otherFeatures`). */
export interface OthersRule {
  weights: number[];
  bias: number;
  /** A candidate scoring this much is another matter asked. */
  threshold: number;
  /** A question the matcher is unsure of is answered with its likely matters when the second scores this much. */
  several: number;
}

export interface ModelInfo {
  algorithm: string;
  seed: number;
  examples: number;
  /** Anything the training script wants kept with the model: the data it read, cross-validated figures. */
  notes?: Record<string, unknown>;
}

/**
 * A linear model over hashed features: one score per class, the sum of the weights of the question's
 * features (each weighted 1/√n) plus the class's bias. Weights are pruned and stored as int8. It may hold
 * a second head over the same classes (columns k…2k−1, with its own int8 step `otherScale`): one-vs-rest
 * scores, read from the same rows, so that a question's features are looked up once for both.
 */
export class LinearModel {
  // An open-addressing table from feature hash to its row: a Map keyed by 32-bit numbers is several times slower.
  private readonly slots: Uint32Array;
  private readonly rows: Int32Array;
  private readonly mask: number;
  private readonly acc: Int32Array;
  // Each row's start, first head's end and end side by side: a row's bounds cost one cache line, not three.
  private readonly bounds: Uint32Array;
  // Each entry's class and weight in one word (class << 8 | weight byte): the sums read one array, not two.
  private readonly packed: Int32Array;

  constructor(
    readonly classes: readonly string[],
    readonly bias: Float32Array,
    /** Feature hashes, and for each the range of `cls` / `weights` it owns. */
    readonly hashes: Uint32Array,
    readonly offsets: Uint32Array,
    readonly cls: Uint16Array,
    readonly weights: Int8Array,
    readonly scale: number,
    readonly calibration: Calibration,
    readonly info: ModelInfo,
    readonly otherScale = 0,
  ) {
    let size = 1;
    while (size < hashes.length * 2) size <<= 1;
    this.slots = new Uint32Array(size);
    this.rows = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    this.acc = new Int32Array(bias.length);
    // Within a row the first head's entries come before the second's, each in order of class.
    this.bounds = new Uint32Array(3 * hashes.length);
    for (let i = 0; i < hashes.length; i++) {
      let e = offsets[i]!;
      while (e < offsets[i + 1]! && cls[e]! < classes.length) e++;
      this.bounds[3 * i] = offsets[i]!;
      this.bounds[3 * i + 1] = e;
      this.bounds[3 * i + 2] = offsets[i + 1]!;
    }
    this.packed = new Int32Array(weights.length);
    for (let e = 0; e < weights.length; e++) this.packed[e] = (cls[e]! << 8) | (weights[e]! & 0xff);
    hashes.forEach((h, i) => {
      let at = h & this.mask;
      while (this.rows[at] !== -1) at = (at + 1) & this.mask;
      this.slots[at] = h;
      this.rows[at] = i;
    });
  }

  private row(h: number): number {
    let at = h & this.mask;
    for (;;) {
      const r = this.rows[at]!;
      if (r === -1 || this.slots[at] === h) return r;
      at = (at + 1) & this.mask;
    }
  }

  /** Raw scores for the given distinct feature hashes, one per column. */
  logitsOf(feats: readonly number[]): Float64Array {
    return this.logitsOfRows(this.rowsOf(feats));
  }

  /** Whether the model holds the one-vs-rest head. */
  get hasOthers(): boolean {
    return this.bias.length === 2 * this.classes.length;
  }

  /** The row of each feature hash, -1 where the model holds none: looked up once per question, read by every clause. */
  rowsOf(feats: readonly number[]): Int32Array {
    const out = new Int32Array(feats.length);
    for (let i = 0; i < feats.length; i++) out[i] = this.row(feats[i]!);
    return out;
  }

  /**
   * Raw scores from rows already looked up: `rows[ids[j]]` for each of a clause's distinct features, or
   * every row for the whole question (the 1/√n weight counts them all, held by the model or not). A clause
   * needs only the first head: `columns` stops there.
   */
  logitsOfRows(rows: Int32Array, ids?: readonly number[], columns = this.bias.length): Float64Array {
    const n = ids ? ids.length : rows.length;
    // The int8 weights summed as integers, scaled once at the end; a clause reads a row's first-head entries only.
    const acc = this.acc;
    acc.fill(0);
    const k = this.classes.length;
    const end = columns <= k ? 1 : 2;
    if (ids) this.sumSome(rows, ids, end);
    else this.sumAll(rows, end);
    const out = new Float64Array(columns);
    const x = n === 0 ? 0 : 1 / Math.sqrt(n);
    const bias = this.bias;
    const first = Math.min(columns, k);
    for (let c = 0; c < first; c++) out[c] = bias[c]! + acc[c]! * x * this.scale;
    for (let c = k; c < columns; c++) out[c] = bias[c]! + acc[c]! * x * this.otherScale;
    return out;
  }

  private sumAll(rows: Int32Array, end: number): void {
    const { acc, packed, bounds } = this;
    for (let j = 0; j < rows.length; j++) {
      const i = rows[j]!;
      if (i < 0) continue;
      for (let e = bounds[3 * i]!, stop = bounds[3 * i + end]!; e < stop; e++) {
        const v = packed[e]!;
        acc[v >> 8]! += (v << 24) >> 24;
      }
    }
  }

  private sumSome(rows: Int32Array, ids: readonly number[], end: number): void {
    const { acc, packed, bounds } = this;
    for (let j = 0; j < ids.length; j++) {
      const i = rows[ids[j]!]!;
      if (i < 0) continue;
      for (let e = bounds[3 * i]!, stop = bounds[3 * i + end]!; e < stop; e++) {
        const v = packed[e]!;
        acc[v >> 8]! += (v << 24) >> 24;
      }
    }
  }

  logits(question: string): Float64Array {
    return this.logitsOf(features(question));
  }

  get entries(): number {
    return this.weights.length;
  }

  save(file: string | URL): number {
    const header = Buffer.from(
      JSON.stringify({ classes: this.classes, scale: this.scale, ...(this.otherScale ? { otherScale: this.otherScale } : {}), calibration: this.calibration, info: this.info, features: this.hashes.length, entries: this.weights.length }),
      'utf8',
    );
    const k = this.bias.length;
    const n = this.hashes.length;
    const m = this.weights.length;
    const buf = Buffer.alloc(8 + header.length + 4 * k + 4 * n + 4 * (n + 1) + 2 * m + m);
    let at = 0;
    buf.write('LM01', at, 'latin1');
    buf.writeUInt32LE(header.length, (at += 4));
    header.copy(buf, (at += 4));
    at += header.length;
    for (const v of this.bias) at = buf.writeFloatLE(v, at);
    for (const v of this.hashes) at = buf.writeUInt32LE(v, at);
    for (const v of this.offsets) at = buf.writeUInt32LE(v, at);
    for (const v of this.cls) at = buf.writeUInt16LE(v, at);
    for (const v of this.weights) at = buf.writeInt8(v, at);
    writeFileSync(file, buf);
    return buf.length;
  }

  static load(file: string | URL): LinearModel {
    const buf = readFileSync(file);
    if (buf.toString('latin1', 0, 4) !== 'LM01') throw new Error('not a matcher model file');
    const headerLength = buf.readUInt32LE(4);
    let at = 8;
    const h = JSON.parse(buf.toString('utf8', at, (at += headerLength))) as {
      classes: string[];
      scale: number;
      otherScale?: number;
      calibration: Calibration;
      info: ModelInfo;
      features: number;
      entries: number;
    };
    const k = h.otherScale ? 2 * h.classes.length : h.classes.length;
    const bias = new Float32Array(k);
    for (let i = 0; i < k; i++, at += 4) bias[i] = buf.readFloatLE(at);
    const hashes = new Uint32Array(h.features);
    for (let i = 0; i < h.features; i++, at += 4) hashes[i] = buf.readUInt32LE(at);
    const offsets = new Uint32Array(h.features + 1);
    for (let i = 0; i <= h.features; i++, at += 4) offsets[i] = buf.readUInt32LE(at);
    const cls = new Uint16Array(h.entries);
    for (let i = 0; i < h.entries; i++, at += 2) cls[i] = buf.readUInt16LE(at);
    const weights = new Int8Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + at + h.entries));
    return new LinearModel(h.classes, bias, hashes, offsets, cls, weights, h.scale, h.calibration, h.info, h.otherScale ?? 0);
  }
}

export function softmax(logits: ArrayLike<number>, temperature = 1): Float64Array {
  const out = new Float64Array(logits.length);
  let max = -Infinity;
  for (let i = 0; i < logits.length; i++) max = Math.max(max, logits[i]! / temperature);
  let sum = 0;
  for (let i = 0; i < logits.length; i++) sum += out[i] = Math.exp(logits[i]! / temperature - max);
  for (let i = 0; i < out.length; i++) out[i]! /= sum;
  return out;
}

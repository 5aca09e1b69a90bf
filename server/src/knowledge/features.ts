import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

// The matcher's own segmenter on the stock dictionary: the retriever teaches the shared one the topics'
// keywords, which would shift the words a trained model was fitted on whenever a keyword changes.
let segmenter: Jieba | null = null;
function words(text: string): string[] {
  segmenter ??= Jieba.withDict(dict);
  return segmenter.cut(text, true);
}

/** Full-width forms to plain ones, lower case, and no spaces: "ＡＰＰ 退款" (full-width letters) and "app退款" read the same. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
}

const RUN = /[\p{Script=Han}\p{L}\p{N}]+/gu;
const BASIS = 0x811c9dc5;
const step = (h: number, unit: number) => Math.imul(h ^ unit, 0x01000193) >>> 0;
const WORD_BASIS = step(step(BASIS, 'w'.charCodeAt(0)), ':'.charCodeAt(0));

/** FNV-1a over UTF-16 code units: the model keys its weights by this hash of a feature's text. */
export function hash(feature: string): number {
  let h = BASIS;
  for (let i = 0; i < feature.length; i++) h = step(h, feature.charCodeAt(i));
  return h;
}

/** Every feature of a text with where it stands, so that any clause's features can be read off it. */
export interface Occurrences {
  /** The normalised text the positions refer to (UTF-16 offsets). */
  text: string;
  hashes: number[];
  starts: number[];
  ends: number[];
  /** Where the words begin in the lists: n-grams before, words after, each in order of start. */
  wordsFrom: number;
  /** Each occurrence's feature numbered within the question, and the distinct hashes by that number. */
  ids: number[];
  distinct: number[];
}

/**
 * What a question is made of, for the learned matcher: character n-grams of one to three characters
 * inside each run of letters (they survive typos and homophones: 公伤 still shares 伤 and 工伤's context),
 * and jieba's words of two characters or more, marked "w:" (they keep 离婚 apart from 离职). Hashed as they
 * are read, without building their strings.
 */
export function occurrences(question: string): Occurrences {
  const text = normalise(question);
  const out: Occurrences = { text, hashes: [], starts: [], ends: [], wordsFrom: 0, ids: [], distinct: [] };
  const numbered = new Map<number, number>();
  const push = (h: number, start: number, end: number) => {
    let id = numbered.get(h);
    if (id === undefined) {
      numbered.set(h, (id = out.distinct.length));
      out.distinct.push(h);
    }
    out.hashes.push(h);
    out.ids.push(id);
    out.starts.push(start);
    out.ends.push(end);
  };
  for (const m of text.matchAll(RUN)) {
    const run = m[0];
    const base = m.index;
    // Code-point boundaries within the run, in UTF-16 offsets.
    const at: number[] = [];
    for (let i = 0; i < run.length; i += run.codePointAt(i)! > 0xffff ? 2 : 1) at.push(i);
    at.push(run.length);
    const points = at.length - 1;
    for (let p = 0; p < points; p++) {
      let h = BASIS;
      for (let n = 1; n <= 3 && p + n <= points; n++) {
        for (let u = at[p + n - 1]!; u < at[p + n]!; u++) h = step(h, run.charCodeAt(u));
        push(h, base + at[p]!, base + at[p + n]!);
      }
    }
  }
  out.wordsFrom = out.hashes.length;
  let offset = 0;
  for (const w of words(text)) {
    const start = offset;
    offset += w.length;
    if ([...w].length < 2 || !/[\p{L}\p{N}]/u.test(w)) continue;
    let h = WORD_BASIS;
    for (let u = 0; u < w.length; u++) h = step(h, w.charCodeAt(u));
    push(h, start, offset);
  }
  return out;
}

let stamps = new Uint32Array(1024);
let stamp = 0;

/** The distinct features of a question, or of the part of it between `start` and `end`. */
export function featuresOf(occ: Occurrences, start = 0, end = Infinity): number[] {
  if (start <= 0 && end >= occ.text.length) return occ.distinct;
  return idsOf(occ, start, end).map((id) => occ.distinct[id]!);
}

/** The numbers (indexes into `distinct`) of the distinct features lying wholly between `start` and `end`. */
export function idsOf(occ: Occurrences, start: number, end: number): number[] {
  if (stamps.length < occ.distinct.length) stamps = new Uint32Array(occ.distinct.length * 2);
  // A fresh mark per call, so the table needs no clearing between clauses.
  if (++stamp === 0xffffffff) {
    stamps.fill(0);
    stamp = 1;
  }
  const out: number[] = [];
  const scan = (from: number, to: number) => {
    // Both runs are in order of start: skip to the span by halving, stop past its end.
    let lo = from;
    let hi = to;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (occ.starts[mid]! < start) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < to && occ.starts[i]! < end; i++) {
      const id = occ.ids[i]!;
      if (occ.ends[i]! <= end && stamps[id] !== stamp) {
        stamps[id] = stamp;
        out.push(id);
      }
    }
  };
  scan(0, occ.wordsFrom);
  scan(occ.wordsFrom, occ.hashes.length);
  return out;
}

export function features(question: string): number[] {
  return featuresOf(occurrences(question));
}

/** A small seeded generator (mulberry32), so training shuffles the same way on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

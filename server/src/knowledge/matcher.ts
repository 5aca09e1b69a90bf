import { LinearModel, softmax, type Calibration, type OthersRule } from './classifier.js';
import { idsOf, normalise, occurrences, type Occurrences } from './features.js';
import { Retriever } from './retriever.js';
import { dangers, type Danger } from './safety.js';
import { sidesOf } from './sides.js';
import type { Side, Topic } from './topic.js';

export const FALLBACK = 'fallback';

/** Where the trained matcher lives; `npm run train` writes it. */
export const MODEL_FILE = new URL('./data/matcher.model', import.meta.url);

export interface Ranked {
  id: string;
  p: number;
}

export type Decision = { kind: 'topic'; id: string } | { kind: 'clarify'; ids: string[] } | { kind: 'fallback' };

/**
 * What to do with calibrated probabilities: answer the best topic when it is clearly ahead; when it is
 * not but the question is plainly legal, ask which of the two or three likely matters it is; otherwise
 * the general answer.
 */
export function decide(ranked: readonly Ranked[], c: Calibration): Decision {
  const legal = ranked.filter((r) => r.id !== FALLBACK);
  // The ranking may hold only the best few topics, but always the general answer's share.
  const legalMass = 1 - (ranked.find((r) => r.id === FALLBACK)?.p ?? 0);
  const [first, second] = ranked;
  if (!first) return { kind: 'fallback' };
  if (first.id !== FALLBACK && first.p >= c.confident && first.p - (second?.p ?? 0) >= c.margin) return { kind: 'topic', id: first.id };
  if (legalMass < c.legal || legal.length === 0) return { kind: 'fallback' };
  const top = legal[0]!;
  const ids = legal.filter((r, i) => i < 3 && r.p >= top.p * 0.25).map((r) => r.id);
  if (ids.length === 1) return first.id === FALLBACK ? { kind: 'fallback' } : { kind: 'topic', id: top.id };
  return { kind: 'clarify', ids };
}

// Where one matter ends and another may begin: sentence marks, and the words people join questions with.
const BREAKS = /[，。！？；、,.!?;:：\n～~…]+|还有就是|再就是|还有|另外|以及|并且|而且|同时|顺便|再问|还想问|还要问|再一个|其次|最后/gu;
// Inside a long run without marks: after a question's last word, and before the words that start a new one.
const SOFT_BREAKS = /(?<=[吗呢])(?=.)|(?=然后|请问|想问|问一下|我想知道|能不能|可不可以|会不会|要不要)/gu;
const PIECE = 24;
const SHORTEST = 6;

/** Where the asker left a space between two words: the normalised text has none, but a person typing without marks often breaks there. */
export function spaceGaps(question: string, text: string): number[] {
  const parts = question
    .split(/\s+/u)
    .map((p) => normalise(p))
    .filter((p) => p !== '');
  if (parts.length < 2 || parts.join('') !== text) return [];
  const out: number[] = [];
  let at = 0;
  for (const p of parts.slice(0, -1)) out.push((at += p.length));
  return out;
}

/** Cuts [start, end) at the given points, a piece too short to name a matter joined to the one after it (the last to the one before). */
function cutAt(start: number, end: number, points: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  let from = start;
  for (const p of points) {
    if (p <= from || p >= end) continue;
    if (p - from >= SHORTEST) {
      out.push([from, p]);
      from = p;
    }
  }
  if (end - from < SHORTEST && out.length > 0) out[out.length - 1]![1] = end;
  else out.push([from, end]);
  return out;
}

/**
 * The clauses of a normalised text as [start, end) offsets: cut at sentence marks and joining words, then
 * at the asker's spaces; a run still longer than 24 after a question's end or before the words that begin
 * one, and what is still longer in equal pieces of at most 24.
 */
export function clauseSpans(text: string, question?: string): [number, number][] {
  const out: [number, number][] = [];
  const gaps = question ? spaceGaps(question, text) : [];
  const equal = (start: number, end: number) => {
    const length = end - start;
    const pieces = Math.ceil(length / PIECE);
    for (let p = 0; p < pieces; p++) out.push([start + Math.round((p * length) / pieces), start + Math.round(((p + 1) * length) / pieces)]);
  };
  const add = (start: number, end: number) => {
    if (end - start < 4) return;
    for (const [s, e] of gaps.length ? cutAt(start, end, gaps) : [[start, end] as [number, number]]) {
      if (e - s <= PIECE) {
        out.push([s, e]);
        continue;
      }
      const soft = [...text.slice(s, e).matchAll(SOFT_BREAKS)].map((m) => s + m.index);
      for (const [a, b] of cutAt(s, e, soft)) equal(a, b);
    }
  };
  let start = 0;
  for (const m of text.matchAll(BREAKS)) {
    add(start, m.index);
    start = m.index + m[0].length;
  }
  add(start, text.length);
  return out;
}

/** The clauses of a question as text. */
export function clauses(question: string): string[] {
  const text = normalise(question);
  return clauseSpans(text, question).map(([s, e]) => text.slice(s, e));
}

/**
 * A question whose clauses each name one of the likely matters clearly asks several things, not one
 * unclear thing: the best is answered and the others get their sentence.
 */
export function severalNotUnclear(decision: Decision, clauseBest: readonly (Ranked | undefined)[], c: Calibration): Decision {
  if (decision.kind !== 'clarify') return decision;
  const named = new Set(clauseBest.filter((r): r is Ranked => !!r && r.p >= c.also).map((r) => r.id));
  const [first, ...rest] = decision.ids;
  return named.has(first!) && rest.some((id) => named.has(id)) ? { kind: 'topic', id: first! } : decision;
}

/** The retriever's scores as shares of its best one, by class: what the topics' own words say. */
export function retrievalScores(retriever: Retriever, question: string, classIndex: ReadonlyMap<string, number>, size: number): Float64Array {
  const out = new Float64Array(size);
  const hits = retriever.search(question, 5);
  const best = hits[0]?.score ?? 1;
  for (const h of hits) {
    const i = classIndex.get(h.topic.id);
    if (i !== undefined) out[i] = h.score / best;
  }
  return out;
}

/** The model's calibrated logits with the retriever's scores added, as probabilities. */
export function blend(logits: ArrayLike<number>, c: Calibration, retrieval?: ArrayLike<number>): Float64Array {
  const z = new Float64Array(logits.length);
  for (let i = 0; i < z.length; i++) z[i] = logits[i]! / c.temperature + (retrieval ? c.retrieval * retrieval[i]! : 0);
  return softmax(z);
}

/** The calibrated softmax of logits, in their own array: a clause's logits are not needed afterwards. */
export function calibrated(z: Float64Array, temperature: number): Float64Array {
  let max = -Infinity;
  for (let i = 0; i < z.length; i++) if (z[i]! > max) max = z[i]!;
  let sum = 0;
  for (let i = 0; i < z.length; i++) sum += z[i] = Math.exp((z[i]! - max) / temperature);
  for (let i = 0; i < z.length; i++) z[i]! /= sum;
  return z;
}

/** The most probable class alone, renormalised over the known ones: a clause needs no full ranking. */
export function bestOf(p: ArrayLike<number>, classes: readonly string[], known?: (id: string) => boolean): Ranked | undefined {
  let best = -1;
  let total = 0;
  for (let i = 0; i < classes.length; i++) {
    if (known && classes[i] !== FALLBACK && !known(classes[i]!)) continue;
    total += p[i]!;
    if (best < 0 || p[i]! > p[best]!) best = i;
  }
  return best < 0 ? undefined : { id: classes[best]!, p: p[best]! / (total || 1) };
}

/**
 * The `limit` most probable classes, best first, renormalised over the known ones; the general answer's
 * class is always included (at the end when it is not among them), since deciding needs its share.
 */
export function rankOf(p: ArrayLike<number>, classes: readonly string[], known?: (id: string) => boolean, limit = 5): Ranked[] {
  const top: number[] = [];
  let total = 0;
  let fallback = -1;
  for (let i = 0; i < classes.length; i++) {
    if (classes[i] === FALLBACK) fallback = i;
    else if (known && !known(classes[i]!)) continue;
    total += p[i]!;
    if (top.length === limit && p[i]! <= p[top[limit - 1]!]!) continue;
    let at = top.length === limit ? limit - 1 : top.length;
    while (at > 0 && p[top[at - 1]!]! < p[i]!) {
      top[at] = top[at - 1]!;
      at--;
    }
    top[at] = i;
    if (top.length > limit) top.length = limit;
  }
  if (fallback >= 0 && !top.includes(fallback)) top.push(fallback);
  return top.map((i) => ({ id: classes[i]!, p: p[i]! / (total || 1) }));
}

/**
 * Other matters the question names beside the main one: a clause whose own best topic is another one,
 * clearly; or another topic the whole question gives a fair share of probability.
 */
export function otherMatters(
  whole: readonly Ranked[],
  clauseBest: readonly (Ranked | undefined)[],
  c: Calibration,
  exclude: readonly string[],
  limit = 3,
  support?: Support,
): string[] {
  const found = new Map<string, number>();
  const note = (r: Ranked | undefined, min: number) => {
    if (!r || r.id === FALLBACK || exclude.includes(r.id) || r.p < min) return;
    found.set(r.id, Math.max(found.get(r.id) ?? 0, r.p));
  };
  for (const r of whole.slice(1, 4)) note(r, support && support.clause(r.id) >= SUPPORT.clause ? Math.min(c.alsoWhole, SUPPORT.whole) : c.alsoWhole);
  for (const r of clauseBest) note(r, r && support && support.whole(r.id) >= SUPPORT.wholeOfClause ? Math.min(c.also, SUPPORT.clauseBest) : c.also);
  return [...found].sort((a, b) => b[1] - a[1]).slice(0, limit).map(([id]) => id);
}

/** What the question's parts say of a topic: its best share in any one clause, and its share of the whole. */
export interface Support {
  clause(id: string): number;
  whole(id: string): number;
}

/**
 * A matter the whole question gives a modest share is another matter asked when one clause is mostly
 * about it; a clause's best topic is one when the whole question gives it some share too. Chosen on the
 * examiners' fifth and sixth batches.
 */
export const SUPPORT = { whole: 0.02, clause: 0.3, clauseBest: 0.4, wholeOfClause: 0.005 };

/** What the model reads of one question: the whole question's probabilities, and each clause's. */
export interface Reading {
  text: string;
  spans: [number, number][];
  /** Calibrated softmax probabilities of the whole question, one per class. */
  whole: Float64Array;
  /** One-vs-rest probabilities of the whole question, when the model has that head. */
  ovr: Float64Array | null;
  /** The softmax probabilities of each clause; none when the question is one clause. */
  clauses: Float64Array[];
  /** Each clause's best class, and whether the clause asks something. */
  clauseTop: number[];
  clauseSecond: number[];
  asks: boolean[];
}

// Words that make a clause a question of its own.
const ASKS = /吗|么|呢|吧|能不能|可不可以|要不要|会不会|是不是|有没有|算不算|多少|多久|多长|几|哪|谁|怎|如何|咋|啥|什么|[?？]/u;
// Words that join a second matter to the first.
const JOINS = /还有|另外|以及|并且|而且|同时|顺便|再问|还想问|还要问|再一个|其次|最后|第二|二是|还能|还要|还得|又/u;

function topTwo(p: ArrayLike<number>, columns: number): [number, number] {
  let a = -1;
  let b = -1;
  for (let i = 0; i < columns; i++) {
    if (a < 0 || p[i]! > p[a]!) {
      b = a;
      a = i;
    } else if (b < 0 || p[i]! > p[b]!) b = i;
  }
  return [a, b];
}

/** Reads the clause marks off a reading's clause probabilities (the rest is filled by the caller). */
export function reading(text: string, spans: [number, number][], whole: Float64Array, ovr: Float64Array | null, clauses: Float64Array[]): Reading {
  const clauseTop: number[] = [];
  const clauseSecond: number[] = [];
  for (const p of clauses) {
    const [a, b] = topTwo(p, p.length);
    clauseTop.push(a);
    clauseSecond.push(b);
  }
  return { text, spans, whole, ovr, clauses, clauseTop, clauseSecond, asks: clauses.length ? spans.map(([s, e]) => ASKS.test(text.slice(s, e))) : [] };
}

const log = (v: number) => Math.log(Math.max(1e-6, v));

/**
 * What the question's parts say of candidate `c` beside the main matter `main`: its share of the whole
 * question (softmax and one-vs-rest), of its clauses, and of the clauses that ask something, and how many
 * things the question asks. The other-matters rule is a logistic score over these, fitted out of fold.
 */
export function otherFeatures(r: Reading, main: number, c: number, sameKind: boolean): number[] {
  const w = r.whole;
  let rank = 1;
  for (let i = 0; i < w.length; i++) if (w[i]! > w[c]!) rank++;
  const n = r.clauses.length;
  let cmax = 0;
  let nbest = 0;
  let maxBest = 0;
  let mainInBest = 1;
  let askedMax = 0;
  let bestAsked = 0;
  let second = 0;
  let mainClauses = 0;
  let asked = 0;
  r.clauses.forEach((p, k) => {
    cmax = Math.max(cmax, p[c]!);
    if (r.asks[k]) {
      asked++;
      askedMax = Math.max(askedMax, p[c]!);
    }
    if (r.clauseTop[k] === main) mainClauses++;
    if (r.clauseTop[k] === c) {
      nbest++;
      maxBest = Math.max(maxBest, p[c]!);
      mainInBest = Math.min(mainInBest, p[main]!);
      if (r.asks[k]) bestAsked = 1;
    }
    if (r.clauseSecond[k] === c) second = Math.max(second, p[c]!);
  });
  const join = JOINS.test(r.text) ? 1 : 0;
  const lc = log(w[c]!);
  const o = r.ovr;
  return [
    lc,
    w[c]!,
    log(w[main]!),
    lc - log(w[main]!),
    rank === 2 ? 1 : 0,
    rank === 3 ? 1 : 0,
    rank > 6 ? 1 : 0,
    n ? log(cmax) : 0,
    cmax,
    nbest > 0 ? 1 : 0,
    n ? nbest / n : 0,
    maxBest,
    nbest > 0 ? log(mainInBest) : 0,
    Math.log(1 + n),
    n === 0 ? 1 : 0,
    sameKind ? 1 : 0,
    join,
    Math.log(r.text.length + 1),
    Math.log(1 + asked),
    askedMax,
    n ? log(askedMax) : 0,
    bestAsked,
    second,
    n ? mainClauses / n : 0,
    nbest > 0 ? lc : 0,
    join * lc,
    Math.log(1 + asked) * lc,
    o ? log(o[c]!) : 0,
    o ? o[c]! : 0,
    o ? log(o[main]!) : 0,
  ];
}

/** The classes worth scoring as other matters: the whole question's best few, each clause's best two, the one-vs-rest head's best few. */
export function otherCandidates(r: Reading, main: number, skip: (i: number) => boolean): number[] {
  const out = new Set<number>();
  const best = (p: ArrayLike<number>, n: number) => {
    const top: number[] = [];
    for (let i = 0; i < p.length; i++) {
      if (top.length === n && p[i]! <= p[top[n - 1]!]!) continue;
      let at = top.length === n ? n - 1 : top.length;
      while (at > 0 && p[top[at - 1]!]! < p[i]!) {
        top[at] = top[at - 1]!;
        at--;
      }
      top[at] = i;
    }
    return top;
  };
  for (const i of best(r.whole, 6)) out.add(i);
  if (r.ovr) for (const i of best(r.ovr, 4)) out.add(i);
  r.clauseTop.forEach((a, k) => {
    out.add(a);
    out.add(r.clauseSecond[k]!);
  });
  return [...out].filter((i) => i !== main && i >= 0 && !skip(i));
}

/** The candidates' scores by the learned rule, best first, down to the lower of its two thresholds. */
export function scoredOthers(r: Reading, main: number, rule: OthersRule, skip: (i: number) => boolean, kindOf: (i: number) => string | undefined): { c: number; s: number }[] {
  const out: { c: number; s: number }[] = [];
  const kind = kindOf(main);
  for (const c of otherCandidates(r, main, skip)) {
    const x = otherFeatures(r, main, c, kind !== undefined && kindOf(c) === kind);
    let z = rule.bias;
    for (let j = 0; j < x.length; j++) z += rule.weights[j]! * x[j]!;
    const s = 1 / (1 + Math.exp(-z));
    if (s >= Math.min(rule.threshold, rule.several)) out.push({ c, s });
  }
  return out.sort((a, b) => b.s - a.s);
}

export interface Match {
  kind: Decision['kind'];
  /** The matter answered; null for the clarifying and the general answer. */
  topic: Topic | null;
  /** For a clarifying answer, the matters the question may concern. */
  candidates: Topic[];
  /** Other matters the question asks about, each to get its one sentence. */
  also: Topic[];
  /** The side the asker is on, when the topic answers that side separately. */
  side: Side | null;
  dangers: Danger[];
  /** The best few topics with their probabilities, for the model endpoint's context. */
  ranked: Ranked[];
}

/** Matches questions to topics with the trained model, and reads safety, several matters and sides. */
export class Matcher {
  private readonly byId: Map<string, Topic>;
  private readonly known: (id: string) => boolean;
  private readonly classIndex: Map<string, number>;
  private readonly skip: (i: number) => boolean;
  private readonly kindOf: (i: number) => string | undefined;
  readonly retriever: Retriever;

  constructor(
    readonly topics: readonly Topic[],
    readonly model: LinearModel = LinearModel.load(MODEL_FILE),
    retriever?: Retriever,
  ) {
    this.byId = new Map(topics.map((t) => [t.id, t]));
    this.known = (id) => this.byId.has(id);
    this.classIndex = new Map(model.classes.map((c, i) => [c, i]));
    this.skip = (i) => !this.byId.has(model.classes[i]!);
    this.kindOf = (i) => this.byId.get(model.classes[i]!)?.category;
    this.retriever = retriever ?? new Retriever(topics);
    // Loads the segmenter now, at start, rather than in the first person's question.
    this.match('你好');
  }

  /** The question read once: its features looked up once, every clause scored from those rows. */
  read(question: string, occ: Occurrences = occurrences(question)): Reading {
    const w = this.readWhole(question, occ);
    return reading(occ.text, w.spans, w.whole, w.ovr, this.clausesOf(occ, w.spans, w.rows));
  }

  /** The whole question's probabilities from both heads, read in one pass over its features' rows. */
  private readWhole(question: string, occ: Occurrences): { rows: Int32Array; spans: [number, number][]; whole: Float64Array; ovr: Float64Array | null } {
    const model = this.model;
    const k = model.classes.length;
    const rows = model.rowsOf(occ.distinct);
    const z = model.logitsOfRows(rows);
    const c = model.calibration;
    const r = c.retrieval > 0 ? retrievalScores(this.retriever, question, this.classIndex, k) : undefined;
    const whole = blend(z.subarray(0, k), c, r);
    let ovr: Float64Array | null = null;
    if (model.hasOthers) {
      ovr = new Float64Array(k);
      for (let i = 0; i < k; i++) ovr[i] = 1 / (1 + Math.exp(-z[k + i]!));
    }
    return { rows, spans: clauseSpans(occ.text, question), whole, ovr };
  }

  /** Each clause's calibrated probabilities, from the first head only; none when the question is one clause. */
  private clausesOf(occ: Occurrences, spans: [number, number][], rows: Int32Array): Float64Array[] {
    if (spans.length < 2) return [];
    const model = this.model;
    const k = model.classes.length;
    const t = model.calibration.temperature;
    return spans.map(([s, e]) => calibrated(model.logitsOfRows(rows, idsOf(occ, s, e), k), t));
  }

  /** Topics and the general answer by probability for a whole question. */
  rank(question: string): Ranked[] {
    return rankOf(this.read(question).whole, this.model.classes, this.known);
  }

  topic(id: string): Topic | undefined {
    return this.byId.get(id);
  }

  match(question: string): Match {
    const occ = occurrences(question);
    const found = dangers(question, occ);
    const w = this.readWhole(question, occ);
    const { classes, calibration: c } = this.model;
    const ranked = rankOf(w.whole, classes, this.known);
    const base = { dangers: found, ranked: ranked.slice(0, 3), also: [] as Topic[], candidates: [] as Topic[], side: null, topic: null };
    let decision = decide(ranked, c);
    // The general answer names no other matter: its clauses need not be scored.
    if (decision.kind === 'fallback' && c.others && w.ovr) return { ...base, kind: 'fallback' };
    const r = reading(occ.text, w.spans, w.whole, w.ovr, this.clausesOf(occ, w.spans, w.rows));
    let also: string[] = [];
    if (c.others && r.ovr) {
      // A question whose likely matters are each asked is answered with the first and the others' sentences.
      const rule = c.others;
      const scored = new Map<string, { c: number; s: number }[]>();
      const othersOf = (id: string, threshold: number) => {
        let list = scored.get(id);
        if (!list) scored.set(id, (list = scoredOthers(r, this.classIndex.get(id)!, rule, this.skip, this.kindOf)));
        return list.filter((x) => x.s >= threshold).map((x) => classes[x.c]!);
      };
      if (decision.kind === 'clarify') {
        const [first, ...rest] = decision.ids;
        const named = othersOf(first!, rule.several);
        if (rest.some((id) => named.includes(id))) decision = { kind: 'topic', id: first! };
      }
      if (decision.kind === 'topic') also = othersOf(decision.id, rule.threshold).filter((id) => !NOT_ASKED[id]?.(question)).slice(0, OTHERS_LIMIT);
    } else {
      const clauseBest = r.clauses.map((p) => bestOf(p, classes, this.known));
      decision = severalNotUnclear(decision, clauseBest, c);
      if (decision.kind === 'topic') {
        const at = (id: string) => this.classIndex.get(id) ?? -1;
        const support: Support = {
          clause: (id) => r.clauses.reduce((m, p) => Math.max(m, p[at(id)] ?? 0), 0),
          whole: (id) => r.whole[at(id)] ?? 0,
        };
        also = otherMatters(ranked, clauseBest, c, [decision.id], OTHERS_LIMIT, support);
      }
    }
    if (decision.kind === 'fallback') return { ...base, kind: 'fallback' };
    if (decision.kind === 'clarify') return { ...base, kind: 'clarify', candidates: decision.ids.map((id) => this.byId.get(id)!) };
    const topic = this.byId.get(decision.id)!;
    return { ...base, kind: 'topic', topic, also: also.map((id) => this.byId.get(id)!), side: sideFor(topic, question) };
  }
}

/**
 * Other matters a question's words can name without asking them: the e-bike rules speak to the rider, and
 * "撞了个骑电动车的" names the rider as the other party (a driver asking about having driven off).
 */
const NOT_ASKED: Record<string, (question: string) => boolean> = {
  ebike_rules: (q) => /骑着?(?:电动|电瓶)(?:自行)?车的(?!时候|时|路上)/u.test(q) && !/我(?:在|正)?骑/u.test(q),
};

/** At most this many other matters get their sentence: with the main answer they fit the answer's length. */
export const OTHERS_LIMIT = 3;

// One matcher per topic list: loading the model and indexing the topics takes a few hundred milliseconds.
const shared = new WeakMap<readonly Topic[], Matcher>();

/** The matcher with the trained model for these topics, built once. */
export function matcherFor(topics: readonly Topic[]): Matcher {
  let m = shared.get(topics);
  if (!m) shared.set(topics, (m = new Matcher(topics)));
  return m;
}

/** The side to answer, when the asker's words put them on one the topic answers separately. */
export function sideFor(topic: Topic, question: string): Side | null {
  if (!topic.sides) return null;
  for (const side of sidesOf(question)) {
    if (side === topic.side) return null;
    if (topic.sides[side]) return side;
  }
  return null;
}

import { LinearModel, softmax, type Calibration } from './classifier.js';
import { featuresOf, normalise, occurrences, type Occurrences } from './features.js';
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
const BREAKS = /[，。！？；、,.!?;:：\n～~…]+|还有就是|还有|另外|以及|并且|而且|同时|顺便|再问|还想问|还要问|再一个|其次|最后/gu;

/** The clauses of a normalised text as [start, end) offsets, and long unpunctuated runs as overlapping windows. */
export function clauseSpans(text: string): [number, number][] {
  const out: [number, number][] = [];
  const add = (start: number, end: number) => {
    const length = end - start;
    if (length < 4) return;
    if (length <= 24) out.push([start, end]);
    else for (let i = start; i < end - 8; i += 12) out.push([i, Math.min(end, i + 24)]);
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
  return clauseSpans(text).map(([s, e]) => text.slice(s, e));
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
  readonly retriever: Retriever;

  constructor(
    readonly topics: readonly Topic[],
    readonly model: LinearModel = LinearModel.load(MODEL_FILE),
    retriever?: Retriever,
  ) {
    this.byId = new Map(topics.map((t) => [t.id, t]));
    this.known = (id) => this.byId.has(id);
    this.classIndex = new Map(model.classes.map((c, i) => [c, i]));
    this.retriever = retriever ?? new Retriever(topics);
    // Loads the segmenter now, at start, rather than in the first person's question.
    this.match('你好');
  }

  /** Topics and the general answer by probability for a whole question. */
  rank(question: string, occ: Occurrences = occurrences(question)): Ranked[] {
    return rankOf(this.wholeProbabilities(question, occ), this.model.classes, this.known);
  }

  /** Each clause's best topic, by the model alone: the retriever's scores are relative to a whole question. */
  clauseBest(occ: Occurrences): (Ranked | undefined)[] {
    return this.clauseProbabilities(occ).map((p) => bestOf(p, this.model.classes, this.known));
  }

  private clauseProbabilities(occ: Occurrences): Float64Array[] {
    const spans = clauseSpans(occ.text);
    if (spans.length < 2) return [];
    return spans.map(([s, e]) => blend(this.model.logitsOf(featuresOf(occ, s, e)), this.model.calibration));
  }

  private wholeProbabilities(question: string, occ: Occurrences): Float64Array {
    const z = this.model.logitsOf(featuresOf(occ));
    const r = this.model.calibration.retrieval > 0 ? retrievalScores(this.retriever, question, this.classIndex, z.length) : undefined;
    return blend(z, this.model.calibration, r);
  }

  topic(id: string): Topic | undefined {
    return this.byId.get(id);
  }

  match(question: string): Match {
    const occ = occurrences(question);
    const found = dangers(question, occ);
    const whole = this.wholeProbabilities(question, occ);
    const ranked = rankOf(whole, this.model.classes, this.known);
    const byClause = this.clauseProbabilities(occ);
    const clauseBest = byClause.map((p) => bestOf(p, this.model.classes, this.known));
    const decision = severalNotUnclear(decide(ranked, this.model.calibration), clauseBest, this.model.calibration);
    const base = { dangers: found, ranked: ranked.slice(0, 3), also: [] as Topic[], candidates: [] as Topic[], side: null, topic: null };
    if (decision.kind === 'fallback') return { ...base, kind: 'fallback' };
    if (decision.kind === 'clarify') return { ...base, kind: 'clarify', candidates: decision.ids.map((id) => this.byId.get(id)!) };
    const topic = this.byId.get(decision.id)!;
    const at = (id: string) => this.classIndex.get(id) ?? -1;
    const support: Support = {
      clause: (id) => byClause.reduce((m, p) => Math.max(m, p[at(id)] ?? 0), 0),
      whole: (id) => whole[at(id)] ?? 0,
    };
    const also = otherMatters(ranked, clauseBest, this.model.calibration, [topic.id], 3, support).map((id) => this.byId.get(id)!);
    return { ...base, kind: 'topic', topic, also, side: sideFor(topic, question) };
  }
}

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

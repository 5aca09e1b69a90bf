import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { briefOf, compose, shortBriefOf } from '../answers/knowledge_answerer.js';
import { FALLBACK, type Match, type Matcher } from './matcher.js';
import type { Statute, Topic } from './topic.js';

/** A question labelled by someone who did not write the topics: the matter, and what a right answer holds. */
export interface LabelledCase {
  q: string;
  topic: string;
  /** Other topics that answer the question as well. */
  acceptable?: string[];
  /** Other matters the question asks about. */
  also?: string[];
  side?: string;
  /** The kind of danger the question signals, if any. */
  danger?: string | null;
  /** The statutes a right answer cites. */
  laws?: Statute[];
  style?: string[];
}

export function loadCases(file: URL): LabelledCase[] {
  return JSON.parse(readFileSync(file, 'utf8')) as LabelledCase[];
}

export interface Figures {
  total: number;
  legal: number;
  /** Shares of the legal questions. */
  right: number;
  wrong: number;
  generalOrClarifying: number;
  clarifying: number;
  /** Of the wrong: the answer's topic is another matter the question asks about (in `also`), and of those, the
   * questions whose main matter still has its sentence after it. */
  wrongAsked: number;
  wrongAskedMainGiven: number;
  /** Shares of the questions labelled general. */
  generalRight: number;
  generalGotTopic: number;
  /** Safety help: on how many of the danger questions, and on how many others. */
  danger: number;
  dangerHelped: number;
  safe: number;
  safeHelped: number;
  /** Several matters: questions labelled with `also`, and those where every matter got its sentence. */
  multi: number;
  multiCovered: number;
  /** Questions whose answer holds the sentence of a matter not among their labels. */
  unasked: number;
  /** The machine's one-minute load average when the timing ended: the machine is shared. */
  load: number;
  /** Of the questions labelled with laws: an answer statute of a labelled law; and of its article too. */
  withLaws: number;
  /** Of those, the questions whose labels name an article (a label may name only the law). */
  withArticles: number;
  rightLaw: number;
  rightArticle: number;
  /** Right share by style label. */
  byStyle: Record<string, { n: number; right: number }>;
  p50Us: number;
  p99Us: number;
  maxChars: number;
}

export interface CaseResult {
  c: LabelledCase;
  match: Match;
  answer: string;
  verdict: 'right' | 'wrong' | 'general' | 'clarifying';
}

const shortLaw = (law: string) => law.replace(/[《》〈〉\s]/g, '').replace(/^中华人民共和国/, '');

const DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** "第一千零七十九条" and "第1079条" both give "1079"; "第十三条之一" gives "13-1". */
export function articleKey(article: string): string {
  const m = /^第(.+?)条(?:之(.+))?$/u.exec(article.replace(/\s/g, ''));
  if (!m) return article;
  const number = (s: string) => {
    if (/^\d+$/.test(s)) return Number(s);
    let total = 0;
    let digit = 0;
    for (const ch of s) {
      if (ch in DIGITS) digit = DIGITS[ch]!;
      else if (ch in UNITS) {
        total += (digit || 1) * UNITS[ch]!;
        digit = 0;
      }
    }
    return total + digit;
  };
  return m[2] ? `${number(m[1]!)}-${number(m[2])}` : String(number(m[1]!));
}

/** The statutes an answer names: "《A》第一条、第二条；《B》第三条" gives three. */
export function citedStatutes(answer: string): Statute[] {
  const out: Statute[] = [];
  for (const m of answer.matchAll(/《([^》]+)》((?:第[零一二三四五六七八九十百千]+条(?:之[一二三四五六七八九十]+)?[、和及]?)+)/gu)) {
    for (const a of m[2]!.match(/第[零一二三四五六七八九十百千]+条(?:之[一二三四五六七八九十]+)?/gu) ?? []) out.push({ law: m[1]!, article: a });
  }
  return out;
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Runs every case through the matcher and the offline answer, and counts what the people asking got. */
export function measure(cases: readonly LabelledCase[], matcher: Matcher, fallbackAnswer: string): { figures: Figures; results: CaseResult[] } {
  for (const c of cases.slice(0, 50)) compose(matcher.match(c.q), fallbackAnswer);
  const f: Figures = {
    total: cases.length,
    legal: 0,
    right: 0,
    wrong: 0,
    wrongAsked: 0,
    wrongAskedMainGiven: 0,
    generalOrClarifying: 0,
    clarifying: 0,
    generalRight: 0,
    generalGotTopic: 0,
    danger: 0,
    dangerHelped: 0,
    safe: 0,
    safeHelped: 0,
    multi: 0,
    multiCovered: 0,
    unasked: 0,
    load: 0,
    withLaws: 0,
    withArticles: 0,
    rightLaw: 0,
    rightArticle: 0,
    byStyle: {},
    p50Us: 0,
    p99Us: 0,
    maxChars: 0,
  };
  const times: number[] = [];
  // A matter's sentence is in the answer whole, or shortened when several had to share it.
  const sent = (answer: string, t: Topic) => answer.includes(briefOf(t)) || answer.includes(shortBriefOf(t));
  const results: CaseResult[] = [];
  for (const c of cases) {
    const t = performance.now();
    const match = matcher.match(c.q);
    const answer = compose(match, fallbackAnswer).join('');
    times.push((performance.now() - t) * 1000);
    f.maxChars = Math.max(f.maxChars, [...answer].length);
    const ok = new Set([c.topic, ...(c.acceptable ?? [])]);
    const legal = c.topic !== FALLBACK;
    let verdict: CaseResult['verdict'];
    if (match.kind === 'topic') verdict = ok.has(match.topic!.id) ? 'right' : 'wrong';
    else if (match.kind === 'clarify') verdict = legal ? 'clarifying' : 'wrong';
    else verdict = legal ? 'general' : 'right';
    results.push({ c, match, answer, verdict });
    if (legal) {
      f.legal++;
      if (verdict === 'right') f.right++;
      else if (verdict === 'wrong') {
        f.wrong++;
        if (match.topic && c.also?.includes(match.topic.id)) {
          f.wrongAsked++;
          if (match.also.some((t) => ok.has(t.id) && sent(answer, t))) f.wrongAskedMainGiven++;
        }
      } else f.generalOrClarifying++;
      if (verdict === 'clarifying') f.clarifying++;
    } else if (verdict === 'right') f.generalRight++;
    else if (match.kind === 'topic') f.generalGotTopic++;
    const helped = match.dangers.length > 0;
    if (c.danger) {
      f.danger++;
      if (helped) f.dangerHelped++;
    } else {
      f.safe++;
      if (helped) f.safeHelped++;
    }
    const labelled = new Set([c.topic, ...(c.also ?? []), ...(c.acceptable ?? [])]);
    if (match.also.some((t) => !labelled.has(t.id) && sent(answer, t))) f.unasked++;
    if (c.also && c.also.length > 0) {
      f.multi++;
      // A matter counts only when its sentence is in the answer: the length limit may have dropped it.
      const given = new Set([...(match.topic ? [match.topic.id] : []), ...match.also.filter((t) => sent(answer, t)).map((t) => t.id)]);
      const main = [c.topic, ...(c.acceptable ?? [])];
      if (main.some((id) => given.has(id)) && c.also.every((id) => given.has(id))) f.multiCovered++;
    }
    if (c.laws && c.laws.length > 0) {
      f.withLaws++;
      const cited = citedStatutes(answer);
      if (c.laws.some((l) => cited.some((s) => shortLaw(s.law) === shortLaw(l.law)))) f.rightLaw++;
      const withArticle = c.laws.filter((l) => typeof l.article === 'string' && l.article.trim() !== '');
      if (withArticle.length > 0) {
        f.withArticles++;
        if (withArticle.some((l) => cited.some((s) => shortLaw(s.law) === shortLaw(l.law) && articleKey(s.article) === articleKey(l.article)))) f.rightArticle++;
      }
    }
    for (const style of c.style ?? []) {
      const s = (f.byStyle[style] ??= { n: 0, right: 0 });
      s.n++;
      if (verdict === 'right') s.right++;
    }
  }
  f.load = loadavg()[0]!;
  times.sort((a, b) => a - b);
  f.p50Us = percentile(times, 0.5);
  f.p99Us = percentile(times, 0.99);
  return { figures: f, results };
}

const pct = (n: number, d: number) => (d === 0 ? '—' : `${((100 * n) / d).toFixed(1)}%`);

/** The figures on a few lines; nothing of the questions themselves. */
export function report(f: Figures): string {
  const styles = Object.entries(f.byStyle)
    .sort()
    .map(([s, v]) => `${s} ${pct(v.right, v.n)} of ${v.n}`)
    .join(', ');
  return [
    `  ${f.total} questions, ${f.legal} legal: right topic ${pct(f.right, f.legal)}, wrong topic ${pct(f.wrong, f.legal)}, general or clarifying ${pct(f.generalOrClarifying, f.legal)} (clarifying ${pct(f.clarifying, f.legal)})`,
    `  of the wrong, ${f.wrongAsked} answer first another matter the question also asks about (${f.wrongAskedMainGiven} of them give the main matter its sentence after it)`,
    `  general questions ${f.total - f.legal}: general answer ${pct(f.generalRight, f.total - f.legal)}, a topic ${pct(f.generalGotTopic, f.total - f.legal)}`,
    `  safety help on ${f.dangerHelped} of ${f.danger} danger questions (${pct(f.dangerHelped, f.danger)}), on ${f.safeHelped} of ${f.safe} others (${pct(f.safeHelped, f.safe)})`,
    `  several matters: every matter given its sentence in ${f.multiCovered} of ${f.multi} (${pct(f.multiCovered, f.multi)}; a matter counts only when its sentence is in the answer as sent, after the length limit)`,
    `  a sentence for a matter not asked (none of the labels) in ${f.unasked} of ${f.total} answers (${pct(f.unasked, f.total)})`,
    `  of ${f.withLaws} with laws labelled: right law ${pct(f.rightLaw, f.withLaws)}, right article ${pct(f.rightArticle, f.withArticles)} of ${f.withArticles} naming an article`,
    `  time per question (match and compose) p50 ${f.p50Us.toFixed(0)} µs, p99 ${f.p99Us.toFixed(0)} µs (machine load average ${f.load.toFixed(1)} on ${availableParallelism()} cores); longest answer ${f.maxChars} characters`,
    `  right topic by style: ${styles}`,
  ].join('\n');
}

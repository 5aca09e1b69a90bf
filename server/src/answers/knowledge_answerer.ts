import { matcherFor, type Match, type Matcher } from '../knowledge/matcher.js';
import { sentences, statutesLine } from '../knowledge/retriever.js';
import { helpLines } from '../knowledge/safety.js';
import type { Statute, Topic } from '../knowledge/topic.js';
import type { Answerer } from './answerer.js';
import type { MatchPool } from './match_pool.js';

/** About what the phone shows in half a minute; longer answers lose the reader. */
export const ANSWER_LIMIT = 600;

// What a clarifying answer asks the person to add, by the kind of matter.
const ASK: Record<string, string> = {
  labour: '入职多久、有没有签合同、公司是怎么做的',
  work_injury: '受伤的时间和经过、单位有没有交工伤保险',
  marriage: '结婚多久、对方是否同意、有哪些财产',
  custody_support: '孩子多大、现在跟谁生活',
  inheritance: '去世的是谁、有没有遗嘱、有哪些继承人',
  housing_tenancy: '合同怎么约定的、房子现在的情况',
  loans_debts: '金额多少、有没有借条、过去了多久',
  consumer: '在哪里买的、花了多少钱、商家怎么答复',
  traffic: '事故经过、交警怎么认定的责任',
  personal_injury: '受伤的经过、对方是谁',
  neighbours_property: '对方是谁、影响有多大',
  fraud_police: '发生了什么、有没有报警',
  administrative: '哪个部门作了什么决定、哪天收到的',
  legal_aid: '遇到的是什么纠纷、经济上有没有困难',
  litigation: '收到了什么法律文书、哪天收到的',
  criminal: '涉及什么事、案件到了哪个阶段',
  personality_rights: '对方是谁、是怎么使用或泄露的',
};

function cite(s: Statute): string {
  return `《${s.law}》${s.article}`;
}

/** The matter's one sentence: its own brief, or the answer's first sentence and the first law it rests on. */
export function briefOf(topic: Topic): string {
  if (topic.brief) return topic.brief;
  const first = (sentences(topic.answer)[0] ?? topic.answer).replace(/[。！？；!?;\s]+$/u, '');
  return topic.statutes[0] ? `${first}（${cite(topic.statutes[0])}）。` : `${first}。`;
}

/** The brief's citations in brackets ("（《民法典》第一条、第二条）", "（第二十三条）"), brackets inside law names included. */
function citationsOf(brief: string): [number, number][] {
  const out: [number, number][] = [];
  for (let start = brief.indexOf('（'); start >= 0; start = brief.indexOf('（', start + 1)) {
    if (brief[start + 1] !== '《' && brief[start + 1] !== '第') continue;
    let depth = 0;
    for (let i = start; i < brief.length; i++) {
      if (brief[i] === '（') depth++;
      else if (brief[i] === '）' && --depth === 0) {
        out.push([start, i + 1]);
        start = i;
        break;
      }
    }
  }
  return out;
}

/**
 * The matter's sentence when several must share the answer: the brief's first part and the first article
 * of a named law it cites, about two thirds of its length.
 */
export function shortBriefOf(topic: Topic): string {
  const brief = briefOf(topic);
  const cited = citationsOf(brief);
  let body = '';
  let from = 0;
  for (const [s, e] of cited) {
    body += brief.slice(from, s);
    from = e;
  }
  body += brief.slice(from);
  const first = body.split(/[；;]/u)[0]!.replace(/[。！？，,\s]+$/u, '');
  const named = cited.find(([s]) => brief[s + 1] === '《');
  if (!named) return `${first}。`;
  // The first article cited: up to the first "、" outside a law's name.
  const inner = brief.slice(named[0] + 1, named[1] - 1);
  let end = inner.length;
  let inName = 0;
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] === '《') inName++;
    else if (inner[i] === '》') inName--;
    else if (inName === 0 && (inner[i] === '、' || inner[i] === '，')) {
      end = i;
      break;
    }
  }
  return `${first}（${inner.slice(0, end)}）。`;
}

/** The answer and statutes of the side asking, or the topic's own. */
export function sideAnswer(match: Match): { answer: string; statutes: readonly Statute[] } {
  const topic = match.topic!;
  const side = match.side ? topic.sides?.[match.side] : undefined;
  return side ? { answer: side.answer, statutes: side.statutes ?? topic.statutes } : { answer: topic.answer, statutes: topic.statutes };
}

const length = (parts: readonly string[]) => parts.reduce((n, p) => n + [...p].length, 0);

/** The clarifying answer: the matters it may be, each with the law that decides it and what to add. */
export function clarifying(candidates: readonly Topic[]): string[] {
  const out = ['您的问题可能涉及下面几件事，处理方法不同，补充一两句情况就能答得更准：'];
  for (const t of candidates) {
    const law = t.statutes[0] ? `，主要看${cite(t.statutes[0])}` : '';
    out.push(`\n· ${t.title.replace(/[？?。]+$/u, '')}${law}；请说明${ASK[t.category] ?? '具体经过和想解决的问题'}。`);
  }
  out.push('\n也可以拨打12348公共法律服务热线，把情况讲清楚后咨询。');
  return out;
}

/** The answer as fragments: safety help first, then the matter, other matters' sentences, the statutes. */
export function compose(match: Match, fallbackAnswer: string): string[] {
  const help = helpLines(match.dangers, match.topic ? sideAnswer(match).answer : '');
  if (match.kind === 'fallback') return [...help, ...sentences(fallbackAnswer)];
  if (match.kind === 'clarify') return [...help, ...clarifying(match.candidates)];
  const { answer, statutes } = sideAnswer(match);
  const body = sentences(answer);
  let others = match.also.map((t) => briefOf(t));
  const line = statutesLine(statutes);
  const tail = () => [...(others.length > 0 ? ['\n您还问到：', ...others.map((o) => `\n· ${o}`)] : []), ...(line ? [`\n${line}`] : [])];
  const over = () => length([...help, ...body, ...tail()]) > ANSWER_LIMIT;
  // Over the limit, the matter's own answer gives up its last steps first, then the other matters their
  // sentences' second parts (the least likely first), and only then the least likely matters themselves.
  while (over() && body.length > 2) body.pop();
  for (let i = others.length - 1; i >= 0 && over(); i--) others[i] = shortBriefOf(match.also[i]!);
  while (over() && others.length > 1) others = others.slice(0, -1);
  return [...help, ...body, ...tail()];
}

/** Answers from the embedded knowledge base, with no network; on the pool's threads when given one. */
export class KnowledgeAnswerer implements Answerer {
  readonly matcher: Matcher;

  constructor(
    topics: readonly Topic[],
    private readonly fallbackAnswer: string,
    matcher?: Matcher,
    private readonly pool?: MatchPool,
  ) {
    this.matcher = matcher ?? matcherFor(topics);
  }

  fragments(question: string): string[] {
    return compose(this.matcher.match(question), this.fallbackAnswer);
  }

  async whole(question: string): Promise<string[]> {
    if (!this.pool?.available) return this.fragments(question);
    // A thread that died or stopped under the question leaves it to be composed here: the answer does not fail.
    return this.pool.fragments(question).catch(() => this.fragments(question));
  }

  async *answer(question: string, signal: AbortSignal): AsyncIterable<string> {
    for (const f of await this.whole(question)) {
      if (signal.aborted) return;
      yield f;
    }
  }
}

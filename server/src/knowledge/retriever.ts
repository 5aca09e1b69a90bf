import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';
import { expand } from './phrasings.js';
import type { Statute, Topic } from './topic.js';

let sharedJieba: Jieba | null = null;
const loadedWords = new Set<string>();

function jieba(): Jieba {
  sharedJieba ??= Jieba.withDict(dict);
  return sharedJieba;
}

/** Teaches the segmenter the knowledge base's own phrases, so "拖欠工资" stays one term as well as two. */
function learnWords(words: Iterable<string>): void {
  const fresh = [...words].filter((w) => w.length > 1 && !/\s/.test(w) && !loadedWords.has(w));
  if (fresh.length === 0) return;
  for (const w of fresh) loadedWords.add(w);
  jieba().loadDict(Buffer.from(fresh.map((w) => `${w} 50000 n`).join('\n') + '\n', 'utf8'));
}

const stopwords = new Set(
  (
    '的 了 着 过 吗 呢 吧 啊 呀 哦 嘛 么 我 你 您 他 她 它 我们 你们 他们 她们 自己 是 在 有 和 与 及 或 或者 还是 ' +
    '怎么 怎么办 怎样 怎么样 如何 什么 为什么 为何 哪些 哪里 哪个 多少 是否 能否 可以 可不可以 能 能不能 会 要 想 ' +
    '请问 问 问题 一下 应该 需要 该 就 都 还 也 又 才 这 那 这个 那个 这种 这样 那样 一个 个 些 把 对 给 让 从 向 ' +
    '到 将 被 已经 现在 但是 但 而且 因为 所以 如果 然后 后 时 时候 中 上 下 里 不 没 没有 很 太 非常 吧 啥 咋 办 ' +
    '谁 归 算不算 不算 合法 违法 犯法 一直 各种 有没有 会不会 要不要 靠谱 两个 三个 几个 一些 一 二 三 四 五 六 七 八 九 十 几 年 月 日 天 多 少 情况 事情 关于 那么 这么 怎么回事 求助 急'
  ).split(/\s+/),
);

export function terms(text: string): string[] {
  return jieba()
    .cutForSearch(text, true)
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '' && !stopwords.has(t) && /[\p{L}\p{N}]/u.test(t) && !/^[\p{N}.]+$/u.test(t));
}

/** Overlapping pairs of Chinese characters: they catch near-misses such as "欠钱不还" for "借钱不还". */
export function bigrams(text: string): string[] {
  const out: string[] = [];
  for (const run of text.match(/\p{Script=Han}+/gu) ?? []) {
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  }
  return out;
}

/** Every topic states mainland law; a question about another jurisdiction gets the general answer. */
const ELSEWHERE =
  /美国|(?<![每当次])日本|韩国|英国|(?<!道)德国|(?<![违合非依守执立宪司])法国|意大利|西班牙|俄罗斯|加拿大|澳大利亚|澳洲|新西兰|新加坡|马来西亚|泰国|越南|印度|香港|澳门|台湾|欧盟/;

export interface Hit {
  topic: Topic;
  score: number;
  /** Whether one of the topic's keywords stands in the question as it is. */
  keywordHit: boolean;
}

interface Field {
  tf: Map<string, number>;
  length: number;
}

function field(parts: [string, number][], split: (text: string) => string[]): Field {
  const tf = new Map<string, number>();
  let length = 0;
  for (const [text, w] of parts) {
    for (const term of split(text)) {
      tf.set(term, (tf.get(term) ?? 0) + w);
      length += w;
    }
  }
  return { tf, length };
}

const k1 = 1.2;
const b = 0.75;

interface Posting {
  doc: number;
  /** The term's whole BM25 contribution to this document: it depends on nothing in the question. */
  weight: number;
}

/** BM25 as an inverted index: a question only visits the documents that share one of its terms. */
class Bm25Index {
  private readonly postings = new Map<string, Posting[]>();

  constructor(fields: readonly Field[]) {
    const df = new Map<string, number>();
    for (const f of fields) for (const term of f.tf.keys()) df.set(term, (df.get(term) ?? 0) + 1);
    const n = fields.length;
    const avgLength = fields.reduce((s, f) => s + f.length, 0) / Math.max(1, n);
    fields.forEach((f, doc) => {
      for (const [term, tf] of f.tf) {
        const c = df.get(term)!;
        const idf = Math.log(1 + (n - c + 0.5) / (c + 0.5));
        const weight = (idf * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * f.length) / avgLength));
        let list = this.postings.get(term);
        if (!list) this.postings.set(term, (list = []));
        list.push({ doc, weight });
      }
    });
  }

  addScores(query: readonly string[], scale: number, acc: Accumulator): void {
    for (const term of query) {
      const list = this.postings.get(term);
      if (list) for (const p of list) acc.add(p.doc, scale * p.weight);
    }
  }
}

/** Per-question scores, reused between questions; only the documents touched are reset. */
class Accumulator {
  readonly scores: Float64Array;
  readonly keywordHit: Uint8Array;
  readonly touched: number[] = [];

  constructor(size: number) {
    this.scores = new Float64Array(size);
    this.keywordHit = new Uint8Array(size);
  }

  add(doc: number, value: number): void {
    if (this.scores[doc] === 0 && this.keywordHit[doc] === 0) this.touched.push(doc);
    this.scores[doc]! += value;
  }

  reset(): void {
    for (const doc of this.touched) {
      this.scores[doc] = 0;
      this.keywordHit[doc] = 0;
    }
    this.touched.length = 0;
  }
}

interface KeywordEntry {
  doc: number;
  keyword: string;
  bonus: number;
}

// A keyword is what a user would type, the title what they mean, the answer only hints at the subject.
const weight = { keywords: 3, title: 2, answer: 1 };

export interface RetrieverOptions {
  /** Below this BM25 score, and with no keyword standing in the question, a topic does not count as found. */
  minScore?: number;
  /**
   * When both the best topic and a runner-up of another category have a keyword in the question, and the
   * runner-up scores at least this share of the best, best() gives no topic: the general answer is better
   * than a confident wrong one.
   */
  ambiguity?: number;
  /** The same share when the best topic has no keyword in the question: shared words must single it out. */
  weakAmbiguity?: number;
}

/**
 * BM25 over jieba terms of each topic's keywords, title and answer; a lighter BM25 over character pairs
 * of the keywords and title; and a bonus for each keyword standing whole in the question.
 */
export class Retriever {
  private readonly topics: readonly Topic[];
  private readonly words: Bm25Index;
  private readonly pairs: Bm25Index;
  /** Keywords by their first two code units, so a question is scanned once for all of them. */
  private readonly keywords = new Map<string, KeywordEntry[]>();
  private readonly acc: Accumulator;
  private readonly minScore: number;
  private readonly ambiguity: number;
  private readonly weakAmbiguity: number;

  constructor(topics: readonly Topic[], options: RetrieverOptions = {}) {
    this.minScore = options.minScore ?? 16;
    this.ambiguity = options.ambiguity ?? 0.9;
    this.weakAmbiguity = options.weakAmbiguity ?? 0.8;
    this.topics = topics;
    learnWords(topics.flatMap((t) => t.keywords));
    const words: Field[] = [];
    const pairs: Field[] = [];
    topics.forEach((topic, doc) => {
      const text: [string, number][] = [
        ...topic.keywords.map((k): [string, number] => [k, weight.keywords]),
        [topic.title, weight.title],
      ];
      words.push(field([...text, [topic.answer, weight.answer]], terms));
      pairs.push(field(text, bigrams));
      for (const keyword of new Set(topic.keywords.map((k) => k.toLowerCase()))) {
        if (keyword.length < 2) continue;
        // Longer keywords are more specific: "试用期辞退" says more than "辞退".
        const entry = { doc, keyword, bonus: 1 + Math.min(keyword.length, 6) * 0.5 };
        const key = keyword.slice(0, 2);
        const list = this.keywords.get(key);
        if (list) list.push(entry);
        else this.keywords.set(key, [entry]);
      }
    });
    this.words = new Bm25Index(words);
    this.pairs = new Bm25Index(pairs);
    this.acc = new Accumulator(topics.length);
  }

  /** Topics ranked by relevance to the question, best first; only those with enough evidence. */
  search(question: string, limit = 3): Hit[] {
    const q = expand(question.toLowerCase());
    const acc = this.acc;
    try {
      this.words.addScores([...new Set(terms(q))], 1, acc);
      this.pairs.addScores([...new Set(bigrams(q))], 0.5, acc);
      this.addKeywordBonuses(q, acc);
      const hits: Hit[] = [];
      for (const doc of acc.touched) {
        const score = acc.scores[doc]!;
        const keywordHit = acc.keywordHit[doc] === 1;
        if (keywordHit || score >= this.minScore) hits.push({ topic: this.topics[doc]!, score, keywordHit });
      }
      hits.sort((x, y) => y.score - x.score);
      return hits.slice(0, limit);
    } finally {
      acc.reset();
    }
  }

  private addKeywordBonuses(q: string, acc: Accumulator): void {
    let seen: Set<KeywordEntry> | null = null;
    for (let i = 0; i + 1 < q.length; i++) {
      const list = this.keywords.get(q.slice(i, i + 2));
      if (!list) continue;
      for (const e of list) {
        if (!q.startsWith(e.keyword, i)) continue;
        seen ??= new Set();
        if (seen.has(e)) continue;
        seen.add(e);
        acc.add(e.doc, e.bonus);
        acc.keywordHit[e.doc] = 1;
      }
    }
  }

  /** The topic to answer with, or null when none is found or the question sits between two subjects. */
  best(question: string): Topic | null {
    if (ELSEWHERE.test(question)) return null;
    const [first, ...rest] = this.search(question, 3);
    if (!first) return null;
    const rivals = rest.filter((h) => h.topic.category !== first.topic.category);
    if (first.keywordHit) {
      // A keyword standing in the question outweighs runners-up that only share words.
      const close = rivals.some((h) => h.keywordHit && h.score >= first.score * this.ambiguity);
      return close ? null : first.topic;
    }
    // Shared words alone must single one topic out clearly, unless its neighbours are of its own category.
    const close = rivals.some((h) => h.score >= first.score * this.weakAmbiguity);
    return close ? null : first.topic;
  }
}

/** "法律依据：《A》第一条、第二条；《B》第三条。" with articles of one law kept together. */
export function statutesLine(statutes: readonly Statute[]): string {
  if (statutes.length === 0) return '';
  const byLaw = new Map<string, string[]>();
  for (const s of statutes) {
    const list = byLaw.get(s.law) ?? [];
    if (!list.includes(s.article)) list.push(s.article);
    byLaw.set(s.law, list);
  }
  const parts = [...byLaw].map(([law, articles]) => `《${law}》${articles.join('、')}`);
  return `法律依据：${parts.join('；')}。`;
}

/** Splits text after each sentence end, keeping the marks, so it can go out a sentence at a time. */
export function sentences(text: string): string[] {
  return text.match(/[^。！？；!?;\n]*(?:[。！？；!?;\n]+|$)/gu)?.filter((s) => s !== '') ?? [];
}

import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';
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
    '谁 归 两个 三个 几个 一些 一 二 三 四 五 六 七 八 九 十 几 年 月 日 天 多 少 情况 事情 关于 那么 这么 怎么回事 求助 急'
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

interface IndexedTopic {
  topic: Topic;
  words: Field;
  pairs: Field;
  keywords: string[];
}

class Bm25 {
  private readonly idf = new Map<string, number>();
  private readonly avgLength: number;

  constructor(fields: Field[]) {
    const df = new Map<string, number>();
    for (const f of fields) for (const term of f.tf.keys()) df.set(term, (df.get(term) ?? 0) + 1);
    const n = fields.length;
    for (const [term, c] of df) this.idf.set(term, Math.log(1 + (n - c + 0.5) / (c + 0.5)));
    this.avgLength = fields.reduce((s, f) => s + f.length, 0) / Math.max(1, n);
  }

  score(query: string[], f: Field): number {
    let score = 0;
    for (const term of query) {
      const tf = f.tf.get(term);
      if (!tf) continue;
      const idf = this.idf.get(term) ?? 0;
      score += (idf * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * f.length) / this.avgLength));
    }
    return score;
  }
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
// A keyword is what a user would type, the title what they mean, the answer only hints at the subject.
const weight = { keywords: 3, title: 2, answer: 1 };

export interface RetrieverOptions {
  /** Below this BM25 score, and with no keyword standing in the question, a topic does not count as found. */
  minScore?: number;
}

/**
 * BM25 over jieba terms of each topic's keywords, title and answer; a lighter BM25 over character pairs
 * of the keywords and title; and a bonus for each keyword standing whole in the question.
 */
export class Retriever {
  private readonly docs: IndexedTopic[];
  private readonly words: Bm25;
  private readonly pairs: Bm25;
  private readonly minScore: number;

  constructor(topics: readonly Topic[], options: RetrieverOptions = {}) {
    this.minScore = options.minScore ?? 12;
    learnWords(topics.flatMap((t) => t.keywords));
    this.docs = topics.map((topic) => {
      const text: [string, number][] = [
        ...topic.keywords.map((k): [string, number] => [k, weight.keywords]),
        [topic.title, weight.title],
      ];
      return {
        topic,
        words: field([...text, [topic.answer, weight.answer]], terms),
        pairs: field(text, bigrams),
        keywords: topic.keywords.map((k) => k.toLowerCase()).filter(Boolean),
      };
    });
    this.words = new Bm25(this.docs.map((d) => d.words));
    this.pairs = new Bm25(this.docs.map((d) => d.pairs));
  }

  /** Topics ranked by relevance to the question, best first; only those with enough evidence. */
  search(question: string, limit = 3): Hit[] {
    const q = question.toLowerCase();
    const queryTerms = [...new Set(terms(q))];
    const queryPairs = [...new Set(bigrams(q))];
    const hits: Hit[] = [];
    for (const d of this.docs) {
      let score = this.words.score(queryTerms, d.words) + 0.5 * this.pairs.score(queryPairs, d.pairs);
      const matched = d.keywords.filter((k) => k.length > 1 && q.includes(k));
      const keywordHit = matched.length > 0;
      // Longer keywords are more specific: "试用期辞退" says more than "辞退".
      for (const k of matched) score += 1 + Math.min(k.length, 6) * 0.5;
      if (score > 0) hits.push({ topic: d.topic, score, keywordHit });
    }
    hits.sort((x, y) => y.score - x.score);
    return hits.filter((h) => h.keywordHit || h.score >= this.minScore).slice(0, limit);
  }

  best(question: string): Topic | null {
    return this.search(question, 1)[0]?.topic ?? null;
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

import type { Statute, Topic } from './topic.js';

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

const lawName = (law: string) => law.replace(/[《》〈〉\s]/g, '');

/** Every statute a topic cites, its own and its sides'. */
function statutesOf(topic: Topic): Statute[] {
  return [...topic.statutes, ...Object.values(topic.sides ?? {}).flatMap((s) => s?.statutes ?? [])];
}

/**
 * Two topics that overlap in law: they cite one article in common, or articles of one law at most two
 * apart (the articles on a will's forms and on its validity stand side by side). Between such topics the
 * model is most often wrong, and either one's answer says something of the other's.
 */
export function overlapInLaw(a: Topic, b: Topic): boolean {
  const of = (t: Topic) => statutesOf(t).map((s) => ({ law: lawName(s.law), n: Number.parseInt(articleKey(s.article), 10) }));
  const x = of(a);
  return of(b).some((s) => x.some((r) => r.law === s.law && (r.n === s.n || (Number.isFinite(r.n) && Math.abs(r.n - s.n) <= 2))));
}

/** The pairs of topics that overlap in law, as a lookup by the two ids. */
export function overlapTable(topics: readonly Topic[]): (a: string, b: string) => boolean {
  const pairs = new Set<string>();
  for (const a of topics) for (const b of topics) if (a.id < b.id && overlapInLaw(a, b)) pairs.add(`${a.id} ${b.id}`);
  return (a, b) => pairs.has(a < b ? `${a} ${b}` : `${b} ${a}`);
}

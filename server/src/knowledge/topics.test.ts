import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CATEGORIES } from './topic.js';
import { fallbackAnswer, topics } from './topics.js';

const ARTICLE = /^第[零一二三四五六七八九十百千]+条(之[一二三四五六七八九十]+)?$/;
const length = (s: string) => [...s].length;

test('the knowledge base covers every category with well-formed, unique topics', () => {
  assert.ok(topics.length >= 60, `only ${topics.length} topics`);

  const ids = new Set<string>();
  const problems: string[] = [];
  for (const t of topics) {
    const where = t.id || '(no id)';
    if (!/^[a-z0-9_]+$/.test(t.id)) problems.push(`${where}: id is not lower snake case`);
    if (ids.has(t.id)) problems.push(`${where}: duplicate id`);
    ids.add(t.id);
    if (!(CATEGORIES as readonly string[]).includes(t.category)) problems.push(`${where}: unknown category ${t.category}`);
    if (t.title.trim() === '') problems.push(`${where}: empty title`);

    const n = length(t.answer);
    if (n < 150 || n > 400) problems.push(`${where}: answer is ${n} characters`);

    if (t.keywords.length < 4 || t.keywords.length > 10) problems.push(`${where}: ${t.keywords.length} keywords`);
    if (t.keywords.some((k) => k.trim() === '')) problems.push(`${where}: blank keyword`);
    if (new Set(t.keywords).size !== t.keywords.length) problems.push(`${where}: repeated keyword`);

    if (t.statutes.length < 1 || t.statutes.length > 4) problems.push(`${where}: ${t.statutes.length} statutes`);
    for (const s of t.statutes) {
      if (s.law.trim() === '') problems.push(`${where}: statute without a law name`);
      if (/[《》]/.test(s.law)) problems.push(`${where}: law name carries 《》, which the app adds around it: ${s.law}`);
      if (!ARTICLE.test(s.article)) problems.push(`${where}: malformed article ${s.article}`);
    }
    const cited = t.statutes.map((s) => `${s.law}${s.article}`);
    if (new Set(cited).size !== cited.length) problems.push(`${where}: the same article is cited twice`);
  }
  assert.deepEqual(problems, []);

  const empty = CATEGORIES.filter((c) => topics.filter((t) => t.category === c).length < 3);
  assert.deepEqual(empty, [], 'categories with fewer than three topics');
});

test('the fallback answer points to the public legal service hotline and centres', () => {
  assert.match(fallbackAnswer, /12348/);
  assert.match(fallbackAnswer, /公共法律服务中心/);
  assert.match(fallbackAnswer, /法律援助/);
  const n = length(fallbackAnswer);
  assert.ok(n > 0 && n <= 400, `fallback is ${n} characters`);
});

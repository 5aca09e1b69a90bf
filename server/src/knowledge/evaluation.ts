import { readFileSync } from 'node:fs';
import type { Topic } from './topic.js';

/** One question as a user would type it, with the topic that should answer it or "fallback". */
export interface EvaluationCase {
  question: string;
  expected: string;
}

export const FALLBACK = 'fallback';

export function loadEvaluationSet(file: URL = new URL('./evaluation.json', import.meta.url)): EvaluationCase[] {
  return JSON.parse(readFileSync(file, 'utf8')) as EvaluationCase[];
}

export interface Miss {
  question: string;
  expected: string;
  got: string;
}

export interface EvaluationResult {
  total: number;
  /** Share of questions answered exactly as labelled (the right topic, or the general answer). */
  top1: number;
  /** Share answered with a topic where another topic or the general answer was right. */
  wrongTopic: number;
  /** Share answered with the general answer, whatever was expected. */
  fallback: number;
  misses: Miss[];
}

export function evaluate(cases: readonly EvaluationCase[], pick: (question: string) => Topic | null): EvaluationResult {
  let right = 0;
  let wrong = 0;
  let fallback = 0;
  const misses: Miss[] = [];
  for (const c of cases) {
    const got = pick(c.question)?.id ?? FALLBACK;
    if (got === FALLBACK) fallback++;
    if (got === c.expected) right++;
    else {
      if (got !== FALLBACK) wrong++;
      misses.push({ question: c.question, expected: c.expected, got });
    }
  }
  const n = Math.max(1, cases.length);
  return { total: cases.length, top1: right / n, wrongTopic: wrong / n, fallback: fallback / n, misses };
}

// One answer thread of MatchPool: the knowledge base's answerer, fed questions by the service.
import { parentPort } from 'node:worker_threads';
import { fallbackAnswer, topics } from '../knowledge/topics.js';
import { KnowledgeAnswerer } from './knowledge_answerer.js';

const answerer = new KnowledgeAnswerer(topics, fallbackAnswer);
parentPort!.postMessage({ ready: true });

// A fresh thread runs the matcher's code unoptimised for its first few hundred questions, at two to three times
// the cost. It answers the topics' own titles and keywords a few times over first, a little at a time between
// the questions that arrive meanwhile, so people's questions meet compiled code.
const warmUp = topics.flatMap((t) => [t.title, t.keywords.slice(0, 3).join('，'), `${t.title}${t.keywords[0] ?? ''}怎么办`]);
let warmed = 0;
const warm = () => {
  for (let i = 0; i < 25 && warmed < warmUp.length * 3; i++) answerer.fragments(warmUp[warmed++ % warmUp.length]!);
  if (warmed < warmUp.length * 3) setImmediate(warm);
};
setImmediate(warm);

// Answers go back a few at a time, so the first of a long batch need not wait for the last.
const chunk = 16;

parentPort!.on('message', ({ questions }: { questions: { id: number; question: string }[] }) => {
  let answers: { id: number; fragments?: string[]; error?: string }[] = [];
  for (const { id, question } of questions) {
    try {
      answers.push({ id, fragments: answerer.fragments(question) });
    } catch (err) {
      // Only the message: the question is not to travel into a log with the error.
      answers.push({ id, error: err instanceof Error ? err.message : 'the answer failed' });
    }
    if (answers.length === chunk) {
      parentPort!.postMessage({ answers });
      answers = [];
    }
  }
  if (answers.length > 0) parentPort!.postMessage({ answers });
});

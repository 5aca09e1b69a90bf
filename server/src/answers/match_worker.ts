// One answer thread of MatchPool: the knowledge base's answerer, fed questions by the service.
import { parentPort } from 'node:worker_threads';
import { fallbackAnswer, topics } from '../knowledge/topics.js';
import { KnowledgeAnswerer } from './knowledge_answerer.js';

const answerer = new KnowledgeAnswerer(topics, fallbackAnswer);
parentPort!.postMessage({ ready: true });

parentPort!.on('message', ({ id, question }: { id: number; question: string }) => {
  try {
    parentPort!.postMessage({ id, fragments: answerer.fragments(question) });
  } catch (err) {
    // Only the message: the question is not to travel into a log with the error.
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : 'the answer failed' });
  }
});

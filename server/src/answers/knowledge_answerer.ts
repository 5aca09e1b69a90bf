import { Retriever, sentences, statutesLine } from '../knowledge/retriever.js';
import type { Topic } from '../knowledge/topic.js';
import type { Answerer } from './answerer.js';

/** Answers from the embedded knowledge base, with no network. */
export class KnowledgeAnswerer implements Answerer {
  readonly retriever: Retriever;

  constructor(
    topics: readonly Topic[],
    private readonly fallbackAnswer: string,
    retriever?: Retriever,
  ) {
    this.retriever = retriever ?? new Retriever(topics);
  }

  /** The whole answer as fragments: the topic's sentences, then its statutes on a line of their own. */
  fragments(question: string): string[] {
    const topic = this.retriever.best(question);
    if (!topic) return sentences(this.fallbackAnswer);
    const out = sentences(topic.answer);
    const line = statutesLine(topic.statutes);
    if (line) out.push(`\n${line}`);
    return out;
  }

  async *answer(question: string, signal: AbortSignal): AsyncIterable<string> {
    for (const f of this.fragments(question)) {
      if (signal.aborted) return;
      yield f;
    }
  }
}

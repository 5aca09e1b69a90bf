/** Produces the answer to one question as a stream of text fragments. */
export interface Answerer {
  /** Fragments in order; `signal` aborts the work when the answer has run out of time. */
  answer(question: string, signal: AbortSignal): AsyncIterable<string>;
}

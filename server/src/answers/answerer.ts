/** Produces the answer to one question as a stream of text fragments. */
export interface Answerer {
  /** Fragments in order; `signal` aborts the work when the answer has run out of time. */
  answer(question: string, signal: AbortSignal): AsyncIterable<string>;
  /**
   * The whole answer at once, for an answerer that has nothing to stream (the knowledge base): it is stored with
   * its question in one write and sent in one go. Answerers without it stream. Its work is bounded (no network), so
   * it takes no signal: an answer past its time is abandoned, not stopped.
   */
  whole?(question: string): Promise<string[]>;
}

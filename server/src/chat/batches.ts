export interface BatchOptions<T> {
  /** Ends the reading at once when it fires, with its reason as the failure, even if the source ignores it. */
  signal?: AbortSignal;
  /** Items the source gives that are not kept (an empty fragment, say). */
  skip?: (item: T) => boolean;
}

/**
 * Reads a source ahead of its one consumer: whatever arrived while the consumer was busy (a commit, say) is taken
 * at once, as one batch, in order. The source is iterated directly, with no generator wrapped around it: an answer
 * of many fragments costs one promise per fragment, not one per wrapper.
 */
export class Batches<T> {
  private items: T[] = [];
  private ended = false;
  private error: { err: unknown } | undefined;
  private wake: (() => void) | undefined;

  constructor(source: AsyncIterable<T>, options: BatchOptions<T> = {}) {
    void this.read(source, options);
  }

  /** Resolves once there is something to take or the source has ended. */
  async ready(): Promise<void> {
    while (this.items.length === 0 && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
  }

  /** The source has ended without an error and everything it gave has been taken. */
  get exhausted(): boolean {
    return this.items.length === 0 && this.ended && this.error === undefined;
  }

  /**
   * Everything read so far. `failure` comes with the last batch of a source that ended with an error; a batch of
   * nothing and no failure means the source is done.
   */
  take(): { items: T[]; failure?: { err: unknown } } {
    const items = this.items.length === 0 ? [] : this.items.splice(0);
    return this.ended && this.error ? { items, failure: this.error } : { items };
  }

  private end(error?: { err: unknown }): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.wake?.();
  }

  private async read(source: AsyncIterable<T>, { signal, skip }: BatchOptions<T>): Promise<void> {
    const it = source[Symbol.asyncIterator]();
    const onAbort = () => {
      this.end({ err: signal!.reason });
      void Promise.resolve()
        .then(() => it.return?.())
        .catch(() => {});
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        const r = await it.next();
        if (this.ended || r.done) break;
        if (skip?.(r.value)) continue;
        this.items.push(r.value);
        this.wake?.();
      }
      this.end();
    } catch (err) {
      this.end({ err });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

export interface Pending<W> {
  work: W;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Group commit: writes submitted during one event-loop turn are committed together in one transaction, and
 * each write's promise settles only once that transaction is committed. So the caller's "stored, then sent"
 * holds as with one transaction per write, while a busy service pays one commit per turn, not one per write.
 * While `maxInFlight` batches are committing, new writes gather for the next one.
 */
export class GroupCommit<W> {
  private queue: Pending<W>[] = [];
  private inFlight = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  /**
   * `commit` must settle every pending write of the batch. A batch that reaches `eager` writes is committed as soon
   * as the code that submitted the last of them is done, without waiting for the turn to end: a turn that reads
   * thousands of sockets would otherwise hold every write, and every reply waiting on one, until it has read them all.
   */
  constructor(
    private readonly commit: (batch: Pending<W>[]) => Promise<void>,
    private readonly maxInFlight = 1,
    private readonly eager = 256,
  ) {}

  submit<T>(work: W): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length === this.eager) queueMicrotask(this.flushNow);
      else this.schedule();
    });
  }

  private readonly flushNow = (): void => this.flush();

  /** Resolves once every write submitted so far has settled. */
  drain(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    // setImmediate runs after the I/O callbacks of this turn, so it sees every write they submitted.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.queue.length === 0 || this.inFlight >= this.maxInFlight) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight++;
    this.commit(batch)
      .catch((err: unknown) => {
        for (const p of batch) p.reject(err);
      })
      .finally(() => {
        this.inFlight--;
        if (this.queue.length === 0 && this.inFlight === 0) for (const done of this.idle.splice(0)) done();
        this.schedule();
      });
  }
}

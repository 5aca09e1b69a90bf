import { Worker } from 'node:worker_threads';

const workerScript = new URL('./match_worker.ts', import.meta.url).href;

interface Job {
  resolve(fragments: string[]): void;
  reject(err: unknown): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Questions not yet posted: a turn's go over in a few messages, not one each. */
  outbox: { id: number; question: string }[];
  /** It has loaded the knowledge base; a thread that dies before is not started again. */
  ready: boolean;
}

/**
 * Matching a question and composing its answer is the costliest step of an answer, and all of it is CPU: on the
 * event loop it holds up every socket's frames. These threads each hold the knowledge base and the model and
 * compose answers off the loop; a question goes to the thread with the fewest waiting. A thread that fails is
 * replaced. Until one has loaded (at start), or with none left (they could not start), `available` is false and the
 * caller composes the answer itself.
 */
export class MatchPool {
  private readonly threads: Thread[] = [];
  private nextID = 0;
  private closed = false;
  private posting = false;
  private onStarted!: () => void;
  /** Settles once every thread has loaded the knowledge base or failed to. */
  readonly started = new Promise<void>((resolve) => (this.onStarted = resolve));

  constructor(
    size: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn());
  }

  get available(): boolean {
    return !this.closed && this.threads.some((t) => t.ready);
  }

  private spawn(): Thread {
    // The service runs from its TypeScript sources: the thread registers the same loader before loading its script.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => (register(), import(${JSON.stringify(workerScript)})))`,
      { eval: true },
    );
    const thread: Thread = { worker, jobs: new Map(), outbox: [], ready: false };
    worker.on('message', (m: { ready?: true; answers?: { id: number; fragments?: string[]; error?: string }[] }) => {
      if (m.ready) {
        thread.ready = true;
        if (thread.jobs.size === 0) worker.unref();
        return this.settled();
      }
      for (const a of m.answers ?? []) {
        const job = thread.jobs.get(a.id);
        if (!job) continue;
        this.forget(thread, a.id);
        if (a.fragments) job.resolve(a.fragments);
        else job.reject(new Error(a.error ?? 'the answer thread failed'));
      }
    });
    let failed = false;
    const fail = (err: unknown) => {
      if (failed || this.closed) return;
      failed = true;
      this.onError(err);
      for (const job of thread.jobs.values()) job.reject(err);
      thread.jobs.clear();
      thread.worker.unref();
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      if (thread.ready) this.threads[at] = this.spawn();
      else this.threads.splice(at, 1);
      this.settled();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`an answer thread exited with ${code}`)));
    // An idle thread does not keep the process alive once loaded; one composing an answer does, so it gets stored.
    return thread;
  }

  private settled(): void {
    if (this.threads.every((t) => t.ready)) this.onStarted();
  }

  private forget(thread: Thread, id: number): void {
    if (thread.jobs.delete(id) && thread.jobs.size === 0) thread.worker.unref();
  }

  /** The answer's fragments, composed on one of the threads. */
  fragments(question: string): Promise<string[]> {
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.ready && (!thread || t.jobs.size < thread.jobs.size)) thread = t;
    if (!thread || this.closed) return Promise.reject(new Error('no answer thread is running'));
    const id = this.nextID++;
    if (thread.jobs.size === 0) thread.worker.ref();
    thread.outbox.push({ id, question });
    // A turn's questions go over together, but a long turn (thousands of sockets read) does not hold them all back:
    // a thread gets its share as soon as there are a few.
    if (thread.outbox.length >= 16) this.postTo(thread);
    else if (!this.posting) {
      this.posting = true;
      setImmediate(this.post);
    }
    const jobs = thread.jobs;
    return new Promise<string[]>((resolve, reject) => void jobs.set(id, { resolve, reject }));
  }

  private readonly post = (): void => {
    this.posting = false;
    for (const t of this.threads) this.postTo(t);
  };

  private postTo(t: Thread): void {
    if (t.outbox.length === 0) return;
    t.worker.postMessage({ questions: t.outbox });
    t.outbox = [];
  }

  /** Stops the threads; answers still waiting on one are refused, and their callers compose them themselves. */
  async close(): Promise<void> {
    this.closed = true;
    const stopping = new Error('the answer threads are stopping');
    for (const t of this.threads) {
      for (const job of t.jobs.values()) job.reject(stopping);
      t.jobs.clear();
    }
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

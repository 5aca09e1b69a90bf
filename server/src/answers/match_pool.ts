import { Worker } from 'node:worker_threads';

const workerScript = new URL('./match_worker.ts', import.meta.url).href;

interface Job {
  resolve(fragments: string[]): void;
  reject(err: unknown): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  /** It has loaded the knowledge base; a thread that dies before is not started again. */
  ready: boolean;
}

/**
 * Matching a question and composing its answer is the costliest step of an answer, and all of it is CPU: on the
 * event loop it holds up every socket's frames. These threads each hold the knowledge base and the model and
 * compose answers off the loop; a question goes to the thread with the fewest waiting. A thread that fails is
 * replaced; with none left (they could not even start) `available` is false and the caller composes itself.
 */
export class MatchPool {
  private readonly threads: Thread[] = [];
  private nextID = 0;
  private closed = false;

  constructor(
    size: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn());
  }

  get available(): boolean {
    return !this.closed && this.threads.length > 0;
  }

  private spawn(): Thread {
    // The service runs from its TypeScript sources: the thread registers the same loader before loading its script.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => (register(), import(${JSON.stringify(workerScript)})))`,
      { eval: true },
    );
    const thread: Thread = { worker, jobs: new Map(), ready: false };
    worker.on('message', (m: { ready?: true; id: number; fragments?: string[]; error?: string }) => {
      if (m.ready) return void (thread.ready = true);
      const job = thread.jobs.get(m.id);
      if (!job) return;
      this.forget(thread, m.id);
      if (m.fragments) job.resolve(m.fragments);
      else job.reject(new Error(m.error ?? 'the answer thread failed'));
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
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`an answer thread exited with ${code}`)));
    // An idle thread does not keep the process alive; one composing an answer does, so the answer gets stored.
    worker.unref();
    return thread;
  }

  private forget(thread: Thread, id: number): void {
    if (thread.jobs.delete(id) && thread.jobs.size === 0) thread.worker.unref();
  }

  /** The answer's fragments, composed on one of the threads. */
  fragments(question: string, signal?: AbortSignal): Promise<string[]> {
    if (!this.available) return Promise.reject(new Error('the answer threads are stopped'));
    let thread = this.threads[0]!;
    for (const t of this.threads) if (t.jobs.size < thread.jobs.size) thread = t;
    const id = this.nextID++;
    return new Promise<string[]>((resolve, reject) => {
      const onAbort = () => {
        this.forget(thread, id);
        reject(signal!.reason);
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      if (thread.jobs.size === 0) thread.worker.ref();
      thread.jobs.set(id, {
        resolve: (f) => (done(), resolve(f)),
        reject: (err) => (done(), reject(err)),
      });
      thread.worker.postMessage({ id, question });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

import type { FastifyBaseLogger } from 'fastify';
import { systemClock, type Clock } from '../clock.js';
import type { Answerer } from '../answers/answerer.js';
import { chatText } from '../errors.js';
import { timeOrderedUUID } from '../ids.js';
import type { ConsultationMessages, Store } from '../storage/store.js';
import { isStorageFailure } from '../storage/write_health.js';
import { Batches } from './batches.js';

/** Where the answer goes while someone is listening; it may go away at any moment. */
export interface AnswerSink {
  /** Fragments in order, already stored; several at once when they were stored together. */
  fragments(texts: readonly string[]): void;
  end(): void;
}

export interface Question {
  userID: string;
  sessionID: string;
  question: string;
}

/** What ends an answer cut short; one that said nothing yet gets the apology instead. */
export function cutShortNote(saidSomething: boolean, timedOut: boolean): string {
  if (!saidSomething) return chatText.failed;
  return `\n${timedOut ? chatText.timeout : chatText.interrupted}`;
}

/**
 * The stored answer as a replay shows it. An answer cut off by a stop of the process never got its
 * note stored, so it gets the note a running process would have added.
 */
export function replayedAnswer(c: ConsultationMessages): string {
  if (c.status !== 'interrupted') return c.answer;
  // The note may be stored already: an answer whose note was written before its end could not be.
  const note = cutShortNote(c.answer !== '', false);
  return c.answer.endsWith(note) ? c.answer : c.answer + note;
}

/**
 * Runs answers independently of the socket that asked: the question is stored first, each fragment is
 * stored before it is sent, and an answer whose listener left still runs to its end.
 */
export class Consultations {
  private readonly running = new Set<Promise<void>>();
  private readonly runningIDs = new Set<string>();

  constructor(
    private readonly store: Store,
    private readonly answerer: Answerer,
    private readonly answerTimeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
    private readonly instanceID: string = 'local',
  ) {}

  /** Resolves once the answer has ended and is stored. */
  start(q: Question, sink: AnswerSink): Promise<void> {
    const run = this.run(q, sink).finally(() => this.running.delete(run));
    this.running.add(run);
    return run;
  }

  get active(): number {
    return this.running.size;
  }

  /** The answers this instance is running now; any other of its answers still streaming was cut off. */
  get runningAnswers(): string[] {
    return [...this.runningIDs];
  }

  /** Waits for every running answer; used on shutdown before the store closes. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async run(q: Question, sink: AnswerSink): Promise<void> {
    const msgGroupID = timeOrderedUUID(this.clock.now());
    this.runningIDs.add(msgGroupID);
    try {
      await this.answer(msgGroupID, q, sink);
    } finally {
      this.runningIDs.delete(msgGroupID);
    }
  }

  /** An answer composed at once: stored, finished, in its question's row, then sent with the end mark. */
  private async answerWhole(msgGroupID: string, q: Question, sink: AnswerSink): Promise<void> {
    const started = this.clock.now();
    let texts: string[];
    let status = 'done' as 'done' | 'failed';
    let timedOut = false;
    try {
      texts = (await this.timed(this.answerer.whole!(q.question), () => (timedOut = true))).filter((t) => t !== '');
    } catch (err) {
      status = 'failed';
      if (timedOut) this.log.warn({ msgGroupID }, 'answer timed out');
      else this.log.error({ msgGroupID, err }, 'answer failed');
      texts = [cutShortNote(false, timedOut)];
    }
    try {
      await this.store.createConsultation(
        { msgGroupID, instanceID: this.instanceID, userID: q.userID, sessionID: q.sessionID, question: q.question, createdAt: this.clock.now() },
        () => ({ text: texts.join(''), status }),
      );
    } catch (err) {
      this.log.error({ err }, 'could not store a question');
      sink.fragments([isStorageFailure(err) ? chatText.cannotSave : chatText.failed]);
      sink.end();
      return;
    }
    if (texts.length > 0) sink.fragments(texts);
    this.log.info({ msgGroupID, fragments: texts.length, status, ms: this.clock.now() - started }, 'answer ended');
    sink.end();
  }

  /** `work`, or a failure once the answer's time is up (`onTimeout` is told first). */
  private timed<T>(work: Promise<T>, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.after(this.answerTimeoutMs, () => {
        onTimeout();
        reject(new Error('answer timed out'));
      });
      work.then(
        (v) => (cancel(), resolve(v)),
        (err: unknown) => (cancel(), reject(err)),
      );
    });
  }

  private async answer(msgGroupID: string, q: Question, sink: AnswerSink): Promise<void> {
    if (this.answerer.whole) return this.answerWhole(msgGroupID, q, sink);
    const log = this.log.child({ msgGroupID });
    const controller = new AbortController();
    const cancelTimeout = this.clock.after(this.answerTimeoutMs, () => controller.abort(new Error('answer timed out')));
    const started = this.clock.now();
    // The answerer is read ahead while the store commits, from the moment the question is submitted. A write takes
    // its text when its batch commits, not when it is submitted: whatever arrived by then is stored by that write
    // and sent at once. The question's own write takes what the answer has so far (an answer already over by then
    // is stored finished with its question, in one row), and an answer that comes out faster than the store commits
    // goes out in as few writes as it can. An answer has one write in
    // flight at a time, so its parts stay in order, and nothing is sent before it is stored.
    const batches = new Batches(this.answerer.answer(q.question, controller.signal), { signal: controller.signal, skip: (t) => t === '' });
    let fragments = 0;
    let status = 'done' as 'done' | 'failed';
    let texts: string[] = [];
    const take = () => {
      const batch = batches.take();
      texts = batch.items;
      if (batch.failure) {
        status = 'failed';
        const timedOut = controller.signal.aborted;
        if (timedOut) log.warn({ fragments }, 'answer timed out');
        else log.error({ err: batch.failure.err, fragments }, 'answer failed');
        texts.push(cutShortNote(fragments + texts.length > 0, timedOut));
      }
      return texts.join('');
    };
    let ended = false;
    try {
      try {
        await this.store.createConsultation(
          { msgGroupID, instanceID: this.instanceID, userID: q.userID, sessionID: q.sessionID, question: q.question, createdAt: this.clock.now() },
          () => {
            const text = take();
            ended = status === 'failed' || batches.exhausted;
            return { text, status: ended ? status : 'streaming' };
          },
        );
      } catch (err) {
        controller.abort(err);
        this.log.error({ err }, 'could not store a question');
        sink.fragments([isStorageFailure(err) ? chatText.cannotSave : chatText.failed]);
        sink.end();
        return;
      }
      fragments += texts.length;
      if (texts.length > 0) sink.fragments(texts);
      while (!ended) {
        await batches.ready();
        if (batches.exhausted) break;
        let stored: boolean;
        try {
          stored = await this.store.appendAnswer(msgGroupID, take);
        } catch (err) {
          controller.abort(err);
          if (status === 'failed') {
            // The note was in the failed append: it is sent, the unstored fragments before it are not.
            log.error({ err }, 'could not store the failure note');
            sink.fragments([texts.at(-1)!]);
            break;
          }
          status = 'failed';
          log.error({ err, fragments }, 'answer failed');
          const note = cutShortNote(fragments > 0, false);
          try {
            await this.store.appendAnswer(msgGroupID, note);
          } catch (storeErr) {
            log.error({ err: storeErr }, 'could not store the failure note');
          }
          sink.fragments([note]);
          break;
        }
        if (!stored) {
          // Another instance marked the answer interrupted: this one lost its lease (a long stall, the database
          // out of reach). What is stored stays as it is; the listener gets the note its history will show.
          log.warn({ fragments }, 'answer taken over as interrupted; stopped');
          controller.abort(new Error('lease lost'));
          sink.fragments([cutShortNote(fragments > 0, false)]);
          sink.end();
          return;
        }
        fragments += texts.length;
        sink.fragments(texts);
        if (status === 'failed') break;
      }
    } finally {
      cancelTimeout();
    }
    if (!ended) {
      try {
        await this.store.finishAnswer(msgGroupID, status);
      } catch (err) {
        log.error({ err }, 'could not mark an answer finished');
      }
    }
    log.info({ fragments, status, ms: this.clock.now() - started }, 'answer ended');
    sink.end();
  }
}


/**
 * Everything the service persists goes through this interface, so another database can be put
 * behind it without touching the routes or the chat handler. Secrets arrive already hashed.
 */
import type { PresentedSecret } from '../secrets.js';

export interface Account {
  userID: string;
}

export interface HistoryRow {
  msgGroupID: string;
  question: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface ConsultationMessages {
  question: string;
  answer: string;
  /** `interrupted` also for an answer still streaming whose instance has missed a lease renewal. */
  status: AnswerStatus;
}

export type AnswerStatus = 'streaming' | 'done' | 'failed' | 'interrupted';

export interface NewConsultation {
  msgGroupID: string;
  /** The service instance running the answer; its lease keeps the answer from being marked interrupted. */
  instanceID: string;
  userID: string;
  sessionID: string;
  question: string;
  createdAt: number;
}

/**
 * What of an answer has arrived by the time its question is written: stored in the same row, so an answer that is
 * ready at once (the knowledge base's) costs one write, and one that has ended (`done`, `failed`) is finished by it.
 */
export interface AnswerSoFar {
  text: string;
  status: AnswerStatus;
}

/** Hit counters every instance on one database sees, so rate limits hold across instances. */
export interface RateCounters {
  /**
   * Counts one hit on each key in its window (a window starts at a key's first hit and lasts `windowMs`).
   * With `max`, nothing is counted when any key would go over it, and `allowed` says so.
   */
  hit(keys: string[], windowMs: number, max?: number): Promise<{ allowed: boolean; count: number; resetInMs: number }>;
}

export interface Store {
  /** Brings the schema up to this build's version; refuses a database written by a newer build. */
  init(): Promise<void>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Set when the database is shared by several service instances; null when counting in memory is exact. */
  readonly sharedCounters: RateCounters | null;
  /**
   * Starts or extends the instance's lease by `leaseMs` from now (the database's clock where there is one), with
   * this process's pid and host. Missing the next renewal (due every third of `leaseMs`) by a sixth of it makes
   * the instance's answers replay as possibly incomplete.
   */
  renewLease(instanceID: string, leaseMs: number): Promise<void>;
  /** The leases held by processes on `host`, with their pids, for telling a dead predecessor. */
  leasesOnHost(host: string): Promise<{ instanceID: string; pid: number }[]>;
  /** Ends the lease on a clean stop, after the instance's answers have ended. */
  releaseLease(instanceID: string): Promise<void>;
  /**
   * Stores a new account with the hashes of its token's and its wsID's secret parts, as never used. `userID` is a
   * time-ordered id (`timeOrderedUUID`) of about `createdAt`: the purge finds never-used accounts in id order.
   */
  createAccount(userID: string, tokenSecretHash: Buffer, wsSecretHash: Buffer, createdAt: number): Promise<void>;
  /** The account of a token; null as well when it was last used before `usedSince` (ms). */
  accountByToken(token: PresentedSecret, usedSince?: number): Promise<Account | null>;
  accountByWsID(wsID: PresentedSecret, usedSince?: number): Promise<Account | null>;
  /** Records that the account was used at `at`, unless a later use is recorded. */
  touchAccount(userID: string, at: number): Promise<void>;
  /** Deletes the account's consultations, its rate counters and the account itself, which revokes its token and wsID. */
  deleteAccount(userID: string): Promise<void>;
  /**
   * Stores the question. Given `soFar`, it is called once, when the write commits, and its text and status are
   * stored with the question; without it the answer starts empty and streaming.
   */
  createConsultation(c: NewConsultation, soFar?: () => AnswerSoFar): Promise<void>;
  /**
   * Stores a fragment; false (and nothing stored) when the answer is no longer streaming. Given a function, the
   * fragment is what it returns when the write's batch commits (called once), so text that arrives meanwhile joins it.
   */
  appendAnswer(msgGroupID: string, fragment: string | (() => string)): Promise<boolean>;
  finishAnswer(msgGroupID: string, status: Exclude<AnswerStatus, 'streaming'>): Promise<void>;
  /** The account's consultations created at or after `since` (ms), newest first. */
  history(userID: string, since: number): Promise<HistoryRow[]>;
  consultation(userID: string, msgGroupID: string): Promise<ConsultationMessages | null>;
  /**
   * Deletes consultations created before `before` (ms) in small batches, then the accounts left with none and
   * unused since `before`; resolves to how many consultations went.
   * Runs on one instance at a time: resolves to null at once when another instance is purging.
   */
  purgeBefore(before: number): Promise<number | null>;
  /** Marks as interrupted the answers still streaming whose instance holds no live lease. */
  markInterrupted(): Promise<number>;
  /** Marks as interrupted this instance's answers still streaming that are not among `running` (their end was never stored). */
  markOwnInterrupted(instanceID: string, running: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

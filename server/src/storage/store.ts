/**
 * Everything the service persists goes through this interface, so another database can be put
 * behind it without touching the routes or the chat handler. Secrets arrive already hashed.
 */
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
  status: AnswerStatus;
}

export type AnswerStatus = 'streaming' | 'done' | 'failed' | 'interrupted';

export interface NewConsultation {
  msgGroupID: string;
  userID: string;
  sessionID: string;
  question: string;
  createdAt: number;
}

export interface Store {
  createAccount(userID: string, tokenHash: Buffer, wsIDHash: Buffer, createdAt: number): Promise<void>;
  accountByToken(tokenHash: Buffer): Promise<Account | null>;
  accountByWsID(wsIDHash: Buffer): Promise<Account | null>;
  /** Deletes the account's consultations and the account itself, which revokes its token and wsID. */
  deleteAccount(userID: string): Promise<void>;
  createConsultation(c: NewConsultation): Promise<void>;
  appendAnswer(msgGroupID: string, fragment: string): Promise<void>;
  finishAnswer(msgGroupID: string, status: Exclude<AnswerStatus, 'streaming'>): Promise<void>;
  /** The account's consultations created at or after `since` (ms), newest first. */
  history(userID: string, since: number): Promise<HistoryRow[]>;
  consultation(userID: string, msgGroupID: string): Promise<ConsultationMessages | null>;
  /** Deletes consultations created before `before` (ms); resolves to how many went. */
  purgeBefore(before: number): Promise<number>;
  /** Marks answers left streaming by an earlier process as interrupted. */
  markInterrupted(): Promise<number>;
  close(): Promise<void>;
}

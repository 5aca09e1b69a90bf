import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Account, AnswerStatus, ConsultationMessages, HistoryRow, NewConsultation, Store } from './store.js';

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  user_id     TEXT PRIMARY KEY,
  token_hash  BLOB NOT NULL UNIQUE,
  ws_id_hash  BLOB NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consultations (
  msg_group_id TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES accounts(user_id) ON DELETE CASCADE,
  session_id   TEXT NOT NULL,
  question     TEXT NOT NULL,
  answer       TEXT NOT NULL DEFAULT '',
  status       TEXT NOT NULL DEFAULT 'streaming',
  created_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consultations_user_time ON consultations (user_id, created_at);
CREATE INDEX IF NOT EXISTS consultations_time ON consultations (created_at);
`;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses nothing on a process crash; only a power cut can drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Deleted rows and freed pages are overwritten with zeros, so a cleared account leaves no text behind.
    this.db.pragma('secure_delete = ON');
    this.db.exec(schema);
    const db = this.db;
    this.stmt = {
      createAccount: db.prepare('INSERT INTO accounts (user_id, token_hash, ws_id_hash, created_at) VALUES (?, ?, ?, ?)'),
      byToken: db.prepare<[Buffer], { user_id: string }>('SELECT user_id FROM accounts WHERE token_hash = ?'),
      byWsID: db.prepare<[Buffer], { user_id: string }>('SELECT user_id FROM accounts WHERE ws_id_hash = ?'),
      deleteConsultations: db.prepare('DELETE FROM consultations WHERE user_id = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE user_id = ?'),
      createConsultation: db.prepare(
        'INSERT INTO consultations (msg_group_id, user_id, session_id, question, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      append: db.prepare("UPDATE consultations SET answer = answer || ? WHERE msg_group_id = ? AND status = 'streaming'"),
      finish: db.prepare("UPDATE consultations SET status = ? WHERE msg_group_id = ? AND status = 'streaming'"),
      history: db.prepare<[string, number], { msg_group_id: string; question: string; created_at: number }>(
        'SELECT msg_group_id, question, created_at FROM consultations WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC',
      ),
      consultation: db.prepare<[string, string], { question: string; answer: string; status: AnswerStatus }>(
        'SELECT question, answer, status FROM consultations WHERE user_id = ? AND msg_group_id = ?',
      ),
      purge: db.prepare('DELETE FROM consultations WHERE created_at < ?'),
      interrupted: db.prepare("UPDATE consultations SET status = 'interrupted' WHERE status = 'streaming'"),
    };
  }

  async createAccount(userID: string, tokenHash: Buffer, wsIDHash: Buffer, createdAt: number): Promise<void> {
    this.stmt.createAccount.run(userID, tokenHash, wsIDHash, createdAt);
  }

  async accountByToken(tokenHash: Buffer): Promise<Account | null> {
    const row = this.stmt.byToken.get(tokenHash);
    return row ? { userID: row.user_id } : null;
  }

  async accountByWsID(wsIDHash: Buffer): Promise<Account | null> {
    const row = this.stmt.byWsID.get(wsIDHash);
    return row ? { userID: row.user_id } : null;
  }

  async deleteAccount(userID: string): Promise<void> {
    this.db.transaction(() => {
      this.stmt.deleteConsultations.run(userID);
      this.stmt.deleteAccount.run(userID);
    })();
    this.forgetDeleted();
  }

  /**
   * Earlier versions of deleted pages stay in the WAL until it is rewritten. Copying the WAL into the
   * main file (whose pages secure_delete has zeroed) and truncating it leaves no copy of them.
   */
  private forgetDeleted(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async createConsultation(c: NewConsultation): Promise<void> {
    this.stmt.createConsultation.run(c.msgGroupID, c.userID, c.sessionID, c.question, c.createdAt);
  }

  async appendAnswer(msgGroupID: string, fragment: string): Promise<void> {
    this.stmt.append.run(fragment, msgGroupID);
  }

  async finishAnswer(msgGroupID: string, status: Exclude<AnswerStatus, 'streaming'>): Promise<void> {
    this.stmt.finish.run(status, msgGroupID);
  }

  async history(userID: string, since: number): Promise<HistoryRow[]> {
    return this.stmt.history
      .all(userID, since)
      .map((r) => ({ msgGroupID: r.msg_group_id, question: r.question, createdAt: r.created_at }));
  }

  async consultation(userID: string, msgGroupID: string): Promise<ConsultationMessages | null> {
    return this.stmt.consultation.get(userID, msgGroupID) ?? null;
  }

  async purgeBefore(before: number): Promise<number> {
    const purged = this.stmt.purge.run(before).changes;
    if (purged > 0) this.forgetDeleted();
    return purged;
  }

  async markInterrupted(): Promise<number> {
    return this.stmt.interrupted.run().changes;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

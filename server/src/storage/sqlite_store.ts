import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { timeOrderedBound } from '../ids.js';
import { GroupCommit } from './group_commit.js';
import { pendingMigrations } from './migrations.js';
import { sameSecretHash, type PresentedSecret } from '../secrets.js';
import { storableText } from './text.js';
import type { Account, AnswerSoFar, AnswerStatus, ConsultationMessages, HistoryRow, NewConsultation, Store } from './store.js';

/** Rows deleted per purge step; between steps the event loop runs, so requests never wait behind a big purge. */
export const purgeBatch = 250;

/** Accounts read per step of the purge's walk through never-used accounts. */
export const walkStep = 1000;

/** How far short of the purge's time its mark among never-used accounts' ids stays (see purgeNeverUsed). */
export const markMarginMs = 3_600_000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const joinedParts = "coalesce((SELECT group_concat(text, '' ORDER BY seq) FROM answer_parts p WHERE p.msg_group_id = c.msg_group_id), '')";

function prepare(db: Database.Database) {
  return {
    createAccount: db.prepare(
      'INSERT INTO accounts (user_id, token_secret_hash, ws_secret_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    tokenSecret: db.prepare<[string, number], { h: Buffer | null }>(
      'SELECT token_secret_hash AS h FROM accounts WHERE user_id = ? AND max(last_used_at, created_at) >= ?',
    ),
    wsSecret: db.prepare<[string, number], { h: Buffer | null }>(
      'SELECT ws_secret_hash AS h FROM accounts WHERE user_id = ? AND max(last_used_at, created_at) >= ?',
    ),
    byUnkeyedToken: db.prepare<[Buffer, number], { user_id: string }>(
      'SELECT user_id FROM accounts WHERE token_hash = ? AND max(last_used_at, created_at) >= ?',
    ),
    byUnkeyedWsID: db.prepare<[Buffer, number], { user_id: string }>(
      'SELECT user_id FROM accounts WHERE ws_id_hash = ? AND max(last_used_at, created_at) >= ?',
    ),
    touch: db.prepare('UPDATE accounts SET last_used_at = ? WHERE user_id = ? AND last_used_at < ?'),
    deleteConsultations: db.prepare('DELETE FROM consultations WHERE user_id = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE user_id = ?'),
    deleteUserCounters: db.prepare("DELETE FROM rate_counters WHERE key = 'user:' || ?"),
    // `last_used_at > 0` as written lets the partial index serve it.
    purgeUsedAccounts: db.prepare(
      `DELETE FROM accounts WHERE user_id IN (
         SELECT user_id FROM accounts a WHERE a.last_used_at > 0 AND a.last_used_at < ? AND a.created_at < ?
         AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.user_id = a.user_id) LIMIT ?)`,
    ),
    accountsAfter: db.prepare<[string, string, number], { user_id: string; created_at: number; last_used_at: number }>(
      'SELECT user_id, created_at, last_used_at FROM accounts WHERE user_id > ? AND user_id < ? ORDER BY user_id LIMIT ?',
    ),
    deleteIfNoConsultation: db.prepare('DELETE FROM accounts WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.user_id = ?)'),
    countAsUsed: db.prepare('UPDATE accounts SET last_used_at = created_at WHERE user_id = ? AND last_used_at = 0'),
    purgeMark: db.prepare<[], { below: string }>('SELECT below FROM account_purge_mark'),
    clearPurgeMark: db.prepare('DELETE FROM account_purge_mark'),
    setPurgeMark: db.prepare('INSERT INTO account_purge_mark (below) VALUES (?)'),
    createConsultation: db.prepare(
      'INSERT INTO consultations (msg_group_id, instance_id, user_id, session_id, question, answer, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    append: db.prepare(
      `INSERT INTO answer_parts (msg_group_id, seq, text)
       SELECT c.msg_group_id, coalesce((SELECT max(seq) FROM answer_parts p WHERE p.msg_group_id = c.msg_group_id), 0) + 1, ?
       FROM consultations c WHERE c.msg_group_id = ? AND c.status = 'streaming'`,
    ),
    finish: db.prepare(
      `UPDATE consultations AS c SET status = ?, answer = answer || ${joinedParts} WHERE msg_group_id = ? AND status = 'streaming'`,
    ),
    dropParts: db.prepare('DELETE FROM answer_parts WHERE msg_group_id = ?'),
    history: db.prepare<[string, number], { msg_group_id: string; question: string; created_at: number }>(
      'SELECT msg_group_id, question, created_at FROM consultations WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC',
    ),
    consultation: db.prepare<[number, string, string], { question: string; answer: string; status: AnswerStatus }>(
      `SELECT question, answer || ${joinedParts} AS answer, ${replayStatus} AS status FROM consultations c WHERE user_id = ? AND msg_group_id = ?`,
    ),
    purge: db.prepare(
      'DELETE FROM consultations WHERE rowid IN (SELECT rowid FROM consultations WHERE created_at < ? ORDER BY created_at LIMIT ?)',
    ),
    purgeCounters: db.prepare('DELETE FROM rate_counters WHERE reset_at < ?'),
    purgeInstances: db.prepare(
      "DELETE FROM instances WHERE lease_until < ? AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.status = 'streaming' AND c.instance_id = instances.id)",
    ),
    interrupted: db.prepare(
      `UPDATE consultations SET status = 'interrupted'
       WHERE status = 'streaming' AND NOT EXISTS (SELECT 1 FROM instances i WHERE i.id = consultations.instance_id AND i.lease_until >= ?)`,
    ),
    renew: db.prepare(
      `INSERT INTO instances (id, lease_until, stale_at, pid, host) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until, stale_at = excluded.stale_at, pid = excluded.pid, host = excluded.host`,
    ),
    leasesOnHost: db.prepare<[string], { id: string; pid: number }>('SELECT id, pid FROM instances WHERE host = ? AND pid IS NOT NULL'),
    ownInterrupted: db.prepare(
      `UPDATE consultations SET status = 'interrupted'
       WHERE status = 'streaming' AND instance_id = ? AND msg_group_id NOT IN (SELECT value FROM json_each(?))`,
    ),
    release: db.prepare('DELETE FROM instances WHERE id = ?'),
  };
}

// An answer still streaming replays as interrupted once its instance has no lease or has missed a renewal
// (stale_at 0: a lease written by an older build, which knows no renewal deadline). `?` is now.
const replayStatus = `CASE WHEN c.status = 'streaming' AND NOT EXISTS (
    SELECT 1 FROM instances i WHERE i.id = c.instance_id AND (i.stale_at = 0 OR i.stale_at >= ?)) THEN 'interrupted' ELSE c.status END`;

/**
 * The embedded store: one file, one service instance. Rate limits are counted in memory, which is exact for one
 * process; several instances belong on PostgreSQL.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private stmt: ReturnType<typeof prepare> | undefined;
  private finishTx: ((status: string, msgGroupID: string) => void) | undefined;
  readonly sharedCounters = null;
  // A failing statement (a constraint) undoes only itself and the turn's transaction goes on, so one failing write
  // leaves the others committed. Errors that end the whole transaction (disk full, I/O) fail the whole batch.
  private readonly writes = new GroupCommit<() => unknown>(async (batch) => {
    const outcomes: [ok: boolean, value: unknown][] = [];
    this.db.transaction(() => {
      for (const p of batch) {
        try {
          outcomes.push([true, p.work()]);
        } catch (err) {
          if (!this.db.inTransaction) throw err;
          outcomes.push([false, err]);
        }
      }
    }).immediate();
    batch.forEach((p, i) => {
      const [ok, value] = outcomes[i]!;
      if (ok) p.resolve(value);
      else p.reject(value);
    });
  });

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
    synchronous: 'normal' | 'full' = 'normal',
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses nothing on a crash of the process: the WAL is synced at each checkpoint, so only a power
    // cut or a crash of the machine can undo the commits since the last one. FULL syncs it at every commit.
    this.db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    // Checkpoints every 10,000 pages rather than 1,000: pages written again and again between two checkpoints
    // (index pages under random keys) are copied and synced once, not ten times. The WAL is cut back to 64 MB
    // after each.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Deleted rows and freed pages are overwritten with zeros, so a cleared account leaves no text behind.
    this.db.pragma('secure_delete = ON');
  }

  private get s(): ReturnType<typeof prepare> {
    if (!this.stmt) throw new Error('SqliteStore used before init()');
    return this.stmt;
  }

  async init(): Promise<void> {
    if (this.stmt) return;
    const db = this.db;
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const current = () => db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()?.version ?? 0;
    for (const m of pendingMigrations(current())) {
      // Foreign keys can be switched only outside a transaction.
      if (m.sqliteRebuildsTable) db.pragma('foreign_keys = OFF');
      try {
        // IMMEDIATE takes the write lock first, so a second process opening the file waits and then skips the step.
        db.transaction(() => {
          if (current() >= m.version) return;
          db.exec(m.sqlite);
          if (m.sqliteRebuildsTable && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
            throw new Error(`schema step ${m.version} left rows referencing nothing; nothing was changed`);
          }
          db.prepare('DELETE FROM schema_version').run();
          db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
        }).immediate();
      } finally {
        db.pragma('foreign_keys = ON');
      }
    }
    const s = (this.stmt = prepare(db));
    // Two statements: a savepoint keeps the fold and the clean-up together inside the turn's transaction.
    this.finishTx = db.transaction((status: string, msgGroupID: string) => {
      if (s.finish.run(status, msgGroupID).changes === 1) s.dropParts.run(msgGroupID);
    });
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async renewLease(instanceID: string, leaseMs: number): Promise<void> {
    const t = this.now();
    this.s.renew.run(instanceID, t + leaseMs, t + Math.floor(leaseMs / 2), process.pid, os.hostname());
  }

  async leasesOnHost(host: string): Promise<{ instanceID: string; pid: number }[]> {
    return this.s.leasesOnHost.all(host).map((r) => ({ instanceID: r.id, pid: r.pid }));
  }

  async releaseLease(instanceID: string): Promise<void> {
    this.s.release.run(instanceID);
  }

  createAccount(userID: string, tokenHash: Buffer, wsIDHash: Buffer, createdAt: number): Promise<void> {
    return this.writes.submit(() => void this.s.createAccount.run(userID, tokenHash, wsIDHash, createdAt));
  }

  async accountByToken(token: PresentedSecret, usedSince = 0): Promise<Account | null> {
    return this.account(token, usedSince, this.s.tokenSecret, this.s.byUnkeyedToken);
  }

  async accountByWsID(wsID: PresentedSecret, usedSince = 0): Promise<Account | null> {
    return this.account(wsID, usedSince, this.s.wsSecret, this.s.byUnkeyedWsID);
  }

  private account(
    p: PresentedSecret,
    usedSince: number,
    keyed: Database.Statement<[string, number], { h: Buffer | null }>,
    unkeyed: Database.Statement<[Buffer, number], { user_id: string }>,
  ): Account | null {
    if ('unkeyedHash' in p) {
      const row = unkeyed.get(p.unkeyedHash, usedSince);
      return row ? { userID: row.user_id } : null;
    }
    return sameSecretHash(keyed.get(p.userID, usedSince)?.h, p.secretHash) ? { userID: p.userID } : null;
  }

  touchAccount(userID: string, at: number): Promise<void> {
    return this.writes.submit(() => void this.s.touch.run(at, userID, at));
  }

  async deleteAccount(userID: string): Promise<void> {
    this.db.transaction(() => {
      this.s.deleteConsultations.run(userID);
      this.s.deleteUserCounters.run(userID);
      this.s.deleteAccount.run(userID);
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

  createConsultation(c: NewConsultation, soFar?: () => AnswerSoFar): Promise<void> {
    const question = storableText(c.question);
    return this.writes.submit(() => {
      const answer = soFar?.() ?? { text: '', status: 'streaming' };
      this.s.createConsultation.run(c.msgGroupID, c.instanceID, c.userID, c.sessionID, question, storableText(answer.text), answer.status, c.createdAt);
    });
  }

  appendAnswer(msgGroupID: string, fragment: string | (() => string)): Promise<boolean> {
    const text = typeof fragment === 'string' ? storableText(fragment) : () => storableText(fragment());
    return this.writes.submit(() => this.s.append.run(typeof text === 'string' ? text : text(), msgGroupID).changes === 1);
  }

  finishAnswer(msgGroupID: string, status: Exclude<AnswerStatus, 'streaming'>): Promise<void> {
    return this.writes.submit(() => this.finishTx!(status, msgGroupID));
  }

  async history(userID: string, since: number): Promise<HistoryRow[]> {
    return this.s.history
      .all(userID, since)
      .map((r) => ({ msgGroupID: r.msg_group_id, question: r.question, createdAt: r.created_at }));
  }

  async consultation(userID: string, msgGroupID: string): Promise<ConsultationMessages | null> {
    return this.s.consultation.get(this.now(), userID, msgGroupID) ?? null;
  }

  async purgeBefore(before: number): Promise<number> {
    let total = 0;
    for (;;) {
      const n = this.s.purge.run(before, purgeBatch).changes;
      total += n;
      if (n < purgeBatch) break;
      // Checkpointing as it goes keeps the WAL small, so the truncating checkpoint at the end has little to copy.
      this.db.pragma('wal_checkpoint(PASSIVE)');
      await yieldToLoop();
    }
    while (this.s.purgeUsedAccounts.run(before, before, purgeBatch).changes === purgeBatch) await yieldToLoop();
    await this.purgeNeverUsed(before);
    const t = this.now();
    this.s.purgeCounters.run(t);
    this.s.purgeInstances.run(t);
    if (total > 0) this.forgetDeleted();
    return total;
  }

  /**
   * Accounts never used since they were made (a login and nothing more), made before `before`: found by walking the
   * accounts in id order (time-ordered ids) from where the last round got to, a bounded step at a time. One that
   * has a consultation all the same (its use could not be recorded) is counted as used when it was made, so the
   * index finds it once its consultations are gone. The mark then moves on, an hour short of `before`, so an id
   * made a little before its row's time is looked at again next round. A round walks the accounts made since the
   * last one (the first round after the schema step walks them all, once).
   */
  private async purgeNeverUsed(before: number): Promise<void> {
    const s = this.s;
    const from = s.purgeMark.get()?.below ?? '';
    const to = timeOrderedBound(before);
    let after = from;
    for (;;) {
      const rows = s.accountsAfter.all(after, to, walkStep);
      this.db.transaction(() => {
        for (const r of rows) {
          if (r.last_used_at !== 0 || r.created_at >= before) continue;
          if (s.deleteIfNoConsultation.run(r.user_id, r.user_id).changes === 0) s.countAsUsed.run(r.user_id);
        }
      })();
      if (rows.length < walkStep) break;
      after = rows.at(-1)!.user_id;
      await yieldToLoop();
    }
    const mark = timeOrderedBound(before - markMarginMs);
    if (mark > from) {
      this.db.transaction(() => {
        s.clearPurgeMark.run();
        s.setPurgeMark.run(mark);
      })();
    }
  }

  async markInterrupted(): Promise<number> {
    return this.s.interrupted.run(this.now()).changes;
  }

  async markOwnInterrupted(instanceID: string, running: readonly string[]): Promise<number> {
    return this.s.ownInterrupted.run(instanceID, JSON.stringify(running)).changes;
  }

  async close(): Promise<void> {
    await this.writes.drain();
    if (this.db.open) this.db.close();
  }
}

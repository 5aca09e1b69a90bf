import os from 'node:os';
import pg from 'pg';
import { timeOrderedBound } from '../ids.js';
import { GroupCommit, type Pending } from './group_commit.js';
import { pendingMigrations } from './migrations.js';
import { markMarginMs, purgeBatch, walkStep } from './sqlite_store.js';
import { sameSecretHash, type PresentedSecret } from '../secrets.js';
import { storableText } from './text.js';
import type { Account, AnswerSoFar, AnswerStatus, ConsultationMessages, HistoryRow, NewConsultation, RateCounters, Store } from './store.js';

export interface PostgresOptions {
  poolSize: number;
  statementTimeoutMs: number;
  /** Errors of idle pooled connections (the server restarting, a network cut); the pool replaces them. */
  onError?: (err: Error) => void;
}

// Advisory lock keys: (namespace, what). Migrations and the retention purge each run on one instance at a time.
const lockSpace = 0x636f6e73;
const migrateLock = 1;
const purgeLock = 2;

const nowMs = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
const joinedParts = "coalesce((SELECT string_agg(text, '' ORDER BY seq) FROM answer_parts p WHERE p.msg_group_id = c.msg_group_id), '')";

type Client = pg.PoolClient;

interface NewAccount {
  userID: string;
  tokenHash: Buffer;
  wsIDHash: Buffer;
  createdAt: number;
}

// As on SQLite: a streaming answer replays as interrupted once its instance has no lease or missed a renewal.
const replayStatus = `CASE WHEN c.status = 'streaming' AND NOT EXISTS (
    SELECT 1 FROM instances i WHERE i.id = c.instance_id AND (i.stale_at = 0 OR i.stale_at >= ${nowMs})) THEN 'interrupted' ELSE c.status END`;

/**
 * The store for several service instances on one PostgreSQL database. Times that decide between instances
 * (leases, rate windows) come from the database's clock, so instances on machines with skewed clocks agree.
 */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly counterPool: pg.Pool;
  readonly sharedCounters: RateCounters = { hit: (keys, windowMs, max) => this.hit(keys, windowMs, max) };
  private readonly writes: GroupCommit<(c: Client) => Promise<unknown>>;
  // Appends are most of the writes: a turn's appends go to the database as one statement, and so do its logins.
  private readonly accounts: GroupCommit<NewAccount>;
  private readonly appends: GroupCommit<{ msgGroupID: string; fragment: string | (() => string) }>;

  constructor(url: string, options: PostgresOptions) {
    const pool = (max: number, extra: pg.PoolConfig = {}) => {
      const p = new pg.Pool({
        connectionString: url,
        max,
        statement_timeout: options.statementTimeoutMs,
        // Waiting longer than a statement may run for a free connection means the pool is exhausted or the server gone.
        connectionTimeoutMillis: Math.max(options.statementTimeoutMs, 5000),
        application_name: 'consult-service',
        ...extra,
      });
      p.on('error', (err) => options.onError?.(err));
      return p;
    };
    // Rate counts need no durability (a crash of the database forgets a few hits), so their commits do not wait for
    // the WAL flush: a request's hit costs no disk sync. Their connections come out of DATABASE_POOL_SIZE.
    const counters = options.poolSize >= 4 ? Math.floor(options.poolSize / 4) : 0;
    this.pool = pool(options.poolSize - counters);
    this.counterPool = counters > 0 ? pool(counters, { options: '-c synchronous_commit=off' }) : this.pool;
    // Up to a quarter of the pool each commits batches of writes, of appends and of logins; the rest stays free for
    // reads and the purge.
    const inFlight = Math.max(1, Math.floor(options.poolSize / 4));
    this.writes = new GroupCommit((batch) => this.commitBatch(batch), inFlight);
    this.appends = new GroupCommit((batch) => this.commitAppends(batch), inFlight);
    this.accounts = new GroupCommit((batch) => this.commitAccounts(batch), inFlight);
  }

  private async commitAppends(batch: Pending<{ msgGroupID: string; fragment: string | (() => string) }>[]): Promise<void> {
    const ids = batch.map((p) => p.work.msgGroupID);
    // Taken once: a batch that fails is tried again write by write with the same texts.
    for (const p of batch) if (typeof p.work.fragment !== 'string') p.work.fragment = p.work.fragment();
    let stored: Set<string>;
    try {
      const r = await this.q<{ msg_group_id: string }>(
        `INSERT INTO answer_parts (msg_group_id, seq, text)
         SELECT c.msg_group_id, coalesce((SELECT max(seq) FROM answer_parts p WHERE p.msg_group_id = c.msg_group_id), 0) + 1, x.text
         FROM unnest($1::text[], $2::text[]) AS x(id, text) JOIN consultations c ON c.msg_group_id = x.id AND c.status = 'streaming'
         RETURNING msg_group_id`,
        [ids, batch.map((p) => p.work.fragment as string)],
      );
      stored = new Set(r.rows.map((row) => row.msg_group_id));
    } catch (err) {
      // One failing append must not fail the others: each runs again on its own.
      if (batch.length === 1) return batch[0]!.reject(err);
      for (const p of batch) await this.commitAppends([p]);
      return;
    }
    for (const p of batch) p.resolve(stored.has(p.work.msgGroupID));
  }

  private async commitBatch(batch: Pending<(c: Client) => Promise<unknown>>[]): Promise<void> {
    const c = await this.pool.connect();
    let results: unknown[];
    try {
      await c.query('BEGIN');
      results = [];
      for (const p of batch) results.push(await p.work(c));
      await c.query('COMMIT');
      c.release();
    } catch (err) {
      const rolledBack = await c.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      c.release(rolledBack ? undefined : (err as Error));
      // One failing write must not fail the others: after the rollback each runs again on its own, in order.
      if (batch.length === 1) return batch[0]!.reject(err);
      for (const p of batch) await this.tx(p.work).then(p.resolve, p.reject);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }

  private async q<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>({ text, values });
  }

  private async tx<T>(fn: (c: Client) => Promise<T>, client?: Client): Promise<T> {
    const c = client ?? (await this.pool.connect());
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      if (!client) c.release();
    }
  }

  /** Runs `fn` holding a session advisory lock; with `wait` false resolves to null when another session holds it. */
  private async locked<T>(what: number, wait: boolean, fn: (c: Client) => Promise<T>): Promise<T | null> {
    const c = await this.pool.connect();
    try {
      if (wait) await c.query('SELECT pg_advisory_lock($1, $2)', [lockSpace, what]);
      else {
        const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [lockSpace, what]);
        if (!r.rows[0]?.ok) return null;
      }
      try {
        return await fn(c);
      } finally {
        await c.query('SELECT pg_advisory_unlock($1, $2)', [lockSpace, what]);
      }
    } finally {
      c.release();
    }
  }

  async init(): Promise<void> {
    await this.locked(migrateLock, true, async (c) => {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      for (const m of pendingMigrations(r.rows[0]?.version ?? 0)) {
        await this.tx(async () => {
          await c.query(m.postgres);
          await c.query('DELETE FROM schema_version');
          await c.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
        }, c);
      }
    });
  }

  async ping(): Promise<void> {
    await this.q('SELECT 1');
  }

  async renewLease(instanceID: string, leaseMs: number): Promise<void> {
    await this.q(
      `INSERT INTO instances (id, lease_until, stale_at, pid, host) VALUES ($1, ${nowMs} + $2, ${nowMs} + $3, $4, $5)
       ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until, stale_at = excluded.stale_at, pid = excluded.pid, host = excluded.host`,
      [instanceID, leaseMs, Math.floor(leaseMs / 2), process.pid, os.hostname()],
    );
  }

  async leasesOnHost(host: string): Promise<{ instanceID: string; pid: number }[]> {
    const r = await this.q<{ id: string; pid: number }>('SELECT id, pid FROM instances WHERE host = $1 AND pid IS NOT NULL', [host]);
    return r.rows.map((row) => ({ instanceID: row.id, pid: row.pid }));
  }

  async releaseLease(instanceID: string): Promise<void> {
    await this.q('DELETE FROM instances WHERE id = $1', [instanceID]);
  }

  private async hit(keys: string[], windowMs: number, max?: number) {
    const sql = `
      INSERT INTO rate_counters AS r (key, reset_at, n)
      SELECT k, ${nowMs} + $2, 1 FROM unnest($1::text[]) AS k
      ON CONFLICT (key) DO UPDATE SET
        n = CASE WHEN r.reset_at > ${nowMs} THEN r.n + 1 ELSE 1 END,
        reset_at = CASE WHEN r.reset_at > ${nowMs} THEN r.reset_at ELSE excluded.reset_at END
      RETURNING n, reset_at - ${nowMs} AS reset_in`;
    // Sorted keys lock their rows in one order, so two requests sharing keys cannot deadlock.
    const sorted = [...new Set(keys)].sort();
    const summary = (rows: { n: number; reset_in: string }[]) => ({
      count: Math.max(...rows.map((r) => r.n)),
      resetInMs: Math.max(0, ...rows.map((r) => Number(r.reset_in))),
    });
    if (max === undefined) {
      const r = await this.counterPool.query<{ n: number; reset_in: string }>(sql, [sorted, windowMs]);
      return { allowed: true, ...summary(r.rows) };
    }
    // One key (a login's, a REST call's): one statement, no transaction. The row is counted only while under the
    // limit, checked under the row's lock; a refused hit changes nothing.
    if (sorted.length === 1 && max >= 1) {
      const r = await this.counterPool.query<{ n: number; reset_in: string }>(
        `INSERT INTO rate_counters AS r (key, reset_at, n) VALUES ($1, ${nowMs} + $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           n = CASE WHEN r.reset_at > ${nowMs} THEN r.n + 1 ELSE 1 END,
           reset_at = CASE WHEN r.reset_at > ${nowMs} THEN r.reset_at ELSE excluded.reset_at END
         WHERE r.reset_at <= ${nowMs} OR r.n < $3
         RETURNING n, reset_at - ${nowMs} AS reset_in`,
        [sorted[0], windowMs, max],
      );
      if (r.rows.length > 0) return { allowed: true, ...summary(r.rows) };
      const held = await this.counterPool.query<{ n: number; reset_in: string }>(`SELECT n, reset_at - ${nowMs} AS reset_in FROM rate_counters WHERE key = $1`, [sorted[0]]);
      return { allowed: false, count: held.rows[0]?.n ?? max, resetInMs: Math.max(0, Number(held.rows[0]?.reset_in ?? 0)) };
    }
    const c = await this.counterPool.connect();
    try {
      await c.query('BEGIN');
      const s = summary((await c.query<{ n: number; reset_in: string }>(sql, [sorted, windowMs])).rows);
      // Over the limit: roll the hit back, so refused attempts do not keep a client locked out.
      await c.query(s.count > max ? 'ROLLBACK' : 'COMMIT');
      return s.count > max ? { allowed: false, count: s.count - 1, resetInMs: s.resetInMs } : { allowed: true, ...s };
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  createAccount(userID: string, tokenHash: Buffer, wsIDHash: Buffer, createdAt: number): Promise<void> {
    return this.accounts.submit<void>({ userID, tokenHash, wsIDHash, createdAt });
  }

  /** A turn's logins as one statement: one round trip and one commit for all of them. */
  private async commitAccounts(batch: Pending<NewAccount>[]): Promise<void> {
    try {
      await this.q(
        `INSERT INTO accounts (user_id, token_secret_hash, ws_secret_hash, created_at, last_used_at)
         SELECT u, t, w, c, 0 FROM unnest($1::text[], $2::bytea[], $3::bytea[], $4::bigint[]) AS x(u, t, w, c)`,
        [batch.map((p) => p.work.userID), batch.map((p) => p.work.tokenHash), batch.map((p) => p.work.wsIDHash), batch.map((p) => p.work.createdAt)],
      );
    } catch (err) {
      // One failing row must not fail the others: each is tried again on its own.
      if (batch.length === 1) return batch[0]!.reject(err);
      for (const p of batch) await this.commitAccounts([p]);
      return;
    }
    for (const p of batch) p.resolve(undefined);
  }

  async touchAccount(userID: string, at: number): Promise<void> {
    await this.write((c) => c.query('UPDATE accounts SET last_used_at = $1 WHERE user_id = $2 AND last_used_at < $1', [at, userID]));
  }

  private write<T>(work: (c: Client) => Promise<T>): Promise<T> {
    return this.writes.submit<T>(work);
  }

  private async account(
    p: PresentedSecret,
    keyed: 'token_secret_hash' | 'ws_secret_hash',
    unkeyed: 'token_hash' | 'ws_id_hash',
    usedSince: number,
  ): Promise<Account | null> {
    const used = 'greatest(last_used_at, created_at) >= $2';
    if ('unkeyedHash' in p) {
      const r = await this.q<{ user_id: string }>(`SELECT user_id FROM accounts WHERE ${unkeyed} = $1 AND ${used}`, [p.unkeyedHash, usedSince]);
      const row = r.rows[0];
      return row ? { userID: row.user_id } : null;
    }
    const r = await this.q<{ h: Buffer | null }>(`SELECT ${keyed} AS h FROM accounts WHERE user_id = $1 AND ${used}`, [p.userID, usedSince]);
    return sameSecretHash(r.rows[0]?.h, p.secretHash) ? { userID: p.userID } : null;
  }

  accountByToken(token: PresentedSecret, usedSince = 0): Promise<Account | null> {
    return this.account(token, 'token_secret_hash', 'token_hash', usedSince);
  }

  accountByWsID(wsID: PresentedSecret, usedSince = 0): Promise<Account | null> {
    return this.account(wsID, 'ws_secret_hash', 'ws_id_hash', usedSince);
  }

  async deleteAccount(userID: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM consultations WHERE user_id = $1', [userID]);
      await c.query("DELETE FROM rate_counters WHERE key = 'user:' || $1", [userID]);
      await c.query('DELETE FROM accounts WHERE user_id = $1', [userID]);
    });
  }

  async createConsultation(n: NewConsultation, soFar?: () => AnswerSoFar): Promise<void> {
    // Taken once: a batch that fails is tried again write by write, with the same text.
    let answer: AnswerSoFar | undefined;
    await this.write((c) => {
      answer ??= soFar?.() ?? { text: '', status: 'streaming' };
      return c.query(
        'INSERT INTO consultations (msg_group_id, instance_id, user_id, session_id, question, answer, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [n.msgGroupID, n.instanceID, n.userID, n.sessionID, storableText(n.question), storableText(answer.text), answer.status, n.createdAt],
      );
    });
  }

  appendAnswer(msgGroupID: string, fragment: string | (() => string)): Promise<boolean> {
    return this.appends.submit<boolean>({ msgGroupID, fragment: typeof fragment === 'string' ? storableText(fragment) : () => storableText(fragment()) });
  }

  async finishAnswer(msgGroupID: string, status: Exclude<AnswerStatus, 'streaming'>): Promise<void> {
    await this.write(async (c) => {
      const r = await c.query(
        `UPDATE consultations AS c SET status = $1, answer = answer || ${joinedParts} WHERE msg_group_id = $2 AND status = 'streaming'`,
        [status, msgGroupID],
      );
      if (r.rowCount === 1) await c.query('DELETE FROM answer_parts WHERE msg_group_id = $1', [msgGroupID]);
    });
  }

  async history(userID: string, since: number): Promise<HistoryRow[]> {
    const r = await this.q<{ msg_group_id: string; question: string; created_at: string }>(
      'SELECT msg_group_id, question, created_at FROM consultations WHERE user_id = $1 AND created_at >= $2 ORDER BY created_at DESC, seq DESC',
      [userID, since],
    );
    return r.rows.map((row) => ({ msgGroupID: row.msg_group_id, question: row.question, createdAt: Number(row.created_at) }));
  }

  async consultation(userID: string, msgGroupID: string): Promise<ConsultationMessages | null> {
    const r = await this.q<ConsultationMessages>(
      `SELECT question, answer || ${joinedParts} AS answer, ${replayStatus} AS status FROM consultations c WHERE user_id = $1 AND msg_group_id = $2`,
      [userID, msgGroupID],
    );
    return r.rows[0] ?? null;
  }

  /**
   * As SqliteStore's: accounts never used since they were made, found by walking the accounts in id order from the
   * last round's mark, a bounded step at a time; one with a consultation is counted as used when it was made.
   * The ids hold hex digits and hyphens at fixed places, which every collation orders as their time.
   */
  private async purgeNeverUsed(c: Client, before: number): Promise<void> {
    const from = (await c.query<{ below: string }>('SELECT below FROM account_purge_mark')).rows[0]?.below ?? '';
    const to = timeOrderedBound(before);
    let after = from;
    for (;;) {
      const r = await c.query<{ user_id: string }>(
        `WITH step AS (SELECT user_id, created_at, last_used_at FROM accounts WHERE user_id > $1 AND user_id < $2 ORDER BY user_id LIMIT $3),
         gone AS (
           DELETE FROM accounts a USING step s
           WHERE a.user_id = s.user_id AND s.last_used_at = 0 AND s.created_at < $4
             AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.user_id = a.user_id)
           RETURNING a.user_id),
         kept AS (
           UPDATE accounts a SET last_used_at = a.created_at FROM step s
           WHERE a.user_id = s.user_id AND s.last_used_at = 0 AND s.created_at < $4 AND a.last_used_at = 0
             AND EXISTS (SELECT 1 FROM consultations c WHERE c.user_id = a.user_id)
           RETURNING a.user_id)
         SELECT max(user_id) AS user_id, count(*)::int AS n FROM step`,
        [after, to, walkStep, before],
      );
      const row = r.rows[0] as { user_id: string | null; n: number } | undefined;
      if (!row || row.n < walkStep || row.user_id === null) break;
      after = row.user_id;
    }
    const mark = timeOrderedBound(before - markMarginMs);
    if (mark > from) await c.query('WITH cleared AS (DELETE FROM account_purge_mark) INSERT INTO account_purge_mark (below) VALUES ($1)', [mark]);
  }

  async purgeBefore(before: number): Promise<number | null> {
    return this.locked(purgeLock, false, async (c) => {
      let total = 0;
      for (;;) {
        const r = await c.query(
          'DELETE FROM consultations WHERE msg_group_id IN (SELECT msg_group_id FROM consultations WHERE created_at < $1 ORDER BY created_at LIMIT $2)',
          [before, purgeBatch],
        );
        total += r.rowCount ?? 0;
        if ((r.rowCount ?? 0) < purgeBatch) break;
      }
      for (;;) {
        // `last_used_at > 0` as written lets the partial index serve it.
        const r = await c.query(
          `DELETE FROM accounts WHERE user_id IN (
             SELECT user_id FROM accounts a WHERE a.last_used_at > 0 AND a.last_used_at < $1 AND a.created_at < $1
             AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.user_id = a.user_id) LIMIT $2)`,
          [before, purgeBatch],
        );
        if ((r.rowCount ?? 0) < purgeBatch) break;
      }
      await this.purgeNeverUsed(c, before);
      // Deleted rows stay in the table files until vacuumed; vacuum right away so their space is reused soon.
      // VACUUM of a large table may take longer than a statement is allowed to.
      if (total > 0) {
        await c.query('SET statement_timeout = 0');
        try {
          await c.query('VACUUM (SKIP_LOCKED) consultations, answer_parts, accounts');
        } finally {
          await c.query('RESET statement_timeout');
        }
      }
      await c.query(`DELETE FROM rate_counters WHERE reset_at < ${nowMs}`);
      await c.query(
        `DELETE FROM instances WHERE lease_until < ${nowMs}
         AND NOT EXISTS (SELECT 1 FROM consultations c WHERE c.status = 'streaming' AND c.instance_id = instances.id)`,
      );
      return total;
    });
  }

  async markInterrupted(): Promise<number> {
    const r = await this.q(
      `UPDATE consultations SET status = 'interrupted'
       WHERE status = 'streaming' AND NOT EXISTS (SELECT 1 FROM instances i WHERE i.id = consultations.instance_id AND i.lease_until >= ${nowMs})`,
    );
    return r.rowCount ?? 0;
  }

  async markOwnInterrupted(instanceID: string, running: readonly string[]): Promise<number> {
    const r = await this.q(
      `UPDATE consultations SET status = 'interrupted'
       WHERE status = 'streaming' AND instance_id = $1 AND msg_group_id <> ALL($2::text[])`,
      [instanceID, running],
    );
    return r.rowCount ?? 0;
  }

  async close(): Promise<void> {
    await Promise.all([this.writes.drain(), this.appends.drain(), this.accounts.drain()]);
    for (const p of new Set([this.pool, this.counterPool])) if (!p.ended) await p.end();
  }
}

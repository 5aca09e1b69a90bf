/**
 * The schema's history, one step per version, in both dialects. A step runs once, in its own transaction,
 * together with the bump of `schema_version`; a step is never edited once released — add the next one.
 */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
  /**
   * The SQLite step rebuilds a table that others reference: it runs with foreign keys off (dropping the old
   * table would otherwise cascade to the rows that reference it) and is checked for dangling references before
   * it commits.
   */
  sqliteRebuildsTable?: true;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    // IF NOT EXISTS: SQLite files written before versioning hold exactly this schema and are adopted as version 1.
    sqlite: `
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
      CREATE INDEX IF NOT EXISTS consultations_time ON consultations (created_at);`,
    postgres: `
      CREATE TABLE accounts (
        user_id     TEXT PRIMARY KEY,
        token_hash  BYTEA NOT NULL UNIQUE,
        ws_id_hash  BYTEA NOT NULL UNIQUE,
        created_at  BIGINT NOT NULL
      );
      CREATE TABLE consultations (
        msg_group_id TEXT PRIMARY KEY,
        seq          BIGINT GENERATED ALWAYS AS IDENTITY,
        user_id      TEXT NOT NULL REFERENCES accounts(user_id) ON DELETE CASCADE,
        session_id   TEXT NOT NULL,
        question     TEXT NOT NULL,
        answer       TEXT NOT NULL DEFAULT '',
        status       TEXT NOT NULL DEFAULT 'streaming',
        created_at   BIGINT NOT NULL
      );
      CREATE INDEX consultations_user_time ON consultations (user_id, created_at DESC, seq DESC);
      CREATE INDEX consultations_time ON consultations (created_at);`,
  },
  {
    version: 2,
    // Leases let several instances share a database: an answer is interrupted only when its instance's lease ran out.
    // The partial index holds only streaming answers, so finding them never scans the table.
    sqlite: `
      CREATE TABLE instances (id TEXT PRIMARY KEY, lease_until INTEGER NOT NULL);
      ALTER TABLE consultations ADD COLUMN instance_id TEXT;
      CREATE INDEX consultations_streaming ON consultations (instance_id) WHERE status = 'streaming';
      CREATE TABLE rate_counters (key TEXT PRIMARY KEY, reset_at INTEGER NOT NULL, n INTEGER NOT NULL);`,
    postgres: `
      CREATE TABLE instances (id TEXT PRIMARY KEY, lease_until BIGINT NOT NULL);
      ALTER TABLE consultations ADD COLUMN instance_id TEXT;
      CREATE INDEX consultations_streaming ON consultations (instance_id) WHERE status = 'streaming';
      CREATE TABLE rate_counters (key TEXT PRIMARY KEY, reset_at BIGINT NOT NULL, n INTEGER NOT NULL);`,
  },
  {
    version: 3,
    // A streaming answer's fragments are rows of their own, so an append writes one small row instead of the
    // whole answer so far; finishing folds them into consultations.answer.
    sqlite: `
      CREATE TABLE answer_parts (
        msg_group_id TEXT NOT NULL REFERENCES consultations(msg_group_id) ON DELETE CASCADE,
        seq          INTEGER NOT NULL,
        text         TEXT NOT NULL,
        PRIMARY KEY (msg_group_id, seq)
      ) WITHOUT ROWID;`,
    postgres: `
      CREATE TABLE answer_parts (
        msg_group_id TEXT NOT NULL REFERENCES consultations(msg_group_id) ON DELETE CASCADE,
        seq          INTEGER NOT NULL,
        text         TEXT NOT NULL,
        PRIMARY KEY (msg_group_id, seq)
      );`,
  },
  {
    version: 4,
    // Instance liveness: the process and host holding a lease, so a starting instance on the same host can tell a
    // dead predecessor at once (kill -9 leaves its lease running), and when a renewal was missed (stale_at), so a
    // replay of an answer whose instance stopped renewing says it may be incomplete. 0: written by an older build.
    sqlite: `
      ALTER TABLE instances ADD COLUMN pid INTEGER;
      ALTER TABLE instances ADD COLUMN host TEXT;
      ALTER TABLE instances ADD COLUMN stale_at INTEGER NOT NULL DEFAULT 0;`,
    postgres: `
      ALTER TABLE instances ADD COLUMN pid INTEGER, ADD COLUMN host TEXT, ADD COLUMN stale_at BIGINT NOT NULL DEFAULT 0;`,
  },
  {
    version: 5,
    // Account use: accounts (and their tokens) unused for the retention period, with no consultation left, are
    // purged. 0: not used since this step (an older build's login, or before it); such accounts count from
    // created_at, so the step rewrites no row.
    sqlite: `
      ALTER TABLE accounts ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX accounts_last_used ON accounts (last_used_at);`,
    postgres: `
      ALTER TABLE accounts ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      CREATE INDEX accounts_last_used ON accounts (last_used_at);`,
  },
  {
    version: 6,
    // A token or wsID now names its account: a login writes one row under a time-ordered key and nothing else
    // (no index under a random key), and a lookup reads that row by its key and compares the secret's hash.
    // Accounts from before keep their unkeyed hashes, found through partial indexes that new rows stay out of.
    // SQLite: the table is rebuilt without a rowid, so the account row is its primary key's entry.
    sqliteRebuildsTable: true,
    sqlite: `
      CREATE TABLE accounts_rebuilt (
        user_id           TEXT PRIMARY KEY,
        token_secret_hash BLOB,
        ws_secret_hash    BLOB,
        token_hash        BLOB,
        ws_id_hash        BLOB,
        created_at        INTEGER NOT NULL,
        last_used_at      INTEGER NOT NULL DEFAULT 0,
        CHECK ((token_secret_hash IS NULL) <> (token_hash IS NULL) AND (ws_secret_hash IS NULL) <> (ws_id_hash IS NULL))
      ) WITHOUT ROWID;
      INSERT INTO accounts_rebuilt (user_id, token_hash, ws_id_hash, created_at, last_used_at)
        SELECT user_id, token_hash, ws_id_hash, created_at, last_used_at FROM accounts;
      DROP TABLE accounts;
      ALTER TABLE accounts_rebuilt RENAME TO accounts;
      CREATE UNIQUE INDEX accounts_unkeyed_token ON accounts (token_hash) WHERE token_hash IS NOT NULL;
      CREATE UNIQUE INDEX accounts_unkeyed_ws_id ON accounts (ws_id_hash) WHERE ws_id_hash IS NOT NULL;
      CREATE INDEX accounts_last_used ON accounts (last_used_at);`,
    postgres: `
      ALTER TABLE accounts
        ADD COLUMN token_secret_hash BYTEA,
        ADD COLUMN ws_secret_hash BYTEA,
        ALTER COLUMN token_hash DROP NOT NULL,
        ALTER COLUMN ws_id_hash DROP NOT NULL,
        DROP CONSTRAINT accounts_token_hash_key,
        DROP CONSTRAINT accounts_ws_id_hash_key,
        ADD CONSTRAINT accounts_one_secret_form
          CHECK ((token_secret_hash IS NULL) <> (token_hash IS NULL) AND (ws_secret_hash IS NULL) <> (ws_id_hash IS NULL));
      CREATE UNIQUE INDEX accounts_unkeyed_token ON accounts (token_hash) WHERE token_hash IS NOT NULL;
      CREATE UNIQUE INDEX accounts_unkeyed_ws_id ON accounts (ws_id_hash) WHERE ws_id_hash IS NOT NULL;`,
  },
  {
    version: 7,
    // A login no longer writes an index entry: a new account is stored as never used (last_used_at 0), and the index
    // on last use holds only accounts used since they were made. The purge finds the never-used ones by their
    // time-ordered ids instead, from where its last round got to (account_purge_mark). Accounts stored before this
    // step, whatever their ids, count as used when they were made, so the index finds them.
    sqlite: `
      DROP INDEX accounts_last_used;
      UPDATE accounts SET last_used_at = created_at WHERE last_used_at = 0;
      CREATE INDEX accounts_last_used ON accounts (last_used_at) WHERE last_used_at > 0;
      CREATE TABLE account_purge_mark (below TEXT NOT NULL);`,
    postgres: `
      DROP INDEX accounts_last_used;
      UPDATE accounts SET last_used_at = created_at WHERE last_used_at = 0;
      CREATE INDEX accounts_last_used ON accounts (last_used_at) WHERE last_used_at > 0;
      CREATE TABLE account_purge_mark (below TEXT NOT NULL);`,
  },
];

export const schemaVersion = migrations[migrations.length - 1]!.version;

export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(
      `The database's schema is version ${found}, newer than this build knows (${schemaVersion}); ` +
        'it was written by a newer release. Run that release (or newer); this one leaves the database untouched.',
    );
  }
}

/** The steps a database at `found` still needs; throws when it is ahead of this build. */
export function pendingMigrations(found: number): Migration[] {
  if (found > schemaVersion) throw new SchemaTooNewError(found);
  return migrations.filter((m) => m.version > found);
}

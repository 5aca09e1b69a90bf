import { ConfigError } from '../config.js';
import { PostgresStore, type PostgresOptions } from './postgres_store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

/** Picks the store for a `DATABASE_URL`: `sqlite:PATH`, `sqlite::memory:`, or `postgres://…` / `postgresql://…`. */
export function openStore(databaseUrl: string, postgres: PostgresOptions, sqliteSynchronous: 'normal' | 'full' = 'normal'): Store {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path');
    return new SqliteStore(file, Date.now, sqliteSynchronous);
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return new PostgresStore(databaseUrl, postgres);
  throw new ConfigError('DATABASE_URL must start with sqlite: (for example sqlite:data/consult.db) or postgres://');
}

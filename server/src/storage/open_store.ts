import { ConfigError } from '../config.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

/** Picks the store for a `DATABASE_URL`: `sqlite:PATH` or `sqlite::memory:`. */
export function openStore(databaseUrl: string): Store {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path');
    return new SqliteStore(file);
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('PostgreSQL storage is not part of this build yet; use a sqlite: DATABASE_URL');
  }
  throw new ConfigError('DATABASE_URL must start with sqlite: (for example sqlite:data/consult.db)');
}

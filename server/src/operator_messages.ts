import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ConfigError, type ServiceOptions } from './config.js';
import { SchemaTooNewError } from './storage/migrations.js';

/** Where the data lives, as an operator names it; never the password. */
export function describeStore(databaseUrl: string, sqliteSynchronous?: 'normal' | 'full'): string {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file === ':memory:') return 'SQLite in memory (nothing kept after a stop)';
    // Said at every start: what a power cut may cost is the operator's choice, not a silent default.
    const sync = sqliteSynchronous === undefined ? '' : sqliteSynchronous === 'full' ? ' (WAL synced at every commit)' : ' (WAL synced at checkpoints: a power cut may undo the last commits; SQLITE_SYNCHRONOUS=full syncs every commit)';
    return `SQLite ${path.resolve(file)}${sync}`;
  }
  try {
    const u = new URL(databaseUrl);
    return `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname} as ${decodeURIComponent(u.username) || 'the default user'}`;
  } catch {
    return 'PostgreSQL';
  }
}

export function describeAnswers(config: ServiceOptions, topicCount: number): string {
  if (config.llmBaseUrl && config.llmModel) {
    let host = config.llmBaseUrl;
    try {
      host = new URL(config.llmBaseUrl).host;
    } catch {
      // shown as configured
    }
    return `model ${config.llmModel} at ${host}, the knowledge base (${topicCount} topics) when it fails`;
  }
  return `the knowledge base (${topicCount} topics), offline`;
}

/** The start line: the address, the answer source, the store, and the connection ceiling under the open-file limit. */
export function startLine(url: string, app: FastifyInstance, topicCount: number): string {
  const { limit, ceiling, connections } = app.descriptors;
  const fds =
    limit === null || app.config.maxConnections > 0
      ? `connection ceiling ${connections}`
      : `connection ceiling ${connections} (descriptors under ${ceiling}, 80 % of the open-file limit ${limit})`;
  return `Consultation service at ${url}/ — answers from ${describeAnswers(app.config, topicCount)}; store: ${describeStore(app.config.databaseUrl, app.config.sqliteSynchronous)}; ${fds}.`;
}

/**
 * What went wrong at start, in one line saying what to set, for the failures an operator meets first; null for
 * anything else (shown in full).
 */
export function startFailure(err: unknown, config: Pick<ServiceOptions, 'host' | 'port' | 'databaseUrl'>): string | null {
  if (err instanceof ConfigError || err instanceof SchemaTooNewError) return err.message;
  const e = err as NodeJS.ErrnoException & { code?: string; hostname?: string };
  const where = describeStore(config.databaseUrl);
  switch (e.code) {
    case 'EADDRINUSE':
      return `Port ${config.port} on ${config.host} is already in use (another instance or program): stop it, or set PORT to a free port (PORT=0 picks one).`;
    case 'EACCES':
      return e.syscall === 'listen'
        ? `Not allowed to listen on port ${config.port}: set PORT to 1024 or above, or give the process the right to bind low ports.`
        : null;
    case 'EADDRNOTAVAIL':
      return `HOST ${config.host} is not an address of this machine: set HOST to one of its addresses (0.0.0.0 for all).`;
    case '28P01':
    case '28000':
      return `${where} refused the login (${e.message}): check the user and password in DATABASE_URL.`;
    case '3D000':
      return `${where}: the database does not exist (${e.message}): create it (CREATE DATABASE … OWNER …) or fix its name in DATABASE_URL.`;
    case 'ECONNREFUSED':
      return `Nothing answers at ${where}: start PostgreSQL, or fix the host and port in DATABASE_URL.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host of ${where} cannot be found: fix the host in DATABASE_URL.`;
    case 'SQLITE_CANTOPEN':
      return `Cannot open ${where}: check the path in DATABASE_URL and that the folder is writable.`;
    default:
      return null;
  }
}

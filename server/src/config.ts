import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service can be told. Environment variables map onto these in `loadConfig`. */
export interface ServiceOptions {
  host: string;
  port: number;
  /** `sqlite:PATH` (relative paths resolve against the working directory) or `postgres://…`. */
  databaseUrl: string;
  /** PostgreSQL connections per instance. */
  databasePoolSize: number;
  /** PostgreSQL cancels a statement running longer than this. */
  databaseStatementTimeoutMs: number;
  /**
   * How long an instance's answers count as alive without the instance renewing its lease (it renews every third
   * of this). After it runs out, another instance marks them interrupted.
   */
  instanceLeaseMs: number;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges, loopback/linklocal/uniquelocal); [] for none. */
  trustProxy: string[];
  /** IANA time zone in which history days are counted. */
  tz: string;
  retentionDays: number;
  pingIntervalMs: number;
  /** Folder of the app's web build, or null to serve the API only. */
  webRoot: string | null;
  llmBaseUrl: string | null;
  llmApiKey: string | null;
  llmModel: string | null;
  bodyLimitBytes: number;
  frameLimitBytes: number;
  /** Longest question, in user-perceived characters (the app's input field counts the same way). */
  questionMaxChars: number;
  loginRateLimit: number;
  consultRateLimit: number;
  apiRateLimit: number;
  rateWindowMs: number;
  /** How long a chat socket may sit without a question, or open after its answer ended. */
  idleTimeoutMs: number;
  answerTimeoutMs: number;
  /**
   * SQLite's WAL sync: `normal` syncs the WAL at each checkpoint, so a commit survives a crash of the process but a
   * power cut or a crash of the machine can undo the commits since the last checkpoint; `full` syncs it at every
   * commit (a group commit then costs an fsync).
   */
  sqliteSynchronous: 'normal' | 'full';
  /** Threads composing the knowledge base's answers off the event loop; 0: on it. */
  answerThreads: number;
  /** Exact origins allowed to call the REST paths from a browser; ['*'] for any, [] for localhost only. */
  corsOrigins: string[];
  logLevel: string;
  /** How long a client may take to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open TCP connections (HTTP and chat) one client address may hold; IPv6 counts per /64. */
  connectionsPerAddress: number;
  /** Open chat sockets one client address may hold; IPv6 counts per /64. */
  chatSocketsPerAddress: number;
  /** Open connections of the whole process; 0: 80 % of the open-file limit read at start. */
  maxConnections: number;
  /** How long an HTTP keep-alive connection may sit idle between requests (the chat socket has its own timers). */
  keepAliveTimeoutMs: number;
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export const defaultDatabaseUrl = `sqlite:${path.join(serverRoot, 'data', 'consult.db')}`;

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

/** A thread for each core beside the event loop's, at most four: each holds its own copy of the model. */
export function defaultAnswerThreads(): number {
  return Math.min(4, Math.max(0, os.availableParallelism() - 1));
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = str(env, name, fallback).toLowerCase();
  if (!(allowed as readonly string[]).includes(v)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}`);
  return v as T;
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A list of proxies to trust. "true" or "*" would let any client claim any address, so they are refused. */
function proxyList(env: Env): string[] {
  const list = (env.TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const family = net.isIP(addr ?? '');
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!namedRanges.has(entry) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must list the proxies' addresses or CIDR ranges (or loopback, linklocal, uniquelocal), comma-separated; "${entry}" is none of those`,
      );
    }
  }
  return list;
}

function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new ConfigError(`TZ "${tz}" is not a known time zone`);
  }
  return tz;
}

export function loadConfig(env: Env = process.env, overrides: Partial<ServiceOptions> = {}): ServiceOptions {
  const cfg: ServiceOptions = {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8787, 0, 65535),
    databaseUrl: str(env, 'DATABASE_URL', defaultDatabaseUrl),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    instanceLeaseMs: int(env, 'INSTANCE_LEASE_MS', 30_000, 300, 3_600_000),
    trustProxy: proxyList(env),
    tz: str(env, 'TZ', 'Asia/Shanghai'),
    retentionDays: int(env, 'RETENTION_DAYS', 7, 1, 3650),
    pingIntervalMs: int(env, 'PING_INTERVAL_MS', 20_000, 50, 3_600_000),
    webRoot: env.WEB_ROOT === 'none' ? null : str(env, 'WEB_ROOT', path.join(repoRoot, 'app', 'dist')),
    llmBaseUrl: optional(env, 'LLM_BASE_URL'),
    llmApiKey: optional(env, 'LLM_API_KEY'),
    llmModel: optional(env, 'LLM_MODEL'),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 4096, 256, 1_048_576),
    frameLimitBytes: int(env, 'FRAME_LIMIT_BYTES', 16_384, 1024, 1_048_576),
    questionMaxChars: int(env, 'QUESTION_MAX_CHARS', 500, 1, 10_000),
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', 30, 1, 1_000_000),
    consultRateLimit: int(env, 'CONSULT_RATE_LIMIT', 20, 1, 1_000_000),
    apiRateLimit: int(env, 'API_RATE_LIMIT', 300, 1, 1_000_000),
    rateWindowMs: int(env, 'RATE_WINDOW_MS', 60_000, 1000, 86_400_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    answerTimeoutMs: int(env, 'ANSWER_TIMEOUT_MS', 60_000, 100, 600_000),
    sqliteSynchronous: oneOf(env, 'SQLITE_SYNCHRONOUS', ['normal', 'full'] as const, 'normal'),
    answerThreads: int(env, 'ANSWER_THREADS', defaultAnswerThreads(), 0, 64),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 20_000, 100, 600_000),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
    chatSocketsPerAddress: int(env, 'CHAT_SOCKETS_PER_ADDRESS', 500, 1, 1_000_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 0, 0, 10_000_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
  };
  const merged: ServiceOptions = { ...cfg };
  for (const [k, v] of Object.entries(overrides)) {
    if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
  }
  checkTimeZone(merged.tz);
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  if (merged.chatSocketsPerAddress > merged.connectionsPerAddress) {
    throw new ConfigError('CHAT_SOCKETS_PER_ADDRESS must not exceed CONNECTIONS_PER_ADDRESS (a chat socket is a connection too)');
  }
  const llm = [merged.llmBaseUrl, merged.llmApiKey, merged.llmModel];
  if (llm.some((v) => v) && !llm.every((v) => v)) {
    throw new ConfigError('LLM_BASE_URL, LLM_API_KEY and LLM_MODEL must be set together');
  }
  return merged;
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service can be told. Environment variables map onto these in `loadConfig`. */
export interface ServiceOptions {
  host: string;
  port: number;
  /** `sqlite:PATH` (relative paths resolve against the working directory) or `postgres://…`. */
  databaseUrl: string;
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
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 20_000, 100, 600_000),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
    chatSocketsPerAddress: int(env, 'CHAT_SOCKETS_PER_ADDRESS', 500, 1, 1_000_000),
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

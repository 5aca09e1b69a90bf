import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { WebSocket } from 'ws';
import type { Answerer } from './answers/answerer.js';
import { KnowledgeAnswerer } from './answers/knowledge_answerer.js';
import { LlmAnswerer } from './answers/llm_answerer.js';
import { chatRoute } from './chat/chat_route.js';
import { Consultations } from './chat/consultations.js';
import { loadConfig, type ServiceOptions } from './config.js';
import { DayCalendar } from './days.js';
import { fallbackAnswer, topics } from './knowledge/topics.js';
import { RateWindow, SharedRateWindow, sharedRateLimitStore } from './rate_window.js';
import { apiRoutes, isApiPath } from './routes/api.js';
import { healthRoutes } from './routes/health.js';
import { webRoutes } from './routes/web.js';
import { openStore } from './storage/open_store.js';
import type { Store } from './storage/store.js';

export interface AppOptions extends Partial<ServiceOptions> {
  /** Environment to read settings from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  store?: Store;
  answerer?: Answerer;
  /** pino options or a ready logger; by default pino at the configured level on stdout. */
  logger?: FastifyServerOptions['logger'];
  loggerInstance?: FastifyServerOptions['loggerInstance'];
  now?: () => number;
  /** This process's id among the instances sharing the database; random by default. */
  instanceID?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceOptions;
    store: Store;
    consultations: Consultations;
    instanceID: string;
    /** Resolves to null when another instance is purging. */
    purgeExpired(): Promise<number | null>;
  }
}

const localhostOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function corsAllows(origin: string, allowed: string[]): boolean {
  if (allowed.length === 0) return localhostOrigin.test(origin);
  return allowed.includes('*') || allowed.includes(origin);
}

export const redactPaths = ['req.headers.token', 'headers.token', 'req.headers.authorization'];

/** The whole service as a Fastify instance, not yet listening. */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const {
    env,
    store: givenStore,
    answerer: givenAnswerer,
    logger,
    loggerInstance,
    now = Date.now,
    instanceID = randomUUID(),
    ...overrides
  } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const store =
    givenStore ??
    openStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      onError: (err) => app.log.error({ err }, 'database connection lost; the pool reconnects'),
    });

  const app = Fastify({
    ...(loggerInstance
      ? { loggerInstance }
      : { logger: typeof logger === 'object' ? { ...logger, redact: redactPaths } : (logger ?? { level: config.logLevel, redact: redactPaths }) }),
    bodyLimit: config.bodyLimitBytes,
    // Without a list of trusted proxies X-Forwarded-For is ignored: any client could write it.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    requestTimeout: 30_000,
    ajv: { customOptions: { coerceTypes: false } },
  });

  const knowledge = new KnowledgeAnswerer(topics, fallbackAnswer);
  const usesRemoteModel = config.llmBaseUrl !== null;
  const answerer =
    givenAnswerer ??
    (config.llmBaseUrl && config.llmApiKey && config.llmModel
      ? new LlmAnswerer(
          { baseURL: config.llmBaseUrl, apiKey: config.llmApiKey, model: config.llmModel },
          knowledge.retriever,
          knowledge,
          (err) => app.log.warn({ err }, 'model endpoint failed; answered from the knowledge base'),
        )
      : knowledge);
  const consultations = new Consultations(store, answerer, config.answerTimeoutMs, app.log, now, instanceID);
  const shared = store.sharedCounters;

  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('consultations', consultations);
  app.decorate('instanceID', instanceID);
  app.decorate('purgeExpired', () => store.purgeBefore(now() - config.retentionDays * 86_400_000));

  // An empty body with a JSON content type is what some clients send on GET; it means "no body".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(req, body as string, done);
  });

  app.register(cors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const ok = origin !== undefined && isApiPath(req.url ?? '') && corsAllows(origin, config.corsOrigins);
      cb(null, {
        origin: ok ? origin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'token'],
        maxAge: 600,
      });
    },
  });
  // On a shared database the counts live there, so a client cannot multiply its allowance by the number of instances.
  app.register(rateLimit, { global: false, ...(shared ? { store: sharedRateLimitStore(shared) } : {}) });
  // On a stop, sockets whose answer is running stay open until it has ended (the drain below waits for it);
  // the others are told the service is going away, and the app's next question goes to another instance.
  const answering = new Set<WebSocket>();
  app.register(websocket, {
    options: { maxPayload: config.frameLimitBytes },
    preClose(done) {
      for (const client of this.websocketServer.clients) if (!answering.has(client)) client.close(1001, 'service stopping');
      done();
    },
  });

  app.register(async (health) => healthRoutes(health, { store }));
  app.register(async (api) => apiRoutes(api, { config, store, days: new DayCalendar(config.tz), now }));
  app.register(async (chat) =>
    chatRoute(chat, {
      config,
      store,
      consultations,
      answering,
      consultLimit: shared
        ? new SharedRateWindow(shared, config.consultRateLimit, config.rateWindowMs)
        : new RateWindow(config.consultRateLimit, config.rateWindowMs, now),
    }),
  );
  app.register(async (web) => webRoutes(web, { webRoot: config.webRoot, facts: { retentionDays: config.retentionDays, usesRemoteModel } }));

  let purgeTimer: NodeJS.Timeout | undefined;
  let leaseTimer: NodeJS.Timeout | undefined;
  const purge = () =>
    app.purgeExpired().then(
      (n) => n && app.log.info({ purged: n }, 'expired consultations deleted'),
      (err: unknown) => app.log.error({ err }, 'purge failed'),
    );
  // Renewing keeps this instance's answers alive for the others; marking ends those of instances that stopped renewing.
  const leaseRound = async () => {
    await store.renewLease(instanceID, config.instanceLeaseMs);
    const interrupted = await store.markInterrupted();
    if (interrupted > 0) app.log.warn({ interrupted }, 'answers cut off by a stopped instance');
  };
  app.addHook('onReady', async () => {
    await store.init();
    await leaseRound();
    await purge();
    leaseTimer = setInterval(() => {
      leaseRound().catch((err: unknown) => app.log.error({ err }, 'lease renewal failed'));
    }, Math.floor(config.instanceLeaseMs / 3));
    leaseTimer.unref();
    purgeTimer = setInterval(purge, 3_600_000);
    purgeTimer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    // The lease is renewed until the last answer has ended, or other instances would mark them interrupted.
    await consultations.drain();
    clearInterval(leaseTimer);
    await store.releaseLease(instanceID).catch((err: unknown) => app.log.warn({ err }, 'lease release failed'));
    await store.close();
  });

  return app;
}

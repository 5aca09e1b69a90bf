import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Answerer } from './answers/answerer.js';
import { KnowledgeAnswerer } from './answers/knowledge_answerer.js';
import { LlmAnswerer } from './answers/llm_answerer.js';
import { chatRoute } from './chat/chat_route.js';
import { Consultations } from './chat/consultations.js';
import { loadConfig, type ServiceOptions } from './config.js';
import { DayCalendar } from './days.js';
import { fallbackAnswer, topics } from './knowledge/topics.js';
import { RateWindow } from './rate_window.js';
import { apiRoutes, isApiPath } from './routes/api.js';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceOptions;
    store: Store;
    consultations: Consultations;
    purgeExpired(): Promise<number>;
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
  const { env, store: givenStore, answerer: givenAnswerer, logger, loggerInstance, now = Date.now, ...overrides } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const store = givenStore ?? openStore(config.databaseUrl);

  const app = Fastify({
    ...(loggerInstance
      ? { loggerInstance }
      : { logger: typeof logger === 'object' ? { ...logger, redact: redactPaths } : (logger ?? { level: config.logLevel, redact: redactPaths }) }),
    bodyLimit: config.bodyLimitBytes,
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
  const consultations = new Consultations(store, answerer, config.answerTimeoutMs, app.log, now);

  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('consultations', consultations);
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
  app.register(rateLimit, { global: false });
  app.register(websocket, { options: { maxPayload: config.frameLimitBytes } });

  app.register(async (api) => apiRoutes(api, { config, store, days: new DayCalendar(config.tz), now }));
  app.register(async (chat) =>
    chatRoute(chat, { config, store, consultations, consultLimit: new RateWindow(config.consultRateLimit, config.rateWindowMs, now) }),
  );
  app.register(async (web) => webRoutes(web, { webRoot: config.webRoot, facts: { retentionDays: config.retentionDays, usesRemoteModel } }));

  let purgeTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const interrupted = await store.markInterrupted();
    if (interrupted > 0) app.log.warn({ interrupted }, 'answers cut off by an earlier stop');
    const purged = await app.purgeExpired();
    if (purged > 0) app.log.info({ purged }, 'expired consultations deleted');
    purgeTimer = setInterval(() => {
      app.purgeExpired().then(
        (n) => n > 0 && app.log.info({ purged: n }, 'expired consultations deleted'),
        (err: unknown) => app.log.error({ err }, 'purge failed'),
      );
    }, 3_600_000);
    purgeTimer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await consultations.drain();
    await store.close();
  });

  return app;
}

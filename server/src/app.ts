import { randomUUID } from 'node:crypto';
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { WebSocket } from 'ws';
import type { Answerer } from './answers/answerer.js';
import { chatRoute, logChatSocketError } from './chat/chat_route.js';
import { addressKey, loggedAddress } from './client_address.js';
import { systemClock, type Clock } from './clock.js';
import { loadConfig, type ServiceOptions } from './config.js';
import { Code, codeMessage } from './errors.js';
import { readableLogStream } from './log_format.js';
import { answererPlugin } from './plugins/answerer.js';
import { connectionsPlugin } from './plugins/connections.js';
import { consultationsPlugin } from './plugins/consultations.js';
import { jsonBody } from './plugins/json_body.js';
import { leasePlugin } from './plugins/lease.js';
import { limitsPlugin } from './plugins/limits.js';
import { purgePlugin } from './plugins/purge.js';
import { storePlugin } from './plugins/store.js';
import { apiRoutes, envelope, isApiPath, isApiRoute, pathOf, strayApiReply } from './routes/api.js';
import { healthRoutes } from './routes/health.js';
import { webRoutes } from './routes/web.js';
import { openStore } from './storage/open_store.js';
import type { Store } from './storage/store.js';
import { trackWrites, WriteHealth } from './storage/write_health.js';

export { logChatSocketError };

export interface AppOptions extends Partial<ServiceOptions> {
  /** Environment to read settings from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  store?: Store;
  answerer?: Answerer;
  /** pino options or a ready logger; by default pino at the configured level on stdout. */
  logger?: FastifyServerOptions['logger'];
  loggerInstance?: FastifyServerOptions['loggerInstance'];
  /** The hour for everything; defaults to the clock's. */
  now?: () => number;
  /** Time and timers for the chat code. */
  clock?: Clock;
  /** This process's id among the instances sharing the database; random by default. */
  instanceID?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceOptions;
    instanceID: string;
    /** The hour and the timers of the chat code. */
    clock: Clock;
    /** Sockets whose answer is running; a stopping service lets them finish and closes the others. */
    answering: Set<WebSocket>;
  }
}

const localhostOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function corsAllows(origin: string, allowed: string[]): boolean {
  if (allowed.length === 0) return localhostOrigin.test(origin);
  return allowed.includes('*') || allowed.includes(origin);
}

/**
 * The web build's policy: everything from this origin only (the chat socket included: 'self' covers ws: and
 * wss: on the same host), nothing may frame the pages (the clear-data dialog cannot be clicked through a frame),
 * no <base>, no plugins. Inline styles are allowed: react-native-web writes its styles at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** REST replies vary with the request's Origin (CORS). */
const restHeaders = { ...securityHeaders, vary: 'Origin' };

const preflightHeaders = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Content-Type, token',
  'access-control-max-age': '600',
  'content-length': '0',
};

/** Set on each route when it is added (route config). */
interface RouteMarks {
  /** One of the REST routes. */
  rest: boolean;
  /** CORS applies to its replies. */
  cors: boolean;
}

/** An upgrade request that is not for the chat socket: routed as any request, and its connection closed once answered. */
function replyAndClose(app: FastifyInstance, req: IncomingMessage, socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  const res = new ServerResponse(req);
  res.assignSocket(socket as Parameters<ServerResponse['assignSocket']>[0]);
  res.once('finish', () => socket.destroy());
  res.once('close', () => socket.destroy());
  try {
    app.routing(req, res);
  } catch (err) {
    app.log.warn({ err }, 'an upgrade request failed');
    socket.destroy();
  }
}

export const redactPaths = ['req.headers.token', 'headers.token', 'req.headers.authorization'];

// A segment that is no file name and as long as a credential: never written to a log as it came.
const secretShapedSegment = /^[A-Za-z0-9+_~%=-]{24,}$/;

/**
 * What a log line shows of a request's path: the route's pattern where a route took it (`/history/:msgGroupID`),
 * otherwise the path without its query string and with any secret-shaped segment replaced.
 */
export function loggedPath(req: Pick<FastifyRequest, 'url'> & { routeOptions?: { url?: string } }): string {
  const pattern = req.routeOptions?.url;
  if (pattern !== undefined && pattern !== '*' && !pattern.endsWith('/*')) return pattern;
  return pathOf(req.url)
    .split('/')
    .map((seg) => (secretShapedSegment.test(seg) ? ':redacted' : seg))
    .join('/');
}

// Request lines carry the route, not the path as sent: a query string or a path segment may hold anything a
// client put there, tokens included. The address is cut to its network (see loggedAddress); no port.
const logSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: loggedPath(req),
    remoteAddress: loggedAddress(req.ip),
  }),
};

/** The whole service as a Fastify instance, not yet listening. */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const {
    env,
    store: givenStore,
    answerer: givenAnswerer,
    logger,
    loggerInstance,
    clock: givenClock = systemClock,
    now = givenClock.now,
    instanceID = randomUUID(),
    ...overrides
  } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const clock: Clock =
    now === givenClock.now ? givenClock : { now, every: (ms, fn) => givenClock.every(ms, fn), after: (ms, fn) => givenClock.after(ms, fn) };
  const writeHealth = new WriteHealth((failing, err) =>
    failing
      ? app.log.error({ err }, 'the database cannot write (disk full or I/O error); not ready until a write succeeds')
      : app.log.info('the database writes again; ready'),
  );
  const openedStore =
    givenStore ??
    openStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      onError: (err) => app.log.error({ err }, 'database connection lost; the pool reconnects'),
    }, config.sqliteSynchronous);
  const store = trackWrites(openedStore, writeHealth);

  const logOptions = { redact: redactPaths, serializers: logSerializers };
  const app = Fastify({
    ...(loggerInstance
      ? { loggerInstance }
      : {
          logger:
            typeof logger === 'object'
              ? { ...logger, ...logOptions }
              : (logger ?? {
                  level: config.logLevel,
                  ...logOptions,
                  // On a terminal, lines a person reads; piped or redirected, JSON for the log collector.
                  ...(process.stdout.isTTY ? { stream: readableLogStream() } : {}),
                }),
        }),
    bodyLimit: config.bodyLimitBytes,
    // Without a list of trusted proxies X-Forwarded-For is ignored: any client could write it.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Checked every second, so a slow sender is cut off on time rather than up to 30 s late.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    requestTimeout: config.requestTimeoutMs,
    // Node's own default: an idle keep-alive connection is let go after a few seconds, not held for a minute.
    keepAliveTimeout: config.keepAliveTimeoutMs,
    ajv: { customOptions: { coerceTypes: false } },
    // A path the router cannot decode, or one with an over-long segment: never echo it back.
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      req.log.info({ reason: err.code }, 'request refused');
      if (isApiPath(req.url)) return reply.code(200).send(envelope(Code.badRequest));
      return reply.code(400).send({ code: Code.badRequest, data: null, message: codeMessage[Code.badRequest] });
    },
  });
  app.decorate('config', config);
  app.decorate('instanceID', instanceID);
  app.decorate('clock', clock);
  app.decorate('answering', new Set<WebSocket>());

  // Started in this order and stopped in the reverse one: the store opens first and closes last.
  app.register(storePlugin, { store, writeHealth });
  app.register(connectionsPlugin);
  app.register(limitsPlugin);
  app.register(answererPlugin, { answerer: givenAnswerer });
  app.register(consultationsPlugin);
  app.register(leasePlugin);
  app.register(purgePlugin);
  app.register(jsonBody);

  // Outside the REST paths (which have their own handler): never quote the request back, and an
  // unknown path stays "not found" even when its body could not be read.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const routed = req.routeOptions.url !== undefined;
    const status = !routed ? 404 : err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    else req.log.info({ status, reason: err.code }, 'request refused');
    return reply.code(status).send({ code: status, data: null, message: status === 404 ? 'not found' : 'request failed' });
  });

  // What each route is, worked out once when it is added rather than on every request: a REST route, and whether
  // CORS applies (the REST paths, and the preflight route `*`, so preflights to any path are answered for allowed
  // origins). Replies outside any route (not found) are marked neither and keep CORS, as they always had.
  app.addHook('onRoute', (route) => {
    const marks: RouteMarks = { rest: isApiRoute(route.url), cors: route.url === '*' || isApiPath(route.url) };
    route.config = { ...route.config, ...marks } as typeof route.config;
  });
  const corsOrigins = config.corsOrigins;
  // One callback hook for every request, not one per concern: the headers every reply carries, a stray request on
  // a REST path (counted under the address's one counter for all the token paths), and CORS. Most requests pass
  // straight through, and then it costs no promise; `routeOptions` is built anew on each read, so it is read once.
  app.addHook('onRequest', (req, reply, done) => {
    const marks = req.routeOptions.config as Partial<RouteMarks> & { url?: string };
    if (marks.rest === true) {
      reply.headers(restHeaders);
    } else {
      reply.headers(securityHeaders);
      const stray = strayApiReply(req.url, marks.url);
      const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
      if (stray && !preflight) {
        void Promise.resolve(app.limits.api.take(`api:${addressKey(req.ip)}`)).then(
          (allowed) => reply.code(200).send(allowed ? stray : envelope(Code.tooManyRequests)),
          (err: Error) => done(err),
        );
        return;
      }
      if (marks.cors === false) return done();
      reply.header('vary', 'Origin');
    }
    const origin = req.headers.origin;
    if (origin === undefined || !corsAllows(origin, corsOrigins)) return done();
    reply.header('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return done();
    if (req.headers['access-control-request-method'] === undefined) return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    return reply.code(204).headers(preflightHeaders).send();
  });
  // Preflights from allowed origins are answered by the hook above; any other OPTIONS request is not found.
  app.options('*', (_req, reply) => reply.callNotFound());

  // The WebSocket plugin's hooks and route wrapper serve the chat socket only: registered in a scope of its own,
  // they cost the REST paths and the pages nothing.
  app.register(async (chat) => {
    const server = chat.server;
    const before = new Set(server.listeners('upgrade'));
    await chat.register(websocket, {
      options: { maxPayload: config.frameLimitBytes },
      // On a stop, sockets whose answer is running stay open until it has ended (the lease's stop waits for it); the
      // others are told the service is going away, and the app's next question goes to another instance.
      preClose(done) {
        for (const client of this.websocketServer.clients) if (!app.answering.has(client)) client.close(1001, 'service stopping');
        done();
      },
      errorHandler: (err, socket, req) => {
        logChatSocketError(req.log, err);
        socket.terminate();
      },
    });
    // Only an upgrade of GET /chat reaches the plugin. Any other is an ordinary request whose connection has left
    // the HTTP server: it gets its reply (a 404, an envelope, a page), and the connection is closed after it.
    const pluginUpgrade = server.listeners('upgrade').find((l) => !before.has(l)) as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
    if (pluginUpgrade === undefined) throw new Error('the WebSocket plugin did not listen for upgrades');
    server.removeListener('upgrade', pluginUpgrade);
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.method === 'GET' && pathOf(req.url ?? '/') === '/chat') return pluginUpgrade(req, socket, head);
      replyAndClose(app, req, socket);
    };
    server.on('upgrade', onUpgrade);
    chat.addHook('preClose', (done) => {
      server.removeListener('upgrade', onUpgrade);
      done();
    });
    await chat.register(chatRoute);
  });

  app.register(healthRoutes);
  app.register(apiRoutes);
  app.register(webRoutes);

  return app;
}

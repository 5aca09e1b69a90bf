import { QUESTION, type ConsultMessage, type Envelope, type GuestCredentials, type HistoryRecord } from '@hengce/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../client_address.js';
import type { RateLimit } from '../rate_window.js';
import { replayedAnswer } from '../chat/consultations.js';
import { DayCalendar } from '../days.js';
import { ApiError, Code, codeMessage, type CodeValue } from '../errors.js';
import { timeOrderedUUID } from '../ids.js';
import { newCredential, presentedSecret } from '../secrets.js';
import type { Account } from '../storage/store.js';
import { isStorageFailure } from '../storage/write_health.js';

export const apiPaths = ['/login/guest', '/user/clean', '/history'];
const apiRouteUrls = new Set([...apiPaths, '/history/:msgGroupID']);

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return apiPaths.includes(p) || p.startsWith('/history/');
}

/** Whether a route's pattern is one of the REST routes (which answer every request themselves). */
export function isApiRoute(pattern: string): boolean {
  return apiRouteUrls.has(pattern);
}

/**
 * The reply to a request on a REST path that none of its routes takes (`route` is the pattern of the route that
 * took it, if any): the envelope, never HTTP 404.
 */
export function strayApiReply(url: string, route: string | undefined): ReturnType<typeof envelope> | null {
  if (route !== undefined && apiRouteUrls.has(route)) return null;
  if (!isApiPath(url)) return null;
  return envelope(apiPaths.includes(pathOf(url)) ? Code.methodNotAllowed : Code.notFound);
}

const msgGroupIDShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function envelope(code: CodeValue, data: unknown = null): Envelope & { message?: string } {
  return code === Code.ok ? { code, data } : { code, data, message: codeMessage[code] };
}

function codeForError(err: FastifyError | ApiError): CodeValue {
  if (err instanceof ApiError) return err.envelopeCode;
  if (err.validation) return Code.badRequest;
  if (isStorageFailure(err)) return Code.cannotSave;
  switch (err.statusCode) {
    case 400:
      return Code.badRequest;
    case 413:
      return Code.bodyTooLarge;
    case 415:
      return Code.unsupportedMediaType;
    case 429:
      return Code.tooManyRequests;
    default:
      return Code.internal;
  }
}

/** The REST paths. Every reply is HTTP 200 with `{code, data}`; only the token decides a 403. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { store, accountUse, limits } = app;
  const { now } = app.clock;
  const days = new DayCalendar(app.config.tz);

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const code = codeForError(err);
    // Framework messages can quote the body or the path; the error code says enough.
    if (code === Code.internal || code === Code.cannotSave) req.log.error({ err }, 'request failed');
    else req.log.info({ code, reason: err instanceof ApiError ? undefined : err.code }, 'request refused');
    return reply.code(200).send(envelope(code));
  });

  async function authenticate(req: FastifyRequest): Promise<Account> {
    const token = presentedSecret(req.headers.token);
    const account = token ? await store.accountByToken(token, accountUse.usedSince()) : null;
    if (!account) throw new ApiError(Code.tokenRejected);
    accountUse.used(account.userID);
    return account;
  }

  // Counted before anything else is read, as a proxy's limit would be. A limit counted in memory answers at once,
  // and the hook then costs no promise.
  const limitedBy =
    (limit: RateLimit, prefix: string) =>
    (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
      const allowed = limit.take(`${prefix}:${addressKey(req.ip)}`);
      if (typeof allowed === 'boolean') return done(allowed ? undefined : new ApiError(Code.tooManyRequests));
      allowed.then(
        (ok) => done(ok ? undefined : new ApiError(Code.tooManyRequests)),
        (err: Error) => done(err),
      );
    };
  const limited = { onRequest: limitedBy(limits.api, 'api') };

  app.post(
    '/login/guest',
    {
      onRequest: limitedBy(limits.login, 'login'),
      schema: {
        body: {
          type: 'object',
          required: ['deviceCode'],
          properties: { deviceCode: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (_req, reply: FastifyReply) => {
      // The device code identifies a phone, not a person, and is no secret: it never selects an account.
      const userID = timeOrderedUUID(now());
      const accessToken = newCredential(userID);
      const wsID = newCredential(userID);
      await store.createAccount(userID, accessToken.secretHash, wsID.secretHash, now());
      const credentials: GuestCredentials = { userID, accessToken: accessToken.value, wsID: wsID.value };
      // Written out rather than serialised: the three members are hex digits and hyphens, with nothing to escape.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"code":${Code.ok},"data":{"userID":"${credentials.userID}","accessToken":"${credentials.accessToken}","wsID":"${credentials.wsID}"}}`);
    },
  );

  app.post('/user/clean', limited, async (req, reply) => {
    const account = await authenticate(req);
    await store.deleteAccount(account.userID);
    // What is counted of the account in memory goes with it.
    limits.consult.forget?.(`user:${account.userID}`);
    return reply.send(envelope(Code.ok, null));
  });

  app.get('/history', limited, async (req, reply) => {
    const account = await authenticate(req);
    const span = days.span(now(), 7);
    const lists: HistoryRecord[][] = span.keys.map(() => []);
    for (const row of await store.history(account.userID, span.starts.at(-1)!)) {
      lists[DayCalendar.dayIndex(span, row.createdAt)]?.push({
        recordTime: Math.floor(row.createdAt / 1000),
        messageContent: row.question,
        msgGroupID: row.msgGroupID,
      });
    }
    const byDay: Record<string, HistoryRecord[]> = {};
    span.keys.forEach((k, i) => (byDay[k] = lists[i]!));
    return reply.send(envelope(Code.ok, byDay));
  });

  app.get<{ Params: { msgGroupID: string } }>('/history/:msgGroupID', limited, async (req, reply) => {
    const account = await authenticate(req);
    const id = req.params.msgGroupID;
    const c = msgGroupIDShape.test(id) ? await store.consultation(account.userID, id) : null;
    if (!c) throw new ApiError(Code.notFound);
    const messages: ConsultMessage[] = [{ messageType: QUESTION, messageContent: c.question }];
    const answer = replayedAnswer(c);
    if (answer !== '') messages.push({ messageType: 1, messageContent: answer });
    return reply.send(envelope(Code.ok, messages));
  });
}

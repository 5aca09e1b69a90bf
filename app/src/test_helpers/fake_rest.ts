import type { HttpClient, HttpRequest } from '../platform/ports';

export type Reply = unknown | Error;

export interface FakeHttp {
  http: HttpClient;
  requests: HttpRequest[];
  /** Queues the replies for the next requests to `path` (an Error rejects like a transport failure). */
  reply(path: string, ...replies: Reply[]): void;
}

/**
 * An HTTP layer that answers from queued replies per path, noting each request as
 * "METHOD /path" in `events`. A request to a path with nothing queued fails, so an
 * unexpected repeat cannot pass unseen.
 */
export function fakeHttp(events: string[]): FakeHttp {
  const queues = new Map<string, Reply[]>();
  const requests: HttpRequest[] = [];
  return {
    requests,
    reply: (path, ...replies) => void queues.set(path, [...(queues.get(path) ?? []), ...replies]),
    http: {
      async send(request) {
        requests.push(request);
        const path = new URL(request.url).pathname;
        events.push(`${request.method} ${path}`);
        const next = queues.get(path)?.shift();
        if (next === undefined) throw new Error(`unexpected request ${request.method} ${path}`);
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

export const LOGIN_OK = { code: 0, data: { userID: 'u-1', accessToken: 't-new', wsID: 'w-1' } };

import type { HttpRequest, KeyValueStore, SecureStore } from '../platform/ports';
import type { RestPlatform } from '../utils/request';
import { SettingsStore } from '../utils/settings_store';

export type Reply = unknown | Error;

/** In-memory stand-ins for the two persistent stores behind a real SettingsStore. */
export function memoryStores() {
  const plain = new Map<string, string>();
  const secure = new Map<string, string>();
  const keyValue: KeyValueStore = {
    getMany: async (keys) => Object.fromEntries(keys.map((k) => [k, plain.get(k) ?? null])),
    set: async (k, v) => void plain.set(k, v),
    removeMany: async (keys) => keys.forEach((k) => plain.delete(k)),
  };
  const credentials: SecureStore = {
    get: async (k) => secure.get(k) ?? null,
    set: async (k, v) => void secure.set(k, v),
    remove: async (k) => void secure.delete(k),
  };
  return { plain, secure, settings: new SettingsStore(keyValue, credentials) };
}

export interface FakeRest extends RestPlatform {
  /** Every request and toast, in the order they happened. */
  events: string[];
  requests: HttpRequest[];
  plain: Map<string, string>;
  secure: Map<string, string>;
  /** Queues the replies for the next requests to `path` (an Error rejects like a transport failure). */
  reply(path: string, ...replies: Reply[]): void;
  androidId: () => Promise<string | null>;
}

/**
 * An HTTP layer that answers from queued replies per path. A request to a path with
 * nothing queued fails the test, so an unexpected repeat cannot pass unseen.
 */
export function fakeRest(): FakeRest {
  const queues = new Map<string, Reply[]>();
  const events: string[] = [];
  const requests: HttpRequest[] = [];
  const stores = memoryStores();
  const fake: FakeRest = {
    events,
    requests,
    plain: stores.plain,
    secure: stores.secure,
    settings: stores.settings,
    reply: (path, ...replies) => void queues.set(path, [...(queues.get(path) ?? []), ...replies]),
    androidId: async () => 'a1b2c3d4e5f60718',
    deviceInfo: { androidId: () => fake.androidId() },
    toaster: { show: (text, length) => void events.push(`toast ${text} ${length}`) },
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
  return fake;
}

export const LOGIN_OK = { code: 0, data: { userID: 'u-1', accessToken: 't-new', wsID: 'w-1' } };

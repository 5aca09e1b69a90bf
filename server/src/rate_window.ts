import type { RateCounters } from './storage/store.js';

/** Counts events per key in fixed windows; enough to keep one client from flooding the answerer. */
export class RateWindow {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event for every key; false (and nothing recorded) when any of them is over its limit. */
  take(...keys: string[]): boolean {
    const t = this.now();
    const entries = keys.map((k) => {
      let e = this.counts.get(k);
      if (!e || t - e.start >= this.windowMs) {
        e = { start: t, n: 0 };
        this.counts.set(k, e);
      }
      return e;
    });
    if (entries.some((e) => e.n >= this.max)) return false;
    for (const e of entries) e.n++;
    if (this.counts.size > 10_000) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [k, e] of this.counts) if (t - e.start >= this.windowMs) this.counts.delete(k);
  }
}

export interface RateLimit {
  /** As `RateWindow.take`. */
  take(...keys: string[]): boolean | Promise<boolean>;
}

/** `RateWindow`'s rule counted in the database, so every instance on it sees the same counts. */
export class SharedRateWindow implements RateLimit {
  constructor(
    private readonly counters: RateCounters,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(...keys: string[]): Promise<boolean> {
    return (await this.counters.hit(keys, this.windowMs, this.max)).allowed;
  }
}

type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database. Each route gets its own counters (as the
 * plugin's own memory store does), keyed by method and path.
 */
export function sharedRateLimitStore(counters: RateCounters) {
  return class SharedRateLimitStore {
    private readonly prefix: string;

    // The plugin constructs the root store with its settings object; routes' stores come from child().
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    // The plugin passes the route's window as a third argument; its typings leave it out.
    incr(key: string, cb: IncrCallback, timeWindow?: number): void {
      if (timeWindow === undefined) return cb(new Error('rate limit store called without a time window'));
      counters.hit([`${this.prefix}${key}`], timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.resetInMs }),
        (err: Error) => cb(err),
      );
    }

    // Called with the route's merged settings, whose routeInfo is the route (typed by the plugin as the route itself).
    child(routeOptions: unknown) {
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      const { method = '', url = '' } = route ?? {};
      return new SharedRateLimitStore(`${String(method)} ${url} `);
    }
  };
}

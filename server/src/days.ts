/** Calendar days in order, newest first, each with the instant it starts. */
export interface DaySpan {
  keys: string[];
  /** `starts[i]` is the first millisecond of `keys[i]`. */
  starts: number[];
}

/** Calendar days as the service's time zone counts them, written YYYY-MM-DD. */
export class DayCalendar {
  private readonly fmt: Intl.DateTimeFormat;
  private readonly startCache = new Map<string, number>();
  private recent: { count: number; from: number; to: number; span: DaySpan } | undefined;

  constructor(readonly timeZone: string) {
    this.fmt = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  }

  key(ms: number): string {
    const parts = Object.fromEntries(this.fmt.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  }

  /** Today's key and the `count - 1` days before it, newest first. Counted on the calendar, so DST changes skip no day. */
  lastDays(nowMs: number, count: number): string[] {
    return this.span(nowMs, count).keys.slice();
  }

  /**
   * The last `count` days with their starts. Worked out once per day and zone, not per request or row:
   * a request only compares instants with these starts.
   */
  span(nowMs: number, count: number): DaySpan {
    const r = this.recent;
    if (r && r.count === count && nowMs >= r.from && nowMs < r.to) return r.span;
    const [y, m, d] = this.key(nowMs).split('-').map(Number) as [number, number, number];
    const keys: string[] = [];
    for (let i = 0; i < count; i++) keys.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10));
    const span = { keys, starts: keys.map((k) => this.dayStart(k)) };
    const tomorrow = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
    this.recent = { count, from: span.starts[0]!, to: this.dayStart(tomorrow), span };
    return span;
  }

  /** Which of the span's days `ms` falls on, or -1 before the oldest. */
  static dayIndex(span: DaySpan, ms: number): number {
    for (let i = 0; i < span.starts.length; i++) if (ms >= span.starts[i]!) return i;
    return -1;
  }

  /** The first millisecond whose key is `key` (a zone may skip its midnight, so this is searched for). */
  private dayStart(key: string): number {
    const cached = this.startCache.get(key);
    if (cached !== undefined) return cached;
    const [y, m, d] = key.split('-').map(Number) as [number, number, number];
    // Every zone's midnight lies within 14 hours of UTC midnight of the same date, DST included.
    let lo = Date.UTC(y, m - 1, d) - 15 * 3_600_000;
    let hi = Date.UTC(y, m - 1, d) + 15 * 3_600_000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.key(mid) >= key) hi = mid;
      else lo = mid;
    }
    if (this.startCache.size >= 64) this.startCache.clear();
    this.startCache.set(key, hi);
    return hi;
  }
}

/** Calendar days as the service's time zone counts them, written YYYY-MM-DD. */
export class DayCalendar {
  private readonly fmt: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.fmt = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  }

  key(ms: number): string {
    const parts = Object.fromEntries(this.fmt.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  }

  /** Today's key and the `count - 1` days before it, newest first. Counted on the calendar, so DST changes skip no day. */
  lastDays(nowMs: number, count: number): string[] {
    const [y, m, d] = this.key(nowMs).split('-').map(Number) as [number, number, number];
    const keys: string[] = [];
    for (let i = 0; i < count; i++) keys.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10));
    return keys;
  }
}

import { CalendarWidgetState, recentDays } from './calendar_widget';

/** "MM/dd" in a named zone, to show the 24-hour rule where a zone changes its clocks. */
const monthDayIn = (timeZone: string) => (ms: number) =>
  new Intl.DateTimeFormat('en-US', { timeZone, month: '2-digit', day: '2-digit' }).format(ms);

describe('the day labels', () => {
  it.each([
    ['an ordinary evening', '2026-12-19T21:00:00+08:00', ['12/19', '12/18', '12/17', '12/16', '12/15', '12/14', '12/13']],
    ['zero padding across a month', '2026-05-03T00:30:00+08:00', ['05/03', '05/02', '05/01', '04/30', '04/29', '04/28', '04/27']],
    ['across a year', '2027-01-02T08:00:00+08:00', ['01/02', '01/01', '12/31', '12/30', '12/29', '12/28', '12/27']],
    ['just before midnight', '2026-12-19T23:59:59.999+08:00', ['12/19', '12/18', '12/17', '12/16', '12/15', '12/14', '12/13']],
    ['at midnight, every label moves on', '2026-12-20T00:00:00+08:00', ['12/20', '12/19', '12/18', '12/17', '12/16', '12/15', '12/14']],
  ])('local time, %s', (_case, at, labels) => {
    expect(recentDays(Date.parse(at))).toEqual(labels);
  });

  it.each([
    // 00:30 after clocks went forward: 24 hours back is 23:30 two dates back, so 03/08 is skipped.
    ['spring forward skips a date', '2026-03-09T00:30:00-04:00', ['03/09', '03/07', '03/06', '03/05', '03/04', '03/03', '03/02']],
    // 23:30 after clocks went back: 24 hours back is 00:30 of the same date, so 11/01 shows twice.
    ['fall back repeats a date', '2026-11-01T23:30:00-05:00', ['11/01', '11/01', '10/31', '10/30', '10/29', '10/28', '10/27']],
  ])('New York, %s', (_case, at, labels) => {
    expect(recentDays(Date.parse(at), monthDayIn('America/New_York'))).toEqual(labels);
  });
});

describe('the strip state', () => {
  function strip(now: { value: number }) {
    const onTap = jest.fn();
    const state = new CalendarWidgetState({ onTap }, { now: () => now.value });
    state.mount();
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    return { state, onTap, rebuilds };
  }

  it('starts on today; setIndex selects and redraws without calling back, also for the current index', () => {
    const { state, onTap, rebuilds } = strip({ value: Date.parse('2026-12-19T10:00:00+08:00') });
    expect(state._selectedIndex).toBe(0);
    state.setIndex(0);
    state.setIndex(3);
    expect(state._selectedIndex).toBe(3);
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a tap selects first, then calls onTap, again on the cell already selected', () => {
    const { state, onTap } = strip({ value: Date.parse('2026-12-19T10:00:00+08:00') });
    const seen: number[] = [];
    onTap.mockImplementation(() => seen.push(state._selectedIndex));
    state._onCellTap(3);
    state._onCellTap(3);
    expect(onTap.mock.calls).toEqual([[3], [3]]);
    expect(seen).toEqual([3, 3]);
  });

  it('reads the clock afresh: past midnight the labels move on and the selection stays', () => {
    const now = { value: Date.parse('2026-12-19T23:59:00+08:00') };
    const { state } = strip(now);
    state.setIndex(2);
    expect(state.getRecentDays()[2]).toBe('12/17');
    now.value += 2 * 60_000;
    expect(state.getRecentDays()[2]).toBe('12/18');
    expect(state._selectedIndex).toBe(2);
  });
});

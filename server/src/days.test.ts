import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DayCalendar } from './days.js';

describe('day calendar', () => {
  it('puts every instant on the same day as the zone formats it, across DST changes and zones that skip midnight', () => {
    // Santiago moves its clocks at midnight (2024-09-08 00:00 does not exist there); Berlin and New York
    // change at night; Kiribati and Samoa sit at the ends of the offsets.
    const cases: [string, string][] = [
      ['America/Santiago', '2024-09-09T12:00:00Z'],
      ['America/Santiago', '2024-04-08T12:00:00Z'],
      ['Europe/Berlin', '2025-03-31T12:00:00Z'],
      ['America/New_York', '2025-11-03T12:00:00Z'],
      ['Pacific/Kiritimati', '2025-01-10T12:00:00Z'],
      ['Pacific/Pago_Pago', '2025-01-10T12:00:00Z'],
      ['Asia/Shanghai', '2025-01-10T12:00:00Z'],
    ];
    for (const [zone, at] of cases) {
      const cal = new DayCalendar(zone);
      const now = Date.parse(at);
      const span = cal.span(now, 7);
      assert.equal(span.keys[0], cal.key(now), zone);
      for (let i = 0; i < 7; i++) {
        assert.equal(cal.key(span.starts[i]!), span.keys[i], `${zone} ${span.keys[i]} starts on its day`);
        assert.notEqual(cal.key(span.starts[i]! - 1), span.keys[i], `${zone} ${span.keys[i]} starts no later`);
      }
      for (let t = span.starts[6]! - 3_600_000; t <= now; t += 17 * 60_000 + 13_000) {
        const i = DayCalendar.dayIndex(span, t);
        assert.equal(i === -1 ? null : span.keys[i], t < span.starts[6]! ? null : cal.key(t), `${zone} at ${new Date(t).toISOString()}`);
      }
    }
  });

  it('moves on to the next day once today is over', () => {
    const cal = new DayCalendar('Asia/Shanghai');
    const late = Date.parse('2025-01-10T23:59:59.999+08:00');
    assert.equal(cal.span(late, 7).keys[0], '2025-01-10');
    assert.equal(cal.span(late + 1, 7).keys[0], '2025-01-11');
    assert.equal(cal.span(late, 7).keys[0], '2025-01-10');
  });
});

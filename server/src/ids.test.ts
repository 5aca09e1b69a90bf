import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { timeOrderedUUID } from './ids.js';

describe('time-ordered UUIDs', () => {
  it('are version 7 UUIDs carrying the time, sorting by it, distinct within one millisecond', () => {
    const t = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const ids = [t, t, t + 1, t + 1000, t + 86_400_000].map((ms) => timeOrderedUUID(ms));
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(parseInt(ids[0]!.replace('-', '').slice(0, 12), 16), t);
    assert.notEqual(ids[0], ids[1]);
    assert.deepEqual(ids.slice(1), [...ids.slice(1)].sort());
    assert.ok(ids[0]! < ids[2]!);
  });
});

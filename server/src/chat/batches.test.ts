import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Batches } from './batches.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('a source read ahead in batches', () => {
  it('hands over what arrived while the reader was busy as one batch, in order, then an empty batch at the end', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    async function* source() {
      yield 1;
      await held;
      yield 2;
      yield 3;
    }
    const batches = new Batches(source());
    await batches.ready();
    assert.deepEqual(batches.take(), { items: [1] });
    release();
    for (let i = 0; i < 5; i++) await turn();
    await batches.ready();
    assert.deepEqual(batches.take(), { items: [2, 3] });
    await batches.ready();
    assert.deepEqual(batches.take(), { items: [] });
  });

  it('gives a failure with the last of what was read, not before', async () => {
    const boom = new Error('boom');
    async function* source() {
      yield 'a';
      await turn();
      yield 'b';
      throw boom;
    }
    const batches = new Batches(source());
    await batches.ready();
    assert.deepEqual(batches.take(), { items: ['a'] });
    for (let i = 0; i < 5; i++) await turn();
    await batches.ready();
    assert.deepEqual(batches.take(), { items: ['b'], failure: { err: boom } });
  });

  it('ends at once with the abort reason when the signal fires, though the source never gives another item', async () => {
    async function* stuck() {
      yield '';
      yield 'a';
      await new Promise(() => {});
    }
    const controller = new AbortController();
    const batches = new Batches(stuck(), { signal: controller.signal, skip: (t) => t === '' });
    await batches.ready();
    assert.deepEqual(batches.take(), { items: ['a'] });
    const reason = new Error('answer timed out');
    controller.abort(reason);
    await batches.ready();
    assert.deepEqual(batches.take(), { items: [], failure: { err: reason } });
  });
});

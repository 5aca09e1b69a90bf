import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GroupCommit } from './group_commit.js';

describe('group commit', () => {
  it("commits a turn's writes together, a large batch without waiting for the turn to end, each settling after its commit", async () => {
    const batches: number[][] = [];
    const commits = new GroupCommit<number>(async (batch) => {
      batches.push(batch.map((p) => p.work));
      for (const p of batch) p.resolve(p.work);
    });
    // 300 writes from 300 callbacks of one turn, as a turn that reads many sockets makes them.
    const writes = await new Promise<Promise<number>[]>((resolve) => {
      const made: Promise<number>[] = [];
      for (let i = 0; i < 300; i++) {
        setImmediate(() => {
          // The 257th comes when the first 256 are already committed.
          if (i === 256) assert.deepEqual(batches.map((b) => b.length), [256]);
          made.push(commits.submit<number>(i));
          if (made.length === 300) resolve(made);
        });
      }
    });
    assert.deepEqual(await Promise.all(writes), Array.from({ length: 300 }, (_, i) => i));
    assert.deepEqual(batches.map((b) => b.length), [256, 44]);
    await commits.drain();
  });
});

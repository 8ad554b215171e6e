import { describe, expect, it } from 'vitest';
import { HashQueue, hashPassword, verifyPassword } from './secrets';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('password hashing queue', () => {
  it('runs two at once, lets a bounded number wait and refuses the rest as too many requests', async () => {
    const queue = new HashQueue(2, 1);
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const jobs = gates.map((gate, i) => queue.run(async () => {
      started.push(i);
      await gate.promise;
      return i;
    }));
    await settle();
    expect([started, queue.queued]).toEqual([[0, 1], 1]);
    await expect(queue.run(async () => 9)).rejects.toMatchObject({ status: 429, code: 'rate_limited' });

    gates[0].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[1].resolve();
    gates[2].resolve();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    // All slots are free again.
    expect(await Promise.all([queue.run(async () => 'a'), queue.run(async () => 'b'), queue.run(async () => 'c')])).toEqual(['a', 'b', 'c']);
  });

  it('a failing job gives its slot back', async () => {
    const queue = new HashQueue(1, 0);
    await expect(queue.run(async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('hashes and verifies through the queue', async () => {
    const stored = await hashPassword('correct horse');
    expect(await Promise.all([verifyPassword('correct horse', stored), verifyPassword('wrong', stored)])).toEqual([true, false]);
  });
});

/*
 * Checks that the hashing queue bounds running and waiting jobs and frees its slots, that
 * passwords verify after hashing, and that sealed text opens only with its own secret and
 * unaltered. The queue tests use small queues of their own and hold jobs open by hand, so the
 * order does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { digest, HashQueue, hashPassword, seal, unseal, verifyPassword } from './secrets';

/**
 * A promise the test resolves from outside. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which is what the `!` vouches for.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, so by then each job that may
 * start has done so.
 */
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
    // With two slots and one waiting place, jobs 0 and 1 run and job 2 waits. That fills the
    // queue, so a fourth job is refused at once.
    expect([started, queue.queued]).toEqual([[0, 1], 1]);
    await expect(queue.run(async () => 9)).rejects.toMatchObject({ status: 429, code: 'rate_limited' });

    // Ending job 0 must start job 2 while job 1 still holds its slot.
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
    // One slot and no waiting place: if the failed job kept its slot, the next run would be
    // refused instead of returning.
    const queue = new HashQueue(1, 0);
    await expect(queue.run(async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('hashes and verifies through the queue', async () => {
    const stored = await hashPassword('correct horse');
    expect(await Promise.all([verifyPassword('correct horse', stored), verifyPassword('wrong', stored)])).toEqual([true, false]);
  });
});

describe('sealed answers', () => {
  const token = 'the-presented-refresh-token';
  const answer = JSON.stringify({ access_token: 'new-access', refresh_token: 'new-refresh' });

  it('open with the secret they were sealed with, and hold nothing readable', () => {
    const sealed = seal(token, answer);
    expect(unseal(token, sealed)).toBe(answer);
    expect(sealed).not.toContain('new-access');
    // A fresh nonce each time: the same answer never seals to the same text.
    expect(seal(token, answer)).not.toBe(sealed);
  });

  it.each([
    ['the stored digest of the secret', (sealed: string) => unseal(digest(token), sealed)],
    ['another secret', (sealed: string) => unseal('another-token', sealed)],
    ['a changed ciphertext', (sealed: string) => unseal(token, sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'))],
    ['a truncated text', (sealed: string) => unseal(token, sealed.split('.').slice(0, 2).join('.'))],
  ])('do not open with %s', (_name, open) => {
    // Altered ciphertext fails the GCM tag check, while the truncated text lacks its third part
    // and is turned away before decryption. Both give null, not an exception.
    expect(open(seal(token, answer))).toBeNull();
  });
});

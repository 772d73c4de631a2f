import { afterEach, describe, expect, it, vi } from 'vitest';
import { TurnQueue } from './turn_queue';
import { ApiError } from './errors';

/** Lets the promise callbacks of jobs already run settle. */
const settled = () => Promise.resolve().then(() => undefined);

describe('TurnQueue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs queued jobs in their order, one per turn of the event loop, none at once', async () => {
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    const queue = new TurnQueue();
    const ran: string[] = [];
    const results = ['a', 'b', 'c'].map((name) =>
      queue.run(() => {
        ran.push(name);
        return name.toUpperCase();
      }),
    );
    expect(ran).toEqual([]);
    expect(queue.waiting).toBe(3);
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      vi.advanceTimersToNextTimer();
      expect(ran).toEqual(expected);
    }
    expect(queue.waiting).toBe(0);
    await expect(Promise.all(results)).resolves.toEqual(['A', 'B', 'C']);
  });

  it('lets other callbacks of the event loop run between two jobs', async () => {
    const queue = new TurnQueue();
    const seen: string[] = [];
    const jobs = [queue.run(() => seen.push('first job')), queue.run(() => seen.push('second job'))];
    // Queued after both jobs: a strict queue of callbacks would run it last.
    setImmediate(() => seen.push('other callback'));
    await Promise.all(jobs);
    expect(seen).toEqual(['first job', 'other callback', 'second job']);
  });

  it('rejects only the promise of a throwing job, with its own error, and runs the rest', async () => {
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    const queue = new TurnQueue();
    const refusal = new ApiError(409, 'You already have 20 unpaid orders');
    const outcomes = Promise.allSettled([
      queue.run(() => 1),
      queue.run(() => {
        throw refusal;
      }),
      queue.run(() => 3),
    ]);
    vi.runAllTimers();
    const [first, second, third] = await outcomes;
    expect(first).toEqual({ status: 'fulfilled', value: 1 });
    expect(second).toEqual({ status: 'rejected', reason: refusal });
    expect(third).toEqual({ status: 'fulfilled', value: 3 });
  });

  it('runs a job queued by a running job after those already waiting', async () => {
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    const queue = new TurnQueue();
    const ran: string[] = [];
    let nested: Promise<void> | undefined;
    const outer = queue.run(() => {
      ran.push('outer');
      nested = queue.run(() => void ran.push('nested'));
    });
    const waiting = queue.run(() => void ran.push('waiting'));
    vi.advanceTimersToNextTimer();
    await settled();
    expect(ran).toEqual(['outer']);
    vi.runAllTimers();
    await Promise.all([outer, waiting, nested]);
    expect(ran).toEqual(['outer', 'waiting', 'nested']);
  });

  it('loses nothing and keeps the order when thousands of jobs wait at once', async () => {
    const queue = new TurnQueue();
    const count = 5000;
    const ran: number[] = [];
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        queue
          .run(() => {
            ran.push(i);
            if (i % 1000 === 999) throw new Error(`job ${i}`);
            return i * 2;
          })
          .catch((error: unknown) => (error as Error).message),
      ),
    );
    expect(ran).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(results[998]).toBe(1996);
    expect(results[999]).toBe('job 999');
    expect(results[4999]).toBe('job 4999');
    expect(results.filter((r) => typeof r === 'number')).toHaveLength(count - 5);
    expect(queue.waiting).toBe(0);
    // Still working after the burst (its storage was compacted along the way).
    await expect(queue.run(() => 'after')).resolves.toBe('after');
  });
});

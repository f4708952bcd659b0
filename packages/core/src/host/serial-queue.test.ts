import { describe, expect, it } from 'vitest';
import { keyedQueue, serialQueue } from './serial-queue.js';

function later<T>(value: T, ms = 5): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('serialQueue', () => {
  it('runs tasks in order; a failure reaches only its caller and the next task still runs', async () => {
    const queue = serialQueue();
    const events: string[] = [];
    const first = queue(async () => {
      events.push('1 start');
      await later(null, 20);
      events.push('1 end');
      return 1;
    });
    const second = queue(async () => {
      events.push('2 start');
      throw new Error('second broke');
    });
    const third = queue(() => {
      events.push('3 start');
      return 3;
    });
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('second broke');
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['1 start', '1 end', '2 start', '3 start']);
  });

  it('never starts a task inside the call that queues it, even when idle', async () => {
    const queue = serialQueue();
    let started = false;
    const done = queue(() => {
      started = true;
    });
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('counts a task that throws before any asynchronous work as a failed task', async () => {
    const queue = serialQueue();
    const failed = queue(() => {
      throw new Error('at once');
    });
    await expect(failed).rejects.toThrow('at once');
    await expect(queue(() => 'next')).resolves.toBe('next');
  });
});

describe('keyedQueue', () => {
  it('orders tasks of one key, lets other keys run independently, and forgets idle keys', async () => {
    const queue = keyedQueue();
    const events: string[] = [];
    const a1 = queue.run('a', async () => {
      events.push('a1 start');
      await later(null, 30);
      events.push('a1 end');
    });
    const b = queue.run('b', async () => {
      events.push('b start');
      await later(null, 1);
      events.push('b end');
    });
    const a2 = queue.run('a', () => {
      events.push('a2 start');
    });
    expect(queue.size).toBe(2);
    await Promise.all([a1, b, a2]);
    expect(events.indexOf('b end')).toBeLessThan(events.indexOf('a1 end'));
    expect(events.indexOf('a1 end')).toBeLessThan(events.indexOf('a2 start'));
    await later(null, 0);
    expect(queue.size).toBe(0);
  });

  it('keeps a key listed while a later task for it is still queued', async () => {
    const queue = keyedQueue();
    let release!: () => void;
    const first = queue.run('k', () => later('first', 5));
    const second = queue.run(
      'k',
      () => new Promise<string>((resolve) => (release = () => resolve('second'))),
    );
    await first;
    await later(null, 0);
    expect(queue.size).toBe(1);
    release();
    await expect(second).resolves.toBe('second');
    await later(null, 0);
    expect(queue.size).toBe(0);
  });

  it('passes a failure to its caller and runs the next task of the key', async () => {
    const queue = keyedQueue();
    const failed = queue.run('k', async () => {
      throw new Error('broke');
    });
    const next = queue.run('k', () => 'ran');
    await expect(failed).rejects.toThrow('broke');
    await expect(next).resolves.toBe('ran');
  });
});

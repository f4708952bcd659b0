/*
 * Checks the order in which queued tasks start and end by having them write to a shared list of
 * events. A plain queue runs one task at a time, a keyed queue does so for each key apart, and
 * keyed turns also let shared tasks of one key overlap while an alone task has the key to itself.
 * In each kind a failing task rejects for its own caller and leaves the tasks behind it to run.
 * The size checks show that a key is dropped once its work is done.
 */
import { describe, expect, it } from 'vitest';
import { keyedQueue, keyedTurns, serialQueue } from './serial-queue.js';

function later<T>(value: T, ms = 5): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('serialQueue', () => {
  it('runs tasks in order; a failure reaches only its caller and the next task still runs', async () => {
    const queue = serialQueue();
    const events: string[] = [];
    const first = queue(async () => {
      events.push('1 start');
      // The pause leaves time for the second task to start too early; in a queue that did not
      // wait, '2 start' would land before '1 end'.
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
    // There is no await between queueing and this check, so it sees the state right after the
    // call. Callers can therefore finish their own setup before the task runs.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('counts a task that throws before any asynchronous work as a failed task', async () => {
    const queue = serialQueue();
    const failed = queue(() => {
      // This throws synchronously, before a promise exists. The queue must turn it into a
      // rejection, or the error would escape from the call that queues the task.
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
    // Three tasks are waiting or running, but size counts keys: a and b.
    expect(queue.size).toBe(2);
    await Promise.all([a1, b, a2]);
    expect(events.indexOf('b end')).toBeLessThan(events.indexOf('a1 end'));
    expect(events.indexOf('a1 end')).toBeLessThan(events.indexOf('a2 start'));
    // A key may be dropped slightly after its last task settles, so one timer round passes before
    // size is read.
    await later(null, 0);
    expect(queue.size).toBe(0);
  });

  it('keeps a key listed while a later task for it is still queued', async () => {
    const queue = keyedQueue();
    // Assigned only when the second task starts, so release may be called only after the first has
    // finished and the queue has moved on.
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

describe('keyedTurns', () => {
  /** A task that says when it starts and ends, and ends when told. */
  function gated(events: string[], name: string) {
    let open!: () => void;
    // The promise runs its callback at once, so open is set before gated returns and can be called
    // even before the task has started.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const task = async () => {
      events.push(`${name} start`);
      await gate;
      events.push(`${name} end`);
      return name;
    };
    return { task, open: () => open() };
  }

  // Waiting for a timer lets the pending promise callbacks run first, so whatever task is free to
  // start has started by then.
  const settle = () => later(null, 0);

  it('runs shared tasks side by side, and an alone task only once every one asked before it settled', async () => {
    const turns = keyedTurns();
    const events: string[] = [];
    const w1 = gated(events, 'w1');
    const w2 = gated(events, 'w2');
    const list = gated(events, 'list');
    const w3 = gated(events, 'w3');
    const done = [
      turns.shared('k', w1.task),
      turns.shared('k', w2.task),
      turns.alone('k', list.task),
      turns.shared('k', w3.task),
    ];
    await settle();
    expect(events).toEqual(['w1 start', 'w2 start']);
    w2.open();
    await settle();
    // One of the two shared tasks is still running, so the alone task has to keep waiting.
    expect(events).toEqual(['w1 start', 'w2 start', 'w2 end']);
    w1.open();
    await settle();
    // The listing runs alone: the write asked after it waits for it, whatever kind it is.
    expect(events.slice(3)).toEqual(['w1 end', 'list start']);
    // Opening the gate of w3 early removes its own reason to wait: if it still has not started,
    // only the running listing holds it back.
    w3.open();
    await settle();
    expect(events).not.toContain('w3 start');
    list.open();
    await expect(Promise.all(done)).resolves.toEqual(['w1', 'w2', 'list', 'w3']);
    // Five events come before this point, the fifth being 'list start', so the slice begins with
    // the end of the listing.
    expect(events.slice(5)).toEqual(['list end', 'w3 start', 'w3 end']);
  });

  it('keeps failures to their own callers, keys apart, and forgets a key once nothing waits', async () => {
    const turns = keyedTurns();
    const events: string[] = [];
    const broke = turns.shared('a', () => {
      throw new Error('write broke');
    });
    const other = gated(events, 'b');
    const b = turns.alone('b', other.task);
    const list = turns.alone('a', () => 'listed');
    const after = turns.shared('a', () => 'written');
    await expect(broke).rejects.toThrow('write broke');
    await expect(list).resolves.toBe('listed');
    await expect(after).resolves.toBe('written');
    // Key b's task still runs: key a never waited for it.
    expect(events).toEqual(['b start']);
    await settle();
    // Key a has no work left and is gone, while b stays listed because its gate is still closed.
    expect(turns.size).toBe(1);
    other.open();
    await b;
    await settle();
    expect(turns.size).toBe(0);
  });
});

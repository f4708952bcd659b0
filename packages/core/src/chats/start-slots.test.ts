/*
 * Checks the order in which `StartSlots` lets work begin, using promises the tests open by hand
 * instead of timers. Work is held at a gate, the event loop is given a turn, and counters or an
 * order list show what has begun. Opening the gate then lets the held work finish.
 */
import { describe, expect, it } from 'vitest';
import { StartSlots } from './start-slots.js';

/** A promise with its resolve, for holding work open. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its executor at once, so `open` is already the real resolve when it is
  // returned.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so whatever could begin has begun by
 * then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('StartSlots', () => {
  it('joins the start in progress, and a start that does not join begins its own', async () => {
    const slots = new StartSlots();
    const held = gate();
    let begun = 0;
    const begin = async (): Promise<number> => {
      begun += 1;
      await held.promise;
      return begun;
    };
    const one = slots.start('a', begin);
    const two = slots.start('a', begin);
    await turn();
    expect(begun).toBe(1);
    // Without joining, this start takes over the slot while the first still runs.
    const three = slots.start('a', begin, false);
    await turn();
    expect(begun).toBe(2);
    held.open();
    // `begin` reads the counter after the gate, when it is already 2, so the first start answers 2
    // as well.
    expect(await Promise.all([one, two, three])).toEqual([2, 2, 2]);
    expect(slots.get('a')).toBeUndefined();
  });

  it('claims no start of a halted chat until the last halt ends', async () => {
    const slots = new StartSlots();
    const first = gate();
    const second = gate();
    // Both halts share one hold with a count of 2; the first to end only lowers it to 1.
    const halts = [slots.halt('a', () => first.promise), slots.halt('a', () => second.promise)];
    let started = false;
    const start = slots.start('a', async () => {
      started = true;
    });
    const other = slots.start('b', async () => 'b');
    expect(await other).toBe('b');
    first.open();
    await halts[0];
    await turn();
    expect(started).toBe(false);
    second.open();
    await start;
    expect(started).toBe(true);
  });

  it('holds new chats and starts during a move, and the move waits for what was making', async () => {
    const slots = new StartSlots();
    const making = gate();
    const order: string[] = [];
    const made = slots.making(async () => {
      await making.promise;
      order.push('made');
    });
    await turn();
    const move = slots.move(async () => {
      // `move` does not wait for work in progress by itself; its work has to call `settled`.
      await slots.settled();
      order.push('moved');
    });
    const later = slots.making(async () => order.push('later'));
    const start = slots.start('a', async () => order.push('started'));
    await turn();
    expect(order).toEqual([]);
    making.open();
    await Promise.all([made, move, later, start]);
    // Both waited on the same hold, so they resume in the order they were called.
    expect(order).toEqual(['made', 'moved', 'later', 'started']);
  });

  it('shares one session end while it runs', async () => {
    const slots = new StartSlots();
    const held = gate();
    let ends = 0;
    const end = (): Promise<void> => {
      ends += 1;
      return held.promise;
    };
    const both = [slots.end('a', end), slots.end('a', end)];
    held.open();
    await Promise.all(both);
    // The shared end has left its slot by now, so this call runs a second one.
    await slots.end('a', end);
    expect(ends).toBe(2);
  });
});

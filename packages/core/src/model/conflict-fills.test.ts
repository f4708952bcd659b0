/*
 * Checks the order in which git work, listings and fills begin. Each piece of work notes its name
 * in `began` and then hangs until the test ends it, so the tests can stop the schedule at any
 * point and see what has started. After each step they let the event loop turn once before they
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { ConflictFills } from './conflict-fills.js';
import { PoolClosed, sharedPool } from './git-pool.js';

/** A work that runs until the test ends it, telling when it began. */
function heldWork(began: string[], name: string): { work: () => Promise<string>; end: () => void } {
  // The promise's executor runs synchronously and replaces this placeholder before the function
  // returns.
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    work: async () => {
      began.push(name);
      await ended;
      return name;
    },
    end: () => end(),
  };
}

/**
 * An immediate runs after the pending promise callbacks, so work that was free to begin has begun
 * by then, and a name still absent is really held back.
 */
const turnOfLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the shared git bound', () => {
  it('runs at most its size across every lane, in the order asked', async () => {
    const shared = sharedPool(2);
    const [a, b] = [shared.lane(), shared.lane()];
    const began: string[] = [];
    const works = ['a1', 'b1', 'a2', 'b2'].map((name) => heldWork(began, name));
    const done = works.map((one, at) => (at % 2 === 0 ? a : b).run(one.work));
    await turnOfLoop();
    expect(began).toEqual(['a1', 'b1']);
    // Ending b1 frees one place, and a2 gets it because it was asked before b2, whichever lane it
    // is in.
    works[1].end();
    await turnOfLoop();
    expect(began).toEqual(['a1', 'b1', 'a2']);
    // Ending b1 twice does no harm, and b2 finds its end already given when it begins.
    for (const one of works) one.end();
    expect(await Promise.all(done)).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('refuses a closed lane’s waiting work, lets the others run, and settles once its own run ended', async () => {
    const shared = sharedPool(1);
    const [closing, other] = [shared.lane(), shared.lane()];
    const began: string[] = [];
    const running = heldWork(began, 'running');
    const first = closing.run(running.work);
    const refused = closing.run(heldWork(began, 'refused').work);
    const goesOn = other.run(async () => (began.push('other'), 'other'));
    let closed = false;
    const close = closing.close().then(() => (closed = true));
    await expect(refused).rejects.toBeInstanceOf(PoolClosed);
    await expect(closing.run(async () => 'late')).rejects.toBeInstanceOf(PoolClosed);
    // Gives a close that settles too early the chance to show itself before the check.
    await turnOfLoop();
    expect(closed).toBe(false);
    running.end();
    await close;
    expect(await first).toBe('running');
    expect(await goesOn).toBe('other');
    expect(began).toEqual(['running', 'other']);
  });
});

describe('the fills’ turns', () => {
  it('run one fill at a time, each after the listings under way when its turn came', async () => {
    const fills = new ConflictFills(4);
    const began: string[] = [];
    const listing = heldWork(began, 'listing');
    const listed = fills.listed(listing.work);
    const one = heldWork(began, 'fill one');
    const two = heldWork(began, 'fill two');
    const turns = [fills.turn(one.work), fills.turn(two.work)];
    await turnOfLoop();
    expect(began).toEqual(['listing']);
    listing.end();
    await listed;
    await turnOfLoop();
    expect(began).toEqual(['listing', 'fill one']);
    // A listing that begins during a fill goes ahead of the next fill as well.
    const later = heldWork(began, 'later listing');
    // A turn reads the set of listings only when it comes up, so this one is waited for although
    // fill two was asked earlier.
    const laterListed = fills.listed(later.work);
    one.end();
    await turns[0];
    await turnOfLoop();
    expect(began).toEqual(['listing', 'fill one', 'later listing']);
    later.end();
    await laterListed;
    two.end();
    expect(await Promise.all(turns)).toEqual(['fill one', 'fill two']);
    expect(began).toEqual(['listing', 'fill one', 'later listing', 'fill two']);
  });
});

/*
 * Tests the order in which git runs and fills may start, with works that stay unfinished until
 * told to end. A work writes its name into `began` when it starts, so that array is the real
 * starting order. Each check that something is still waiting first gives the event loop a turn,
 * since a work that could start would have done so by then. The first group drives the lanes of
 * one shared pool, the second the listings and turns of `ConflictFills`.
 */
import { describe, expect, it } from 'vitest';
import { ConflictFills } from './conflict-fills.js';
import { PoolClosed, sharedPool } from './git-pool.js';

/** A work that runs until the test ends it, telling when it began. */
function heldWork(began: string[], name: string): { work: () => Promise<string>; end: () => void } {
  // The promise's executor runs at once, so this empty function is replaced by the real resolve
  // before the object is returned.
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
 * `setImmediate` fires after the pending promise callbacks have run, which makes "has not begun" a
 * meaningful check.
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
    // Lane b frees the place, yet a2 of lane a takes it, because a2 was asked before b2.
    works[1].end();
    await turnOfLoop();
    expect(began).toEqual(['a1', 'b1', 'a2']);
    // Ending b1 a second time does nothing, as its promise is already resolved.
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
    // The refusal arrives while `running` still holds the single place, so a waiting work need not
    // wait for it.
    await expect(refused).rejects.toBeInstanceOf(PoolClosed);
    await expect(closing.run(async () => 'late')).rejects.toBeInstanceOf(PoolClosed);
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
  it('start every fill once the listings under way when it asked have ended, side by side', async () => {
    const fills = new ConflictFills(4);
    const began: string[] = [];
    const listings = [heldWork(began, 'listing one'), heldWork(began, 'listing two')];
    // `listed` enters the listing in the set at once, though its work starts a moment later, so
    // the turns asked below already wait for both.
    const listed = listings.map((one) => fills.listed(one.work));
    const one = heldWork(began, 'fill one');
    const two = heldWork(began, 'fill two');
    const turns = [fills.turn(one.work), fills.turn(two.work)];
    await turnOfLoop();
    expect(began).toEqual(['listing one', 'listing two']);
    listings[0].end();
    await listed[0];
    await turnOfLoop();
    // A fill waits for every listing under way, not only its own project's.
    expect(began).toEqual(['listing one', 'listing two']);
    listings[1].end();
    await listed[1];
    await turnOfLoop();
    // Both fills run at once: the shared git bound alone limits them.
    expect(began).toEqual(['listing one', 'listing two', 'fill one', 'fill two']);
    // A listing that begins while fills run goes ahead of a fill asked after it.
    const later = heldWork(began, 'later listing');
    const laterListed = fills.listed(later.work);
    const three = heldWork(began, 'fill three');
    const third = fills.turn(three.work);
    await turnOfLoop();
    // Fills one and two are still running here and hold nothing back; the later listing alone
    // does.
    expect(began).not.toContain('fill three');
    later.end();
    await laterListed;
    await turnOfLoop();
    expect(began.at(-1)).toBe('fill three');
    for (const fill of [one, two, three]) fill.end();
    expect(await Promise.all([...turns, third])).toEqual(['fill one', 'fill two', 'fill three']);
  });

  it('starts a fill whose listings failed, as a failed listing is still over', async () => {
    const fills = new ConflictFills(4);
    const failed = fills.listed(() => Promise.reject(new Error('no repository')));
    // Asked before the listing's failure is known, so this turn really waits on a listing that
    // rejects. The failure reaches the listing's own caller and not the fill.
    const turn = fills.turn(async () => 'filled');
    await expect(failed).rejects.toThrow('no repository');
    expect(await turn).toBe('filled');
  });
});

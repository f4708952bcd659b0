/*
 * Checks how asks for reads are queued and united, and how revisions are counted, without any git
 * work. The read function given to the queue only records what it was asked for and stays pending
 * until the test finishes it, so a test decides which asks arrive during a read. Asks made
 * meanwhile share the one read that follows, and each promise settles with the read that served
 * it. After finishing a read, a test lets pending promise callbacks run before it looks for the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { Reads, Revisions, type ReadWant } from './reads.js';

/**
 * One read the queue has started: what it was asked to cover, and the handle that ends it, as a
 * failure when an error is passed.
 */
interface Gate {
  want: ReadWant;
  finish(failure?: Error): void;
}

function gatedReads(): { reads: Reads; started: Gate[] } {
  const started: Gate[] = [];
  const reads = new Reads(
    (want) =>
      new Promise<void>((resolve, reject) => {
        started.push({ want, finish: (failure) => (failure ? reject(failure) : resolve()) });
      }),
  );
  return { reads, started };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, which gives the queue time to
 * start a read or settle its asks.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('Reads', () => {
  it('serves ten asks made during one read with exactly one more read that unites them', async () => {
    const { reads, started } = gatedReads();
    const first = reads.heard(['/a']);
    await tick();
    expect(started).toHaveLength(1);
    // Nine asks name a worktree, and the sixth reports null, which stands for the project as a
    // whole.
    const asks = Array.from({ length: 10 }, (_, i) =>
      i === 5 ? reads.heard([null]) : reads.worktree(`/w${i}`),
    );
    await tick();
    expect(started).toHaveLength(1);
    started[0].finish();
    await first;
    await tick();
    expect(started).toHaveLength(2);
    const want = started[1].want;
    // The single null turns the united read into a whole one and marks it heard; asks through
    // worktree() alone would leave both flags false.
    expect(want.all).toBe(true);
    expect(want.heard).toBe(true);
    // /w5 is absent because that turn reported null. The worktrees stay listed even though the
    // read is whole.
    expect([...want.worktrees].sort()).toEqual([
      '/w0',
      '/w1',
      '/w2',
      '/w3',
      '/w4',
      '/w6',
      '/w7',
      '/w8',
      '/w9',
    ]);
    started[1].finish();
    await Promise.all(asks);
    await tick();
    // All ten asks were served by the second read, so none is left over to start a third.
    expect(started).toHaveLength(2);
    expect(reads.reading).toBeUndefined();
  });

  it('completes a refresh made during a read only after the read that follows', async () => {
    const { reads, started } = gatedReads();
    void reads.refresh();
    await tick();
    let done = false;
    const refresh = reads.refresh().then(() => (done = true));
    started[0].finish();
    await tick();
    // The first read began before this refresh was asked for, so its end must not complete the
    // refresh; the second read is already running by now.
    expect(done).toBe(false);
    expect(started).toHaveLength(2);
    started[1].finish();
    await refresh;
    expect(done).toBe(true);
  });

  it('ignores a failure of the read in flight for the next read, and fails the asks of a failed read', async () => {
    const { reads, started } = gatedReads();
    const first = reads.refresh();
    await tick();
    const second = reads.worktree('/w');
    started[0].finish(new Error('git broke'));
    await expect(first).rejects.toThrow('git broke');
    await tick();
    expect(started).toHaveLength(2);
    // The failed refresh leaves nothing behind: the next read covers only /w and does not become
    // whole.
    expect(started[1].want).toEqual({
      all: false,
      worktrees: new Set(['/w']),
      heard: false,
      keepLists: true,
    });
    started[1].finish(new Error('again'));
    await expect(second).rejects.toThrow('again');
  });

  it('counts a comments-only change as not heard', async () => {
    const { reads, started } = gatedReads();
    // The second argument names the paths where only comments changed. /w is in both, so it is
    // still read, but the read does not count as heard.
    void reads.heard(['/w'], new Set(['/w']));
    await tick();
    expect(started[0].want).toEqual({
      all: false,
      worktrees: new Set(['/w']),
      heard: false,
      keepLists: true,
    });
  });
});

describe('a whole read that may keep lists', () => {
  // Each case: the asks made while a read runs, and whether the one read after them may keep lists.
  it.each<[string, (reads: Reads) => Promise<void>[], boolean]>([
    ['a keeping ask alone', (reads) => [reads.refresh({ keepLists: true })], true],
    [
      'a keeping ask and a worktree heard',
      (reads) => [reads.refresh({ keepLists: true }), reads.heard(['/w'])],
      true,
    ],
    [
      'a keeping ask and a plain refresh',
      (reads) => [reads.refresh({ keepLists: true }), reads.refresh()],
      false,
    ],
    [
      'a plain refresh, then a keeping ask',
      (reads) => [reads.refresh(), reads.refresh({ keepLists: true })],
      false,
    ],
    [
      'a keeping ask and the project heard',
      (reads) => [reads.refresh({ keepLists: true }), reads.heard([null])],
      false,
    ],
  ])('%s', async (_name, asks, keeps) => {
    const { reads, started } = gatedReads();
    const first = reads.heard(['/a']);
    await tick();
    const waiting = asks(reads);
    started[0].finish();
    await first;
    await tick();
    expect(started).toHaveLength(2);
    expect(started[1].want.all).toBe(true);
    // Lists may be kept only when each ask for a whole read allows it, in either order. A heard
    // worktree does not take that away, while a null does, as it asks for the whole project.
    expect(started[1].want.keepLists).toBe(keeps);
    started[1].finish();
    await Promise.all(waiting);
  });

  it('reads again the worktrees heard while it waited, and keeps no lists once it ran', async () => {
    const { reads, started } = gatedReads();
    const first = reads.refresh({ keepLists: true });
    await tick();
    const second = reads.heard(['/w']);
    const third = reads.refresh({ keepLists: true });
    started[0].finish();
    await first;
    await tick();
    // /w is named beside `all` so that the read can tell which worktree changed and must not rely
    // on its kept lists.
    expect(started[1].want).toEqual({ all: true, worktrees: new Set(['/w']), heard: true, keepLists: true });
    started[1].finish();
    await Promise.all([second, third]);
    void reads.refresh();
    await tick();
    // The permission belonged to the read that has just run; a plain refresh after it starts again
    // without it.
    expect(started[2].want.keepLists).toBe(false);
    started[2].finish();
  });
});

describe('Revisions', () => {
  const want = (heard: boolean, worktrees: string[] = [], all = false): ReadWant => ({
    all,
    heard,
    worktrees: new Set(worktrees),
    keepLists: false,
  });
  // The records passed in stay at revision 0 throughout, so the numbers that come back are held by
  // Revisions itself.
  const worktrees = [
    { path: '/a', revision: 0 },
    { path: '/b', revision: 0 },
  ];

  it('raises the project and the worktrees read for heard reads only', () => {
    const revisions = new Revisions();
    expect(revisions.stamp(want(false), true, worktrees).map((w) => w.revision)).toEqual([0, 0]);
    expect(revisions.project).toBe(0);
    expect(revisions.stamp(want(true, ['/a']), false, worktrees).map((w) => w.revision)).toEqual([1, 0]);
    // A whole heard read raises both worktrees: /a goes from 1 to 2 and /b from 0 to 1. The
    // project stands at 2, one for each of the two heard reads; the unheard one added nothing.
    expect(revisions.stamp(want(true, [], true), true, worktrees).map((w) => w.revision)).toEqual([2, 1]);
    expect(revisions.project).toBe(2);
    expect(revisions.of('/missing')).toBe(0);
  });
});

/*
 * Checks that a chat has at most one after-turn watch and that a replaced or stopped watch has no
 * further effect. A fake `watchFile` records each watch in `made`, and the tests fire its
 * callbacks by hand in place of real file changes. The state they look at is `live.afterTurn`,
 * which says which watch is current, and the `closed` count of each fake.
 */
import { describe, expect, it } from 'vitest';
import { stopAfterTurn, watchAfterTurn, type WatchedChat, type WatchFile } from './after-turn.js';

/** A file watch that the test drives: each watch made is kept with its callbacks and whether it closed. */
function watches(missing: ReadonlySet<string> = new Set()) {
  const made: { file: string; event: string; changed: () => void; ended: () => void; closed: number }[] = [];
  const watchFile: WatchFile = (file, event, changed, ended) => {
    // A missing file answers null and leaves no entry, so `made` lists just the watches that
    // really started.
    if (missing.has(file)) return null;
    const watch = { file, event, changed, ended, closed: 0 };
    made.push(watch);
    // Closing counts up instead of setting a flag, so a test can tell one close from two.
    return { close: () => (watch.closed += 1) };
  };
  return { made, watchFile };
}

describe('the after-turn watch', () => {
  it('watches the transcript under its log event and counts on each change', async () => {
    const { made, watchFile } = watches();
    const live: WatchedChat = { afterTurn: null };
    let counts = 0;
    watchAfterTurn(live, '/t/a.jsonl', 'failure', () => (counts += 1), watchFile);
    expect(made.map((watch) => [watch.file, watch.event])).toEqual([['/t/a.jsonl', 'transcript-watch']]);
    expect(live.afterTurn).toMatchObject({
      end: 'failure',
      counting: false,
      again: false,
      ended: false,
      writes: false,
    });
    // `done` starts as a resolved promise, so waiting on a watch that has not counted yet doesn't
    // hang.
    await expect(live.afterTurn?.done).resolves.toBeUndefined();
    made[0].changed();
    made[0].changed();
    expect(counts).toBe(2);
  });

  it('stops the chat’s watch before the next, and the old one counts no more', () => {
    const { made, watchFile } = watches();
    const live: WatchedChat = { afterTurn: null };
    const counted: string[] = [];
    watchAfterTurn(live, '/t/a.jsonl', 'stop', () => counted.push('a'), watchFile);
    watchAfterTurn(live, '/t/b.jsonl', 'stop', () => counted.push('b'), watchFile);
    // The first watch was closed once by the second call, and the second is still open.
    expect(made.map((watch) => watch.closed)).toEqual([1, 0]);
    // The fake can still fire after its close, as a late event would. Neither callback may act:
    // the change must not count, and the failure must not stop the second watch, which is now the
    // chat's own.
    made[0].changed();
    made[0].ended();
    made[1].changed();
    expect(counted).toEqual(['b']);
    expect(live.afterTurn?.watcher).toBeDefined();
  });

  it('stops itself when its watch fails', () => {
    const { made, watchFile } = watches();
    const live: WatchedChat = { afterTurn: null };
    watchAfterTurn(live, '/t/a.jsonl', 'stop', () => undefined, watchFile);
    // A failure of the current watch goes through `stopAfterTurn`, which is why the watch is
    // closed as well as dropped.
    made[0].ended();
    expect(live.afterTurn).toBeNull();
    expect(made[0].closed).toBe(1);
  });

  it('runs no watch on a file that cannot be watched, having stopped the one before', () => {
    const { made, watchFile } = watches(new Set(['/t/gone.jsonl']));
    const live: WatchedChat = { afterTurn: null };
    watchAfterTurn(live, '/t/a.jsonl', 'stop', () => undefined, watchFile);
    // The old watch is stopped before the new file is tried, so a null answer leaves the chat with
    // no watch, not with the earlier one.
    watchAfterTurn(live, '/t/gone.jsonl', 'stop', () => undefined, watchFile);
    expect(live.afterTurn).toBeNull();
    expect(made[0].closed).toBe(1);
  });

  it('closes the watch once when stopped, and a chat without one stops quietly', () => {
    const { made, watchFile } = watches();
    const live: WatchedChat = { afterTurn: null };
    stopAfterTurn(live);
    watchAfterTurn(live, '/t/a.jsonl', 'stop', () => undefined, watchFile);
    stopAfterTurn(live);
    // `stopAfterTurn` clears `live.afterTurn` before it closes, so this second call finds nothing
    // to close and the count stays at 1.
    stopAfterTurn(live);
    expect(live.afterTurn).toBeNull();
    expect(made[0].closed).toBe(1);
  });
});

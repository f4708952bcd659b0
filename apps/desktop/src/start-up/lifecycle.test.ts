/*
 * Runs lifecycle over a fake platform and a core stop that the test settles by hand, so a quit or
 * an update hand-off can be caught while the stop is still pending. made() wires the parts
 * together and counts the onQuit and release calls. The cases differ in when the stop settles:
 * cleanly, with a failure, after the limit, or before the quit is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake-platform.js';
import { lateActs, lifecycle } from './lifecycle.js';

afterEach(() => {
  vi.useRealTimers();
});

/** A stop the test settles itself. */
function heldStop(): {
  stop: () => Promise<void>;
  calls: () => number;
  end: () => void;
  fail: (e: Error) => void;
} {
  let calls = 0;
  // The promise's executor runs at once, so both functions are assigned before the returned object
  // reads them.
  let end!: () => void;
  let fail!: (failure: Error) => void;
  const stopped = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return {
    stop: () => {
      calls += 1;
      return stopped;
    },
    calls: () => calls,
    end,
    fail,
  };
}

function made(stop: () => Promise<void>) {
  const app = new FakePlatform();
  const lines: string[] = [];
  const acts = lateActs();
  let quitActs = 0;
  acts.onQuit = () => (quitActs += 1);
  let released = 0;
  const life = lifecycle({
    app,
    acts,
    stop,
    release: () => (released += 1),
    report: (line) => lines.push(line),
  });
  return { app, life, lines, quitActs: () => quitActs, released: () => released };
}

describe('lifecycle', () => {
  it('holds every quit until the one stop settled, then quits once and gives the lock back', async () => {
    const held = heldStop();
    const { app, life, quitActs, released } = made(held.stop);
    app.quit();
    app.quit();
    expect(life.quitting()).toBe(true);
    expect(quitActs()).toBe(1);
    expect(held.calls()).toBe(1);
    expect(app.status).toBeUndefined();
    held.end();
    expect(await app.exited).toBe(0);
    // Release is called from the will-quit handler, so a count of one shows that the two held
    // quits ended in a single real one.
    expect(released()).toBe(1);
    await life.coreEnded();
  });

  it('reports a failed stop and quits all the same', async () => {
    const held = heldStop();
    const { app, lines } = made(held.stop);
    app.quit();
    held.fail(new Error('the server would not close'));
    expect(await app.exited).toBe(0);
    expect(lines).toEqual(['Core did not stop cleanly: the server would not close']);
  });

  it.each([
    ['stops cleanly', (held: ReturnType<typeof heldStop>) => held.end(), true, []],
    [
      'fails',
      (held: ReturnType<typeof heldStop>) => held.fail(new Error('disk gone')),
      false,
      ['Core did not stop cleanly: disk gone'],
    ],
  ] as const)('runs an update hand-off’s act only when the core %s', async (_name, settle, ran, told) => {
    const held = heldStop();
    const { app, life, lines, quitActs } = made(held.stop);
    let acted = 0;
    const handOff = life.stopThen(() => (acted += 1));
    // stopThen has already called the stop by the time it returns its promise, so settling here
    // decides a stop under way.
    settle(held);
    expect(await handOff).toBe(ran);
    expect(acted).toBe(ran ? 1 : 0);
    expect(quitActs()).toBe(ran ? 1 : 0);
    expect(lines).toEqual(told);
    // A hand-off does not quit the application by itself: after a failed stop the act is dropped,
    // and without a quit asked meanwhile the application runs on.
    expect(app.status).toBeUndefined();
  });

  it('drops a late hand-off’s act, and quits after it when a quit was asked while it waited', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldStop();
    const { app, life, lines } = made(held.stop);
    let acted = false;
    const handOff = life.stopThen(() => (acted = true));
    // The hand-off is already pending, so this quit is held and remembered instead of replacing
    // it; the remembered quit is what ends the application once the limit passes.
    app.quit();
    expect(app.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await handOff).toBe(false);
    expect(acted).toBe(false);
    expect(app.status).toBe(0);
    expect(lines).toEqual(['Core did not stop within 10 s; the app quits anyway.']);
    let ended = false;
    void life.coreEnded().then(() => (ended = true));
    await Promise.resolve();
    // coreEnded follows the stop itself, not its race against the limit, so it stays open after
    // the quit has gone on.
    expect(ended).toBe(false);
    held.end();
    await life.coreEnded();
  });

  it('lets a quit go on at once when the stop has already settled', async () => {
    const held = heldStop();
    held.end();
    const { app, life } = made(held.stop);
    expect(await life.stopThen(() => undefined)).toBe(true);
    // With the stop settled the before-quit handler no longer holds the event, so the status is
    // there without any waiting.
    app.quit();
    expect(app.status).toBe(0);
    expect(held.calls()).toBe(1);
  });
});

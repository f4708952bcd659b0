/*
 * Drives a ProjectLanding over a fresh temporary folder and checks its pacing, how concurrent asks
 * share a check, and what `awaited.json` and `done.json` hold afterwards. No test waits out a real
 * delay: the clock is a number handed to `checkDue` and `checked`, and re-check timers land in a
 * list the test runs by hand. The constructor starts reading both files, so a test writes them
 * first and awaits `loaded` before it looks at state that comes from them. A restart is a second
 * ProjectLanding on the same folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { failureOf } from '../../testing/failure.js';
import { tempDir } from '../../testing/helpers.js';
import {
  CHECK_BACK_OFF_MS,
  CHECK_EVERY_MS,
  ORIGIN_NOTE,
  ProjectLanding,
  awaitedFile,
  doneFile,
  doneUnreadable,
} from './project-landing.js';
import { WorktreeError } from '../worktrees/worktree-error.js';

function home(files: Record<string, string> = {}): string {
  const repoHome = join(tempDir(), 'abcdef0123456789');
  mkdirSync(repoHome, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(repoHome, name), text);
  return repoHome;
}

/** A landing whose timers are held by the test: `fire()` runs the pending one. */
function landingOf(repoHome: string): {
  landing: ProjectLanding;
  onChange: () => void;
  timers: (() => void)[];
} {
  const onChange = vi.fn();
  const landing = new ProjectLanding(repoHome, null, onChange);
  const timers: (() => void)[] = [];
  // Replacing `later` after construction is early enough, because only `await` schedules a timer.
  // A wrong delay makes the `expect` throw inside `await`, so that call rejects.
  landing.later = (ms, run) => {
    expect(ms).toBe(CHECK_EVERY_MS);
    timers.push(run);
    // Cancelling takes the callback out of the list, while running it by hand leaves it there.
    return () => timers.splice(timers.indexOf(run), 1);
  };
  return { landing, onChange, timers };
}

/** A check the test ends by hand. */
function heldCheck(): { run: () => Promise<void>; started: () => number; end: () => void } {
  let starts = 0;
  let ends: (() => void)[] = [];
  return {
    // Counts when the check really starts, not when it is asked for, which is how the tests tell a
    // queued check from a running one.
    run: () => {
      starts += 1;
      return new Promise<void>((done) => ends.push(done));
    },
    started: () => starts,
    end: () => {
      for (const done of ends) done();
      ends = [];
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a check that `ask`
 * deferred through a promise has started by then.
 */
const tick = (): Promise<void> => new Promise((done) => setImmediate(done));

describe('check pacing', () => {
  it('runs the first check at once, then every 5 s while origin answers and every 60 s once it did not', () => {
    const { landing } = landingOf(home());
    // The last check starts at minus infinity, so even time 0 is late enough.
    expect(landing.checkDue(0)).toBe(true);
    landing.checked(1000, true);
    expect(landing.checkDue(4000)).toBe(false);
    // The limit is inclusive: 6000 - 1000 is exactly 5000, so the check is due, while 4000 - 1000
    // = 3000 was not.
    expect(landing.checkDue(1000 + CHECK_EVERY_MS)).toBe(true);
    landing.checked(10_000, false);
    expect(landing.checkDue(10_000 + CHECK_EVERY_MS)).toBe(false);
    expect(landing.checkDue(80_000)).toBe(true);
    // One millisecond short of the back-off: 69,999 - 10,000 = 59,999, which is below 60,000.
    expect(landing.checkDue(10_000 + CHECK_BACK_OFF_MS - 1)).toBe(false);
  });

  it('announces the origin note only when it changes', async () => {
    const { landing, onChange } = landingOf(home());
    await landing.loaded;
    landing.checked(0, false);
    // A second failure yields the same note, so `checked` returns before calling `onChange` and
    // the count stays at 1.
    landing.checked(1, false);
    expect(landing.originNote).toBe(ORIGIN_NOTE);
    expect(onChange).toHaveBeenCalledTimes(1);
    landing.checked(2, true);
    expect(landing.originNote).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('ask', () => {
  it('shares one unforced check among a burst, runs a forced one after it, and shares the forced one', async () => {
    const { landing } = landingOf(home());
    const unforced = heldCheck();
    const forced = heldCheck();
    const asks = [1, 2, 3, 4, 5].map(() => landing.ask(unforced.run));
    // The check under way is unforced, so this one is chained behind it and takes its place as the
    // current ask. Both later asks therefore join the forced check, and the `unforced.run` handed
    // over there is never called.
    const forcedAsk = landing.ask(forced.run, true);
    const afterForced = [landing.ask(unforced.run), landing.ask(forced.run, true)];
    await tick();
    expect(unforced.started()).toBe(1);
    expect(forced.started()).toBe(0);
    unforced.end();
    await Promise.all(asks);
    await tick();
    expect(forced.started()).toBe(1);
    forced.end();
    await forcedAsk;
    await Promise.all(afterForced);
    expect(unforced.started()).toBe(1);
    expect(forced.started()).toBe(1);
  });

  it('starts a new check once the last one ended, even after a failure', async () => {
    const { landing } = landingOf(home());
    // The asker sees the failure itself. `ask` clears its current check on success and failure
    // alike, and registers that step before the caller's own handler, so the next ask already
    // finds none under way.
    await expect(landing.ask(() => Promise.reject(new Error('origin is down')))).rejects.toThrow(
      'origin is down',
    );
    const next = vi.fn(() => Promise.resolve());
    await landing.ask(next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('awaited pushes', () => {
  it('keeps an awaited branch across a restart until it arrives', async () => {
    const repoHome = home();
    const first = landingOf(repoHome);
    await first.landing.expect('topic', 'a'.repeat(40));
    await first.landing.await('other', 'b'.repeat(40), () => Promise.resolve());
    // Closing cancels the re-check that `await` scheduled for `other`, which is why the timer list
    // is empty.
    await first.landing.close();
    expect(first.timers).toEqual([]);

    const again = landingOf(repoHome).landing;
    await again.loaded;
    // The map keeps insertion order and the file stores it as an array, so the order survives the
    // restart too.
    expect([...again.awaited]).toEqual([
      ['topic', 'a'.repeat(40)],
      ['other', 'b'.repeat(40)],
    ]);
    await again.arrived('topic');
    expect(JSON.parse(readFileSync(awaitedFile(repoHome), 'utf8'))).toEqual({
      version: 1,
      branches: [{ branch: 'other', sha: 'b'.repeat(40) }],
    });
  });

  it('writes nothing for a branch that is not awaited', async () => {
    const repoHome = home();
    // Deleting an unknown branch from the map reports false, so the write is skipped and no file
    // appears.
    await landingOf(repoHome).landing.arrived('topic');
    expect(existsSync(awaitedFile(repoHome))).toBe(false);
  });

  it('replaces the pending re-check after a second stopped push; a failing re-check fails nothing', async () => {
    const { landing, timers } = landingOf(home());
    const check = vi.fn(() => Promise.reject(new Error('no answer')));
    await landing.await('a', 'a'.repeat(40), check);
    // The second call cancels the first timer and schedules its own. One check then serves both
    // branches, which both stay awaited.
    await landing.await('b', 'b'.repeat(40), check);
    expect(timers).toHaveLength(1);
    timers[0]();
    // `close` waits for the re-check just started. Its rejection was caught and logged, so `close`
    // still resolves, and the failure removes neither branch from the map.
    await landing.close();
    expect(check).toHaveBeenCalledTimes(1);
    expect([...landing.awaited.keys()]).toEqual(['a', 'b']);
  });

  it('records nothing after close', async () => {
    const repoHome = home();
    const { landing, timers } = landingOf(repoHome);
    await landing.close();
    // The closed flag is tested before anything else, so the map, the timer and the file all stay
    // untouched.
    await landing.await('late', 'c'.repeat(40), () => Promise.resolve());
    expect(landing.awaited.size).toBe(0);
    expect(timers).toEqual([]);
    expect(existsSync(awaitedFile(repoHome))).toBe(false);
  });

  it('refuses a first push while awaited.json cannot be read, and never writes it', async () => {
    const repoHome = home({ 'awaited.json': '{"version": 2}' });
    const { landing } = landingOf(repoHome);
    // `expect` throws before it adds the branch, so a refused push leaves nothing awaited.
    const failure = await failureOf(landing.expect('topic', 'a'.repeat(40)));
    expect(failure).toBeInstanceOf(WorktreeError);
    expect((failure as WorktreeError).code).toBe('refused');
    expect((failure as Error).message).toBe(
      `Velmarin cannot read ${awaitedFile(repoHome)} (its version is 2, not 1), so it pushes no new branch; ` +
        'a newer Velmarin wrote it, or move it away.',
    );
    // Unlike `expect`, `await` does not refuse, since the push was already under way. The branch
    // is kept in memory only, because the queued write returns early while the file has a problem.
    await landing.await('topic', 'a'.repeat(40), () => Promise.resolve());
    await landing.close();
    expect(landing.awaited.get('topic')).toBe('a'.repeat(40));
    expect(readFileSync(awaitedFile(repoHome), 'utf8')).toBe('{"version": 2}');
  });
});

describe('the Done list', () => {
  const entry = (name: string): { name: string; branch: string; sha: string; at: string } => ({
    name,
    branch: name,
    sha: 'd'.repeat(40),
    at: '2026-01-02T03:04:05.000Z',
  });

  it('appends to the file as it reads at that moment and shows the entry last', async () => {
    const repoHome = home({ 'done.json': JSON.stringify({ version: 1, done: [entry('first')] }) });
    const { landing, onChange } = landingOf(repoHome);
    await landing.loaded;
    expect(landing.done).toEqual([entry('first')]);
    // Changes the file behind the landing's back. `addDone` reads it again before appending;
    // building on the list in memory would lose `by-hand`.
    writeFileSync(
      doneFile(repoHome),
      JSON.stringify({ version: 1, done: [entry('first'), entry('by-hand')] }),
    );
    await landing.addDone(entry('last'));
    expect(landing.done.map((done) => done.name)).toEqual(['first', 'by-hand', 'last']);
    expect(JSON.parse(readFileSync(doneFile(repoHome), 'utf8')).done).toHaveLength(3);
    // One call comes from loading a list that was not empty, the other from `addDone`.
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(await landing.doneProblem()).toBeNull();
  });

  it('shows an unreadable file as empty, refuses every archive and leaves the file alone', async () => {
    const text = JSON.stringify({ version: 2, done: [] });
    const repoHome = home({ 'done.json': text });
    const { landing } = landingOf(repoHome);
    await landing.loaded;
    expect(landing.done).toEqual([]);
    // The full text is pinned once below, then reused to show that `doneProblem` and `addDone`
    // give the same sentence.
    const sentence = doneUnreadable(repoHome, 'its version is 2, not 1');
    expect(sentence).toBe(
      `Velmarin cannot read ${doneFile(repoHome)} (its version is 2, not 1), so it archives nothing; ` +
        'a newer Velmarin wrote it, or move it away.',
    );
    expect(await landing.doneProblem()).toBe(sentence);
    // `addDone` throws before it writes, so the file's text is still the original on the next
    // line.
    expect(((await failureOf(landing.addDone(entry('x')))) as Error).message).toBe(sentence);
    expect(readFileSync(doneFile(repoHome), 'utf8')).toBe(text);
  });
});

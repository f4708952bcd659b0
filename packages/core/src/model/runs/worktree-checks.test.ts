/*
 * Runs `tailOf` on fixed strings, and `WorktreeChecks` against a real daemon with real shell
 * commands. Each `WorktreeChecks` test gets its own daemon, worktree folder and change spy from
 * one helper. It calls `start`, which resolves once the session is started and not when it ends,
 * then polls `view` or `passed` until the exit told by the daemon has changed the record. The
 * command is handed over as a function, so a test can change its text between calls and see
 * earlier results stop counting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { log } from '../../log.js';
import { daemonsEndedAfterEach, REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { failureOf } from '../../testing/failure.js';
import { isRunning, tempDir, waitUntil } from '../../testing/helpers.js';
import { NO_CHECKS, tailOf, WorktreeChecks, type ChecksOptions } from './worktree-checks.js';
import { runSessionId, RunsError } from './worktree-sessions.js';

// Vitest hoists this above the imports, so worktree-checks.ts logs into the spy whose calls the
// last test reads.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const homes = daemonsEndedAfterEach();

const WAIT = 20_000;

/**
 * `more` is spread last, so a test can replace a default such as `place`. Runs are kept under the
 * admin id, which is why the tests ask for `feature` and not for the path.
 */
function checks(command: () => string | null, more: Partial<ChecksOptions> = {}) {
  const home = tempDir('vck-');
  homes.push(home);
  const daemon = new ProjectDaemon(home, REAL_DAEMON);
  onCleanup(() => daemon.close());
  const onChange = vi.fn();
  const worktree = { adminId: 'feature', path: tempDir('vck-tree-') };
  const made = new WorktreeChecks({
    daemon,
    command,
    // With a null place `startSession` builds the environment from `env` and passes no container.
    place: () => Promise.resolve(null),
    env: process.env,
    onChange,
    ...more,
  });
  return { daemon, checks: made, worktree, onChange };
}

describe('tailOf', () => {
  // Each kept line costs its length plus one against the limit of 4096. Two lines of 2047 cost
  // 2048 + 2048 = 4096 and both fit; with 2048 characters in the earlier one the sum is 4097 and
  // only the later stays. This line costs 4097 by itself, so it never fits.
  const long = 'x'.repeat(4096);
  it.each([
    ['plain lines, trailing blanks and white space dropped', 'one\r\ntwo  \n\n\n', ['one', 'two']],
    [
      'colours and cursor moves taken out',
      '\u001b[1;32mgreen\u001b[0m\u001b[2K\r\n\u001b[3Adone',
      ['green', 'done'],
    ],
    ['a progress line shows its last state', 'copying 50%\r100%\n', ['100%']],
    ['a last line of 4096 characters alone gives nothing', `short\n${long}\n`, []],
    ['a long earlier line ends the walk', `first\n${long}\nlast\n`, ['last']],
    [
      'lines that fit exactly, one more per line',
      `${'a'.repeat(2047)}\n${'b'.repeat(2047)}`,
      ['a'.repeat(2047), 'b'.repeat(2047)],
    ],
    [
      'one character over drops the earlier line',
      `${'a'.repeat(2048)}\n${'b'.repeat(2047)}`,
      ['b'.repeat(2047)],
    ],
  ])('%s', (_case, screen, tail) => {
    expect(tailOf(screen)).toEqual(tail);
  });
});

describe('WorktreeChecks', () => {
  it.each([
    ['passes on code 0', 'echo first line; echo "last line"', 'passed'],
    ['fails on another code', 'echo "it broke"; exit 1', 'failed'],
  ])('%s, with the final screen as its tail', async (_case, command, state) => {
    const { checks: made, worktree, onChange } = checks(() => command);
    await made.start(worktree, 'aaa');
    // The state is left out here: a command this short may have ended before `start` resolves.
    expect(made.view('feature', 'aaa')).toMatchObject({ head: 'aaa', command });
    await waitUntil(() => made.view('feature', 'aaa')?.state !== 'running', WAIT);
    const run = made.view('feature', 'aaa')!;
    expect(run.state).toBe(state);
    expect(run.tail.at(-1)).toBe(state === 'passed' ? 'last line' : 'it broke');
    expect(made.passed('feature', 'aaa')).toBe(state === 'passed');
    // One call comes when the running record is set, another when the end is applied.
    expect(onChange.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('starts one session for two starts on one head, none after a pass, and again after a failure', async () => {
    const counter = join(tempDir('vck-count-'), 'runs');
    // The number is part of the command text, so changing it also changes which runs count.
    let code = 0;
    const { checks: made, worktree } = checks(() => `echo run >> ${counter}; sleep 0.3; exit ${code}`);
    // The first call records a running state before its first await, so the second finds it and
    // returns without starting a session.
    await Promise.all([made.start(worktree, 'aaa'), made.start(worktree, 'aaa')]);
    await waitUntil(() => made.view('feature', 'aaa')?.state === 'passed', WAIT);
    await made.start(worktree, 'aaa');
    expect(made.view('feature', 'aaa')?.state).toBe('passed');
    expect(readFileSync(counter, 'utf8')).toBe('run\n');

    code = 1;
    // The command text changed with the code: the earlier pass no longer counts, so it runs again.
    await made.start(worktree, 'aaa');
    await waitUntil(() => made.view('feature', 'aaa')?.state === 'failed', WAIT);
    await made.start(worktree, 'aaa');
    // `start` sets the record back to running before it resolves, so this wait cannot end on the
    // previous failure.
    await waitUntil(() => made.view('feature', 'aaa')?.state === 'failed', WAIT);
    expect(readFileSync(counter, 'utf8')).toBe('run\nrun\nrun\n');
  });

  it('keeps a pass to its head: another head shows none, while last still tells of it', async () => {
    const { checks: made, worktree } = checks(() => 'true');
    await made.start(worktree, 'aaa');
    await waitUntil(() => made.passed('feature', 'aaa'), WAIT);
    // `view` compares the head and `last` does not, so a new commit needs its own pass while the
    // old result can still be shown.
    expect(made.view('feature', 'bbb')).toBeNull();
    expect(made.passed('feature', 'bbb')).toBe(false);
    expect(made.last('feature')).toMatchObject({ state: 'passed', head: 'aaa' });
  });

  it('counts a run of a command no longer accepted as none, and runs the new one', async () => {
    let command = 'true';
    const { checks: made, worktree } = checks(() => command);
    await made.start(worktree, 'aaa');
    await waitUntil(() => made.passed('feature', 'aaa'), WAIT);
    // The stored pass stays in the map, but `last` compares its command with the accepted one on
    // each call, and `view` and `passed` both go through `last`.
    command = 'exit 3';
    expect(made.view('feature', 'aaa')).toBeNull();
    expect(made.last('feature')).toBeNull();
    expect(made.passed('feature', 'aaa')).toBe(false);
    await made.start(worktree, 'aaa');
    await waitUntil(() => made.view('feature', 'aaa')?.state === 'failed', WAIT);
    expect(made.view('feature', 'aaa')?.command).toBe('exit 3');
  });

  it('refuses without a command and changes nothing', async () => {
    const { checks: made, worktree, onChange } = checks(() => null);
    const failure = await failureOf(made.start(worktree, 'aaa'));
    expect(failure).toBeInstanceOf(RunsError);
    expect((failure as Error).message).toBe(NO_CHECKS);
    // The refusal is thrown before a record is set, so there is no change to tell of.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('marks the run failed with the container’s sentence when the place refuses', async () => {
    const stopped = 'The container is stopped. Start it in Project Settings.';
    const {
      checks: made,
      worktree,
      daemon,
    } = checks(() => 'true', {
      place: () => Promise.reject(new ContainerError(stopped)),
    });
    const failure = await failureOf(made.start(worktree, 'aaa'));
    expect(failure).toBeInstanceOf(RunsError);
    expect((failure as Error).message).toBe(stopped);
    expect(made.view('feature', 'aaa')).toMatchObject({ state: 'failed', tail: [] });
    // The place is asked for before anything touches the daemon, so its refusal leaves none
    // started. The failed record stays, which lets a later `start` on the same head try again.
    expect(await daemon.running()).toBeNull();
  });

  it('fails a run whose daemon is killed, with an empty tail', async () => {
    const { checks: made, worktree, daemon } = checks(() => 'echo waiting; sleep 60');
    await made.start(worktree, 'aaa');
    const pid = (await daemon.get()).daemonPid!;
    // A killed daemon reports no exit for its sessions; the run ends through `onLost`, which skips
    // reading the screen and leaves the tail empty.
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => made.view('feature', 'aaa')?.state === 'failed', WAIT);
    expect(made.view('feature', 'aaa')?.tail).toEqual([]);
    await waitUntil(() => !isRunning(pid), WAIT);
  });

  it('drops the run of a worktree that went and hangs its session up', async () => {
    const { checks: made, worktree, daemon } = checks(() => 'sleep 60');
    await made.start(worktree, 'aaa');
    // `feature` is not in the set, so its run goes. Its id leaves `underWay` before the session is
    // ended, so the hang-up finds no run to change.
    await made.keepWorktrees(new Set(['other']));
    expect(made.last('feature')).toBeNull();
    const listed = await (await daemon.get()).list();
    expect(listed.some((session) => session.id === runSessionId('checks', 'feature'))).toBe(false);
  });

  it('replaces a run on another head, and the earlier session’s hang-up does not mark the new run', async () => {
    const { checks: made, worktree } = checks(() => 'sleep 1; echo done');
    await made.start(worktree, 'aaa');
    // Both heads share one session id, as it is made from the admin id alone. The earlier session
    // must therefore end before the new one starts, and its exit must not be applied to the record
    // of `bbb`.
    await made.start(worktree, 'bbb');
    expect(made.view('feature', 'aaa')).toBeNull();
    expect(made.view('feature', 'bbb')?.state).toBe('running');
    await waitUntil(() => made.view('feature', 'bbb')?.state !== 'running', WAIT);
    expect(made.view('feature', 'bbb')).toMatchObject({ state: 'passed', tail: ['done'] });
    // A warning here would mean a screen could not be read, as when a tail is asked for after its
    // session was replaced.
    expect(vi.mocked(log).mock.calls.filter(([, event]) => event === 'checks-tail')).toEqual([]);
  });
});

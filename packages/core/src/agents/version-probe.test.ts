/*
 * Follows a `--version` run from its raw output to the sentence a person reads. The text rules are
 * checked with plain tables, while lookup and probing use real scripts and real processes.
 * `program` supplies each script with a PATH to be found on and a `CHILD` file for the pid of what
 * it starts in the background. The last three tests read that pid after the answer and wait for
 * the process to be gone, since an answer alone does not show that the group was killed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeProgram, isRunning, tempDir, waitUntil } from '../testing/helpers.js';
import { probe, probeRefusal, programOf, versionOf, type ProbeAnswer } from './version-probe.js';
import { THIS_MACHINE } from '../host/machine-words.js';

describe('versionOf', () => {
  // In the second row the blank lines are skipped and 2.0 is taken from the first line with text,
  // so 3.1 is not looked at. In the third row that line has no number with a point, so all of it
  // is the version and 4.5 is ignored.
  it.each([
    ['tool version 1.2.3-beta (build 7)\n', '1.2.3-beta'],
    ['\n\n  2.0 \nlater 3.1\n', '2.0'],
    ['nightly build\n4.5\n', 'nightly build'],
    ['', ''],
    ['\n \n', ''],
  ])('%j gives %j', (output, version) => {
    expect(versionOf(output)).toBe(version);
  });
});

describe('probeRefusal', () => {
  it.each<[ProbeAnswer, string | null]>([
    [{ kind: 'installed', version: '1.0' }, null],
    [
      { kind: 'not-found' },
      `tool is not on ${THIS_MACHINE}’s PATH. Install it, or type its full path, starting with /.`,
    ],
    [{ kind: 'exited', code: null }, 'tool --version did not start. Run it once in a terminal to see why.'],
    [{ kind: 'exited', code: 2 }, 'tool --version exited with 2. Run it once in a terminal to see why.'],
    [{ kind: 'timeout' }, 'tool --version did not exit in 10 seconds. Run it once in a terminal to see why.'],
  ])('%j', (answer, sentence) => {
    // The spaces around `tool` check that the sentence uses the trimmed command.
    expect(probeRefusal(' tool ', answer)).toBe(sentence);
  });
});

/** A fake program on its own PATH; its background child's pid lands in `child`. */
function program(script: string) {
  const bin = fakeProgram('tool', script);
  const child = join(tempDir(), 'child.pid');
  return {
    env: { PATH: `${bin}:${process.env.PATH}`, CHILD: child },
    file: join(bin, 'tool'),
    // Read on call, because the file is there only once the script has written it; before that the
    // read throws.
    child: () => Number(readFileSync(child, 'utf8')),
  };
}

describe('programOf', () => {
  it('finds a bare name on the PATH and takes a full path only when it runs', async () => {
    const { env, file } = program('exit 0');
    expect(await programOf('tool', env)).toBe(file);
    // The empty environment shows that a full path is taken without a PATH.
    expect(await programOf(file, {})).toBe(file);
    expect(await programOf(`${file}-gone`, env)).toBeNull();
    // A slash makes this a path, and one that is not absolute gives null without a PATH lookup,
    // even though `/` is on the PATH.
    expect(await programOf('bin/tool', { PATH: '/' })).toBeNull();
    expect(await programOf('tool', { PATH: 'relative' })).toBeNull();
  });
});

describe('probe', () => {
  it.each<[string, string, ProbeAnswer]>([
    [
      'answers the version of a program that exits 0',
      'echo "tool 1.4.2"',
      { kind: 'installed', version: '1.4.2' },
    ],
    ['answers the exit code of one that fails', 'exit 2', { kind: 'exited', code: 2 }],
    ['answers no code for one a signal ended', 'kill -9 $$', { kind: 'exited', code: null }],
  ])('%s', async (_, script, answer) => {
    expect(await probe('tool', program(script).env)).toEqual(answer);
  });

  it('answers not-found for a command that is nowhere', async () => {
    expect(await probe('tool', { PATH: tempDir() })).toEqual({ kind: 'not-found' });
  });

  it('takes down what a wrapper left running once it exits, instead of waiting for it', async () => {
    // The `sleep` inherits the output pipe, so `close` would come only after 30 seconds if the
    // group were not killed when the script exits.
    const made = program('sleep 30 &\necho $! > "$CHILD"\necho "1.0"');
    expect(await probe('tool', made.env, 20000)).toEqual({ kind: 'installed', version: '1.0' });
    await waitUntil(() => !isRunning(made.child()));
  });

  it('kills the whole group at the bound', async () => {
    // `wait` keeps the script itself running, so the timer ends the run and not the script's exit.
    const made = program('sleep 30 &\necho $! > "$CHILD"\nwait');
    expect(await probe('tool', made.env, 300)).toEqual({ kind: 'timeout' });
    await waitUntil(() => !isRunning(made.child()));
  });

  it('kills the whole group when the stop signal is raised, and answers that it did not start', async () => {
    const made = program('sleep 30 &\necho $! > "$CHILD"\nwait');
    const stop = new AbortController();
    const probing = probe('tool', made.env, 20000, stop.signal);
    await waitUntil(() => {
      try {
        // An empty file reads as 0, so this also waits out the moment between the file being made
        // and the pid being written. Raising the signal before the program is started would test
        // only the early return.
        return made.child() > 0;
      } catch {
        return false;
      }
    });
    stop.abort();
    expect(await probing).toEqual({ kind: 'exited', code: null });
    await waitUntil(() => !isRunning(made.child()));
  });
});

/*
 * Runs `runCommand` against real child processes, mostly `/bin/sh` scripts built by `shell`, and
 * checks what may start, which lines come through, why a run ended and what outlives it. The
 * options carry their own `lines` array, filled while the child runs. Tests that judge output
 * await `ended` first, because it settles only after the stop sequence has waited for the exit and
 * for the output streams to close.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning, tempDir } from '../testing/helpers.js';
import { OUTPUT_MAX, runCommand, type RunOptions } from './run-command.js';

const PATH = process.env.PATH ?? '/usr/bin:/bin';

/** A run of `sh -c script`, allowed as it is. */
function shell(script: string, over: Partial<RunOptions> = {}): RunOptions & { lines: string[] } {
  const lines: string[] = [];
  // One vector serves as both `args` and the only entry of `allowed`, so a test that overrides one
  // must override the other or the run is refused.
  const args = ['-c', script];
  return {
    program: '/bin/sh',
    args,
    allowed: [args],
    methods: new Set(),
    env: { PATH },
    timeoutMs: 20_000,
    graceMs: 200,
    onLine: (line) => lines.push(line),
    lines,
    ...over,
  };
}

describe('runCommand', () => {
  it('starts only an argument vector listed word for word', () => {
    const marker = join(tempDir(), 'ran');
    const allowed = [['-c', `touch ${marker}`]];
    const base = shell('', { allowed });
    // Both listed words match here, but three words against two fail the length check. The throw
    // comes before any spawn, so the marker can be checked at once.
    expect(() => runCommand({ ...base, args: ['-c', `touch ${marker}`, 'more'] })).toThrow(
      `/bin/sh -c touch ${marker} more is not a command this reader may run`,
    );
    expect(() => runCommand({ ...base, args: ['-c'] })).toThrow('is not a command this reader may run');
    expect(existsSync(marker)).toBe(false);
  });

  it('starts nothing for a signal that fired before the call, and answers abort', async () => {
    const marker = join(tempDir(), 'ran');
    const run = runCommand(shell(`touch ${marker}`, { signal: AbortSignal.abort() }));
    expect(await run.ended).toBe('abort');
    expect(await run.end()).toBe('abort');
    expect(await run.code).toBeNull();
    // The handle of a run that never started still checks the method, and `shell` lists none.
    expect(() => run.send({ method: 'initialize' })).toThrow(
      'initialize is not a method this reader may send',
    );
    expect(existsSync(marker)).toBe(false);
  });

  it('passes a last line without its line feed, and answers the exit status', async () => {
    // `last` has no line feed, so it waits in the reader's tail until standard output ends.
    const options = shell('printf "first\\nlast"; exit 3');
    const run = runCommand(options);
    expect(await run.ended).toBe('exit');
    expect(await run.code).toBe(3);
    expect(options.lines).toEqual(['first', 'last']);
  });

  it('passes no blank line and keeps a carriage return', async () => {
    // A line is tested for blankness by a trimmed copy but passed untrimmed, which is why `a\r`
    // keeps its carriage return.
    const options = shell('printf "a\\r\\n   \\n\\nb\\n"');
    await runCommand(options).ended;
    expect(options.lines).toEqual(['a\r', 'b']);
  });

  it('gives the child exactly the environment handed in', async () => {
    const lines: string[] = [];
    // `env` runs directly because a shell may add variables of its own, such as `PWD`.
    const run = runCommand({
      program: '/usr/bin/env',
      args: [],
      allowed: [[]],
      methods: new Set(),
      env: { ONLY: 'this' },
      timeoutMs: 20_000,
      onLine: (line) => lines.push(line),
    });
    await run.ended;
    expect(lines).toEqual(['ONLY=this']);
  });

  it('ends a child that ignores SIGTERM with SIGKILL about three graces after end()', async () => {
    const grace = 300;
    const options = shell('trap "" TERM; echo up; while :; do sleep 0.05; done', { graceMs: grace });
    const run = runCommand(options);
    // Waiting for `up` proves the trap is set; a SIGTERM before that would end the shell early.
    while (options.lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    expect(await run.end()).toBe('done');
    const took = performance.now() - start;
    // One grace passes after input closes, one after the first SIGTERM and one before SIGKILL: 3 ×
    // 300 = 900 ms, less 50 ms of leeway for timers.
    expect(took).toBeGreaterThanOrEqual(3 * grace - 50);
    expect(took).toBeLessThan(15_000);
    expect(await run.code).toBeNull();
    expect(await run.end()).toBe('done');
  });

  it('ends a grandchild the child left behind in its group', async () => {
    // The shell prints the pid of `sleep` and exits with 0, while `sleep` stays in the group and
    // is ended by the group's SIGTERM.
    const options = shell('sleep 30 & echo $!');
    const run = runCommand(options);
    expect(await run.ended).toBe('exit');
    expect(await run.code).toBe(0);
    expect(isRunning(Number(options.lines[0]))).toBe(false);
  });

  it('ends with output once 1 MiB came, passing only the whole lines in it', async () => {
    // 2 MiB at once, in lines of 1000 bytes: the cap falls inside line 1049.
    const options = shell(
      `${process.execPath} -e 'process.stdout.write(("x".repeat(999) + "\\n").repeat(2098))'`,
      { env: { PATH } },
    );
    const run = runCommand(options);
    expect(await run.ended).toBe('output');
    // 1,048,576 bytes hold 1048 lines of 1000 bytes; the 576 left over stay in the tail, which is
    // not passed once the reason is `output`.
    expect(options.lines).toHaveLength(Math.floor(OUTPUT_MAX / 1000));
    expect(options.lines.every((line) => line.length === 999)).toBe(true);
  });

  it('ends with timeout when the run outlives its time', async () => {
    const run = runCommand(shell('sleep 30', { timeoutMs: 100 }));
    expect(await run.ended).toBe('timeout');
    expect(await run.code).toBeNull();
  });

  it('ends with abort when the signal fires', async () => {
    const controller = new AbortController();
    const run = runCommand(shell('sleep 30', { signal: controller.signal }));
    controller.abort();
    expect(await run.ended).toBe('abort');
  });

  it('answers error for a program that does not start', async () => {
    // A failed spawn has no pid to signal; its `error` event sets the reason and lets the stop
    // sequence finish.
    const run = runCommand({ ...shell(''), program: join(tempDir(), 'none'), args: [], allowed: [[]] });
    expect(await run.ended).toBe('error');
    expect(await run.code).toBeNull();
  });

  it('passes standard error line by line, its tail too', async () => {
    const errors: string[] = [];
    const options = shell('printf "one\\ntwo" >&2', { onErrorLine: (line) => errors.push(line) });
    await runCommand(options).ended;
    expect(errors).toEqual(['one', 'two']);
    expect(options.lines).toEqual([]);
  });

  it('sends only the methods listed, as one line of JSON each', async () => {
    // `read` keeps the child waiting on its input, so it is still there after the refused
    // `shutdown`, which writes nothing.
    const options = shell('read line; echo "got $line"', { methods: new Set(['initialize']) });
    const run = runCommand(options);
    expect(() => run.send({ method: 'shutdown' })).toThrow('shutdown is not a method this reader may send');
    run.send({ method: 'initialize', id: 1 });
    expect(await run.ended).toBe('exit');
    expect(options.lines).toEqual(['got {"method":"initialize","id":1}']);
  });
});

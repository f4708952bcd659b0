/*
 * Checks `runFile` with real child processes: what it resolves with, when it settles, and how
 * limits, signals and the end of the core stop a run. The main suite runs twice, through the spawn
 * helper and without it, so the same results are required of both. Where a whole process group
 * matters, a shell script writes the pid of a background process to a file, and the test waits
 * until that process is gone. Tests about the core's own end write a script and run it as a
 * separate process, which can exit or be killed without ending the tests.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { isRunning, tempDir, waitUntil } from '../testing/helpers.js';
import { startTestCore } from '../testing/killed-core.js';
import { RunError, TimeoutError } from './errors.js';
import { commandName, mib, OUTPUT_LIMIT, runFile, useSpawnHelper, waited, type RunOptions } from './run.js';
import { SpawnHelper } from './spawn-helper.js';

const node = process.execPath;

/** Runs a short Node.js script as the child. */
function runNode(script: string, options: Omit<RunOptions, 'name'> = {}) {
  return runFile(node, ['-e', script], tempDir(), { ...options, name: 'test' });
}

function sh(script: string, options: Omit<RunOptions, 'name'> = {}) {
  return runFile('/bin/sh', ['-c', script], tempDir(), { ...options, name: 'test' });
}

afterEach(() => {
  // Two tests fake the timers; if they stayed faked, the real waits of a later test would never
  // end.
  vi.useRealTimers();
});

/** The TypeScript source of a module beside this one, for a script run as a core of its own. */
const sourceOf = (module: string): string =>
  new URL(module, import.meta.url).pathname.replace(/\.js$/, '.ts');

/** Runs `source` as a core process of its own, in `dir`, to its end. */
function runCore(dir: string, source: string) {
  const script = join(dir, 'core.ts');
  writeFileSync(script, source);
  // Blocks until the core has ended, so its exit code or signal, and the files it left, can be
  // read right after.
  return spawnSync(join(process.cwd(), 'node_modules/.bin/vite-node'), [script], {
    cwd: process.cwd(),
    stdio: 'pipe',
  });
}

describe('commandName', () => {
  // The name is the file's base name without `.EXE`, then the first argument that is neither an
  // option nor an option's value. In `-C /some/where -c a=b log` both pairs are passed over and
  // `log` is left; in `-c a=b` nothing is left, so the name is just `git`.
  it.each([
    ['git', ['worktree', 'list'], 'git worktree'],
    ['/usr/bin/git', ['--no-pager', 'config', '--list'], 'git config'],
    ['git', ['--version'], 'git'],
    ['/opt/bin/git.EXE', ['status'], 'git status'],
    ['git', ['-c', 'core.pager=cat', 'diff', 'HEAD'], 'git diff'],
    ['git', ['-C', '/some/where', '-c', 'a=b', 'log'], 'git log'],
    ['git', ['-c', 'a=b'], 'git'],
  ])('%s %j is "%s"', (file, args, name) => {
    expect(commandName(file, args)).toBe(name);
  });

  // From 1000 ms on the text is in whole seconds, rounded: 29600 ms is 29.6 s and reads as 30 s.
  it.each([
    [250, '250 ms'],
    [999, '999 ms'],
    [1000, '1 s'],
    [10000, '10 s'],
    [29600, '30 s'],
    [60000, '60 s'],
  ])('waited(%d) is "%s"', (ms, text) => {
    expect(waited(ms)).toBe(text);
  });

  it('counts whole MiB', () => {
    expect([mib(1048576), mib(33554432)]).toEqual([1, 32]);
  });
});

describe.each([
  ['through the spawn helper', true],
  ['started directly', false],
])('runFile %s', (_how, helped) => {
  // The switch holds for the `run.js` module as a whole, so it is set once for the block and
  // afterwards left on for Linux and off elsewhere.
  beforeAll(() => useSpawnHelper(helped));
  afterAll(() => useSpawnHelper(process.platform === 'linux'));

  it('answers the exit code and both streams, whatever the exit code', async () => {
    const result = await sh('echo out; echo err >&2; exit 3');
    expect(result).toEqual({ code: 3, signal: null, stdout: 'out\n', stderr: 'err\n' });
  });

  it('reports a child ended by a signal', async () => {
    const result = await sh('kill -TERM $$');
    expect(result).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('keeps a character whole when its bytes arrive in separate chunks', async () => {
    const euro = Buffer.from('€');
    // The euro sign takes three bytes in UTF-8. Two are written at once and the third 100 ms
    // later, so decoding each chunk on its own would give replacement characters.
    const script = `process.stdout.write(Buffer.from([${euro[0]}, ${euro[1]}]));
      setTimeout(() => process.stdout.write(Buffer.from([${euro[2]}])), 100);`;
    expect((await runNode(script)).stdout).toBe('€');
  });

  it('settles only once the pipes have closed, so late output of a grandchild is kept', async () => {
    // The shell exits right after `early`, but its background subshell still holds standard output
    // for 0.2 s. Settling on the exit would lose `late`.
    const result = await sh('(sleep 0.2; echo late) & echo early');
    expect(result.stdout).toBe('early\nlate\n');
  });

  it('resolves standard output of exactly the limit and refuses one byte more, even on exit 0', async () => {
    const limit = 4096;
    await expect(sh(`head -c ${limit} /dev/zero`, { outputLimit: limit })).resolves.toMatchObject({
      code: 0,
    });
    // `head` itself exits with 0 after its 4097 bytes, so the refusal comes from the count alone.
    const over = sh(`head -c ${limit + 1} /dev/zero`, { outputLimit: limit });
    await expect(over).rejects.toThrow(RunError);
    await expect(over).rejects.toMatchObject({ code: 'too-much-output', run: 'test' });
  });

  it('names the limit in MiB when output passes it', async () => {
    const over = sh(`head -c ${OUTPUT_LIMIT + 1} /dev/zero`);
    await expect(over).rejects.toThrow('sh printed more than 1 MiB');
  });

  it('cuts standard error at 1 MiB and still resolves', async () => {
    // Standard error over the limit is cut, not refused: 5000 bytes too many are printed and
    // 1048576 are kept.
    const result = await sh(`head -c ${OUTPUT_LIMIT + 5000} /dev/zero >&2`);
    expect(result.code).toBe(0);
    expect(Buffer.byteLength(result.stderr)).toBe(1048576);
  });

  it('stops a run at its overall limit, killing the whole group', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    // `$!` is the pid of the background `sleep`. Killing only the shell would leave that process
    // running, so its end shows that the kill reached the group.
    const run = runFile('/bin/sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], dir, {
      name: 'test',
      timeoutMs: 300,
    });
    await expect(run).rejects.toThrow(
      new TimeoutError('sh took longer than 300 ms and was stopped', false, 'test'),
    );
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitUntil(() => !isRunning(grandchild));
  });

  it('applies the 60 s limit when neither limit is given', async () => {
    // Faked before the run starts, so that its limit is set on the fake clock. Only these two
    // functions are replaced: `setImmediate` below has to stay real, to let the event loop turn
    // between the steps of 59999 ms and 1 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = sh('sleep 30');
    const failed = expect(run).rejects.toThrow('sh took longer than 60 s and was stopped');
    vi.advanceTimersByTime(59999);
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(1);
    await failed;
  });

  it('stops a silent run with the silence sentence', async () => {
    const run = sh('sleep 30', { silentMs: 150 });
    await expect(run).rejects.toMatchObject({
      code: 'timeout',
      silent: true,
      message: 'sh printed nothing for 150 ms and was stopped',
    });
  });

  it.each([
    ['standard output', ''],
    ['standard error', ' >&2'],
  ])('lets a run that keeps printing on %s go past its silence limit', async (_stream, redirect) => {
    // Eight ticks 0.1 s apart take about 0.8 s, twice the limit, while each gap stays well under
    // 400 ms. The run survives only if output on the stream restarts the silence clock.
    const script = `for i in 1 2 3 4 5 6 7 8; do echo tick${redirect}; sleep 0.1; done`;
    const result = await sh(script, { silentMs: 400 });
    expect(result.code).toBe(0);
  });

  it('with both limits, the overall limit stops a run that keeps printing', async () => {
    // A tick about every 50 ms keeps the silence limit from being reached, so the stop at 300 ms
    // can only be the overall one.
    const run = sh('while true; do echo tick; sleep 0.05; done', { silentMs: 400, timeoutMs: 300 });
    await expect(run).rejects.toMatchObject({ silent: false });
  });

  it('reports the first stop when a second one follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new AbortController();
    const run = sh('sleep 30', { timeoutMs: 1000, signal: controller.signal });
    const failed = expect(run).rejects.toThrow('sh took longer than 1 s and was stopped');
    vi.advanceTimersByTime(1000);
    // No `await` lies between the two stops, so the child's exit cannot have been noticed yet and
    // the abort meets a run that is still being stopped.
    controller.abort(new Error('too late'));
    await failed;
  });

  it('settles a stopped run once its child has exited, though a helper outside its group holds the pipes', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'helper');
    // The helper leaves the group, so the kill spares it and it keeps the pipes open.
    const script = `setsid sh -c 'echo $$ > ${pidFile}; exec sleep 30' & sleep 30`;
    // The helper holds the pipes for 30 s, so a run that waited for them to close would miss the
    // bound of 5000 ms below.
    const started = Date.now();
    await expect(runFile('/bin/sh', ['-c', script], dir, { name: 'test', timeoutMs: 300 })).rejects.toThrow(
      TimeoutError,
    );
    expect(Date.now() - started).toBeLessThan(5000);
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // The helper is outside the group that was killed, so the test has to end it. The pid in the
    // file is that of the `sleep`, because `exec` keeps the shell's pid.
    process.kill(helper, 'SIGKILL');
    await waitUntil(() => !isRunning(helper));
  });

  it('rejects at once with the reason of a signal that has fired, starting nothing', async () => {
    const dir = tempDir();
    const marker = join(dir, 'started');
    const controller = new AbortController();
    const reason = new Error('cancelled');
    controller.abort(reason);
    const run = runFile('/bin/sh', ['-c', `touch ${marker}`], dir, {
      name: 'test',
      signal: controller.signal,
    });
    await expect(run).rejects.toBe(reason);
    // Gives a child that was started after all the time to create the marker; checking at once
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(marker)).toBe(false);
  });

  it('stops a run whose signal fires with the signal’s reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stop now');
    const run = sh('sleep 30', { signal: controller.signal });
    setTimeout(() => controller.abort(reason), 100);
    await expect(run).rejects.toBe(reason);
  });

  it('reports a program that cannot start', async () => {
    const run = runFile('/no/such/program', ['status'], tempDir(), { name: 'probe-start' });
    await expect(run).rejects.toThrow(
      new RunError('not-started', 'program status could not start (ENOENT)', undefined, 'probe-start'),
    );
    await expect(run).rejects.toHaveProperty('cause.code', 'ENOENT');
  });

  it('passes the environment it is given, and only that', async () => {
    const result = await sh('echo "$ONLY_HERE:$HOME"', { env: { ONLY_HERE: 'yes' } });
    expect(result.stdout).toBe('yes:\n');
  });

  it('leaves no process of a run behind when the core exits during it', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    // The script's core exits only once the pid file has text in it, as the shell's redirect
    // creates the file empty before `echo` writes. It is a process of its own, so the choice made
    // in `beforeAll` does not reach it.
    const core = runCore(
      dir,
      `import { readFileSync } from 'node:fs';
       import { runFile } from '${sourceOf('./run.js')}';
       void runFile('/bin/sh', ['-c', 'sleep 30 & echo $! > ${pidFile}; wait'], '${dir}', { name: 'test', timeoutMs: 30000 });
       const wait = setInterval(() => {
         try { if (readFileSync('${pidFile}', 'utf8').trim()) process.exit(0); } catch {}
       }, 20);
       void wait;`,
    );
    expect(core.status).toBe(0);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitUntil(() => !isRunning(grandchild));
  });
});

/**
 * A core of its own, started without waiting for it (a helper it leaves holds its standard error open). Its
 * `source` starts a run that sleeps in its group and says its pid in "other", and a spared run that says
 * `pid` in "spared" and waits for a line on the fifo before it writes the line to "done".
 */
function coreWithSparedRun(
  source: (o: { dir: string; other: string; spared: (pid: string) => string }) => string,
) {
  const dir = tempDir();
  const fifo = join(dir, 'release');
  spawnSync('mkfifo', [fifo]);
  const script = join(dir, 'core.ts');
  const other = `sleep 30 & echo $! > ${dir}/other; wait`;
  // Opening the fifo to read blocks until someone opens it to write, which holds the run after it
  // has said its pid. `pid` is shell text, `$$` or `$PPID`, expanded by the run's own shell.
  const spared = (pid: string) =>
    `echo ${pid} > ${dir}/spared; read line < ${fifo}; echo "$line" > ${dir}/done`;
  writeFileSync(script, source({ dir, other, spared }));
  return {
    core: startTestCore(pathToFileURL(script), [], process.env),
    pidIn: (name: 'other' | 'spared'): number => Number(readFileSync(join(dir, name), 'utf8')),
    /** Lets the spared run go on, and waits for it to end its work. */
    release: async (): Promise<void> => {
      // Opening the fifo to write blocks the whole test process until a reader has it open, so
      // this would hang if the spared run were gone.
      writeFileSync(fifo, 'finished\n');
      await waitUntil(() => existsSync(join(dir, 'done')));
      expect(readFileSync(join(dir, 'done'), 'utf8')).toBe('finished\n');
    },
  };
}

describe('a run that outlives the core', () => {
  it('started directly, is left running by the core’s exit, which kills the other runs’ groups', async () => {
    const { core, pidIn, release } = coreWithSparedRun(
      ({ dir, other, spared }) => `import { existsSync } from 'node:fs';
       import { runFile, useSpawnHelper } from '${sourceOf('./run.js')}';
       useSpawnHelper(false);
       void runFile('/bin/sh', ['-c', '${other}'], '${dir}', { name: 'test' });
       void runFile('/bin/sh', ['-c', '${spared('$$')}'], '${dir}', { name: 'test', outlivesCore: true });
       const ready = setInterval(() => {
         if (existsSync('${dir}/other') && existsSync('${dir}/spared')) process.exit(0);
       }, 10);
       void ready;`,
    );
    expect(await core.exited).toBeNull();
    // Waiting for the other run to end first means that the spared one is looked at after the
    // kills of the core's exit have taken effect.
    await waitUntil(() => !isRunning(pidIn('other')));
    expect(isRunning(pidIn('spared'))).toBe(true);
    await release();
  });
});

describe('SpawnHelper', () => {
  it('ends the groups it started when the core is killed while their output flows', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    // The core dies while the helper writes it frames, so the helper meets a closed pipe on writing.
    const core = runCore(
      dir,
      `import { existsSync } from 'node:fs';
       import { SpawnHelper } from '${sourceOf('./spawn-helper.js')}';
       const launched = new SpawnHelper().launch({
         file: '/bin/sh',
         args: ['-c', 'sleep 30 & echo $! > ${pidFile}; exec cat /dev/zero'],
         cwd: '${dir}',
         env: {},
       });
       launched.onStdout(() => {
         if (existsSync('${pidFile}')) process.kill(process.pid, 'SIGKILL');
       });`,
    );
    // SIGKILL leaves the core no chance to run an exit handler, so the end of the group below has
    // to come from the helper.
    expect(core.signal).toBe('SIGKILL');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await waitUntil(() => !isRunning(grandchild));
  });

  it('lets a run that changes a checkout go on to its end when the core is killed, then ends itself', async () => {
    // The spared run says the helper's pid, its parent.
    const { core, pidIn, release } = coreWithSparedRun(
      ({ dir, other, spared }) => `import { existsSync } from 'node:fs';
       import { SpawnHelper } from '${sourceOf('./spawn-helper.js')}';
       const helper = new SpawnHelper();
       helper.launch({ file: '/bin/sh', args: ['-c', '${other}'], cwd: '${dir}', env: {} });
       helper.launch({ file: '/bin/sh', args: ['-c', '${spared('$PPID')}'], cwd: '${dir}', env: {}, finishMs: 60000 });
       const ready = setInterval(() => {
         if (existsSync('${dir}/other') && existsSync('${dir}/spared')) process.kill(process.pid, 'SIGKILL');
       }, 10);
       void ready;`,
    );
    expect(await core.exited).toBe('SIGKILL');
    // The launch of this run gave no `finishMs`, so its group is ended once the core is gone; the
    // spared run gave 60000.
    await waitUntil(() => !isRunning(pidIn('other')));
    const helper = pidIn('spared');
    expect(isRunning(helper)).toBe(true);
    await release();
    // After `release` the helper has neither a core nor a run left, so it is expected to go too.
    await waitUntil(() => !isRunning(helper));
  });

  it('ends the runs it started, and their groups, when it is closed', async () => {
    const helper = new SpawnHelper();
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    const launched = helper.launch({
      file: '/bin/sh',
      args: ['-c', `sleep 30 & echo $! > ${pidFile}; wait`],
      cwd: dir,
      env: {},
    });
    const closed = new Promise<[number | null, string | null]>((resolve) =>
      launched.onClose((code, signal) => resolve([code, signal])),
    );
    // The redirect creates the file before `echo` fills it, and an empty file would be read as pid
    // 0.
    await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    helper.close();
    expect(await closed).toEqual([null, 'SIGKILL']);
    await waitUntil(() => !isRunning(grandchild));
  });
});

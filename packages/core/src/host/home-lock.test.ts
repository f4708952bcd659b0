/*
 * Exercises the lock on a data folder with real processes and real files, so that live, ended and
 * killed holders are what the system reports and not mocks. A lock is one line, a pid and that
 * process's start time; the pair tells a holder from a later process given the same pid. The tests
 * write such lines by hand to stage leftovers, or take the lock in the name of a helper process,
 * then look at the refusal or at the files left in the folder. Several read `/proc`, and so need
 * Linux, while the `ps` way is reached by passing "darwin" as the platform. Helper processes are
 * gathered in one shared list and killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProgram, tempDir, waitUntil } from '../testing/helpers.js';
import { GUARD, HOME_LOCK, HomeLocked, lockHome, releaseNow, startTimeOf } from './home-lock.js';

const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second "exit", and waiting for one would hang the
    // clean-up. For the same reason the listener below is attached before the kill.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
});

/** A process that runs until the test ends, started from `program`. */
async function liveProcess(program = 'sleep'): Promise<number> {
  const child = spawn(program, ['30'], { stdio: 'ignore' });
  children.push(child);
  // A program that cannot be started emits "error" instead of "spawn" and has no pid, so the
  // helper rejects rather than returning undefined.
  await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return child.pid!;
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  // By the time "exit" is emitted Node has collected the child, so the pid does not linger as a
  // zombie.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** Runs `work` with `dir` first on PATH. */
function withPath<T>(dir: string, work: () => T): T {
  // Fits synchronous work only: PATH is put back as soon as `work` returns, which for an async
  // function would be at its first wait.
  const before = process.env.PATH;
  process.env.PATH = `${dir}:${before}`;
  try {
    return work();
  } finally {
    process.env.PATH = before;
  }
}

/**
 * What the lock file must hold when this process owns it, line feed included.
 */
const ownLine = (): string => `${process.pid} ${startTimeOf(process.pid)}\n`;

/**
 * Turns an expected rejection into a value whose message and cause can be examined. A promise that
 * fulfils gives undefined and fails the check, so a lock granted by mistake is noticed.
 */
async function refusal(promise: Promise<unknown>): Promise<HomeLocked> {
  const failure = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(failure).toBeInstanceOf(HomeLocked);
  return failure as HomeLocked;
}

describe('startTimeOf', () => {
  it('reads the Linux start time after the last ")", whatever the command name holds', async () => {
    const bin = tempDir('velmarin-bin-');
    const odd = join(bin, 'x) 1 2 3');
    // The kernel takes the command name from the file's name, so a copy of `sleep` under an odd
    // name is enough to get a ")" and spaces into the stat line.
    copyFileSync('/bin/sleep', odd);
    const pid = await liveProcess(odd);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name adds three spaces, so a naive split would be three fields off.
    expect(stat).toContain('(x) 1 2 3)');
    // The start time is field 22 of the line, index 21 after a split on spaces; the three in the
    // name move it to 24.
    expect(startTimeOf(pid, 'linux')).toBe(stat.split(' ')[21 + 3]);
    expect(startTimeOf(pid, 'linux')).toMatch(/^\d+$/);
  });

  it('answers null for a pid that no process has', async () => {
    const pid = await endedPid();
    expect(startTimeOf(pid, 'linux')).toBeNull();
    expect(startTimeOf(pid, 'darwin')).toBeNull();
  });

  it('asks ps for lstart in the C locale and UTC on other systems', () => {
    const bin = fakeProgram('ps', 'echo "  $LC_ALL $TZ $*  "');
    expect(withPath(bin, () => startTimeOf(123, 'darwin'))).toBe('C UTC -o lstart= -p 123');
  });

  it('reads a real ps on other systems', () => {
    // The day may be preceded by more than one space, since `ps` pads a single digit.
    expect(startTimeOf(process.pid, 'darwin')).toMatch(/^\w{3} \w{3} +\d+ \d\d:\d\d:\d\d \d{4}$/);
  });

  // Null means that no such process exists, which is grounds for taking a lock over. An unclear
  // answer from `ps` must therefore raise, or a live holder could be mistaken for an ended one.
  it.each([
    ['says nothing', 'exit 0', 'ps said nothing of 123'],
    ['fails with a message', 'echo "ps: broken" >&2; exit 1', 'ps: broken'],
    ['fails with another status', 'exit 2', 'Command failed'],
  ])('raises when ps %s', (_case, script, message) => {
    const bin = fakeProgram('ps', script);
    expect(() => withPath(bin, () => startTimeOf(123, 'darwin'))).toThrow(message);
  });
});

describe('lockHome', () => {
  it('makes the data folder 0700, takes the lock and releases it', async () => {
    const home = join(tempDir(), 'a', 'v2');
    // Under this umask a folder made with default modes would be 0755 and a file 0644, so the
    // modes below can only come from the code. The setting belongs to the whole process and is
    // restored even on failure.
    const umask = process.umask(0o022);
    let release: () => Promise<void>;
    try {
      release = await lockHome(home);
    } finally {
      process.umask(umask);
    }
    expect(statSync(home).mode & 0o7777).toBe(0o700);
    expect(statSync(join(home, '..')).mode & 0o7777).toBe(0o700);
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(ownLine());
    expect(statSync(join(home, HOME_LOCK)).mode & 0o7777).toBe(0o600);
    // Nothing but the lock remains: neither the guard nor the temporary file outlives a successful
    // start.
    expect(readdirSync(home)).toEqual([HOME_LOCK]);
    await release();
    expect(readdirSync(home)).toEqual([]);
  });

  it('refuses while a live core holds the lock', async () => {
    const home = tempDir();
    const other = await liveProcess();
    // The second argument is the pid the lock is taken for, so the file names the sleeping process
    // although this one writes it.
    await lockHome(home, other);
    const refused = await refusal(lockHome(home));
    expect(refused.message).toBe(
      `Another Velmarin already runs from this home (${home}); quit it, or set VELMARIN_HOME.`,
    );
    expect(readdirSync(home)).toEqual([HOME_LOCK]);
  });

  // The second case is a reused pid: the process runs, but its start time is not 1, so the line is
  // about someone else. The texts come from functions so that an ended process is made within the
  // test that needs it.
  it.each([
    ['an ended process', async () => `${await endedPid()} 12345\n`],
    ['a running pid with another start time', async () => `${process.pid} 1\n`],
    ['text that is no lock line', async () => 'garbage'],
    ['no start time', async () => `${process.pid} \n`],
    ['pid zero', async () => '0 5\n'],
  ])('takes over a lock left by %s', async (_case, text) => {
    const home = tempDir();
    writeFileSync(join(home, HOME_LOCK), await text());
    const release = await lockHome(home);
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(ownLine());
    expect(readdirSync(home)).toEqual([HOME_LOCK]);
    await release();
  });

  it('takes over at once the lock of a holder killed a moment ago, not yet reaped by its parent', async () => {
    const home = tempDir();
    // The holder's parent is a sleep that never waits for it, so once killed it stays a zombie.
    const parent = spawn('sh', ['-c', 'sleep 30 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    // The shell prints the pid of its background child and then becomes a `sleep` itself, keeping
    // its own pid as the parent.
    const holder = Number(
      await new Promise<string>((resolve) =>
        parent.stdout.once('data', (chunk: Buffer) => resolve(String(chunk))),
      ),
    );
    // Until the shell has become the sleep, it is still a shell that may reap the killed holder.
    await waitUntil(() => readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim() === 'sleep');
    // Must come before the kill, as the lock line needs the start time of a holder that still
    // runs.
    await lockHome(home, holder);
    process.kill(holder, 'SIGKILL');
    // The state letter follows the ")" that closes the command name; "Z" marks a zombie.
    await waitUntil(
      () => readFileSync(`/proc/${holder}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true,
    );
    // The zombie still has its entry in `/proc`, yet it counts as ended; otherwise its lock would
    // block a restart until the parent collected it.
    expect(startTimeOf(holder, 'linux')).toBeNull();
    const release = await lockHome(home);
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(ownLine());
    await release();
  });

  it('takes a stale lock over without letting anything else of the process run meanwhile', async () => {
    const home = tempDir();
    writeFileSync(join(home, HOME_LOCK), `${await endedPid()} 12345\n`);
    let sawGuard = false;
    let watching = true;
    // Looks for the guard on each turn of the event loop. If the takeover waited anywhere between
    // making the guard and removing it, a turn would fall in between and see the file.
    const watch = (): void => {
      if (existsSync(join(home, GUARD))) sawGuard = true;
      if (watching) setImmediate(watch);
    };
    watch();
    try {
      await lockHome(home);
    } finally {
      // Without this the callback would keep scheduling itself after the test.
      watching = false;
    }
    expect(sawGuard).toBe(false);
  });

  it('refuses with the guard named when a stopped start left it, and starts once it is removed', async () => {
    const home = tempDir();
    const ended = await endedPid();
    writeFileSync(join(home, HOME_LOCK), `${ended} 12345\n`);
    // Unlike a stale lock, a stale guard is not taken over, even though its process has ended; the
    // start is refused and the message names the file to remove.
    writeFileSync(join(home, GUARD), `${ended} 12345\n`);
    const refused = await refusal(lockHome(home));
    expect(refused.message).toBe(
      `A Velmarin that stopped while it started left ${join(home, GUARD)}; remove that file, then open Velmarin again.`,
    );
    // A refused start clears away its own temporary file.
    expect(existsSync(join(home, `${HOME_LOCK}.${process.pid}.tmp`))).toBe(false);
    // Pid 1 is named in neither file, so both stay; the call with the pid they do name removes the
    // two together.
    releaseNow(home, 1);
    expect(existsSync(join(home, GUARD))).toBe(true);
    releaseNow(home, ended);
    expect(readdirSync(home)).toEqual([]);
    // The stale lock is put back so that the second start goes through a takeover again, this time
    // with no guard in the way.
    writeFileSync(join(home, HOME_LOCK), `${ended} 12345\n`);
    await lockHome(home);
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(ownLine());
  });

  it('refuses as locked when a live starter holds the guard', async () => {
    const home = tempDir();
    const other = await liveProcess();
    // This text names no holder, so the refusal can only be due to the guard, whose pid and start
    // time match a running process.
    writeFileSync(join(home, HOME_LOCK), 'garbage');
    writeFileSync(join(home, GUARD), `${other} ${startTimeOf(other)}\n`);
    const refused = await refusal(lockHome(home));
    expect(refused.message).toContain('Another Velmarin already runs from this home');
  });

  it('refuses when the start time cannot be read, with the failure as its cause', async () => {
    const home = tempDir();
    const bin = fakeProgram('ps', 'echo "ps: no table" >&2; exit 1');
    // PATH is changed by hand because it has to stay so until the promise settles, which
    // `withPath` does not wait for.
    const before = process.env.PATH;
    process.env.PATH = `${bin}:${before}`;
    let refused: HomeLocked;
    try {
      refused = await refusal(lockHome(home, process.pid, 'darwin'));
    } finally {
      process.env.PATH = before;
    }
    expect(refused.message).toBe(
      `Velmarin could not tell whether another Velmarin runs from this home (${home}); open it again.`,
    );
    expect(String((refused.cause as Error).message)).toContain('ps: no table');
    // The home is as empty as before: a start that fails this way leaves no lock, guard or
    // temporary file.
    expect(readdirSync(home)).toEqual([]);
  });

  it('lets one of two starters at once take a stale lock; the other is refused', async () => {
    const home = tempDir();
    const other = await liveProcess();
    writeFileSync(join(home, HOME_LOCK), `${await endedPid()} 12345\n`);
    // Two different pids make the two lock lines distinguishable, though both starts run in this
    // one process.
    const results = await Promise.allSettled([lockHome(home), lockHome(home, other)]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Which start wins is not fixed, so the expected line is worked out from the results.
    const winner = results[0].status === 'fulfilled' ? process.pid : other;
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(`${winner} ${startTimeOf(winner)}\n`);
    expect(readdirSync(home)).toEqual([HOME_LOCK]);
  });

  it('works through ps on macOS', async () => {
    const home = tempDir();
    const release = await lockHome(home, process.pid, 'darwin');
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe(
      `${process.pid} ${startTimeOf(process.pid, 'darwin')}\n`,
    );
    // The same pid is refused too: the lock names a live process with a matching start time, and
    // nothing exempts the caller. The platform must be the same in both calls, since `ps` gives a
    // date where Linux gives a number.
    await expect(lockHome(home, process.pid, 'darwin')).rejects.toThrow(HomeLocked);
    await release();
  });
});

describe('releasing', () => {
  it('the release leaves a lock that names another core', async () => {
    const home = tempDir();
    const release = await lockHome(home);
    // Overwrites the lock while it is held, so the release finds a line that is not its own and
    // must leave it.
    writeFileSync(join(home, HOME_LOCK), '1 other\n');
    await release();
    expect(readFileSync(join(home, HOME_LOCK), 'utf8')).toBe('1 other\n');
  });

  it('releaseNow removes only what names this pid, and the temp', () => {
    const home = tempDir();
    writeFileSync(join(home, HOME_LOCK), '42 start\n');
    // Pid 420 begins with 42, so comparing only the start of the text would remove this guard by
    // mistake.
    writeFileSync(join(home, GUARD), '420 start\n');
    writeFileSync(join(home, `${HOME_LOCK}.42.tmp`), '42 start\n');
    releaseNow(home, 42);
    expect(readdirSync(home)).toEqual([GUARD]);
    // A home that does not exist must not make it throw.
    releaseNow(join(home, 'missing'), 42);
  });
});

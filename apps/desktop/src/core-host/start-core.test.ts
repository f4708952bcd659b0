/*
 * Checks that a core started in this process takes its data folder, log and port, and gives them
 * back when it stops or fails to start. Tests build a throwaway environment, start a core through
 * a helper that registers it for closing after the test, then look from outside: over HTTP, at the
 * lock file, at the app log and at the port. The failing starts each break at a different step, so
 * together they cover how much has to be undone by then. Two last tests cover closing a core whose
 * start may still be running.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetGitPath } from '@velmarin/core/git/binary';
import { HOME_LOCK, homeLocked } from '@velmarin/core/host/home-lock';
import { PortError } from '@velmarin/core/host/env-port';
import { fakeProgram, tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { HostError, portInUse } from './host-error.js';
import { closeWhenStarted, startCore, type CoreHost, type StartCoreOptions } from './start-core.js';

const started: CoreHost[] = [];

afterEach(async () => {
  // Emptying the list while reading it keeps a core from being closed again after a later test;
  // one the test closed itself just answers the same close.
  for (const core of started.splice(0)) await core.close();
});

/** An environment of its own: a fresh data folder and home, so no person's files are read. */
function envWith(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `extra` is spread last, so a test can replace anything here, such as PORT or VELMARIN_HOME.
  return {
    ...testGitEnv,
    HOME: tempDir('velmarin-home-'),
    VELMARIN_HOME: tempDir('velmarin-data-'),
    ...extra,
  };
}

function outputs(): { streams: PassThrough[]; seen: () => string } {
  // Two streams stand in for stdout and stderr, so the test run's own output is not copied into an
  // app log. Their text is gathered in one string, in order of arrival.
  const streams = [new PassThrough(), new PassThrough()];
  let text = '';
  for (const stream of streams) stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { streams, seen: () => text };
}

async function start(env: NodeJS.ProcessEnv, options: Partial<StartCoreOptions> = {}): Promise<CoreHost> {
  const core = await startCore({ env, webDist: tempDir(), streams: outputs().streams, ...options });
  // Reached only when the start succeeded: a rejected one has to clean up after itself, which is
  // what the failure tests check.
  started.push(core);
  return core;
}

function portOf(core: CoreHost): number {
  return Number(new URL(core.url).port);
}

function lockOf(home: string): string | null {
  const file = join(home, HOME_LOCK);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** Whether something else already listens on the port of 127.0.0.1. */
function portTaken(port: number): Promise<boolean> {
  // Tries to listen itself: an error counts as taken, and a success is closed before answering, so
  // the probe does not hold the port.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

async function health(core: CoreHost, key: string | null): Promise<{ status: number; body: unknown }> {
  const response = await fetch(new URL('/api/health', core.url), {
    headers: key === null ? {} : { 'x-velmarin-key': key },
  });
  return { status: response.status, body: await response.json() };
}

describe('startCore', () => {
  it('listens on a free port for PORT 0, answers the API with its key only, and writes its notes to the log', async () => {
    const env = envWith({ PORT: '0' });
    const { streams, seen } = outputs();
    const core = await start(env, { streams, notes: ['The login shell said hello.'] });
    expect(core.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(portOf(core)).toBeGreaterThan(0);
    expect(core.apiKey).toMatch(/^[0-9a-f]{64}$/);
    expect(core.home).toBe(env.VELMARIN_HOME);
    // The core runs in this process, so the lock names this process's own pid.
    expect(lockOf(core.home)).toMatch(new RegExp(`^${process.pid} `));

    expect(await health(core, core.apiKey)).toMatchObject({ status: 200 });
    expect((await health(core, null)).status).toBe(401);
    // This key has the right form, 64 hex digits, so it is refused for its value alone.
    expect((await health(core, 'f'.repeat(64))).status).toBe(401);

    // The gathered text comes through data events, so one turn of the event loop lets pending ones
    // run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen()).toContain('The login shell said hello.\n');
    expect(readFileSync(join(core.home, 'app.log'), 'utf8')).toContain('The login shell said hello.\n');
  });

  it('takes 46224 when PORT is empty', async () => {
    const env = envWith({ PORT: '' });
    // Something else on the machine may hold the port, or let it go, at any moment: either way the start
    // must have tried that very port.
    const started = await start(env).then(
      (core) => ({ core, failure: null }),
      (failure: unknown) => ({ core: null, failure }),
    );
    // The local `started` hides the file's list, but `start` has already added the core there, so
    // it is still closed afterwards.
    if (started.core !== null) expect(portOf(started.core)).toBe(46224);
    else expect(String(started.failure)).toContain(portInUse(46224));
  });

  it('refuses a PORT out of range before it takes the data folder', async () => {
    const env = envWith({ PORT: '70000' });
    await expect(start(env)).rejects.toThrow(PortError);
    // The port is read before the lock is taken and the log opened, so neither file may exist.
    expect(lockOf(env.VELMARIN_HOME!)).toBeNull();
    expect(existsSync(join(env.VELMARIN_HOME!, 'app.log'))).toBe(false);
  });

  it('refuses a second core on the same data folder and leaves the first one’s lock alone', async () => {
    const env = envWith({ PORT: '0' });
    const first = await start(env);
    const held = lockOf(first.home);
    // With PORT 0 each core asks for a free port, so only the shared data folder can stop the
    // second one.
    const second = start({ ...env });
    await expect(second).rejects.toThrow(HostError);
    await expect(second).rejects.toThrow(homeLocked(first.home));
    expect(lockOf(first.home)).toBe(held);
    expect((await health(first, first.apiKey)).status).toBe(200);
  });

  it('refuses a second core on the same port, gives its own lock back and undoes its log copy', async () => {
    const first = await start(envWith({ PORT: '0' }));
    const port = portOf(first);
    // A fresh data folder with the first core's port: the second start gets its lock and log, then
    // fails at listening.
    const env = envWith({ PORT: String(port) });
    const { streams } = outputs();
    const second = start(env, { streams, notes: ['before the listen'] });
    await expect(second).rejects.toThrow(new HostError(portInUse(port)));
    expect(lockOf(env.VELMARIN_HOME!)).toBeNull();
    expect(lockOf(first.home)).not.toBeNull();

    const log = join(env.VELMARIN_HOME!, 'app.log');
    expect(readFileSync(log, 'utf8')).toBe('before the listen\n');
    streams[0]!.write('after the failure\n');
    // The note written before the failure stays in the log, but the stream is no longer copied.
    expect(readFileSync(log, 'utf8')).toBe('before the listen\n');
  });

  it('gives everything back when the project model cannot be made', async () => {
    const env = envWith({ PORT: '0', VELMARIN_NODE: join(tempDir(), 'no-such-node') });
    const { streams } = outputs();
    await expect(start(env, { streams })).rejects.toMatchObject({ code: 'runtime-invalid' });
    expect(lockOf(env.VELMARIN_HOME!)).toBeNull();
    streams[1]!.write('not copied\n');
    // The log was opened, so the file exists, and it is empty as this start had no notes.
    expect(readFileSync(join(env.VELMARIN_HOME!, 'app.log'), 'utf8')).toBe('');
    // The data folder is free again for the next start.
    await start({ ...env, VELMARIN_NODE: process.execPath });
  });

  it('releases the lock and the port on close, once however often it is asked', async () => {
    const env = envWith({ PORT: '0' });
    // Calls `startCore` directly, so the cleanup after the test does not hold this core.
    const core = await startCore({ env, webDist: tempDir(), streams: outputs().streams });
    const port = portOf(core);
    const closing = core.close();
    // `toBe` asks for the very same promise, not just a second close that also succeeds.
    expect(core.close()).toBe(closing);
    await closing;
    expect(lockOf(core.home)).toBeNull();
    expect(await portTaken(port)).toBe(false);
    // The same data folder and port start again.
    expect(portOf(await start({ ...env, PORT: String(port) }))).toBe(port);
  });

  it('writes the core’s own log lines to the app log, so the reason a sentence points to is there', async () => {
    // A git that cannot list worktrees: the read fails, and the project's sentence says its log says why.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // Fails only for `worktree list` and hands every other command to the real git by its full
    // path; a bare `git` would find this script again, as its folder is put first on PATH.
    const bin = fakeProgram(
      'git',
      `case " $* " in *" worktree list "*) echo "fatal: the disk said no" >&2; exit 128;; esac\nexec ${realGit} "$@"`,
    );
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    forgetGitPath();
    try {
      const env = envWith({ PORT: '0' });
      const core = await start(env);
      const { root } = tempRepo();
      const { id } = await core.projects.add(root);
      await core.projects.refresh(id);
      expect(core.projects.state().projects[0]!.error).toContain('its log says why');
      expect(readFileSync(join(core.home, 'app.log'), 'utf8')).toMatch(
        /^\S+ error git-failed - project: list-worktrees: git worktree failed: fatal: the disk said no$/m,
      );
    } finally {
      // PATH is restored before the git path is forgotten, so the next lookup cannot find the fake
      // one.
      vi.unstubAllEnvs();
      forgetGitPath();
    }
  });
});

describe('closeWhenStarted', () => {
  it('closes a core whose start completes', async () => {
    const env = envWith({ PORT: '0' });
    const starting = startCore({ env, webDist: tempDir(), streams: outputs().streams });
    await closeWhenStarted(starting);
    expect(lockOf(env.VELMARIN_HOME!)).toBeNull();
    await expect(fetch((await starting).url)).rejects.toThrow();
  });

  it('completes quietly for a start that failed', async () => {
    // No streams are given: port 70000 is refused before the defaults, this process's stdout and
    // stderr, would be copied.
    const starting = startCore({ env: envWith({ PORT: '70000' }), webDist: tempDir() });
    await expect(closeWhenStarted(starting)).resolves.toBeUndefined();
  });
});

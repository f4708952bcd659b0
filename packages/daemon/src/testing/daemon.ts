// Test helpers: temporary folders, the real daemon started as its own process, and a hand-driven server
// that speaks frames as a test tells it to. Everything made is ended after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { encodeControl, type Frame } from '@velmarin/shared/daemon-frame';
import type { DaemonClient, StartOptions } from '../client.js';
import type { ExitStatus } from '../daemon-protocol.js';
import { FrameReader } from '../frame-reader.js';
import { probe } from '../probe.js';

/** The built daemon program, which the test run's setup builds from the sources. */
export const DAEMON_MAIN = fileURLToPath(new URL('../../dist/main.js', import.meta.url));

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs `cleanup` after the current test, the last registered first. */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export function tempDir(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vd-')));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls `test` until it holds, failing after `ms`: by default well within a test's own 30 s, so that a
 * failure names what it waited for, and long enough for a machine loaded by other builds.
 */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(20);
  }
}

/**
 * Completes the first time a listener added by `add` is called with arguments that pass `test`, and
 * removes it then: a wait on the event itself, however long a loaded machine takes to bring it.
 */
export function when<A extends unknown[]>(
  add: (listener: (...args: A) => void) => () => void,
  test: (...args: A) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const off = add((...args) => {
      if (!test(...args)) return;
      // Called during `add` itself, before its remover is in hand: removed on the next turn instead.
      queueMicrotask(() => off());
      resolve();
    });
  });
}

export function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

export interface RunningDaemon {
  readonly dir: string;
  readonly socket: string;
  readonly log: string;
  readonly child: ChildProcess;
  readonly output: () => string;
}

/** Starts the daemon on `<dir>/daemon.sock`, tied to this test process, and waits until it listens. */
export async function startDaemon(dir = tempDir(), options: { wait?: boolean } = {}): Promise<RunningDaemon> {
  const socket = join(dir, 'daemon.sock');
  const log = join(dir, 'daemon.log');
  const child = spawn(
    process.execPath,
    [DAEMON_MAIN, '--socket', socket, '--log', log, '--ends-with-starter'],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await ended(child);
    clearTimeout(timer);
  });
  if (options.wait !== false) {
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`the daemon exited with ${child.exitCode}: ${output}`);
      return (await probe(socket)) === 'live';
    }, 'the daemon to listen');
  }
  return { dir, socket, log, child, output: () => output };
}

/** A start of a session that sleeps until it is ended, with what the test changes. */
export function sleepingStart(id: string, more: Partial<StartOptions> = {}): StartOptions {
  return {
    id,
    command: '/bin/sh',
    args: ['-c', 'sleep 100'],
    cwd: '/',
    env: { PATH: '/usr/bin:/bin' },
    cols: 80,
    rows: 24,
    container: null,
    ...more,
  };
}

/** A server on a temporary socket that hands each connection to the test, with its frames read. */
export interface FakeDaemon {
  readonly socket: string;
  readonly server: Server;
  /** The next connection, once a client has made one. */
  connection(): Promise<FakeConnection>;
}

export interface FakeConnection {
  readonly socket: Socket;
  readonly frames: Frame[];
  /** Writes raw bytes, as one write. */
  write(...parts: Buffer[]): void;
  /** The next request the client sends, read as JSON. */
  request(): Promise<Record<string, unknown>>;
}

export const HELLO = { type: 'hello', protocol: 6, pid: 4242, startedAt: 1, instance: 'test' };

export async function fakeDaemon(): Promise<FakeDaemon> {
  const socket = join(tempDir(), 'fake.sock');
  const waiting: ((connection: FakeConnection) => void)[] = [];
  const made: FakeConnection[] = [];
  const server = createServer((peer) => {
    const reader = new FrameReader();
    const frames: Frame[] = [];
    let seen = 0;
    const readers: (() => void)[] = [];
    peer.on('error', () => {});
    peer.on('data', (chunk: Buffer) => {
      frames.push(...reader.push(chunk));
      for (const wake of readers.splice(0)) wake();
    });
    const connection: FakeConnection = {
      socket: peer,
      frames,
      write: (...parts) => peer.write(Buffer.concat(parts)),
      request: async () => {
        while (seen >= frames.length) await new Promise<void>((resolve) => readers.push(resolve));
        return JSON.parse(frames[seen++].body.toString()) as Record<string, unknown>;
      },
    };
    const taker = waiting.shift();
    if (taker === undefined) made.push(connection);
    else taker(connection);
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  const peers = new Set<Socket>();
  server.on('connection', (peer) => {
    peers.add(peer);
    peer.on('close', () => peers.delete(peer));
  });
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const peer of peers) peer.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    socket,
    server,
    connection: () => {
      const ready = made.shift();
      return ready === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(ready);
    },
  };
}

/** A control frame of `message`. */
export function control(message: object): Buffer {
  return encodeControl(message);
}

/** The next exit the client hears of session `id`. */
export function exitOf(client: DaemonClient, id: string): Promise<ExitStatus> {
  return new Promise((resolve) => {
    const off = client.onSessionExit((ended, status) => {
      if (ended !== id) return;
      off();
      resolve(status);
    });
  });
}

// Getting a connection to a live daemon in a project's daemon folder: the one listening there, else one
// started detached from the core, so that it and its sessions outlive the core; and ending a daemon of
// another protocol, left behind by an older version, so that a current one can take its socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { ENDS_WITH_STARTER_FLAG } from './args.js';
import { DaemonClient, ANSWER_TIMEOUT_MS } from './client.js';
import { DaemonError } from './daemon-error.js';
import { PROTOCOL } from './daemon-protocol.js';
import { probe } from './probe.js';

/** A started daemon has this long to listen. */
export const START_TIMEOUT_MS = 10_000;
/** The pause between socket probes, while starting and while retiring. */
export const POLL_MS = 25;
/** A retired daemon has this long after SIGTERM before SIGKILL. */
export const RETIRE_MS = 5000;
/** The longest socket path, in bytes, that unix sockets take on every system the core runs on. */
export const SOCKET_PATH_MAX = 100;
/** Set to "1", the daemon shuts down when the process that started it ends. */
export const ENDS_WITH_STARTER = 'VN_DAEMON_ENDS_WITH_STARTER';

export interface DaemonFiles {
  readonly socket: string;
  readonly pid: string;
  readonly log: string;
}

/** The socket in the daemon folder `dir`; `DaemonError` "socket-path-too-long" past what unix sockets take. */
export function socketPath(dir: string): string {
  const socket = join(dir, 'daemon.sock');
  const bytes = Buffer.byteLength(socket, 'utf8');
  if (bytes > SOCKET_PATH_MAX) {
    throw new DaemonError(
      'socket-path-too-long',
      `The daemon socket path is ${bytes} bytes and unix sockets allow at most ${SOCKET_PATH_MAX} here: ${socket}. Use a shorter folder.`,
    );
  }
  return socket;
}

export function daemonFiles(dir: string): DaemonFiles {
  return { socket: socketPath(dir), pid: join(dir, 'daemon.pid'), log: join(dir, 'daemon.log') };
}

/** A daemon process this core started. */
export interface Launched {
  /** Null when the start failed before the process had one. */
  readonly pid: number | null;
  /** Completes once the process has exited or failed to start, with how: "code 1", "signal SIGTERM". */
  readonly ended: Promise<string>;
  /** How it ended so far; null while it runs. */
  exited(): string | null;
  /** Keeps the core alive until it has ended, for a caller that waits on it. */
  hold(): void;
}

export interface EnsureOptions {
  readonly socket: string;
  readonly log: string;
  /** The runtime program and the daemon's main file. */
  readonly node: string;
  readonly bin: string;
  readonly signal?: AbortSignal;
  /** The environment the daemon starts with; by default the core's own. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface Ensured {
  readonly client: DaemonClient;
  /** Whether the hello's pid is the child this call started. */
  readonly started: boolean;
  readonly protocolMismatch: boolean;
  readonly launched: Launched | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cancelled(socket: string): DaemonError {
  return new DaemonError('connection-closed', `Reaching the daemon at ${socket} was cancelled`);
}

/** Whether a failed connect to a socket that was live means that its daemon has gone since. */
export async function endedMeanwhile(
  failure: unknown,
  socket: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!(failure instanceof DaemonError) || failure.code !== 'connection-closed') return false;
  if (signal?.aborted === true) return false;
  return (await probe(socket)) !== 'live';
}

function launch(options: EnsureOptions, env: NodeJS.ProcessEnv): { child: ChildProcess; launched: Launched } {
  mkdirSync(dirname(options.socket), { recursive: true, mode: 0o700 });
  mkdirSync(dirname(options.log), { recursive: true, mode: 0o700 });
  const out = openSync(options.log, 'a', 0o600);
  const tied = env[ENDS_WITH_STARTER] === '1';
  let child: ChildProcess;
  try {
    child = spawn(
      options.node,
      [
        options.bin,
        '--socket',
        options.socket,
        '--log',
        options.log,
        ...(tied ? [ENDS_WITH_STARTER_FLAG] : []),
      ],
      { detached: true, env, stdio: [tied ? 'pipe' : 'ignore', out, out] },
    );
  } finally {
    closeSync(out);
  }
  let how: string | null = null;
  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      how = signal === null ? `code ${code}` : `signal ${signal}`;
      resolve(how);
    });
    child.once('error', (failure) => {
      how ??= failure.message;
      resolve(how);
    });
  });
  // The pipe only tells the daemon when the core has gone; it must not keep the core running.
  (child.stdin as Socket | null)?.unref();
  child.unref();
  return {
    child,
    launched: {
      pid: child.pid ?? null,
      ended,
      exited: () => how,
      hold: () => {
        if (how === null) child.ref();
      },
    },
  };
}

/** A connected client of the daemon being started at `socket`, once it listens. */
export async function reach(
  socket: string,
  log: string,
  exited: () => string | null,
  signal?: AbortSignal,
): Promise<DaemonClient> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while ((await probe(socket)) !== 'live') {
    if (signal?.aborted === true) throw cancelled(socket);
    const exit = exited();
    // Another starter may have brought a daemon up while this one's child gave up on the socket.
    if (exit !== null && (await probe(socket)) !== 'live') {
      throw new DaemonError(
        'daemon-start-failed',
        `The daemon exited (${exit}) before listening; see ${log}`,
      );
    }
    if (Date.now() > deadline) {
      throw new DaemonError(
        'daemon-start-failed',
        `The daemon did not listen on ${socket} within ${START_TIMEOUT_MS / 1000} s; see ${log}`,
      );
    }
    await delay(POLL_MS);
  }
  return DaemonClient.connect(socket, { timeoutMs: ANSWER_TIMEOUT_MS, ...(signal ? { signal } : {}) });
}

function ensured(client: DaemonClient, launched: Launched | null): Ensured {
  return {
    client,
    started: launched !== null && client.hello.pid === launched.pid,
    protocolMismatch: client.hello.protocol !== PROTOCOL,
    launched,
  };
}

/** The daemon listening on the socket, else one started for it. */
export async function ensureDaemon(options: EnsureOptions): Promise<Ensured> {
  const { socket, signal } = options;
  if ((await probe(socket)) === 'live') {
    try {
      return ensured(await DaemonClient.connect(socket, signal ? { signal } : {}), null);
    } catch (failure) {
      if (!(await endedMeanwhile(failure, socket, signal))) throw failure;
    }
  }
  if (signal?.aborted === true) throw cancelled(socket);
  const { child, launched } = launch(options, options.env ?? process.env);
  try {
    return ensured(await reach(socket, options.log, launched.exited, signal), launched);
  } catch (failure) {
    launched.hold();
    child.kill('SIGTERM');
    await launched.ended;
    throw failure;
  }
}

function isPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already, or not ours to signal; the socket's probe tells what happened.
  }
}

export type Warn = (event: string, message: string) => void;

/**
 * Ends the daemon of another protocol whose hello named `pid`. The signal goes to the hello's pid only
 * when the daemon's pid file names it too, so that a garbled or wrong hello never ends another process.
 */
export async function retire(files: DaemonFiles, pid: unknown, warn: Warn = () => {}): Promise<void> {
  if (!isPid(pid)) return;
  let written: string | null = null;
  try {
    written = await readFile(files.pid, 'utf8');
  } catch (failure) {
    if (errnoCode(failure) !== 'ENOENT')
      warn('daemon-pid', `${files.pid}: ${errnoCode(failure) ?? messageOf(failure)}`);
  }
  if (written === null || written.trim() === '' || Number(written.trim()) !== pid) return;
  signal(pid, 'SIGTERM');
  const since = Date.now();
  while ((await probe(files.socket)) === 'live') {
    if (Date.now() - since >= RETIRE_MS) {
      signal(pid, 'SIGKILL');
      return;
    }
    await delay(POLL_MS);
  }
}

/** Ends every daemon an open started and waits until each has ended. */
export async function endLaunched(launched: readonly Launched[]): Promise<void> {
  for (const one of launched) {
    one.hold();
    // One that lost a race to start may since have found the socket free and listen on it now.
    // Signalled only while it runs: once its end is seen its pid may name another process.
    if (one.pid !== null && one.exited() === null) signal(one.pid, 'SIGTERM');
  }
  await Promise.all(launched.map((one) => one.ended));
}

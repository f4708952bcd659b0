import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { SpawnHelper, type Launched, type LaunchRequest } from './spawn-helper.js';
import type { Readable, Writable } from 'node:stream';
import { basename } from 'node:path';
import { killGroup, trackGroup } from '../host/process-groups.js';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { debugShown } from '../log-debug.js';
import { RunError, TimeoutError } from './errors.js';

/** The most bytes of standard output a run keeps unless its caller asks for more. */
export const OUTPUT_LIMIT = 1048576;
/** Standard error is kept up to this many bytes and never fails a run. */
export const STDERR_KEPT = 1048576;
/** The overall limit of a run that names neither an overall nor a silence limit. */
export const DEFAULT_TIMEOUT_MS = 60000;

export interface RunOptions {
  /**
   * What the run is for, in a word or two ("status", "list-worktrees"): the log line of the run and any
   * error it fails with carry it, so that a slow or failing run can be traced to the code that asked.
   */
  readonly name: string;
  /** The child's environment; the core's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** The longest stretch without a byte on standard output or standard error. */
  readonly silentMs?: number;
  readonly signal?: AbortSignal | undefined;
  /** The most bytes of standard output; `OUTPUT_LIMIT` when absent. */
  readonly outputLimit?: number;
  /** Written to the child's standard input, which is then closed; without it the child reads nothing. */
  readonly input?: string;
  /**
   * Whether the run goes on to its end (within its overall limit) should the core die meanwhile: a run that
   * changes a checkout, stopped half way, leaves it locked and half written. The spawn helper lets it finish
   * when the core is killed, and the core's exit leaves its group alone; the run's own limits and signal
   * still stop it.
   */
  readonly outlivesCore?: boolean;
}

export interface RunResult {
  /** The exit code; null when the child ended by a signal. */
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  /** The first `STDERR_KEPT` bytes of standard error. */
  readonly stderr: string;
}

// Options of the program itself that take the next argument as their value,
// so that `git -C dir -c key=value diff` is named "git diff".
const TAKES_VALUE = new Set(['-c', '-C']);

/** The name of a run in sentences: the program and its subcommand ("git worktree"). */
export function commandName(file: string, args: readonly string[]): string {
  const program = basename(file).replace(/\.exe$/i, '');
  for (let i = 0; i < args.length; i++) {
    if (TAKES_VALUE.has(args[i])) i++;
    else if (!args[i].startsWith('-')) return `${program} ${args[i]}`;
  }
  return program;
}

/** A duration for a sentence: "250 ms" under a second, else whole seconds ("60 s"). */
export function waited(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** Bytes as whole MiB for a sentence. */
export function mib(bytes: number): number {
  return Math.round(bytes / 1048576);
}

/** Starts a child directly: its own group (but on Windows), no window, the pipes it is given. */
function direct(request: LaunchRequest): Launched {
  const windows = process.platform === 'win32';
  const child = spawn(request.file, request.args, {
    cwd: request.cwd,
    env: request.env,
    stdio: [request.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    detached: !windows,
    windowsHide: true,
  }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
  if (request.input !== undefined && child.stdin) {
    // A child that exits before reading all of it closes the pipe: its exit says what went wrong.
    child.stdin.on('error', () => undefined);
    child.stdin.end(request.input);
  }
  return {
    onSpawn: (listener) => {
      if (child.pid !== undefined) listener(child.pid);
    },
    onStdout: (listener) => void child.stdout.on('data', listener),
    onStderr: (listener) => void child.stderr.on('data', listener),
    onFailed: (listener) =>
      void child.on('error', (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined) listener(error.code ?? error.message, error);
      }),
    onExit: (listener) => void child.on('exit', () => listener()),
    onClose: (listener) => void child.on('close', listener),
    releasePipes: () => {
      child.stdout.destroy();
      child.stderr.destroy();
    },
    kill: () => void child.kill('SIGKILL'),
  };
}

// The helper runs with the core's own node, so a core hosted by another runtime starts its children itself.
let helper: SpawnHelper | null =
  process.platform === 'linux' && process.versions.electron === undefined ? new SpawnHelper() : null;

/**
 * Whether children start through the spawn helper (the default on Linux, where a start from a big process
 * costs its main thread most) or directly.
 */
export function useSpawnHelper(on: boolean): void {
  if (!on) helper?.close();
  helper = on ? (helper ?? new SpawnHelper()) : null;
}

/** Starts the spawn helper, when children start through one, so that the first run does not wait for it. */
export function readySpawnHelper(): void {
  helper?.ready();
}

function launcher(): (request: LaunchRequest) => Launched {
  const through = helper;
  return through === null ? direct : (request) => through.launch(request);
}

/**
 * Runs a program directly (no shell) as the leader of its own process group
 * and answers its exit and output, whatever the exit code. Stopping a run, for
 * its limits or its signal, kills the whole group; the run still settles only
 * once the child has ended and its pipes have closed, so nothing it started is
 * left writing into them.
 */
export function runFile(
  file: string,
  args: readonly string[],
  cwd: string,
  options: RunOptions,
): Promise<RunResult> {
  const { signal, name } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const command = commandName(file, args);
  const started = performance.now();
  const outputLimit = options.outputLimit ?? OUTPUT_LIMIT;
  const windows = process.platform === 'win32';

  return new Promise<RunResult>((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let failure: { reason: unknown } | null = null;
    let overallTimer: NodeJS.Timeout | undefined;
    let silenceTimer: NodeJS.Timeout | undefined;
    let unlist = (): void => undefined;
    let settled = false;
    let exited = false;

    let pid: number | undefined;
    const timeoutMs = options.timeoutMs ?? (options.silentMs === undefined ? DEFAULT_TIMEOUT_MS : undefined);
    const outlives = options.outlivesCore === true;
    const child = launcher()({
      file,
      args,
      cwd,
      env: options.env ?? process.env,
      ...(options.input === undefined ? {} : { input: options.input }),
      ...(outlives ? { finishMs: timeoutMs ?? DEFAULT_TIMEOUT_MS } : {}),
    });

    // A stopped run whose child has exited stops waiting for its pipes: a
    // helper that left the group (a daemon started with setsid) may hold them
    // open for ever.
    const releasePipes = (): void => {
      if (failure === null || !exited) return;
      child.releasePipes();
    };

    const killChild = (): void => {
      if (pid === undefined || exited) return;
      if (windows) {
        child.kill();
        return;
      }
      try {
        killGroup(pid);
      } catch {
        child.kill();
      }
    };

    const stop = (reason: unknown): void => {
      failure ??= { reason };
      releasePipes();
      killChild();
    };

    child.onSpawn((started) => {
      pid = started;
      // The core's exit kills the groups it lists; one that must run to its end is left off the list.
      if (!windows && !outlives) unlist = trackGroup(started);
      // Stopped before the helper said it runs.
      if (failure !== null) killChild();
    });

    const onAbort = (): void => stop(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });

    if (timeoutMs !== undefined) {
      overallTimer = setTimeout(
        () =>
          stop(
            new TimeoutError(`${command} took longer than ${waited(timeoutMs)} and was stopped`, false, name),
          ),
        timeoutMs,
      );
    }
    const { silentMs } = options;
    const armSilence = (): void => {
      if (silentMs === undefined || settled) return;
      clearTimeout(silenceTimer);
      silenceTimer = setTimeout(
        () =>
          stop(
            new TimeoutError(
              `${command} printed nothing for ${waited(silentMs)} and was stopped`,
              true,
              name,
            ),
          ),
        silentMs,
      );
    };
    armSilence();

    child.onStdout((chunk) => {
      armSilence();
      if (stdoutBytes > outputLimit) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > outputLimit) {
        stop(
          new RunError(
            'too-much-output',
            `${command} printed more than ${mib(outputLimit)} MiB`,
            undefined,
            name,
          ),
        );
        return;
      }
      stdout.push(chunk);
    });
    child.onStderr((chunk) => {
      armSilence();
      if (stderrBytes >= STDERR_KEPT) return;
      const kept = chunk.subarray(0, STDERR_KEPT - stderrBytes);
      stderrBytes += kept.length;
      stderr.push(kept);
    });

    const settle = (code: number | null, exitSignal: string | null): void => {
      if (settled) return;
      settled = true;
      unlist();
      clearTimeout(overallTimer);
      clearTimeout(silenceTimer);
      signal?.removeEventListener('abort', onAbort);
      if (debugShown()) {
        const ended = failure ? `stopped: ${messageOf(failure.reason)}` : (exitSignal ?? `exit ${code}`);
        log('debug', 'run', `${name}: ${command} ${ended} in ${Math.round(performance.now() - started)} ms`);
      }
      if (failure) reject(failure.reason);
      else {
        resolve({
          code,
          signal: exitSignal,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
      }
    };

    child.onFailed((why, cause) => {
      failure ??= { reason: new RunError('not-started', `${command} could not start (${why})`, cause, name) };
      settle(null, null);
    });
    child.onExit(() => {
      exited = true;
      releasePipes();
    });
    child.onClose((code, exitSignal) => settle(code, exitSignal));
  });
}

// A command run to its end inside a container, without a terminal, and the kill of one that outlived
// its limit. Docker gives an exec's process id as the engine host sees it, which means nothing inside
// the container, so each run carries a random marker in its environment and the kill looks for that.
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { Demux } from './demux.js';
import { DockerApiError } from './error.js';
import { KILL_MS, RUN_MS } from './limits.js';

export interface ExecOptions {
  readonly cmd: readonly string[];
  readonly tty: boolean;
  readonly user?: string;
  readonly workingDir?: string;
  readonly env?: readonly string[];
  /** Attached unless false. */
  readonly stdin?: boolean;
  /** A terminal's first size; an engine older than API 1.42 ignores it, so a resize follows the start. */
  readonly size?: { readonly cols: number; readonly rows: number };
}

/** The engine's calls a run in a container makes: the client answers them. */
export interface ExecCalls {
  execCreate(id: string, options: ExecOptions): Promise<string>;
  execStart(execId: string, tty: boolean, signal?: AbortSignal): Promise<Duplex>;
  execExit(execId: string): Promise<number | null>;
}

/** Each stream keeps its last bytes only: the image decides some of what a run prints. */
export const STREAM_KEPT = 1_048_576;
export const MARKER_NAME = 'VELMARIN_EXEC';

export interface RunOptions {
  readonly cmd: readonly string[];
  readonly user?: string;
  readonly env?: readonly string[];
  readonly workingDir?: string;
  /** Written to the command's standard input, which is then closed. */
  readonly input?: string;
  readonly ms?: number;
  /** Keep each stream's first bytes rather than its last: a run whose opening lines tell what it did. */
  readonly head?: boolean;
}

export interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The last `kept` bytes of what was pushed. */
export class ByteTail {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly kept: number) {}

  push(chunk: Buffer): void {
    // Payloads are views into a frame buffer; a copy lets that go.
    this.chunks.push(Buffer.from(chunk));
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0]!.length >= this.kept) {
      this.size -= this.chunks.shift()!.length;
    }
  }

  text(): string {
    const joined = Buffer.concat(this.chunks);
    return joined.subarray(Math.max(0, joined.length - this.kept)).toString('utf8');
  }
}

/** The first `kept` bytes of what was pushed; the rest is let go as it comes. */
export class ByteHead {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly kept: number) {}

  push(chunk: Buffer): void {
    if (this.size >= this.kept) return;
    const taken = chunk.subarray(0, this.kept - this.size);
    this.chunks.push(Buffer.from(taken));
    this.size += taken.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** A fresh marker for one run: 16 random hex digits. */
export function newMarker(): string {
  return randomBytes(8).toString('hex');
}

function ended(stream: Duplex, timer: Promise<void>): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => {
      stream.once('end', resolve);
      stream.once('close', resolve);
      stream.once('error', () => resolve());
    }),
    timer,
  ]);
}

export async function runInContainer(docker: ExecCalls, id: string, options: RunOptions): Promise<RunResult> {
  const ms = options.ms ?? RUN_MS;
  const limit = new AbortController();
  let timedOut = false;
  let fire: () => void = () => undefined;
  const timer = new Promise<void>((resolve) => (fire = resolve));
  // Started before the exec is made, so a slow create counts against the run's limit too.
  const handle = setTimeout(() => {
    timedOut = true;
    limit.abort();
    fire();
  }, ms);
  const marker = newMarker();
  const timeout = async (): Promise<never> => {
    await killMarked(docker, id, options.user, marker, 'KILL');
    throw new DockerApiError(0, `exec ${options.cmd[0] ?? ''} did not end in ${ms} ms`, { code: 'timeout' });
  };
  try {
    const execId = await docker.execCreate(id, {
      cmd: options.cmd,
      tty: false,
      ...(options.user === undefined ? {} : { user: options.user }),
      ...(options.workingDir === undefined ? {} : { workingDir: options.workingDir }),
      env: [...(options.env ?? []), `${MARKER_NAME}=${marker}`],
    });
    if (timedOut) return await timeout();
    let stream: Duplex;
    try {
      stream = await docker.execStart(execId, false, limit.signal);
    } catch (failure) {
      if (timedOut) return await timeout();
      throw failure;
    }
    const kept = (): ByteHead | ByteTail =>
      options.head === true ? new ByteHead(STREAM_KEPT) : new ByteTail(STREAM_KEPT);
    const stdout = kept();
    const stderr = kept();
    const demux = new Demux((kind, payload) => (kind === 2 ? stderr : stdout).push(payload));
    stream.on('data', (chunk: Buffer) => demux.push(chunk));
    const over = ended(stream, timer);
    stream.on('error', () => undefined);
    stream.end(options.input ?? '');
    await over;
    stream.destroy();
    if (timedOut) return await timeout();
    const code = await docker.execExit(execId);
    return { code: code ?? 1, stdout: stdout.text(), stderr: stderr.text() };
  } finally {
    clearTimeout(handle);
  }
}

// Every process whose environment holds the marker's exact line: the run itself and whatever it started.
const KILL_SCRIPT =
  'for p in /proc/[0-9]*; do ' +
  'if tr "\\000" "\\n" < "$p/environ" 2>/dev/null | grep -qxF "$1"; then kill -"$2" "${p#/proc/}" 2>/dev/null; fi; ' +
  'done; true';

const SIGNALS = new Set(['KILL', 'TERM', 'INT', 'HUP']);

/**
 * Signals every process of a run in the container, found by its marker. Runs as the run's user, since root
 * in a user namespace may not read another user's environment; never fails.
 */
export async function killMarked(
  docker: ExecCalls,
  id: string,
  user: string | undefined,
  marker: string,
  signal: string,
): Promise<void> {
  if (!/^[0-9a-f]{16}$/.test(marker)) return;
  await killByEnvLine(docker, id, user, `${MARKER_NAME}=${marker}`, signal);
}

/**
 * Signals every process in the container whose environment holds exactly the line `line` (handed to the
 * script as an argument, so no part of it is read by the shell); as `killMarked`, never fails.
 */
export async function killByEnvLine(
  docker: ExecCalls,
  id: string,
  user: string | undefined,
  line: string,
  signal: string,
): Promise<void> {
  if (!SIGNALS.has(signal) || !line.includes('=') || line.includes('\n')) return;
  const limit = AbortSignal.timeout(KILL_MS);
  try {
    const execId = await docker.execCreate(id, {
      cmd: ['sh', '-c', KILL_SCRIPT, 'sh', line, signal],
      tty: false,
      stdin: false,
      ...(user === undefined || user === '' ? {} : { user }),
    });
    const stream = await docker.execStart(execId, false, limit);
    stream.on('error', () => undefined);
    stream.resume();
    const bound = new Promise<void>((resolve) => {
      const t = setTimeout(resolve, KILL_MS);
      stream.once('close', () => clearTimeout(t));
    });
    await ended(stream, bound);
    stream.destroy();
  } catch {
    // A container that cannot answer is the next call's refusal, not this one's.
  }
}

// The one way a usage reader starts a program of an agent or of the system. Only an argument vector the
// caller listed word for word starts; the child leads its own process group, its output is read line by
// line under a cap, and whatever ends the run, one stop sequence takes the whole group down, so nothing
// the run started outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { CodedError } from '@velmarin/shared/failure';
import { signalGroup, trackGroup } from '../host/process-groups.js';

/** The most bytes of each of standard output and standard error that are read. */
export const OUTPUT_MAX = 1024 * 1024;

export const DEFAULT_GRACE_MS = 2000;

export type RunReason = 'exit' | 'timeout' | 'abort' | 'output' | 'done' | 'error';

export class CommandError extends CodedError<'not-allowed' | 'not-a-method'> {
  override readonly name = 'CommandError';
}

export interface RunOptions {
  readonly program: string;
  readonly args: readonly string[];
  /** Every argument vector this caller may run. */
  readonly allowed: readonly (readonly string[])[];
  /** The JSON-RPC methods `send` may write. */
  readonly methods: ReadonlySet<string>;
  /** The child's whole environment: nothing of the core's own is added. */
  readonly env: Readonly<Record<string, string>>;
  readonly cwd?: string;
  readonly closeStdin?: boolean;
  readonly timeoutMs: number;
  readonly graceMs?: number;
  readonly signal?: AbortSignal;
  readonly onLine: (line: string) => void;
  readonly onErrorLine?: (line: string) => void;
}

export interface RunHandle {
  send(message: { readonly method: string } & Record<string, unknown>): void;
  /** Ends the run (`done`); completes with the run's reason once the stop sequence has finished. */
  end(): Promise<RunReason>;
  readonly ended: Promise<RunReason>;
  /** The child's exit status; null when a signal ended it or it never ran. */
  readonly code: Promise<number | null>;
}

function sameWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, at) => word === b[at]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves with true once `done` settles, or false after `ms`; the timer never outlives it. */
function within(done: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([done.then(() => true), late]).finally(() => clearTimeout(timer));
}

function checkMethod(methods: ReadonlySet<string>, method: string): void {
  if (!methods.has(method))
    throw new CommandError('not-a-method', `${method} is not a method this reader may send`);
}

/** Splits decoded text into lines; `limit` (bytes) caps what is taken, `capped` is told once it is reached. */
class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';
  private taken = 0;

  constructor(
    private readonly pass: (line: string) => void,
    private readonly capped: () => void,
  ) {}

  get full(): boolean {
    return this.taken >= OUTPUT_MAX;
  }

  take(chunk: Buffer): void {
    if (this.full) return;
    const part = chunk.subarray(0, OUTPUT_MAX - this.taken);
    this.taken += part.length;
    const lines = (this.tail + this.decoder.write(part)).split('\n');
    this.tail = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') this.pass(line);
    if (this.full) this.capped();
  }

  finish(): void {
    const last = this.tail + this.decoder.end();
    this.tail = '';
    if (last.trim() !== '') this.pass(last);
  }
}

function closed(stream: Readable | null): Promise<void> {
  if (stream === null || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** Starts the run; throws before anything starts when `args` is not one of `allowed`. */
export function runCommand(o: RunOptions): RunHandle {
  if (!o.allowed.some((vector) => sameWords(vector, o.args))) {
    throw new CommandError(
      'not-allowed',
      `${[o.program, ...o.args].join(' ')} is not a command this reader may run`,
    );
  }
  if (o.signal?.aborted === true) {
    const never = Promise.resolve<RunReason>('abort');
    return {
      send: (message) => checkMethod(o.methods, message.method),
      end: () => never,
      ended: never,
      code: Promise.resolve(null),
    };
  }
  const grace = o.graceMs ?? DEFAULT_GRACE_MS;
  let reason: RunReason | undefined;
  let stopping: Promise<RunReason> | undefined;
  let exitCode: number | null = null;
  let untrack: () => void = () => undefined;
  let settleExit: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (settleExit = resolve));
  let settleEnded: (reason: RunReason) => void = () => undefined;
  const ended = new Promise<RunReason>((resolve) => (settleEnded = resolve));

  const child: ChildProcess = spawn(o.program, [...o.args], {
    env: { ...o.env },
    ...(o.cwd === undefined ? {} : { cwd: o.cwd }),
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid !== undefined) untrack = trackGroup(pid);
  // A child that exits early closes its input; a late write must not fail the core.
  child.stdin?.on('error', () => undefined);
  if (o.closeStdin === true) child.stdin?.end();

  const streamsClosed = Promise.all([closed(child.stdout), closed(child.stderr)]);
  const out = new LineReader(
    (line) => {
      if (reason !== 'output') o.onLine(line);
    },
    () => void end('output'),
  );
  child.stdout?.on('data', (chunk: Buffer) => out.take(chunk));
  child.stdout?.on('end', () => {
    if (reason !== 'output') out.finish();
  });
  if (o.onErrorLine !== undefined) {
    const onErrorLine = o.onErrorLine;
    const errors = new LineReader(onErrorLine, () => undefined);
    child.stderr?.on('data', (chunk: Buffer) => errors.take(chunk));
    child.stderr?.on('end', () => errors.finish());
  } else {
    child.stderr?.resume();
  }

  const timer = setTimeout(() => void end('timeout'), o.timeoutMs);
  const onAbort = (): void => void end('abort');
  o.signal?.addEventListener('abort', onAbort, { once: true });

  child.once('error', () => {
    reason ??= 'error';
    settleExit();
    void end('exit');
  });
  child.once('exit', (code) => {
    exitCode = code;
    untrack();
    settleExit();
    void end('exit');
  });

  async function stopSequence(): Promise<RunReason> {
    child.stdin?.end();
    if (pid !== undefined) {
      if (!(await within(exited, grace))) {
        signalGroup(pid, 'SIGTERM');
        await within(exited, grace);
      }
      // A grandchild may still hold the group after its parent left.
      if (signalGroup(pid, 'SIGTERM')) {
        await sleep(grace);
        signalGroup(pid, 'SIGKILL');
      }
    }
    await exited;
    if (!(await within(streamsClosed, grace))) {
      // Something outside the group holds the pipes open; stop reading them.
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
    untrack();
    const final = reason ?? 'exit';
    settleEnded(final);
    return final;
  }

  function end(why: RunReason): Promise<RunReason> {
    reason ??= why;
    stopping ??= stopSequence();
    return stopping;
  }

  return {
    send(message) {
      checkMethod(o.methods, message.method);
      if (stopping !== undefined) return;
      child.stdin?.write(`${JSON.stringify(message)}\n`);
    },
    end: () => end('done'),
    ended,
    code: ended.then(() => exitCode),
  };
}

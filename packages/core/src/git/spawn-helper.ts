// Starting a child from a big process costs its main thread milliseconds on Linux, where the system copies
// the process's memory map for every start; a project read starts a hundred git runs and more. A small
// long-lived helper process starts them instead, on the same terms (its own process group, the
// environment, folder and input it is given), and sends their output back over one pipe, so the core's
// main thread only writes a request and reads the frames. The caller keeps every limit, timer and stop.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Socket } from 'node:net';

// The helper itself: plain CommonJS, run with `node -e`, so it needs no file of its own beside the core.
// Requests come as JSON lines; frames go back as a type byte, the run's number, the payload's length and
// the payload. When the core's end of either pipe closes (its input ends, or a frame meets a closed pipe, as
// when the core is killed), or the helper itself fails, it stops every group it started and ends. A run
// that changes a checkout is spared: killed half way, git leaves the index locked and the files half
// written, so the helper lets it run on (for at most its own time limit), keeps reading its pipes so that
// git never meets a closed one, and ends once the last of them has.
const SOURCE = `
const { spawn } = require('node:child_process');
const children = new Map();
let ending = false;
let coreGone = false;
const kill = (child) => {
  try { process.kill(-child.pid, 'SIGKILL'); } catch {}
};
const endWhenDone = () => {
  if (ending && children.size === 0) process.exit(0);
};
const end = () => {
  if (ending) return;
  ending = true;
  for (const child of children.values()) {
    if (child.finishMs === undefined) kill(child);
    else setTimeout(() => kill(child), child.finishMs);
  }
  endWhenDone();
};
process.stdout.on('error', () => {
  coreGone = true;
  end();
});
process.stdin.on('error', end);
process.on('uncaughtException', end);
const frame = (type, id, payload) => {
  if (coreGone) return;
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload === undefined ? '' : payload, 'utf8');
  const head = Buffer.alloc(9);
  head.writeUInt8(type, 0);
  head.writeUInt32LE(id, 1);
  head.writeUInt32LE(body.length, 5);
  process.stdout.write(Buffer.concat([head, body]));
};
const start = ({ id, file, args, cwd, env, input, finishMs }) => {
  let child;
  try {
    child = spawn(file, args, { cwd, env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], detached: true });
  } catch (error) {
    frame(4, id, String(error.code || error.message));
    return;
  }
  child.finishMs = finishMs;
  children.set(id, child);
  if (child.pid !== undefined) frame(1, id, String(child.pid));
  child.stdout.on('data', (chunk) => frame(2, id, chunk));
  child.stderr.on('data', (chunk) => frame(3, id, chunk));
  child.on('error', (error) => {
    if (child.pid !== undefined) return;
    children.delete(id);
    frame(4, id, String(error.code || error.message));
    endWhenDone();
  });
  child.on('exit', () => frame(5, id));
  child.on('close', (code, signal) => {
    children.delete(id);
    frame(6, id, JSON.stringify({ code, signal }));
    endWhenDone();
  });
  if (input !== undefined) {
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  }
};
let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (more) => {
  text += more;
  for (let at = text.indexOf('\\n'); at >= 0; at = text.indexOf('\\n')) {
    const request = JSON.parse(text.slice(0, at));
    text = text.slice(at + 1);
    if (request.release === undefined) start(request);
    else {
      const child = children.get(request.release);
      if (child) { child.stdout.destroy(); child.stderr.destroy(); }
    }
  }
});
process.stdin.on('end', end);
`;

const SPAWNED = 1;
const STDOUT = 2;
const STDERR = 3;
const FAILED = 4;
const EXITED = 5;
const CLOSED = 6;

/** What a caller hears of one started child, through the helper or directly. */
export interface Launched {
  /** Told once the child runs, with its process id (which leads its group). */
  onSpawn(listener: (pid: number) => void): void;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** The child could not start: the system's code (or the message), and the failure when known here. */
  onFailed(listener: (why: string, cause?: unknown) => void): void;
  onExit(listener: () => void): void;
  /** The child ended and its pipes closed. */
  onClose(listener: (code: number | null, signal: string | null) => void): void;
  /** Stops waiting for the pipes of a child that has exited. */
  releasePipes(): void;
  /** Kills the child alone, where its group cannot be signalled. */
  kill(): void;
}

export interface LaunchRequest {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly input?: string;
  /**
   * Set for a run that changes a checkout: should the core go first, the helper lets it run on for at most
   * this many milliseconds rather than stop it half way.
   */
  readonly finishMs?: number;
}

interface Listeners {
  spawn?: (pid: number) => void;
  stdout?: (chunk: Buffer) => void;
  stderr?: (chunk: Buffer) => void;
  failed?: (why: string, cause?: unknown) => void;
  exit?: () => void;
  close?: (code: number | null, signal: string | null) => void;
}

// Every helper that runs, across copies of this module (a test runner may load it twice), so that whoever owns
// the process can end them all.
const RUNNING_KEY = Symbol.for('velmarin.spawn-helpers');
const running: Set<SpawnHelper> = ((globalThis as Record<symbol, unknown>)[RUNNING_KEY] ??=
  new Set()) as Set<SpawnHelper>;

/** Ends every spawn helper's process; a later run starts a new one. */
export function closeSpawnHelpers(): void {
  for (const helper of running) helper.close();
}

/** The helper process and the runs it has started; it is started with the first run. */
export class SpawnHelper {
  private child: ChildProcessByStdio<Socket, Socket, null> | undefined;
  private readonly runs = new Map<number, Listeners>();
  private next = 1;
  private unread: Buffer = Buffer.alloc(0);

  launch(request: LaunchRequest): Launched {
    const child = this.child ?? this.start();
    const id = this.next++;
    if (this.next > 0xffffffff) this.next = 1;
    let pid: number | undefined;
    const listeners: Listeners = {};
    const told = (found: number): void => void (pid = found);
    this.runs.set(id, listeners);
    if (this.runs.size === 1) child.stdout.ref();
    child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    return {
      onSpawn: (listener) =>
        void (listeners.spawn = (found) => {
          told(found);
          listener(found);
        }),
      onStdout: (listener) => void (listeners.stdout = listener),
      onStderr: (listener) => void (listeners.stderr = listener),
      onFailed: (listener) => void (listeners.failed = listener),
      onExit: (listener) => void (listeners.exit = listener),
      onClose: (listener) => void (listeners.close = listener),
      releasePipes: () => {
        if (this.child === child && this.runs.has(id))
          child.stdin.write(`${JSON.stringify({ release: id })}\n`);
      },
      kill: () => {
        if (pid === undefined) return;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      },
    };
  }

  /** Starts the helper's process now, where nothing waits on it yet, rather than with the first run. */
  ready(): void {
    if (this.child === undefined) this.start();
  }

  /** Ends the helper; runs still going are stopped by it, but for those that change a checkout. */
  close(): void {
    this.child?.stdin.end();
    this.child = undefined;
    running.delete(this);
  }

  private start(): ChildProcessByStdio<Socket, Socket, null> {
    const child = spawn(process.execPath, ['-e', SOURCE], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {},
    }) as unknown as ChildProcessByStdio<Socket, Socket, null>;
    this.child = child;
    running.add(this);
    // Only runs in flight hold the core's event loop open, never the helper itself.
    child.unref();
    child.stdin.unref();
    child.stdout.unref();
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (chunk: Buffer) => this.read(chunk));
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
      // A helper that went cannot tell what its runs did: each ends as killed, and the next run starts a
      // new helper.
      for (const [id, listeners] of this.runs) {
        this.runs.delete(id);
        listeners.close?.(null, 'SIGKILL');
      }
      this.unread = Buffer.alloc(0);
    });
    return child;
  }

  private read(chunk: Buffer): void {
    let data = this.unread.length === 0 ? chunk : Buffer.concat([this.unread, chunk]);
    while (data.length >= 9) {
      const length = data.readUInt32LE(5);
      if (data.length < 9 + length) break;
      this.frame(data.readUInt8(0), data.readUInt32LE(1), data.subarray(9, 9 + length));
      data = data.subarray(9 + length);
    }
    this.unread = data.length === 0 ? Buffer.alloc(0) : Buffer.from(data);
  }

  private frame(type: number, id: number, payload: Buffer): void {
    const listeners = this.runs.get(id);
    if (listeners === undefined) return;
    if (type === STDOUT) listeners.stdout?.(payload);
    else if (type === STDERR) listeners.stderr?.(payload);
    else if (type === SPAWNED) listeners.spawn?.(Number(payload.toString('utf8')));
    else if (type === EXITED) listeners.exit?.();
    else if (type === FAILED) {
      this.ended(id);
      const why = payload.toString('utf8');
      // The system's error as a start here would have raised it.
      const cause = Object.assign(new Error(`spawn ${why}`), /^E[A-Z0-9]+$/.test(why) ? { code: why } : {});
      listeners.failed?.(why, cause);
    } else if (type === CLOSED) {
      this.ended(id);
      const { code, signal } = JSON.parse(payload.toString('utf8')) as {
        code: number | null;
        signal: string | null;
      };
      listeners.close?.(code, signal);
    }
  }

  private ended(id: number): void {
    this.runs.delete(id);
    if (this.runs.size === 0) this.child?.stdout.unref();
  }
}

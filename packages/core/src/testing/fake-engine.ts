// A stand-in for a container's Docker Engine: its execs run with this machine's programs, optionally inside
// a network namespace of their own (the container's network), and their output comes framed as the Engine
// frames it. Closing an exec's stream closes its pipes without ending its process, as with Docker.
import { spawn, type ChildProcess } from 'node:child_process';
import { Duplex } from 'node:stream';
import { frameOf, STDERR, STDOUT, type PortBinding } from '@velmarin/shared/docker-api';
import type { ExecOptions, ForwardEngine } from '../http/forward.js';

class ExecStream extends Duplex {
  constructor(
    private readonly child: ChildProcess,
    private readonly stderr: Buffer[],
  ) {
    super();
    let open = 2;
    const ended = (): void => {
      if (--open === 0) this.push(null);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!this.push(frameOf(STDOUT, chunk))) child.stdout!.pause();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr.push(chunk);
      this.push(frameOf(STDERR, chunk));
    });
    child.stdout!.once('end', ended);
    child.stderr!.once('end', ended);
    child.stdin!.on('error', () => undefined);
  }

  override _read(): void {
    this.child.stdout!.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.child.stdin!.write(chunk, () => done());
  }

  override _final(done: () => void): void {
    this.child.stdin!.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.child.stdin!.destroy();
    this.child.stdout!.destroy();
    this.child.stderr!.destroy();
    done(error);
  }
}

export interface FakeEngineOptions {
  /** The pid of a process whose network namespace the execs join; none: this machine's network. */
  readonly network?: number;
  /** The PATH execs see (an empty folder: an image without bash). */
  readonly path?: string;
  readonly published?: readonly PortBinding[];
  readonly inspect?: () => Promise<{ published: readonly PortBinding[] }>;
  readonly exec?: () => Promise<never>;
}

export interface FakeEngine extends ForwardEngine {
  /** Every exec started, with the options it was given. */
  readonly execs: {
    readonly child: ChildProcess;
    readonly stream: Duplex;
    readonly options: ExecOptions;
    /** What the exec wrote on standard error, as it was framed. */
    readonly stderr: Buffer[];
  }[];
}

export function fakeEngine(options: FakeEngineOptions = {}): FakeEngine {
  const spawnIn = (cmd: readonly string[]): ChildProcess => {
    const env = { PATH: options.path ?? process.env.PATH };
    return options.network === undefined
      ? spawn(cmd[0], cmd.slice(1), { env })
      : spawn('/usr/bin/nsenter', ['-t', String(options.network), '-n', '--', ...cmd], { env });
  };
  const execs: FakeEngine['execs'] = [];
  return {
    execs,
    inspect: options.inspect ?? (() => Promise.resolve({ published: options.published ?? [] })),
    run(_id, exec) {
      return new Promise((resolve, reject) => {
        const child = spawnIn(exec.cmd);
        child.once('error', reject);
        child.once('close', (code) => resolve({ code: code ?? 1 }));
      });
    },
    exec(_id, exec) {
      if (options.exec !== undefined) return options.exec();
      const child = spawnIn(exec.cmd);
      const stderr: Buffer[] = [];
      const stream = new ExecStream(child, stderr);
      execs.push({ child, stream, options: exec, stderr });
      return Promise.resolve(stream);
    },
  };
}

/** A network of its own with its loopback up, like a container's; `close` ends it. */
export async function containerNetwork(): Promise<{ pid: number; close(): void }> {
  const holder = spawn(
    '/usr/bin/unshare',
    ['-n', '--', 'sh', '-c', 'ip link set lo up && echo up && exec sleep 100000'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.once('exit', () => reject(new Error('the network namespace did not come up')));
    holder.stdout.once('data', () => resolve());
  });
  return { pid: holder.pid!, close: () => holder.kill('SIGKILL') };
}

// A Run server inside the project's container, reached from this Mac: the core listens on the same port on
// 127.0.0.1 and carries each connection into the container through one exec of a bash script, so the image
// needs nothing but bash and Docker publishes nothing.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Demux, STDOUT, type PortBinding } from '@velmarin/shared/docker-api';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { listenLoopback, type Carrier } from './loopback-listener.js';
import { THIS_MACHINE } from '../host/machine-words.js';

export interface ExecOptions {
  readonly cmd: readonly string[];
  readonly user: string;
}

/** What a forward needs of the Docker Engine. */
export interface ForwardEngine {
  inspect(id: string): Promise<{ readonly published: readonly PortBinding[] }>;
  /** A command run without a terminal to its end. */
  run(id: string, options: ExecOptions): Promise<{ readonly code: number }>;
  /** An exec without a terminal, its standard input attached, started: its two-way stream of frames. */
  exec(id: string, options: ExecOptions): Promise<Duplex>;
}

/** The container a forward reaches, and the user its sessions run as. */
export interface ForwardTarget {
  readonly engine: ForwardEngine;
  readonly id: string;
  readonly user: string;
}

/** Host addresses of a Docker port binding that this Mac's loopback reaches. */
export const ON_MAC: ReadonlySet<string> = new Set(['', '0.0.0.0', '127.0.0.1', '::', '::1']);

export const noBash = (port: number): string => `Port ${port} is not forwarded: the image has no bash.`;
export const portTaken = (port: number): string =>
  `Port ${port} is taken on ${THIS_MACHINE}, so the server’s page is not forwarded.`;
export const notForwarded = (port: number): string =>
  `Port ${port} is not forwarded; its log says why. Stop the server and start it again.`;

const short = (id: string): string => id.slice(0, 12);

/**
 * The script bash runs for one connection: the container's 127.0.0.1, else its ::1, copied both ways until
 * either copy ends. Bash before 4.3 has no `wait -n`, so it looks five times a second instead.
 */
export function bridgeScript(port: number): string {
  return (
    `exec 3<>/dev/tcp/127.0.0.1/${port} 2>/dev/null || exec 3<>/dev/tcp/::1/${port}; exec 4<&0; ` +
    'cat <&3 & r=$!; cat <&4 >&3 & w=$!; ' +
    'if ((BASH_VERSINFO[0] > 4 || (BASH_VERSINFO[0] == 4 && BASH_VERSINFO[1] >= 3))); then wait -n; ' +
    'else while kill -0 $r 2>/dev/null && kill -0 $w 2>/dev/null; do sleep 0.2; done; fi; kill $r $w 2>/dev/null'
  );
}

/** The Mac port on which Docker publishes the container's TCP `port`, or null. */
export async function publishedPort(target: ForwardTarget, port: number): Promise<number | null> {
  try {
    const { published } = await target.engine.inspect(target.id);
    const binding = published.find((each) => each.port === port && ON_MAC.has(each.hostIp));
    return binding?.hostPort ?? null;
  } catch (failure) {
    log('warn', 'forward-inspect', `${short(target.id)}: ${messageOf(failure)}`);
    return null;
  }
}

/** Whether the container runs bash as the target user. */
export async function hasBash(target: ForwardTarget): Promise<boolean> {
  try {
    const { code } = await target.engine.run(target.id, { cmd: ['bash', '-c', 'exit 0'], user: target.user });
    return code === 0;
  } catch (failure) {
    log('warn', 'forward-probe', `${short(target.id)}: ${messageOf(failure)}`);
    return false;
  }
}

/** The sentence for a listen that failed, after its warning. */
export function listenProblem(port: number, error: unknown): string {
  log('warn', 'forward-listen', `:${port}: ${messageOf(error)}`);
  return errnoCode(error) === 'EADDRINUSE' ? portTaken(port) : notForwarded(port);
}

/** A forward on 127.0.0.1 at `port` into the same port in the container; fails with its sentence. */
export async function forwardPort(port: number, target: ForwardTarget): Promise<Carrier> {
  try {
    return await listenLoopback(port, (connection) => {
      carry(connection, port, target).catch((failure: unknown) => {
        log('warn', 'forward-failed', `:${port}: ${messageOf(failure)}`);
        connection.destroy();
      });
    });
  } catch (failure) {
    throw new Error(listenProblem(port, failure), { cause: failure });
  }
}

/** Carries one connection from this Mac into the container through its own exec. */
export async function carry(connection: Socket, port: number, target: ForwardTarget): Promise<void> {
  connection.pause();
  let closed = false;
  connection.once('close', () => (closed = true));
  const stream = await target.engine.exec(target.id, {
    cmd: ['bash', '-c', bridgeScript(port)],
    user: target.user,
  });
  if (closed) {
    stream.destroy();
    return;
  }
  let waitingForMac = false;
  const demux = new Demux((kind, payload) => {
    // Standard error holds only the script's own complaints; the page's bytes are on standard output.
    if (kind !== STDOUT || connection.destroyed) return;
    if (!connection.write(payload) && !waitingForMac) {
      waitingForMac = true;
      stream.pause();
      connection.once('drain', () => {
        waitingForMac = false;
        stream.resume();
      });
    }
  });
  stream.on('data', (chunk: Buffer) => demux.push(chunk));
  connection.on('data', (chunk: Buffer) => {
    if (!stream.write(chunk)) {
      connection.pause();
      stream.once('drain', () => connection.resume());
    }
  });
  // Each side's end ends the other's writing side. A close destroys the other side only when it came without
  // an end: after an end, destroying would drop what is still on its way out.
  let streamEnded = false;
  let macEnded = false;
  stream.once('end', () => {
    streamEnded = true;
    connection.end();
  });
  stream.once('close', () => {
    if (!streamEnded) connection.destroy();
  });
  stream.on('error', () => connection.destroy());
  connection.once('end', () => {
    macEnded = true;
    stream.end();
  });
  connection.once('close', () => {
    if (!macEnded) stream.destroy();
  });
  connection.resume();
}

// Test helpers for the project daemon: the real daemon's runtime, and stand-in daemons run as processes of
// their own, with a pid, a pid file and a hello as a test asks for, so that the core can signal them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { probe } from '@velmarin/daemon/probe';
import { DAEMON_MAIN, ended, onCleanup, until } from '@velmarin/daemon/testing/daemon';
import type { DaemonRuntime } from '../sessions/daemon-runtime.js';
import { ProjectDaemon } from '../sessions/project-daemon.js';

/**
 * How long a test waits for the project's session daemon and a program in it (a Run server) to start: each
 * is a node process of its own, which a loaded machine starts in many seconds. A limit, not an expectation.
 */
export const DAEMON_START_MS = 60_000;

/** The daemon built from this workspace's sources, run by this test's node. */
export const REAL_DAEMON: DaemonRuntime = { node: process.execPath, daemon: DAEMON_MAIN };

/**
 * Ties every daemon this test process starts to it, so that none outlives a failed test. A test that
 * needs a daemon outliving its starter starts that starter without the variable.
 */
export function tieDaemons(): void {
  process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';
}

/** The project folders pushed onto the answer have their daemons shut down after each test. */
export function daemonsEndedAfterEach(): string[] {
  const homes: string[] = [];
  afterEach(async () => {
    for (const home of homes.splice(0)) {
      const running = await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null);
      await running?.shutdown();
    }
  });
  return homes;
}

export interface StandInOptions {
  readonly protocol: number;
  /** What the hello names as pid: the process's own (default) or another value. */
  readonly helloPid?: number | null;
  /** Whether it writes its pid into the daemon folder's pid file. */
  readonly pidFile?: boolean;
  /** Answers a shutdown with bye and then keeps its connections open. */
  readonly byeOnly?: boolean;
}

// Listens on the socket, says hello as told, and answers only a shutdown; its frames are written by hand, as
// a daemon of another version would write them.
const STAND_IN = `
const net = require('node:net');
const fs = require('node:fs');
const [socket, pidFile, protocol, helloPid, byeOnly] = process.argv.slice(1);
const frame = (message) => {
  const body = Buffer.from(JSON.stringify(message));
  const head = Buffer.alloc(7);
  head.writeUInt32BE(body.length + 3, 0);
  return Buffer.concat([head, body]);
};
const server = net.createServer((peer) => {
  peer.on('error', () => {});
  const pid = helloPid === 'self' ? process.pid : JSON.parse(helloPid);
  peer.write(frame({ type: 'hello', protocol: Number(protocol), pid, startedAt: 1, instance: 'stand-in' }));
  let held = Buffer.alloc(0);
  peer.on('data', (chunk) => {
    held = Buffer.concat([held, chunk]);
    while (held.length >= 4 && held.length >= 4 + held.readUInt32BE(0)) {
      const length = held.readUInt32BE(0);
      const idLength = held.readUInt16BE(5);
      const message = JSON.parse(held.subarray(7 + idLength, 4 + length).toString());
      held = held.subarray(4 + length);
      if (message.type === 'shutdown' && byeOnly === '1') peer.write(frame({ type: 'bye', re: message.req }));
    }
  });
});
server.listen(socket, () => {
  if (pidFile !== '') fs.writeFileSync(pidFile, process.pid + '\\n');
});
`;

/** A stand-in daemon listening on `<dir>/daemon.sock`, ended after the test. */
export async function standInDaemon(dir: string, options: StandInOptions): Promise<ChildProcess> {
  mkdirSync(dir, { recursive: true });
  const socket = join(dir, 'daemon.sock');
  const child = spawn(
    process.execPath,
    [
      '-e',
      STAND_IN,
      socket,
      options.pidFile === false ? '' : join(dir, 'daemon.pid'),
      String(options.protocol),
      options.helloPid === undefined ? 'self' : JSON.stringify(options.helloPid),
      options.byeOnly === true ? '1' : '0',
    ],
    { stdio: 'ignore' },
  );
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended(child);
  });
  await until(async () => (await probe(socket)) === 'live', 'the stand-in daemon to listen');
  return child;
}

export function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

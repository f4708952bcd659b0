// Taking the daemon's socket path. A file left there by a daemon that crashed or was killed is taken
// over; one a live daemon listens on is not. Two daemons starting at once take turns through a lock file
// beside the socket, so that neither removes the socket the other has just bound.
import {
  closeSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:net';
import { dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { probe } from './probe.js';

const LOCK_WAIT_MS = 10_000;
const LOCK_POLL_MS = 20;
// A starter holds the lock for the few milliseconds of a bind; one older than this was left by a starter
// that died or whose pid now names another process.
const LOCK_STALE_MS = 5_000;

export class SocketTaken extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return errnoCode(failure) === 'EPERM';
  }
}

function pidIn(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the lock at `path` was left by a starter that is gone. */
function abandoned(path: string): boolean {
  const pid = pidIn(path);
  if (pid !== null && !alive(pid)) return true;
  try {
    return Date.now() - lstatSync(path).mtimeMs > LOCK_STALE_MS;
  } catch {
    return false;
  }
}

/** Takes the lock file at `path`; answers the function that gives it back. */
export async function takeLock(path: string): Promise<() => void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return () => {
        if (pidIn(path) === process.pid) unlinkSync(path);
      };
    } catch (failure) {
      if (errnoCode(failure) !== 'EEXIST') throw failure;
    }
    if (abandoned(path)) {
      // Moved aside first: of two starters that both found it abandoned, only one moves it, and the other
      // cannot remove a lock made meanwhile.
      const aside = `${path}.${process.pid}`;
      try {
        renameSync(path, aside);
        unlinkSync(aside);
      } catch {
        // Someone else cleared it; try again.
      }
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`the lock ${path} stays taken by pid ${pidIn(path) ?? 'unknown'}`);
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

function bind(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (failure: Error): void => {
      server.off('listening', onListening);
      reject(failure);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // Only its owner may reach the socket: whoever connects can run programs as the person.
    const umask = process.umask(0o077);
    try {
      server.listen(socketPath);
    } finally {
      process.umask(umask);
    }
  });
}

/**
 * Listens on `socketPath`, taking over a file there that nobody answers on; fails with SocketTaken when a
 * live daemon listens there. Answers the inode of the bound socket, so that it is removed only while it
 * is still this daemon's.
 */
export async function listenOn(server: Server, socketPath: string): Promise<number> {
  const release = await takeLock(`${socketPath}.lock`);
  try {
    try {
      await bind(server, socketPath);
    } catch (failure) {
      if (errnoCode(failure) !== 'EADDRINUSE') throw failure;
      if ((await probe(socketPath)) === 'live')
        throw new SocketTaken(`a daemon already listens on ${socketPath}`);
      if (lstatSync(socketPath).isDirectory()) throw new Error(`${socketPath} is a folder`);
      unlinkSync(socketPath);
      await bind(server, socketPath);
    }
    return lstatSync(socketPath).ino;
  } finally {
    release();
  }
}

/** Removes the socket file when it is still the one this daemon bound. */
export function removeSocket(socketPath: string, ino: number): void {
  try {
    if (lstatSync(socketPath).ino === ino) unlinkSync(socketPath);
  } catch {
    // Gone already.
  }
}

export function pidFileOf(socketPath: string): string {
  return join(dirname(socketPath), 'daemon.pid');
}

/** Writes this process's pid beside the socket, whole or not at all. */
export function writePidFile(path: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${process.pid}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

export function removePidFile(path: string): void {
  if (pidIn(path) !== process.pid) return;
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

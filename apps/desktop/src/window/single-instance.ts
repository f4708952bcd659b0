// One copy of the application per data folder: the first listens on a socket there, a second launch finds
// it, tells it, and quits. A socket left by a copy that died answers nothing and is taken over.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { errnoCode } from '@velmarin/shared/errno';

export const INSTANCE_SOCKET = 'instance.sock';
// A Unix socket's path holds at most 107 bytes; a longer data folder gets one in the temporary folder.
const SOCKET_PATH_MAX = 100;

export function instanceSocket(home: string): string {
  const path = join(home, INSTANCE_SOCKET);
  if (Buffer.byteLength(path) <= SOCKET_PATH_MAX) return path;
  return join(tmpdir(), `velmarin-${createHash('sha256').update(home).digest('hex').slice(0, 16)}.sock`);
}

export interface InstanceClaim {
  /** Gives the claim back: the socket closes and its file goes. */
  release(): Promise<void>;
}

/** Tells the copy listening at `path`; false when none listens there. */
function tellFirst(path: string, folders: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(`${JSON.stringify({ folders })}\n`, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The folders a second launch named: full paths it resolved itself; anything else reads as none. */
function foldersOf(text: string): string[] {
  try {
    const { folders } = JSON.parse(text) as { folders?: unknown };
    return Array.isArray(folders)
      ? folders.filter((folder): folder is string => typeof folder === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The most a second launch may say: its folders, each a path of at most a few kilobytes. */
const TOLD_MAX = 256 * 1024;

/** Claims the one copy at `path`: the claim, or null for a second launch (which told the first). */
export async function claimInstance(
  path: string,
  onSecond: (folders: string[]) => void,
  folders: readonly string[] = [],
): Promise<InstanceClaim | null> {
  await makeFolders(dirname(path), 0o700);
  for (let tries = 0; tries < 3; tries += 1) {
    if (await tellFirst(path, folders)) return null;
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      let told = '';
      socket.on('data', (chunk: Buffer) => {
        told += chunk.toString('utf8');
        if (told.length > TOLD_MAX) socket.destroy();
      });
      socket.once('end', () => onSecond(foldersOf(told)));
    });
    try {
      await listen(server, path);
    } catch (failure) {
      if (errnoCode(failure) !== 'EADDRINUSE') throw failure;
      // Either a dead copy's socket file, or another launch that took it a moment ago: ask again first.
      if (!(await tellFirst(path, folders))) rmSync(path, { force: true });
      else return null;
      continue;
    }
    return {
      release: () =>
        new Promise((resolve) => {
          server.close(() => resolve());
          rmSync(path, { force: true });
        }),
    };
  }
  throw new Error(`Velmarin could not claim ${path}: another launch keeps taking it.`);
}

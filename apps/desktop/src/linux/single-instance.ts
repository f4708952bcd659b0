// One copy of the application per data folder: the first listens on a socket there, a second launch finds
// it, tells it, and quits. A socket left by a copy that died answers nothing and is taken over. Whoever
// listens there is believed to be the person's own copy, so the socket's folder must be one no other user
// can write in: the data folder, the session's runtime folder, or a folder of the person's own in the
// temporary folder, each checked before use.
import { createHash } from 'node:crypto';
import { chmodSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, isAbsolute, join } from 'node:path';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { errnoCode } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

export const INSTANCE_SOCKET = 'instance.sock';
// A Unix socket's path holds at most 107 bytes; a longer data folder gets one in a folder of its own.
const SOCKET_PATH_MAX = 100;

/** The socket's folder is not the person's alone; the sentence says whose it is or what it lets in. */
export class InstanceRefused extends CodedError<'instance-refused'> {
  override readonly name = 'InstanceRefused';
  constructor(message: string) {
    super('instance-refused', message);
  }
}

const fits = (path: string): boolean => Buffer.byteLength(path) <= SOCKET_PATH_MAX;

export function instanceSocket(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const path = join(home, INSTANCE_SOCKET);
  if (fits(path)) return path;
  const name = `velmarin-${createHash('sha256').update(home).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && fits(join(runtime, name))) return join(runtime, name);
  const temp = env.TMPDIR !== undefined && isAbsolute(env.TMPDIR) ? env.TMPDIR : '/tmp';
  return join(temp, `velmarin-${process.getuid?.() ?? 'user'}`, name);
}

/**
 * Refuses a socket folder that is another user's or open to other users' writes. A link is judged by the
 * folder it leads to: a data folder may be one, and a planted link leads to a folder of its planter's.
 */
function checkOwnFolder(folder: string): void {
  const refuse = (why: string): never => {
    throw new InstanceRefused(
      `Velmarin did not use ${folder} for the socket that keeps it to one copy: ${why}. It starts anyway; remove that folder, or set XDG_RUNTIME_DIR.`,
    );
  };
  const stat = statSync(folder);
  if (!stat.isDirectory()) refuse('it is no folder');
  if (stat.uid !== process.getuid?.()) refuse('another user holds it');
  if ((stat.mode & 0o022) !== 0) refuse('other users may write in it');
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

/**
 * Claims the one copy at `path`: the claim, or null for a second launch (which told the first). Raises
 * `InstanceRefused`, before anything is told or listened on, when the socket's folder is not the person's.
 */
export async function claimInstance(
  path: string,
  onSecond: (folders: string[]) => void,
  folders: readonly string[] = [],
): Promise<InstanceClaim | null> {
  await makeFolders(dirname(path), 0o700);
  checkOwnFolder(dirname(path));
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
      // The umask may leave the socket open to the person's group; only the person may tell it folders.
      chmodSync(path, 0o600);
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

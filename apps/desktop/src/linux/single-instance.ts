// One copy of the application per data folder: the first listens on a socket there, a second launch finds
// it, tells it, and quits. A socket left by a copy that died answers nothing and is taken over. Whoever
// listens there is believed to be the person's own copy, so the socket's folder must be one no other user
// can write in: the data folder, the session's runtime folder, or a folder of the person's own in the
// temporary folder, each checked when it is opened and then used only through that one handle.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync, rmSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { CodedError, messageOf } from '@velmarin/shared/failure';

export const INSTANCE_SOCKET = 'instance.sock';
// A Unix socket's path holds at most 107 bytes; a longer data folder gets one in a folder of its own.
const SOCKET_PATH_MAX = 100;

/** The socket cannot be used: its folder is not the person's alone, or no folder at all; the sentence says why. */
export class InstanceRefused extends CodedError<'instance-refused'> {
  override readonly name = 'InstanceRefused';
  constructor(message: string) {
    super('instance-refused', message);
  }
}

/** The start's sentence for a fault of the socket itself, its folder being the person's. */
export const withoutInstance = (path: string, why: string): string =>
  `Velmarin could not use ${path} to keep it to one copy: ${why}. It starts anyway.`;

/** The folder of the person's own that the socket gets in the temporary folder. */
const ownTempFolder = (): string => `velmarin-${process.getuid?.() ?? 'user'}`;

const fits = (path: string): boolean => Buffer.byteLength(path) <= SOCKET_PATH_MAX;

export function instanceSocket(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const path = join(home, INSTANCE_SOCKET);
  if (fits(path)) return path;
  const name = `velmarin-${createHash('sha256').update(home).digest('hex').slice(0, 16)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && fits(join(runtime, name))) return join(runtime, name);
  const temp = env.TMPDIR !== undefined && isAbsolute(env.TMPDIR) ? env.TMPDIR : '/tmp';
  return join(temp, ownTempFolder(), name);
}

/**
 * The refusal of the socket's folder. Only the folder made for the socket in the temporary folder may be
 * removed; the data folder or the runtime folder holds far more, so the person is told to close it instead.
 */
function refusal(folder: string, why: string): InstanceRefused {
  const advice =
    basename(folder) === ownTempFolder()
      ? 'remove that folder, or set XDG_RUNTIME_DIR'
      : 'make that folder yours alone';
  return new InstanceRefused(
    `Velmarin did not use ${folder} for the socket that keeps it to one copy: ${why}. It starts anyway; ${advice}.`,
  );
}

/** Why a folder could not be made or opened, as the refusal says it. */
function whyUnusable(failure: unknown): string {
  switch (errnoCode(failure)) {
    // Made already or found by the folder maker, yet not there: a link that leads nowhere.
    case 'ENOENT':
      return 'it is a link that leads nowhere';
    case 'ELOOP':
      return 'it is a loop of links';
    case 'ENOTDIR':
      return 'it is no folder';
    case 'EACCES':
    case 'EPERM':
      return 'it cannot be opened';
    default:
      // Taking over a dead copy's socket file meets a folder in its place.
      if ((failure as { code?: unknown } | null)?.code === 'ERR_FS_EISDIR') return 'a folder stands there';
      return messageOf(failure);
  }
}

/**
 * The socket's folder, opened once: every later use goes through the handle, so a link changed after the
 * check cannot lead the socket elsewhere. A link the person made (a data folder may be one) is followed;
 * one of another user is refused, since its owner can point it anywhere at any moment. The folder it
 * leads to must be the person's own and closed to other users' writes.
 */
async function openOwnFolder(folder: string): Promise<number> {
  const me = process.getuid?.();
  let link: Stats | null = null;
  try {
    link = lstatSync(folder);
  } catch (failure) {
    if (!isMissing(failure)) throw refusal(folder, whyUnusable(failure));
  }
  if (link?.isSymbolicLink() === true && link.uid !== me) throw refusal(folder, 'another user holds it');
  let fd: number;
  try {
    await makeFolders(folder, 0o700);
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (failure) {
    throw refusal(folder, whyUnusable(failure));
  }
  const stat = fstatSync(fd);
  const why =
    stat.uid !== me
      ? 'another user holds it'
      : (stat.mode & 0o022) !== 0
        ? 'other users may write in it'
        : null;
  if (why !== null) {
    closeSync(fd);
    throw refusal(folder, why);
  }
  return fd;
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
 * `InstanceRefused`, before anything is told or listened on, when the socket's folder is not the person's,
 * and with its sentence on any other failure of the folder or the socket.
 */
export async function claimInstance(
  path: string,
  onSecond: (folders: string[]) => void,
  folders: readonly string[] = [],
): Promise<InstanceClaim | null> {
  const fd = await openOwnFolder(dirname(path));
  // The socket as reached through the folder's handle: the same file for as long as the handle is open.
  const held = join(`/proc/self/fd/${fd}`, basename(path));
  let claim: InstanceClaim | null = null;
  try {
    claim = await claimAt(held, onSecond, folders, () => closeSync(fd));
    return claim;
  } catch (failure) {
    // A fault of the socket itself: its sentence names the socket by its own path, not the handle's.
    const why = whyUnusable(failure).replaceAll(held, path);
    throw new InstanceRefused(withoutInstance(path, why));
  } finally {
    if (claim === null) closeSync(fd);
  }
}

async function claimAt(
  path: string,
  onSecond: (folders: string[]) => void,
  folders: readonly string[],
  released: () => void,
): Promise<InstanceClaim | null> {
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
    // Given back once, however often asked: the folder's handle must close once, since its number may
    // belong to another file by the second time.
    let given: Promise<void> | undefined;
    return {
      release: () =>
        (given ??= new Promise((resolve) => {
          server.close(() => {
            released();
            resolve();
          });
          rmSync(path, { force: true });
        })),
    };
  }
  throw new Error('another launch keeps taking it');
}

// Every file the core writes is written whole or not at all: a reader, in this process or another, sees
// either the old content or all of the new.
import { close, constants, fchmod, open, write } from 'node:fs';
import { link, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { errnoCode } from '@velmarin/shared/errno';
import { savingTo } from './disk-full.js';

/** What a killed `writeNewFile` can leave beside the file: ".<name>.<pid>.velmarin.tmp". */
export const NEW_FILE_TEMP = /^\..+\.\d+\.velmarin\.tmp$/;

// Exclusive, and never through a link standing at the temp's name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

// How many temp names an atomic write tries before it gives up on "already exists".
const TEMP_TRIES = 5;

// Plain descriptors rather than file handles: a chat's state is written at every hook event, and a handle
// costs the event loop about twice what its descriptor does.
const openFd = promisify(open);
const fchmodFd = promisify(fchmod);
const writeFd = promisify(write);
const closeFd = promisify(close);

let atomicWrites = 0;

/** Creates `path` exclusively with exactly `mode` (set on the open file, so the umask does not count). */
async function createExclusive(path: string, mode: number): Promise<number> {
  const fd = await openFd(path, CREATE_FLAGS, mode);
  try {
    await fchmodFd(fd, mode);
  } catch (failure) {
    await closeFd(fd);
    await unlink(path).catch(() => {});
    throw failure;
  }
  return fd;
}

async function writeAndClose(fd: number, content: string | Uint8Array): Promise<void> {
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    for (let at = 0; at < bytes.length;) {
      at += (await writeFd(fd, bytes, at, bytes.length - at, null)).bytesWritten;
    }
  } finally {
    await closeFd(fd);
  }
}

/**
 * Writes `content` to `file` atomically, through "<file>.<pid>.<n>.tmp" renamed over it. The folder must
 * exist. A link at the name is replaced itself; its target is not touched.
 */
export function writeTextFile(file: string, content: string | Uint8Array, mode: number): Promise<void> {
  return savingTo(file, () => writeThroughTemp(file, content, mode));
}

async function writeThroughTemp(file: string, content: string | Uint8Array, mode: number): Promise<void> {
  let temp = '';
  let fd: number | undefined;
  for (let tries = 1; fd === undefined; tries++) {
    temp = `${file}.${process.pid}.${++atomicWrites}.tmp`;
    try {
      fd = await createExclusive(temp, mode);
    } catch (failure) {
      // The counter starts again in every process, so a temp left by a killed process whose pid came back
      // can stand at the name; take the next number rather than lose the write.
      if (errnoCode(failure) !== 'EEXIST' || tries >= TEMP_TRIES) throw failure;
    }
  }
  try {
    await writeAndClose(fd, content);
    await rename(temp, file);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    throw failure;
  }
}

/**
 * Creates `file`, which may not exist yet, completely or not at all. Fails with "EEXIST" when anything
 * stands at the name, a dangling link included; a link is never followed.
 */
export function writeNewFile(file: string, text: string | Uint8Array, mode: number): Promise<void> {
  return savingTo(file, () => linkNewFile(file, text, mode));
}

async function linkNewFile(file: string, text: string | Uint8Array, mode: number): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.velmarin.tmp`);
  const fd = await createExclusive(temp, mode);
  try {
    await writeAndClose(fd, text);
    // The one step that claims the name, and only ever with a complete file.
    await link(temp, file);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

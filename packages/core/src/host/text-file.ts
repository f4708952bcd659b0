// Every file the core writes is written whole or not at all: a reader, in this process or another, sees
// either the old content or all of the new.
import { constants } from 'node:fs';
import { link, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { savingTo } from './disk-full.js';

/** What a killed `writeNewFile` can leave beside the file: ".<name>.<pid>.velmarin.tmp". */
export const NEW_FILE_TEMP = /^\..+\.\d+\.velmarin\.tmp$/;

// Exclusive, and never through a link standing at the temp's name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

// How many temp names an atomic write tries before it gives up on "already exists".
const TEMP_TRIES = 5;

let atomicWrites = 0;

/** Creates `path` exclusively with exactly `mode` (set on the open file, so the umask does not count). */
async function createExclusive(path: string, mode: number): Promise<FileHandle> {
  const handle = await open(path, CREATE_FLAGS, mode);
  try {
    await handle.chmod(mode);
  } catch (failure) {
    await handle.close();
    await unlink(path).catch(() => {});
    throw failure;
  }
  return handle;
}

async function writeAndClose(handle: FileHandle, content: string | Uint8Array): Promise<void> {
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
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
  let handle: FileHandle | undefined;
  for (let tries = 1; handle === undefined; tries++) {
    temp = `${file}.${process.pid}.${++atomicWrites}.tmp`;
    try {
      handle = await createExclusive(temp, mode);
    } catch (failure) {
      // The counter starts again in every process, so a temp left by a killed process whose pid came back
      // can stand at the name; take the next number rather than lose the write.
      if (errnoCode(failure) !== 'EEXIST' || tries >= TEMP_TRIES) throw failure;
    }
  }
  try {
    await writeAndClose(handle, content);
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
  const handle = await createExclusive(temp, mode);
  try {
    await writeAndClose(handle, text);
    // The one step that claims the name, and only ever with a complete file.
    await link(temp, file);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

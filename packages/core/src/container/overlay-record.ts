// Whether a worktree's mirror was made whole, and in which container: null while a preparation is under
// way or after one failed, so a core stopped half-way, or a Rebuild's new container, prepares again.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { literal, nullable, object, string } from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeJsonFile } from '../host/json-file.js';
import { log } from '../log.js';

const VERSION = 1;
const recordSchema = object({ version: literal(VERSION), inside: nullable(string()) });

/** The record's file: the main folder's apart from the linked worktrees', so no admin id can name it. */
export function overlayRecord(repoHome: string, adminId: string | null): string {
  return join(repoHome, 'overlays', adminId === null ? 'root.json' : `worktree-${adminId}.json`);
}

/** The id of the container the mirror was last made whole in; null for no file or one that cannot be read. */
export async function readOverlayRecord(file: string): Promise<string | null> {
  let read;
  try {
    read = parseVersioned(await readJsonFile(file), VERSION, recordSchema);
  } catch (failure) {
    read = { value: null, problem: messageOf(failure) };
  }
  if (read.problem !== null) log('warn', 'overlay-record', `${file}: ${read.problem}`);
  return read.value?.inside ?? null;
}

export async function writeOverlayRecord(file: string, inside: string | null): Promise<void> {
  await writeJsonFile(file, { version: VERSION, inside });
}

export async function removeOverlayRecord(file: string): Promise<void> {
  await rm(file, { force: true });
}

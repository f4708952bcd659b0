// What the core keeps about each worktree it made, beside what git knows: the branch it was made from, the
// brief, its last landing, when it was made and the last tip of origin's copy of its branch. One file per
// worktree under the project's data folder, keyed by git's admin id (never a name a person typed).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { nullable, object, string, type Infer, type Schema } from '@velmarin/shared/schema';
import { keyedQueue } from '../../host/serial-queue.js';
import { parseVersioned, readJsonFile, writeJsonFile, type VersionedRead } from '../../host/json-file.js';
import { log } from '../../log.js';

export const RECORD_VERSION = 4;

const mergedSchema = object({ sha: string(), at: string(), head: string() });

const v1 = { base: string(), brief: nullable(string()) };
const v2 = { ...v1, merged: nullable(mergedSchema) };
const v3 = { ...v2, madeAt: nullable(string()) };
const v4 = { ...v3, originTip: nullable(string()) };

export const recordSchema = object(v4);

export type WorktreeRecord = Infer<typeof recordSchema>;

// Older files are upgraded in memory only; the next write makes them version 4.
const readers: ReadonlyMap<number, Schema<WorktreeRecord>> = new Map<number, Schema<WorktreeRecord>>([
  [4, recordSchema],
  [3, upgraded(object(v3))],
  [2, upgraded(object(v2))],
  [1, upgraded(object(v1))],
]);

function upgraded(schema: Schema<Partial<WorktreeRecord> & Pick<WorktreeRecord, 'base' | 'brief'>>) {
  return {
    expected: schema.expected,
    read: (value: unknown, at: string): WorktreeRecord => {
      const old = schema.read(value, at);
      return {
        base: old.base,
        brief: old.brief,
        merged: old.merged ?? null,
        madeAt: old.madeAt ?? null,
        originTip: old.originTip ?? null,
      };
    },
  };
}

/** The record file of a worktree: `<repoHome>/worktrees/<adminId>.json`. */
export function recordFile(repoHome: string, adminId: string): string {
  return join(repoHome, 'worktrees', `${adminId}.json`);
}

function claimedVersion(text: string): number | null {
  try {
    const decoded: unknown = JSON.parse(text);
    const version = (decoded as { version?: unknown } | null)?.version;
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  }
}

/** Reads a record file's text (null: no file) with every version the core knows. */
export function parseRecord(text: string | null): VersionedRead<WorktreeRecord> {
  const latest = parseVersioned(text, RECORD_VERSION, recordSchema);
  if (text === null || latest.value !== null) return latest;
  const version = claimedVersion(text);
  const older = version === null || version === RECORD_VERSION ? undefined : readers.get(version);
  // A known older version's own problem says more than "its version is 2, not 4".
  return older === undefined ? latest : parseVersioned(text, version!, older);
}

async function readFromDisk(file: string): Promise<VersionedRead<WorktreeRecord>> {
  return parseRecord(await readJsonFile(file));
}

/**
 * The worktree's record, or null: no file, or a file no version reads (then a warning). A failure to read
 * the file other than its absence goes up. Not queued: a write replaces the file whole.
 */
export async function readRecord(repoHome: string, adminId: string): Promise<WorktreeRecord | null> {
  const file = recordFile(repoHome, adminId);
  const read = await readFromDisk(file);
  if (read.problem !== null) log('warn', 'worktree-record', `${file} is not read: ${read.problem}`);
  return read.value;
}

/** True when the file exists and no version reads it: a newer core's file, or a broken one. */
export async function recordUnreadable(repoHome: string, adminId: string): Promise<boolean> {
  return (await readFromDisk(recordFile(repoHome, adminId))).problem !== null;
}

// The project read keeps origin's tip outside the project's change queue while a create, a landing or a
// remove may change the same record; every write of one file waits for the one before, whoever makes it,
// so a read-then-write never loses another's write.
const writes = keyedQueue();

function writeWhole(file: string, record: WorktreeRecord): Promise<void> {
  const { base, brief, merged, madeAt, originTip } = record;
  return writeJsonFile(file, { version: RECORD_VERSION, base, brief, merged, madeAt, originTip });
}

/** Writes the record whole as version 4, in the file's turn, whatever the file held. */
export function writeRecord(repoHome: string, adminId: string, record: WorktreeRecord): Promise<void> {
  const file = recordFile(repoHome, adminId);
  return writes.run(file, () => writeWhole(file, record));
}

/**
 * In the file's turn: `change` is given the record (null without a file) and answers the next one, or null
 * to write nothing. A file no version reads is never written over (and `change` is not called).
 */
export function updateRecord(
  repoHome: string,
  adminId: string,
  change: (record: WorktreeRecord | null) => WorktreeRecord | null,
): Promise<void> {
  const file = recordFile(repoHome, adminId);
  return writes.run(file, async () => {
    const read = await readFromDisk(file);
    if (read.problem !== null) {
      log('warn', 'worktree-record', `${file} is not read: ${read.problem}`);
      return;
    }
    const next = change(read.value);
    if (next !== null) await writeWhole(file, next);
  });
}

/** Keeps `sha` as the record's origin tip; no record, an unreadable one or the same tip writes nothing. */
export function keepOriginTip(repoHome: string, adminId: string, sha: string): Promise<void> {
  return updateRecord(repoHome, adminId, (record) =>
    record === null || record.originTip === sha ? null : { ...record, originTip: sha },
  );
}

/** Every record made from branch `from` follows it to `to`; a record no version reads is left as it is. */
export async function rebaseRecords(repoHome: string, from: string, to: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(join(repoHome, 'worktrees'));
  } catch (failure) {
    if (isMissing(failure)) return;
    throw failure;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    await updateRecord(repoHome, name.slice(0, -'.json'.length), (record) =>
      record === null || record.base !== from ? null : { ...record, base: to },
    );
  }
}

/** Removes the record in its file's turn; a missing file is no failure. */
export function removeRecord(repoHome: string, adminId: string): Promise<void> {
  const file = recordFile(repoHome, adminId);
  return writes.run(file, () => rm(file, { force: true }));
}

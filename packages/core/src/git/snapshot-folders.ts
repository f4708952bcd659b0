// A snapshot's copy of an index lives in a folder of the system's temporary folder while git reads it, and a
// core killed or ended mid-snapshot leaves that folder behind. Each folder's name carries its core's pid and
// a hash of that process's start time, so a later start removes the folders of cores that are gone and
// leaves those of cores still running (another data folder's, a test's) alone, even when a pid comes back.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { startTimeOf } from '../host/home-lock.js';
import { log } from '../log.js';

export const SNAPSHOT_PREFIX = 'velmarin-snapshot-';

/** `<pid>-<8 hex digits>-` after the prefix; mkdtemp's own six characters follow. */
const MARKED = /^velmarin-snapshot-(\d+)-([0-9a-f]{8})-/;

/** The mark of the process `pid` started at `start`: what its snapshot folders are named by. */
function markOf(pid: number, start: string): string {
  const hash = createHash('sha256').update(start).digest('hex').slice(0, 8);
  return `${pid}-${hash}`;
}

/** The mark of the running process `pid`, or null when no process has that pid. */
export function liveMark(pid: number): string | null {
  const start = startTimeOf(pid);
  return start === null ? null : markOf(pid, start);
}

let ownMark: string | undefined;

/** A new folder for one snapshot, named by this core's mark. */
export function makeSnapshotFolder(): Promise<string> {
  ownMark ??= liveMark(process.pid)!;
  return mkdtemp(join(tmpdir(), `${SNAPSHOT_PREFIX}${ownMark}-`));
}

/**
 * Removes the snapshot folders no running process holds: those whose pid is gone or names a process started
 * at another time. Folders without a mark are left, since nothing tells whose they are. Answers how many
 * went; a failure is logged once and the start goes on, as it would have without the sweep.
 */
export async function sweepSnapshotFolders(dir: string = tmpdir()): Promise<number> {
  let swept = 0;
  try {
    const marks = new Map<number, string | null>();
    for (const name of await readdir(dir)) {
      const marked = MARKED.exec(name);
      if (marked === null) continue;
      const pid = Number(marked[1]);
      if (!marks.has(pid)) marks.set(pid, liveMark(pid));
      if (marks.get(pid) === `${marked[1]}-${marked[2]}`) continue;
      await rm(join(dir, name), { recursive: true, force: true });
      swept += 1;
    }
  } catch (failure) {
    log('warn', 'snapshot-sweep', `${dir}: ${messageOf(failure)}`);
  }
  return swept;
}

// At most one core runs from a data folder. The lock names its holder by pid and start time, so a lock left
// by a core that was killed, or whose pid now names another process, is told apart from a live one.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  fchmodSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, isMissing, whenMissing } from '@velmarin/shared/errno';
import { makeFolders } from './make-folders.js';
import { CodedError } from '@velmarin/shared/failure';

export const HOME_LOCK = 'core.lock';
/** Present only while a starter removes a stale lock: a hard link to that starter's temp. */
export const GUARD = 'core.lock.taking';

const LOCK_TRIES = 3;
const PS_TIMEOUT_MS = 5000;

export class HomeLocked extends CodedError<'home-locked'> {
  override readonly name = 'HomeLocked';

  constructor(message: string, cause?: unknown) {
    super('home-locked', message, cause);
  }
}

export const homeLocked = (home: string): string =>
  `Another Velmarin already runs from this home (${home}); quit it, or set VELMARIN_HOME.`;
export const homeUnreadable = (home: string): string =>
  `Velmarin could not tell whether another Velmarin runs from this home (${home}); open it again.`;
export const staleGuard = (guard: string): string =>
  `A Velmarin that stopped while it started left ${guard}; remove that file, then open Velmarin again.`;

/**
 * The start time of process `pid` as the system states it; null only when no process has that pid, or on
 * Linux when it has ended and waits to be reaped (a core killed a moment ago, a zombie until its parent
 * waits). Any other failure is raised, never guessed: a guess could take a live core's lock.
 */
export function startTimeOf(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  return platform === 'linux' ? procStartTime(pid) : psStartTime(pid);
}

function procStartTime(pid: number): string | null {
  const file = `/proc/${pid}/stat`;
  let stat: string;
  try {
    stat = readFileSync(file, 'utf8');
  } catch (failure) {
    if (errnoCode(failure) === 'ENOENT') return null;
    throw failure;
  }
  // The command name before the fields may itself hold spaces and ")"; the fields start after the last one.
  // Field 22 is the twentieth word there, since the first word is field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 3, the state: Z (ended, not yet reaped) and X (being torn down) hold no live core.
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const start = fields[19];
  if (!start) throw new Error(`${file} has no start time`);
  return start;
}

function psStartTime(pid: number): string | null {
  let out: string;
  try {
    out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: PS_TIMEOUT_MS,
    }).trim();
  } catch (failure) {
    // `ps` says "no such process" only by exiting 1 in silence.
    const { status, stdout, stderr } = failure as { status?: unknown; stdout?: unknown; stderr?: unknown };
    if (status === 1 && stdout === '' && stderr === '') return null;
    throw failure;
  }
  if (out === '') throw new Error(`ps said nothing of ${pid}`);
  return out;
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

function unlinkIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
}

/** Writes `text` to a new file of mode 0600 (set after creation, whatever the umask), never through a link. */
function writeOwnFileSync(file: string, text: string): void {
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    fchmodSync(fd, 0o600);
    const bytes = Buffer.from(text);
    for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes the data folder `home` for process `pid` and answers its release, which removes the lock only while
 * it still names this core. Raises `HomeLocked` when another core holds it or when that cannot be told.
 */
export async function lockHome(
  home: string,
  pid: number = process.pid,
  platform: NodeJS.Platform = process.platform,
): Promise<() => Promise<void>> {
  await makeFolders(home, 0o700);
  const lock = join(home, HOME_LOCK);
  const guard = join(home, GUARD);
  const temp = join(home, `${HOME_LOCK}.${pid}.tmp`);

  const startOrRefuse = (of: number): string | null => {
    try {
      return startTimeOf(of, platform);
    } catch (failure) {
      throw new HomeLocked(homeUnreadable(home), failure);
    }
  };
  const believed = (text: string): boolean => {
    const trimmed = text.trim();
    const space = trimmed.indexOf(' ');
    if (space === -1) return false;
    const holder = Number(/^\d+/.exec(trimmed)?.[0] ?? 0);
    const rest = trimmed.slice(space + 1);
    if (!Number.isSafeInteger(holder) || holder <= 0 || rest === '') return false;
    return startOrRefuse(holder) === rest;
  };
  // Synchronous from the guard's link to its removal, so that nothing else of this process runs between the
  // re-read and the removal.
  const takeOver = (stale: string): boolean => {
    try {
      linkSync(temp, guard);
    } catch (failure) {
      if (errnoCode(failure) === 'EEXIST') return false;
      throw failure;
    }
    try {
      if (readOrNull(lock) === stale) unlinkIfThere(lock);
    } finally {
      unlinkIfThere(guard);
    }
    return true;
  };

  const own = startOrRefuse(pid);
  if (own === null) throw new HomeLocked(homeUnreadable(home));
  const line = `${pid} ${own}\n`;
  unlinkIfThere(temp);
  writeOwnFileSync(temp, line);
  try {
    for (let tries = 0; tries < LOCK_TRIES; tries++) {
      try {
        linkSync(temp, lock);
        return () => releaseLock(lock, line);
      } catch (failure) {
        if (errnoCode(failure) !== 'EEXIST') throw failure;
      }
      const held = readOrNull(lock);
      if (held === null) continue;
      if (believed(held)) throw new HomeLocked(homeLocked(home));
      if (takeOver(held)) continue;
      const guarding = readOrNull(guard);
      if (guarding !== null && !believed(guarding)) throw new HomeLocked(staleGuard(guard));
      throw new HomeLocked(homeLocked(home));
    }
    throw new HomeLocked(homeLocked(home));
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Left only if the folder refuses; `releaseNow` tries again at exit.
    }
  }
}

async function releaseLock(lock: string, line: string): Promise<void> {
  const held = await readFile(lock, 'utf8').catch(whenMissing(null));
  if (held === line) await unlink(lock).catch(whenMissing(undefined));
}

/**
 * For the process's exit, which waits for nothing: removes the lock and the guard while each names `pid`,
 * and this process's temp. Every failure is ignored.
 */
export function releaseNow(home: string, pid: number = process.pid): void {
  for (const name of [HOME_LOCK, GUARD]) {
    try {
      const file = join(home, name);
      if (readFileSync(file, 'utf8').startsWith(`${pid} `)) unlinkSync(file);
    } catch {
      // Not there, or not ours to remove.
    }
  }
  try {
    unlinkSync(join(home, `${HOME_LOCK}.${pid}.tmp`));
  } catch {
    // Not there.
  }
}

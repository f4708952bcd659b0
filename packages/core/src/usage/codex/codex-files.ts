// Where a Codex account folder keeps its threads: the state database, the session index and the dated
// rollout folders. Every path an outside file names (a database row, an index line) is checked to lie in
// this folder's own `sessions` before anything is read from it, so one account never reads another's.
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { absent } from '../../host/absent.js';
import { realPath } from '../../host/real-path.js';
import { isInside } from '../../host/safefs.js';
import { readSqlite } from '../../host/sqlite-read.js';
import { objectFromText } from '../record-fields.js';
import { eachLineFrom } from '../record-lines.js';
import { readCodexConfig } from './codex-config.js';

/** Day folders searched for a thread whose id tells no creation time. */
export const DAYS = 31;

const DAY_MS = 86_400_000;

const THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const STATE_DB = /^state_(\d+)\.sqlite$/;

const DIGITS = /^\d+$/;

export function isThreadId(id: string): boolean {
  return THREAD_ID.test(id);
}

/** The folder's entries; none when it is missing. Any other failure fails the caller. */
async function listed(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

/** The state database with the highest number, compared as numbers; null when there is none. */
export async function stateDb(folder: string): Promise<string | null> {
  const home = (await readCodexConfig(folder)).sqliteHome;
  let best: { name: string; n: bigint } | null = null;
  for (const name of await listed(home)) {
    const digits = STATE_DB.exec(name)?.[1];
    if (digits === undefined) continue;
    const n = BigInt(digits);
    if (best === null || n > best.n) best = { name, n };
  }
  return best === null ? null : join(home, best.name);
}

/** The account folder a rollout lies in: the one holding `sessions`, four levels above the file. */
export function folderOfRollout(file: string): string | null {
  if (!basename(file).startsWith('rollout-')) return null;
  const sessions = dirname(dirname(dirname(dirname(file))));
  return basename(sessions) === 'sessions' ? dirname(sessions) : null;
}

/** The path a database row names, when it is a rollout file of this folder's own; null otherwise. */
async function accepted(folder: string, path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || path === '') return null;
  const file = resolve(folder, path);
  if (folderOfRollout(file) !== resolve(folder)) return null;
  try {
    // A link is not taken: the rollout reader would not follow it either.
    return (await lstat(file)).isFile() ? file : null;
  } catch (failure) {
    return absent('codex-locate', file)(failure);
  }
}

async function fromDb(folder: string, query: string, params: readonly string[]): Promise<string | null> {
  const db = await stateDb(folder);
  if (db === null) return null;
  const rows = await readSqlite(db, query, params);
  return accepted(folder, rows?.[0]?.rollout_path);
}

function dayFolder(folder: string, ms: number): string {
  const day = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return join(folder, 'sessions', String(day.getFullYear()), two(day.getMonth() + 1), two(day.getDate()));
}

async function numbered(dir: string): Promise<string[]> {
  return (await listed(dir))
    .filter((name) => DIGITS.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((name) => join(dir, name));
}

/** The newest day folders under `sessions`, years, then months, then days, highest first. */
export async function newestDays(folder: string, count = DAYS): Promise<string[]> {
  const days: string[] = [];
  for (const year of await numbered(join(folder, 'sessions'))) {
    for (const month of await numbered(year)) {
      for (const day of await numbered(month)) {
        days.push(day);
        if (days.length >= count) return days;
      }
    }
  }
  return days;
}

/** The day folders a thread's rollout may lie in: around its creation time for a version-7 id. */
function searched(folder: string, id: string): Promise<string[]> | string[] {
  if (id[14] !== '7') return newestDays(folder);
  const created = Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
  return [created - DAY_MS, created, created + DAY_MS].map((ms) => dayFolder(folder, ms));
}

/** The thread's rollout, or null until Codex wrote one (or for an id that is no lower-case UUID). */
export async function rolloutOf(folder: string, threadId: string): Promise<string | null> {
  if (!isThreadId(threadId)) return null;
  const fromState = await fromDb(
    folder,
    'SELECT rollout_path FROM threads WHERE id = ? ORDER BY updated_at DESC LIMIT 1',
    [threadId],
  );
  if (fromState !== null) return fromState;
  const ending = `-${threadId}.jsonl`;
  for (const day of await searched(folder, threadId)) {
    const name = (await listed(day)).find((entry) => entry.startsWith('rollout-') && entry.endsWith(ending));
    if (name !== undefined) return join(day, name);
  }
  return null;
}

/** The thread the index says was updated last; the later line wins a tie. */
async function indexThread(folder: string): Promise<string | null> {
  const index = realPath(join(folder, 'session_index.jsonl'));
  if (!isInside(index, realPath(folder))) return null;
  const best = { id: null as string | null, updated: '' };
  await eachLineFrom(index, 0, 'usage-codex', (text) => {
    const line = objectFromText(text);
    if (typeof line?.id !== 'string' || typeof line.updated_at !== 'string') return;
    if (best.id === null || line.updated_at >= best.updated) {
      best.id = line.id;
      best.updated = line.updated_at;
    }
  });
  return best.id;
}

/** The rollout of the thread updated last, or null. */
export async function newestRollout(folder: string): Promise<string | null> {
  const fromState = await fromDb(
    folder,
    'SELECT rollout_path FROM threads ORDER BY updated_at DESC LIMIT 1',
    [],
  );
  if (fromState !== null) return fromState;
  const thread = await indexThread(folder);
  return thread === null ? null : rolloutOf(folder, thread);
}

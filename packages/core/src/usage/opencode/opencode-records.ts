// OpenCode's answers from its database, in either of its table layouts, with a cursor that never hands an
// answer twice: the newest time read and the entries already read at that time, so it stays small however
// long the session grows. OpenCode writes while we read; the reader never waits for its locks.
import { basename, dirname } from 'node:path';
import { readSqlite, type SqliteRow } from '../../host/sqlite-read.js';
import type { AnswersFrom, UsageAnswer, UsageRecords } from '../usage-adapter.js';
import { objectOf } from '../json-fields.js';
import { count, folderKeys, objectFromText } from '../record-fields.js';
import { opencodeDb } from './opencode-db.js';

/** The open end of a read on: the largest whole number a double holds exactly. */
export const FOREVER = Number.MAX_SAFE_INTEGER;

export type Layout = 'v1' | 'v2';

/** The session tables of each layout; fixed names, never taken from what is read. */
const SESSIONS: Readonly<Record<Layout, string>> = { v1: 'session', v2: 'session_v2' };

export interface Cursor {
  readonly time: number;
  readonly entries: readonly string[];
}

export interface OpencodeRead {
  readonly answers: UsageAnswer[];
  readonly cursor: string;
}

/** A session's answers from the cursor on, created at or after `since` and before `until` (ms). */
export type OpencodeReader = (
  file: string,
  session: string,
  cursor: unknown,
  since: number,
  until: number,
) => Promise<OpencodeRead>;

/** The cursor's time and entries; any other cursor, or one of the other layout, is time 0 with none. */
export function cursorOf(cursor: unknown, tag: Layout): Cursor {
  const head = `${tag}:`;
  if (typeof cursor !== 'string' || !cursor.startsWith(head)) return { time: 0, entries: [] };
  const [time = '', ...entries] = cursor.slice(head.length).split('\n');
  const number = Number(time);
  return { time: time.trim() !== '' && Number.isFinite(number) ? number : 0, entries };
}

function cursorText(tag: Layout, time: number, entries: Iterable<string>): string {
  return [`${tag}:${time}`, ...entries].join('\n');
}

/** The ref's database file and session id, split at its last "#". */
export function splitRef(ref: string): { file: string; session: string } {
  const at = ref.lastIndexOf('#');
  return at === -1 ? { file: ref, session: '' } : { file: ref.slice(0, at), session: ref.slice(at + 1) };
}

export async function layouts(file: string): Promise<Set<Layout>> {
  const rows = await readSqlite(
    file,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('session', 'session_v2')",
  );
  const names = new Set((rows ?? []).map((row) => row.name));
  const found = new Set<Layout>();
  if (names.has('session')) found.add('v1');
  if (names.has('session_v2')) found.add('v2');
  return found;
}

export async function layoutOf(file: string, session: string): Promise<Layout> {
  if (!(await layouts(file)).has('v2')) return 'v1';
  const rows = await readSqlite(file, 'SELECT 1 AS found FROM session_v2 WHERE id = ? LIMIT 1', [session]);
  return rows !== null && rows.length > 0 ? 'v2' : 'v1';
}

/** The session and every session below it, however deep. */
function tree(table: string): string {
  return `WITH RECURSIVE tree(id) AS (SELECT id FROM ${table} WHERE id = ? UNION SELECT s.id FROM ${table} s JOIN tree t ON s.parent_id = t.id)`;
}

function answerOf(
  id: string,
  at: number,
  model: unknown,
  data: Record<string, unknown> | null,
): UsageAnswer | null {
  const tokens = objectOf(data?.tokens);
  if (tokens === null) return null;
  const cache = objectOf(tokens.cache);
  const cost = data?.cost;
  return {
    id,
    at,
    model: typeof model === 'string' && model !== '' ? model : 'unknown',
    input: count(tokens.input),
    cacheWrite: count(cache?.write),
    cacheWriteLong: 0,
    cacheRead: count(cache?.read),
    output: count(tokens.output) + count(tokens.reasoning),
    cost: typeof cost === 'number' && Number.isFinite(cost) ? cost : null,
  };
}

// A part whose data is no JSON must not fail the whole query, so its type is read only from valid JSON.
const V1_QUERY = `${tree('session')}
SELECT p.id AS id, p.time_created AS at, p.data AS data, m.data AS message
FROM part p JOIN message m ON m.id = p.message_id
WHERE p.session_id IN (SELECT id FROM tree) AND p.time_created >= ? AND p.time_created < ?
  AND (CASE WHEN json_valid(p.data) THEN json_extract(p.data, '$.type') END) = 'step-finish'
ORDER BY p.time_created, p.id`;

export const readV1: OpencodeReader = async (file, session, cursor, since, until) => {
  const from = cursorOf(cursor, 'v1');
  const rows = await readSqlite(file, V1_QUERY, [session, Math.max(from.time, since), until]);
  if (rows === null)
    return {
      answers: [],
      cursor: typeof cursor === 'string' ? cursor : cursorText('v1', from.time, from.entries),
    };
  const read = new Set(from.entries);
  let newest = from.time;
  let entries = new Set(from.entries);
  const answers: UsageAnswer[] = [];
  for (const row of rows) {
    const id = String(row.id);
    const at = Number(row.at);
    if (at === from.time && read.has(id)) continue;
    if (at > newest) {
      newest = at;
      entries = new Set();
    }
    entries.add(id);
    const answer = answerOf(id, at, objectFromText(row.message)?.modelID, objectFromText(row.data));
    if (answer !== null) answers.push(answer);
  }
  return { answers, cursor: cursorText('v1', newest, entries) };
};

export const V2_QUERY = `${tree('session_v2')}
SELECT id, time_created AS at, time_updated AS updated, data FROM session_message
WHERE session_id IN (SELECT id FROM tree) AND type = 'assistant'
  AND time_updated >= ? AND time_created >= ? AND time_created < ?
ORDER BY time_updated, id`;

function keyTime(key: string): number {
  return Number(key.slice(0, key.indexOf(':')));
}

export const readV2: OpencodeReader = async (file, session, cursor, since, until) => {
  const from = cursorOf(cursor, 'v2');
  const rows: SqliteRow[] = (await readSqlite(file, V2_QUERY, [session, from.time, since, until])) ?? [];
  const counted = new Set(from.entries);
  let newest = from.time;
  const answers: UsageAnswer[] = [];
  for (const row of rows) {
    const id = String(row.id);
    const updated = Number(row.updated);
    const key = `${updated}:${id}`;
    if (counted.has(key)) continue;
    if (updated > newest) newest = updated;
    const data = objectFromText(row.data);
    const completed = objectOf(data?.time)?.completed;
    // A message still running is read again while it stands at the newest time; once it completes its
    // update time moves, so it is read then.
    if (completed === undefined || completed === null) continue;
    counted.add(key);
    const answer = answerOf(id, Number(row.at), objectOf(data?.model)?.id, data);
    if (answer !== null) answers.push(answer);
  }
  const kept = [...counted].filter((key) => keyTime(key) >= newest);
  return { answers, cursor: cursorText('v2', newest, kept) };
};

function readOf(layout: Layout): OpencodeReader {
  return layout === 'v2' ? readV2 : readV1;
}

/** The ref of the chat's session: a top session with this id in the chat's working folder. */
export async function locate(
  folder: string,
  cwd: string,
  id: string,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const file = opencodeDb(folder, env);
  const keys = await folderKeys(cwd);
  const found = await layouts(file);
  for (const layout of ['v1', 'v2'] as const) {
    if (!found.has(layout)) continue;
    const rows = await readSqlite(
      file,
      `SELECT id FROM ${SESSIONS[layout]} WHERE id = ? AND parent_id IS NULL AND directory IN (?, ?) LIMIT 1`,
      [id, keys[0], keys.at(-1) ?? keys[0]],
    );
    if (rows !== null && rows.length > 0) return `${file}#${id}`;
  }
  return null;
}

export const opencodeRecords: UsageRecords = {
  folderOf(ref) {
    const dir = dirname(splitRef(ref).file);
    return basename(dir) === 'opencode' ? dirname(dir) : null;
  },
  async readAnswers(ref, since, until) {
    const { file, session } = splitRef(ref);
    return (await readOf(await layoutOf(file, session))(file, session, null, since, until)).answers;
  },
  async readAnswersFrom(ref, position): Promise<AnswersFrom> {
    const { file, session } = splitRef(ref);
    const read = await readOf(await layoutOf(file, session))(file, session, position, 0, FOREVER);
    return { answers: read.answers, ends: [], offset: read.cursor };
  },
  locate,
  watched(ref) {
    const { file } = splitRef(ref);
    return [file, `${file}-wal`];
  },
};

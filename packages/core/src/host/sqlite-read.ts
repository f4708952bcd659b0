import { statSync, type Stats } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { log } from '../log.js';
import { absent } from './absent.js';
import { messageOf } from '@velmarin/shared/failure';

// Runs one query on an SQLite database another program keeps (an agent's
// state), read-only and without waiting on its locks: a lock held by the
// agent answers at once with the rows last read for the same query.

export type SqliteParam = number | string | bigint | Buffer | null;
export type SqliteRow = Record<string, unknown>;

/** File and query joined by NUL → the parameters' text and the rows they answered. */
const answers = new Map<string, { params: string; rows: SqliteRow[] }>();
/** Files whose problem has been logged since their last good read. */
const problems = new Set<string>();

let opener: typeof BetterSqlite3 | undefined;

// The native module is loaded on first use, so a core that never reads a
// database never loads it.
async function openDatabase(file: string): Promise<BetterSqlite3.Database> {
  opener ??= (await import('better-sqlite3')).default;
  return new opener(file, { readonly: true, fileMustExist: true, timeout: 0 });
}

/** The parameters as text; a big integer as its digits and "n", so it never equals the same ordinary number. */
function paramsText(params: readonly SqliteParam[]): string {
  return `[${params.map((param) => (typeof param === 'bigint' ? `${param}n` : JSON.stringify(param))).join(',')}]`;
}

/**
 * The rows the query answers, each a record from column to value; an empty
 * list when a table it names does not exist yet; null when the file is
 * missing or cannot be read. Parameters are always bound, never spliced.
 */
export async function readSqlite(
  file: string,
  query: string,
  params: readonly SqliteParam[] = [],
): Promise<SqliteRow[] | null> {
  // The open and the query below hold the thread anyway; a status call through the thread pool would cost
  // more than the query of a read on.
  let status: Stats | null;
  try {
    status = statSync(file);
  } catch (failure) {
    status = absent('sqlite-read', file)(failure);
  }
  if (status === null || !status.isFile()) return null;
  const key = `${file}\0${query}`;
  const text = paramsText(params);
  let database: BetterSqlite3.Database | undefined;
  try {
    database = await openDatabase(file);
    const rows = (database.prepare(query).all(...params) as SqliteRow[]).map((row) => ({ ...row }));
    answers.set(key, { params: text, rows });
    problems.delete(file);
    return rows;
  } catch (failure) {
    const message = messageOf(failure);
    if (message.includes('no such table')) return [];
    if (/locked|busy/i.test(message)) {
      const last = answers.get(key);
      return last?.params === text ? last.rows : null;
    }
    if (!problems.has(file)) {
      problems.add(file);
      log('warn', 'sqlite-read', `${file}: ${message}`);
    }
    return null;
  } finally {
    database?.close();
  }
}

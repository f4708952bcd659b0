/*
 * Runs readSqlite against real database files in temp folders, while a second connection in the
 * same process plays the program that owns the database. Each case builds its file, reads it and
 * compares the answer: rows, an empty list, or null. A mocked log shows whether a problem was
 * reported. The reader keeps its last answers and its logged problems in module state that
 * outlives a case, but both are keyed by file path.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';

/**
 * The factory of `vi.mock` is moved above the imports, so the spy it hands out has to be hoisted
 * as well.
 */
const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

const { readSqlite } = await import('./sqlite-read.js');

const open: Database.Database[] = [];
beforeEach(() => log.mockClear());
// `splice(0)` empties the list while handing over its connections, so the next case starts with
// none to close.
afterEach(() => {
  for (const database of open.splice(0)) database.close();
});

/** A database with a table of usage rows, in the given journal mode. */
function usageDatabase(journal: 'wal' | 'delete'): { file: string; writer: Database.Database } {
  const file = join(tempDir(), 'state.db');
  const writer = new Database(file);
  open.push(writer);
  writer.pragma(`journal_mode = ${journal}`);
  // Without automatic checkpoints, committed rows stay in the WAL until a connection closes or
  // asks for a checkpoint. The WAL case depends on that.
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE usage (day TEXT, tokens INTEGER)');
  const insert = writer.prepare('INSERT INTO usage VALUES (?, ?)');
  insert.run('mon', 10);
  insert.run('tue', 20);
  return { file, writer };
}

/**
 * The threshold picks the rows: 15 leaves only `tue`, 0 gives both. The day names happen to sort
 * alphabetically in the order they were inserted.
 */
const QUERY = 'SELECT day, tokens FROM usage WHERE tokens >= ? ORDER BY day';

describe('readSqlite', () => {
  it('reads rows a writer has not checkpointed out of the WAL yet', async () => {
    const { file, writer } = usageDatabase('wal');
    writer.prepare('INSERT INTO usage VALUES (?, ?)').run('wed', 30);
    // SQLite reports the mode in force instead of raising when it cannot switch, so this proves
    // the case really reads through a WAL.
    expect(writer.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await readSqlite(file, QUERY, [15])).toEqual([
      { day: 'tue', tokens: 20 },
      { day: 'wed', tokens: 30 },
    ]);
  });

  it('binds parameters, never splicing them into the query', async () => {
    const { file } = usageDatabase('delete');
    // Spliced between quotes, this value would turn the condition into `day = 'mon' OR '1'='1'`
    // and match both rows.
    expect(await readSqlite(file, 'SELECT day FROM usage WHERE day = ?', ["mon' OR '1'='1"])).toEqual([]);
    expect(await readSqlite(file, 'SELECT day FROM usage WHERE day = ?', ['mon'])).toEqual([{ day: 'mon' }]);
  });

  it('answers an empty list, unlogged, for a table that does not exist yet', async () => {
    const { file } = usageDatabase('delete');
    expect(await readSqlite(file, 'SELECT * FROM later')).toEqual([]);
    expect(await readSqlite(file, 'SELECT * FROM later')).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('answers null, unlogged, for a missing file and for a folder', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'folder.db'));
    // The missing file fails at the status call and the folder at the `isFile` check, so neither
    // reaches SQLite.
    expect(await readSqlite(join(dir, 'missing.db'), QUERY, [0])).toBeNull();
    expect(await readSqlite(join(dir, 'folder.db'), QUERY, [0])).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a file that is no database once, and again only after a good read', async () => {
    const file = join(tempDir(), 'state.db');
    writeFileSync(file, 'not a database at all, but long enough to be looked at as one. '.repeat(20));
    expect(await readSqlite(file, QUERY, [0])).toBeNull();
    expect(await readSqlite(file, QUERY, [0])).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith('warn', 'sqlite-read', `${file}: file is not a database`);
    const { file: real, writer } = usageDatabase('delete');
    writer.close();
    open.splice(open.indexOf(writer), 1);
    // Written to the same path on purpose: problems are remembered per file, and only a good read
    // of this very path clears its entry.
    writeFileSync(file, readFileSync(real));
    expect(await readSqlite(file, QUERY, [0])).toHaveLength(2);
    writeFileSync(file, 'broken again '.repeat(100));
    expect(await readSqlite(file, QUERY, [0])).toBeNull();
    // One line from the first two failures and one from the failure after the good read.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('answers the last rows for the same query and parameters while another program holds a lock', async () => {
    const { file, writer } = usageDatabase('delete');
    const first = await readSqlite(file, QUERY, [15]);
    expect(first).toEqual([{ day: 'tue', tokens: 20 }]);
    // In `delete` mode an exclusive transaction shuts readers out. In WAL mode they could still
    // read, and the fallback would not be reached.
    writer.exec('BEGIN EXCLUSIVE');
    writer.prepare('INSERT INTO usage VALUES (?, ?)').run('wed', 30);
    try {
      const started = Date.now();
      expect(await readSqlite(file, QUERY, [15])).toEqual(first);
      // One answer is kept per file and query, here with the parameters `[15]`. `[0]` does not
      // match it, and the count below has no entry at all.
      expect(await readSqlite(file, QUERY, [0])).toBeNull();
      expect(await readSqlite(file, 'SELECT count(*) AS n FROM usage')).toBeNull();
      // The reader opens with a timeout of 0. Waiting out the library's default of five seconds on
      // each locked read would break this limit.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      writer.exec('ROLLBACK');
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('compares a big integer parameter apart from the same ordinary number', async () => {
    const { file, writer } = usageDatabase('delete');
    expect(await readSqlite(file, QUERY, [15n])).toEqual([{ day: 'tue', tokens: 20 }]);
    writer.exec('BEGIN EXCLUSIVE');
    writer.prepare('INSERT INTO usage VALUES (?, ?)').run('wed', 30);
    try {
      // The remembered parameters read `[15n]` and these read `[15]`, so the rows are not reused
      // although SQLite would select the same ones.
      expect(await readSqlite(file, QUERY, [15])).toBeNull();
      expect(await readSqlite(file, QUERY, [15n])).toEqual([{ day: 'tue', tokens: 20 }]);
    } finally {
      writer.exec('ROLLBACK');
    }
  });
});

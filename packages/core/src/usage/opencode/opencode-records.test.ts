/*
 * Runs the OpenCode readers against real SQLite files built in temporary folders, in the 1.x and
 * the 2.x table layout. The fixture creates the tables a test asks for and hands back small
 * writers, so a test can write rows, read, write more and read on from the returned cursor. The
 * writing connection stays open while the readers work, as it would with OpenCode running, and is
 * closed after the test. The later tests go through the ref form, file and session joined by "#",
 * to check layout choice, session lookup and path handling.
 */
import { mkdirSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { adapterOf, ADAPTERS } from '../adapters.js';
import { opencodeDb } from './opencode-db.js';
import { cursorOf, FOREVER, locate, opencodeRecords, readV1, readV2 } from './opencode-records.js';

const open: Database.Database[] = [];
// Emptying the list with splice while closing keeps the next test from closing the same databases
// again.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Reasoning counts as output, so these tokens must come out as output 5 + 3 = 8, with the cache
 * figures kept apart.
 */
const TOKENS = { input: 10, output: 5, reasoning: 3, cache: { read: 100, write: 20 } };

/**
 * An OpenCode data folder whose database the writer keeps open in write-ahead mode, never checkpointed,
 * so every row written lies in the log and not yet in the database file.
 */
function opencodeFolder(layouts: { v1?: boolean; v2?: boolean }) {
  const folder = tempDir('velmarin-opencode-');
  mkdirSync(join(folder, 'opencode'));
  const file = opencodeDb(folder, {});
  const db = new Database(file);
  open.push(db);
  db.pragma('journal_mode = wal');
  // With automatic checkpoints off, SQLite does not move rows from the log into the main file by
  // itself, so a reader that ignored the log would miss them.
  db.pragma('wal_autocheckpoint = 0');
  if (layouts.v1 === true) {
    db.exec(`CREATE TABLE session (id TEXT PRIMARY KEY, parent_id TEXT, directory TEXT);
      CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT, data TEXT);
      CREATE TABLE part (id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT, time_created INTEGER, data TEXT)`);
  }
  if (layouts.v2 === true) {
    db.exec(`CREATE TABLE session_v2 (id TEXT PRIMARY KEY, parent_id TEXT, directory TEXT);
      CREATE TABLE session_message (id TEXT PRIMARY KEY, session_id TEXT, type TEXT, time_created INTEGER,
        time_updated INTEGER, data TEXT)`);
  }
  const session = (table: string, id: string, parent: string | null = null, directory = '/work') =>
    db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?)`).run(id, parent, directory);
  // Steps of one session share a single message row, hence the OR IGNORE. A string is stored as it
  // stands, which lets a test write data that is not JSON.
  const step = (
    id: string,
    sessionId: string,
    at: number,
    data: unknown = { type: 'step-finish', tokens: TOKENS, cost: 0.25 },
  ) => {
    db.prepare('INSERT OR IGNORE INTO message VALUES (?, ?, ?)').run(
      `m-${sessionId}`,
      sessionId,
      JSON.stringify({ modelID: 'gpt-5' }),
    );
    db.prepare('INSERT INTO part VALUES (?, ?, ?, ?, ?)').run(
      id,
      `m-${sessionId}`,
      sessionId,
      at,
      typeof data === 'string' ? data : JSON.stringify(data),
    );
  };
  // OR REPLACE lets a test write the same id again with a later update time, the way a running
  // message changes until it completes.
  const message = (id: string, sessionId: string, created: number, updated: number, completed: boolean) =>
    db.prepare('INSERT OR REPLACE INTO session_message VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      sessionId,
      'assistant',
      created,
      updated,
      JSON.stringify({
        time: { completed: completed ? updated : null },
        model: { id: 'claude-x' },
        tokens: TOKENS,
        cost: 0.5,
      }),
    );
  return { folder, file, db, session, step, message };
}

const ids = (read: { answers: readonly { id: string }[] }) => read.answers.map((answer) => answer.id);

describe('the OpenCode records, 1.x', () => {
  it('answers only the parts a cursor has not read at its time, from rows still in the log', async () => {
    const o = opencodeFolder({ v1: true });
    o.session('session', 's1');
    for (const id of ['p1', 'p2', 'p3']) o.step(id, 's1', 1000);
    expect(statSync(`${o.file}-wal`).size).toBeGreaterThan(0);
    // The query takes times from 1000 on, so all three parts come back; p1 and p2 are skipped by
    // id. The new cursor must still name all three, or the next read would answer them again.
    const read = await readV1(o.file, 's1', 'v1:1000\np1\np2', 0, FOREVER);
    expect(ids(read)).toEqual(['p3']);
    expect(read.cursor).toBe('v1:1000\np1\np2\np3');
    o.step('p4', 's1', 1001);
    const next = await readV1(o.file, 's1', read.cursor, 0, FOREVER);
    expect(ids(next)).toEqual(['p4']);
    // A newer time starts the entry list afresh: the parts at 1000 can be forgotten because the
    // next query begins at 1001.
    expect(next.cursor).toBe('v1:1001\np4');
  });

  it('reads a part of the same time written after a read, a subagent’s steps, and skips broken data', async () => {
    const o = opencodeFolder({ v1: true });
    o.session('session', 's1');
    o.session('session', 'child', 's1');
    o.session('session', 'grandchild', 'child');
    o.session('session', 'other');
    o.step('a', 's1', 2000);
    o.step('x', 'other', 2000);
    o.step('junk', 's1', 2000, 'not json');
    o.step('text', 's1', 2000, { type: 'text', tokens: TOKENS });
    // A cursor of 0 is no string, so reading starts at time 0. Of the four rows, x belongs to a
    // session outside the tree, junk fails json_valid and text has another type, which leaves a.
    const first = await readV1(o.file, 's1', 0, 0, FOREVER);
    expect(ids(first)).toEqual(['a']);
    // Written at the very time the cursor stands on and two levels below s1, so it is found only
    // if the query includes that time and follows parents recursively.
    o.step('b', 'grandchild', 2000);
    expect(ids(await readV1(o.file, 's1', first.cursor, 0, FOREVER))).toEqual(['b']);
  });

  it('reads a step’s tokens and its reported cost', async () => {
    const o = opencodeFolder({ v1: true });
    o.session('session', 's1');
    o.step('a', 's1', 1000);
    o.step('b', 's1', 1001, { type: 'step-finish', tokens: TOKENS });
    // A cursor with the other layout's tag counts as time 0, so both steps are read from the
    // start.
    const { answers } = await readV1(o.file, 's1', 'v2:5\nz', 0, FOREVER);
    expect(answers).toEqual([
      {
        id: 'a',
        at: 1000,
        model: 'gpt-5',
        input: 10,
        output: 8,
        cacheRead: 100,
        cacheWrite: 20,
        cacheWriteLong: 0,
        cost: 0.25,
      },
      expect.objectContaining({ id: 'b', cost: null }),
    ]);
    expect(adapterOf('opencode', ADAPTERS)?.price(answers[0])).toBe(0.25);
  });

  it('keeps its cursor when the database cannot be read', async () => {
    const missing = join(tempDir(), 'opencode', 'opencode.db');
    // A failed read hands the string cursor back unchanged, so the next read goes on from the same
    // place instead of from time 0.
    expect(await readV1(missing, 's1', 'v1:7\np1', 0, FOREVER)).toEqual({ answers: [], cursor: 'v1:7\np1' });
  });
});

describe('the OpenCode records, 2.x', () => {
  it('never counts a running message, and answers it once completed with a new update time', async () => {
    const o = opencodeFolder({ v2: true });
    o.session('session_v2', 's1');
    o.message('done', 's1', 100, 150, true);
    o.message('running', 's1', 110, 200, false);
    const first = await readV2(o.file, 's1', 0, 0, FOREVER);
    expect(ids(first)).toEqual(['done']);
    // The running message moves the newest time to 200 but is not entered, and the key 150:done
    // falls away as older than 200. The next query from 200 therefore meets the running message
    // again and skips it again.
    expect(cursorOf(first.cursor, 'v2')).toEqual({ time: 200, entries: [] });
    expect(ids(await readV2(o.file, 's1', first.cursor, 0, FOREVER))).toEqual([]);
    o.message('running', 's1', 110, 300, true);
    const second = await readV2(o.file, 's1', first.cursor, 0, FOREVER);
    expect(ids(second)).toEqual(['running']);
    expect(second.cursor).toBe('v2:300\n300:running');
    o.message('running', 's1', 110, 400, true);
    // Entries pair the update time with the id, so 400:running differs from 300:running and the
    // message is answered again under the same id.
    expect(ids(await readV2(o.file, 's1', second.cursor, 0, FOREVER))).toEqual(['running']);
  });

  it('reads a session of both layouts by the table that holds it', async () => {
    const o = opencodeFolder({ v1: true, v2: true });
    o.session('session', 'old');
    o.step('p1', 'old', 1000);
    o.session('session_v2', 'new');
    o.message('m1', 'new', 100, 150, true);
    const read = (session: string) => opencodeRecords.readAnswersFrom(`${o.file}#${session}`, 0);
    expect(await read('old')).toMatchObject({ answers: [{ id: 'p1' }], ends: [], offset: 'v1:1000\np1' });
    expect(await read('new')).toMatchObject({ answers: [{ id: 'm1' }], offset: 'v2:150\n150:m1' });
    // The window goes by creation time: m1 was created at 100, before 101, so it stays out
    // although its update at 150 lies inside.
    const window = await opencodeRecords.readAnswers(`${o.file}#new`, 101, 200);
    expect(window).toEqual([]);
  });
});

describe('locating a chat’s OpenCode session', () => {
  it('finds a top session in the working folder or its real path, and nothing else', async () => {
    const o = opencodeFolder({ v1: true, v2: true });
    const real = tempDir('velmarin-work-');
    const linked = join(tempDir(), 'link');
    symlinkSync(real, linked);
    o.session('session', 'top', null, realpathSync(real));
    o.session('session', 'sub', 'top', real);
    o.session('session_v2', 'v2top', null, linked);
    o.session('session_v2', 'elsewhere', null, '/other');
    // The chat gives the link while the row holds the real path; v2top is the reverse case, stored
    // under the link itself. The sub session is refused for having a parent.
    expect(await locate(o.folder, linked, 'top', {})).toBe(`${o.file}#top`);
    expect(await locate(o.folder, linked, 'v2top', {})).toBe(`${o.file}#v2top`);
    expect(await locate(o.folder, linked, 'sub', {})).toBeNull();
    expect(await locate(o.folder, linked, 'elsewhere', {})).toBeNull();
    // The id is bound as a parameter, so its quotes are compared as plain text and match no row.
    expect(await locate(o.folder, linked, "top' OR '1'='1", {})).toBeNull();
  });

  it('names the data folder only of a database in a folder named opencode, and watches its log', () => {
    expect(opencodeRecords.folderOf('/d/share/opencode/opencode.db#s1')).toBe('/d/share');
    expect(opencodeRecords.folderOf('/d/elsewhere/x.db#s1')).toBeNull();
    // The split is at the last "#", so the file name keeps its own "#s" and only "1" is the
    // session.
    expect(opencodeRecords.watched('/d/share/opencode/opencode.db#s#1', 0)).toEqual([
      '/d/share/opencode/opencode.db#s',
      '/d/share/opencode/opencode.db#s-wal',
    ]);
    expect(opencodeDb('/d/share', { OPENCODE_DB: 'dev.db' })).toBe('/d/share/opencode/dev.db');
    expect(opencodeDb('/d/share', { OPENCODE_DB: '/tmp/x.db' })).toBe('/tmp/x.db');
  });
});

/*
 * Builds temporary Codex folders and checks how a rollout is found: by a state database row, then
 * by the thread the session index names, then by searching the day folders. The later groups
 * create no state database, because an accepted row would end the search before the source under
 * test. Rollouts are written without lines, since only their names and places decide the outcome.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { codexFolder, rolloutPath, stateDatabase, THREAD, writeRollout } from '../../testing/codex-folder.js';
import { folderOfRollout, newestDays, newestRollout, rolloutOf, stateDb } from './codex-files.js';

// Day folders are named by the local calendar: a time zone far from UTC shows a search by UTC days.
process.env.TZ = 'Pacific/Auckland';

/** A version-7 thread id made at `ms`. */
function v7(ms: number): string {
  // The first 12 hex digits hold the milliseconds, split 8 and 4 around a dash. Present-day times
  // give only 11 digits, so without the padding every slice would shift. The `7` lands at index
  // 14, where the search looks for the version.
  const hex = ms.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7abc-8def-0123456789ab`;
}

describe('the state database', () => {
  it('is the highest number, compared as numbers, in the sqlite home', async () => {
    const folder = codexFolder({ config: 'sqlite_home = "db"\n' });
    mkdirSync(join(folder, 'db'));
    // As text `state_9` would beat `state_10`; as numbers 10 wins. `state_11.db` would win if the
    // extension were ignored. Empty files will do, since only names are compared.
    for (const name of [
      'state_2.sqlite',
      'state_10.sqlite',
      'state_9.sqlite',
      'state_x.sqlite',
      'state_11.db',
    ]) {
      writeFileSync(join(folder, 'db', name), '');
    }
    expect(await stateDb(folder)).toBe(join(folder, 'db', 'state_10.sqlite'));
    expect(await stateDb(codexFolder())).toBeNull();
  });

  it('gives the rollout of the thread updated last, passing over rows that lead outside its sessions', async () => {
    const folder = codexFolder({ index: [{ id: THREAD, updated_at: '2026-03-01T10:00:00Z' }] });
    const byIndex = writeRollout(rolloutPath(folder, '2026-03-01'), []);
    const elsewhere = tempDir('velmarin-other-');
    const outside = writeRollout(rolloutPath(elsewhere, '2026-03-02'), []);
    // Four levels above this file is the parent of the account folder, not `sessions`, so the row
    // naming it is rejected.
    const shallow = writeRollout(join(folder, 'sessions', '2026', 'rollout-x.jsonl'), []);
    // This older database names a rollout that would be accepted. It must stay unused even when
    // the row in `state_10` is rejected: the next source is the index, not a lower-numbered
    // database.
    stateDatabase(join(folder, 'state_2.sqlite'), [
      { id: 'a', rollout_path: writeRollout(rolloutPath(folder, '2026-03-03', 'a'), []), updated_at: 9 },
    ]);
    // The first three paths are rejected and `byIndex` is reached through the index line; the last
    // resolves against the account folder to that same file.
    const cases: [string, string, string][] = [
      ['another folder', outside, byIndex],
      ['too shallow', shallow, byIndex],
      ['gone', rolloutPath(folder, '2026-03-05'), byIndex],
      ['relative, under sessions', 'sessions/2026/03/01/' + byIndex.split('/').at(-1)!, byIndex],
    ];
    for (const [why, path, expected] of cases) {
      const db = join(folder, 'state_10.sqlite');
      // Each case needs a database holding only its own rows; `force` covers the first pass, when
      // there is no file to remove.
      rmSync(db, { force: true });
      // The query returns a single row, so a rejected path for `THREAD` does not lead to `old`
      // being tried.
      stateDatabase(db, [
        { id: THREAD, rollout_path: path, updated_at: 20 },
        { id: 'old', rollout_path: byIndex, updated_at: 10 },
      ]);
      expect(await newestRollout(folder), why).toBe(expected);
    }
  });

  it('finds a thread’s rollout by its row', async () => {
    const folder = codexFolder();
    const file = writeRollout(rolloutPath(folder, '2026-01-07'), []);
    stateDatabase(join(folder, 'state_5.sqlite'), [{ id: THREAD, rollout_path: file, updated_at: 1 }]);
    expect(await rolloutOf(folder, THREAD)).toBe(file);
  });
});

describe('the session index', () => {
  it('takes the greatest updated_at, the later line of equal ones, and skips broken lines', async () => {
    const first = '11111111-1111-4111-8111-111111111111';
    const second = '22222222-2222-4222-8222-222222222222';
    // The two March 2 entries tie, so the later line replaces the earlier one. The September entry
    // has the greatest time but a numeric id, and would win if it were not skipped.
    const folder = codexFolder({
      index: [
        { id: first, updated_at: '2026-03-02T00:00:00Z' },
        { id: 'zzz', updated_at: '2026-03-01T00:00:00Z' },
        { id: second, updated_at: '2026-03-02T00:00:00Z' },
        { id: 5, updated_at: '2026-09-01T00:00:00Z' },
      ],
    });
    // Both tied threads have a rollout on the same day, so the result depends on the chosen id
    // alone.
    writeRollout(rolloutPath(folder, '2026-03-02', first), []);
    const wins = writeRollout(rolloutPath(folder, '2026-03-02', second), []);
    expect(await newestRollout(folder)).toBe(wins);
  });

  it('is not read when its link leads outside the folder', async () => {
    const elsewhere = codexFolder({ index: [{ id: THREAD, updated_at: '2026-03-02T00:00:00Z' }] });
    const folder = codexFolder();
    // The folder does hold a rollout for the thread the linked index names, so null can only come
    // from refusing the index.
    writeRollout(rolloutPath(folder, '2026-03-02'), []);
    symlinkSync(join(elsewhere, 'session_index.jsonl'), join(folder, 'session_index.jsonl'));
    expect(await newestRollout(folder)).toBeNull();
  });
});

describe('the day folders', () => {
  it('searches the local day before, of and after a version-7 id’s time', async () => {
    // 12:30 UTC on 1 March is 01:30 on 2 March in Auckland: its day after is the 3rd.
    const id = v7(Date.UTC(2026, 2, 1, 12, 30));
    const folder = codexFolder();
    const after = writeRollout(rolloutPath(folder, '2026-03-03', id), []);
    expect(await rolloutOf(folder, id)).toBe(after);
    const later = codexFolder();
    // 4 March is two local days after creation, one past the last folder searched (1, 2 and 3
    // March).
    writeRollout(rolloutPath(later, '2026-03-04', id), []);
    expect(await rolloutOf(later, id)).toBeNull();
  });

  it('searches the newest 31 day folders for any other id, by number', async () => {
    const folder = codexFolder();
    const days: string[] = [];
    // With 1 January added there are 32 day folders, one more than the limit, so 1 December is the
    // one dropped.
    for (let day = 1; day <= 31; day++) days.push(`2025-12-${String(day).padStart(2, '0')}`);
    days.push('2026-01-01');
    for (const day of days) mkdirSync(join(folder, 'sessions', ...day.split('-')), { recursive: true });
    // A name that is not all digits is filtered out before the numeric sort, where it would become
    // NaN.
    mkdirSync(join(folder, 'sessions', 'notes'));
    const newest = await newestDays(folder);
    expect(newest).toHaveLength(31);
    expect(newest[0]).toBe(join(folder, 'sessions', '2026', '01', '01'));
    expect(newest.at(-1)).toBe(join(folder, 'sessions', '2025', '12', '02'));
    // The dropped day is tried first, while it holds the thread's only rollout; adding one a day
    // later then shows where the limit falls.
    writeRollout(rolloutPath(folder, '2025-12-01'), []);
    expect(await rolloutOf(folder, THREAD)).toBeNull();
    const kept = writeRollout(rolloutPath(folder, '2025-12-02'), []);
    expect(await rolloutOf(folder, THREAD)).toBe(kept);
  });

  it('looks nothing up for an id that is no lower-case UUID', async () => {
    const folder = codexFolder();
    const upper = THREAD.toUpperCase();
    // The file exists under exactly this id, so null comes from the check on the id, before any
    // folder is searched.
    writeRollout(rolloutPath(folder, '2026-03-02', upper), []);
    expect(await rolloutOf(folder, upper)).toBeNull();
  });

  it('names a rollout’s folder only four levels up a `sessions` folder', () => {
    expect(folderOfRollout('/a/f/sessions/2026/03/01/rollout-x.jsonl')).toBe('/a/f');
    expect(folderOfRollout('/a/f/sessions/2026/03/01/other.jsonl')).toBeNull();
    // With one level missing, four steps up reach `/a/f` instead of `sessions`.
    expect(folderOfRollout('/a/f/sessions/2026/03/rollout-x.jsonl')).toBeNull();
  });
});

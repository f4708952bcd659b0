/*
 * Checks how worktree records are read, written, updated and rebased, using real files in a fresh
 * temporary folder for each case. Records of versions 1 to 4 must read into one shape, while a
 * file that cannot be understood reads as null with a warning and is never overwritten. Where a
 * test must prove that nothing was written, it compares the file's bytes or its inode. Logging is
 * mocked so that both warnings and silence can be checked.
 */
import { readFileSync, statSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../../testing/helpers.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../../log.js');
const {
  keepOriginTip,
  readRecord,
  rebaseRecords,
  recordFile,
  recordUnreadable,
  removeRecord,
  updateRecord,
  writeRecord,
} = await import('./worktree-records.js');

beforeEach(() => {
  // Some tests expect no log call at all and others look at the first one, so each starts with an
  // empty call list.
  vi.mocked(log).mockClear();
});

const TIP = 'a'.repeat(40);
const MERGED = { sha: 'b'.repeat(40), at: '2026-01-02T03:04:05.678Z', head: 'c'.repeat(40) };

/**
 * Puts the content where the record of admin id "one" is read from. A string is written as it is,
 * which allows broken JSON and exact bytes; anything else is serialized first.
 */
function fileWith(repoHome: string, content: unknown): string {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return writeFile(repoHome, 'worktrees/one.json', text);
}

describe('readRecord', () => {
  // Each version added fields to the one before: 2 brought merged, 3 madeAt and 4 originTip. A
  // version 1 file therefore reads with all three as null.
  it.each([
    [
      'version 4',
      { version: 4, base: 'main', brief: 'b', merged: MERGED, madeAt: 'm', originTip: TIP },
      { base: 'main', brief: 'b', merged: MERGED, madeAt: 'm', originTip: TIP },
    ],
    [
      'version 3',
      { version: 3, base: 'main', brief: null, merged: MERGED, madeAt: 'm' },
      { base: 'main', brief: null, merged: MERGED, madeAt: 'm', originTip: null },
    ],
    [
      'version 2',
      { version: 2, base: 'main', brief: null, merged: null },
      { base: 'main', brief: null, merged: null, madeAt: null, originTip: null },
    ],
    [
      'version 1',
      { version: 1, base: 'dev', brief: 'x' },
      { base: 'dev', brief: 'x', merged: null, madeAt: null, originTip: null },
    ],
  ])('reads %s with the fields it lacks as null', async (_, content, expected) => {
    const home = tempDir();
    fileWith(home, content);
    expect(await readRecord(home, 'one')).toEqual(expected);
    // An older version is a normal case, so reading it must not warn.
    expect(log).not.toHaveBeenCalled();
  });

  it('reads a missing file as null without a word', async () => {
    expect(await readRecord(tempDir(), 'one')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // The last column is a piece of the expected warning. The row without one falls back to "brief",
  // the key its record lacks.
  it.each([
    ['a newer version', { version: 5, base: 'main' }, 'its version is 5, not 4'],
    [
      'a version 4 record without brief',
      { version: 4, base: 'm', merged: null, madeAt: null, originTip: null },
    ],
    ['a version 2 record with a bad merged', { version: 2, base: 'm', brief: null, merged: 'x' }, 'merged'],
    ['text that is not JSON', '{', 'it is not JSON'],
  ])('reads %s as null with a warning', async (_, content, words = 'brief') => {
    const home = tempDir();
    const file = fileWith(home, content);
    expect(await readRecord(home, 'one')).toBeNull();
    // A missing file also reads as null, so this second question is what tells a damaged record
    // from an absent one.
    expect(await recordUnreadable(home, 'one')).toBe(true);
    expect(log).toHaveBeenCalledWith(
      'warn',
      'worktree-record',
      expect.stringContaining(`${file} is not read: `),
    );
    expect(vi.mocked(log).mock.calls[0]![2]).toContain(words);
  });

  it('lets a failure other than absence go up', async () => {
    const home = tempDir();
    // Writing a file below one.json makes one.json itself a folder, so reading it fails with
    // EISDIR instead of the missing-file error that reads as null.
    writeFile(home, 'worktrees/one.json/inside', 'a folder where the file should be');
    await expect(readRecord(home, 'one')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('writing records', () => {
  it('writes version 4 with every key in order, mode 0600', async () => {
    const home = tempDir();
    await writeRecord(home, 'one', { base: 'main', brief: null, merged: null, madeAt: 'm', originTip: null });
    const file = recordFile(home, 'one');
    // The literal text pins the key order, the indentation and the final newline, which comparing
    // parsed objects would miss.
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "version": 4,\n  "base": "main",\n  "brief": null,\n  "merged": null,\n  "madeAt": "m",\n  "originTip": null\n}\n',
    );
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('upgrades a version 2 record to version 4 on its next update', async () => {
    const home = tempDir();
    const file = fileWith(home, { version: 2, base: 'main', brief: 'b', merged: MERGED });
    // Only the tip is given, yet the whole record is rewritten: brief and merged carry over, and
    // madeAt, unknown to version 2, becomes null.
    await keepOriginTip(home, 'one', TIP);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 4,
      base: 'main',
      brief: 'b',
      merged: MERGED,
      madeAt: null,
      originTip: TIP,
    });
  });

  it('leaves a file no version reads byte for byte', async () => {
    const home = tempDir();
    const text = '{"version":5,"base":"main","future":true}';
    const file = fileWith(home, text);
    // Returns a complete record, so if the update did call it, the file would be overwritten and
    // the byte comparison would fail too.
    const change = vi.fn(() => ({ base: 'x', brief: null, merged: null, madeAt: null, originTip: null }));
    await updateRecord(home, 'one', change);
    await keepOriginTip(home, 'one', TIP);
    expect(change).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('makes no record when there is none, and writes nothing for the tip already kept', async () => {
    const home = tempDir();
    // Without a record there is no base to keep, so the tip alone must not create a file.
    await keepOriginTip(home, 'one', TIP);
    expect(await readRecord(home, 'one')).toBeNull();

    const file = fileWith(home, {
      version: 4,
      base: 'main',
      brief: null,
      merged: null,
      madeAt: null,
      originTip: TIP,
    });
    // Every write renames a new file into place, so an untouched file keeps its inode.
    const before = statSync(file).ino;
    await keepOriginTip(home, 'one', TIP);
    expect(statSync(file).ino).toBe(before);
  });

  it('runs the writes of one file one after another, so no update is lost', async () => {
    const home = tempDir();
    await writeRecord(home, 'one', {
      base: 'main',
      brief: null,
      merged: null,
      madeAt: null,
      originTip: null,
    });
    // Each update appends its own piece to the brief it is handed, giving "b0,b1," and so on up to
    // "b19,". An update working from a stale read would drop pieces that others had added.
    const briefs = Array.from({ length: 20 }, (_, i) => `b${i}`);
    // All 21 changes start without waiting for each other, so only the queueing inside the module
    // keeps them apart.
    await Promise.all([
      keepOriginTip(home, 'one', TIP),
      ...briefs.map((brief) =>
        updateRecord(
          home,
          'one',
          (record) => record && { ...record, brief: `${record.brief ?? ''}${brief},` },
        ),
      ),
    ]);
    const record = await readRecord(home, 'one');
    expect(record?.originTip).toBe(TIP);
    // Equality with the joined list also proves that the updates ran in the order they were
    // called.
    expect(record?.brief).toBe(briefs.map((brief) => `${brief},`).join(''));
  });
});

describe('rebaseRecords and removeRecord', () => {
  const record = (base: string) => ({ base, brief: null, merged: null, madeAt: null, originTip: null });

  it('moves the base of every record made from the old branch, and writes no other', async () => {
    const home = tempDir();
    await writeRecord(home, 'a', record('feature'));
    await writeRecord(home, 'b', record('main'));
    // Its base matches the branch being renamed, but its version is not readable here, so it has
    // to stay untouched.
    const future = writeFile(home, 'worktrees/c.json', '{"version":5,"base":"feature"}');
    // A stray file that is not JSON must not make the pass over the folder fail.
    writeFile(home, 'worktrees/notes.txt', 'not a record');
    // Record b has another base. Rewriting it even with the same content would give it a new
    // inode, which the check below would catch.
    const other = statSync(recordFile(home, 'b')).ino;
    await rebaseRecords(home, 'feature', 'feature/new');
    expect((await readRecord(home, 'a'))?.base).toBe('feature/new');
    expect(statSync(recordFile(home, 'b')).ino).toBe(other);
    expect(readFileSync(future, 'utf8')).toBe('{"version":5,"base":"feature"}');
  });

  it('changes nothing without a worktrees folder, and removes a missing record without failing', async () => {
    const home = tempDir();
    await expect(rebaseRecords(home, 'a', 'b')).resolves.toBeUndefined();
    await expect(removeRecord(home, 'one')).resolves.toBeUndefined();
    await writeRecord(home, 'one', record('main'));
    await removeRecord(home, 'one');
    expect(await readRecord(home, 'one')).toBeNull();
  });
});

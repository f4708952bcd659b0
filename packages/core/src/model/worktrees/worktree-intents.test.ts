/*
 * Exercises the intent files through a real temporary folder, and the undo of a push against real
 * git repositories. The three sample intents below are written, replaced, dropped and read back,
 * so the file names and their sort order are checked along with the content. Logging is mocked,
 * which lets the tests check the warning for an unreadable file and the error for a refused undo.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { git as gitHere, tempDir, writeFile } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

/**
 * Imported after the mock is registered, so this is the same mocked function that the module under
 * test calls.
 */
const { log } = await import('../../log.js');
const { dropIntent, dropIntentsOf, intentFile, PUT_BACK, readIntents, undoOnOrigin, writeIntent } =
  await import('./worktree-intents.js');
type Intent = import('./worktree-intents.js').Intent;

beforeEach(() => {
  // The skip test reads the first recorded call, so calls left from an earlier test would mislead
  // it.
  vi.mocked(log).mockClear();
});

const SHA = 'a'.repeat(40);
const RECORD = {
  base: 'main',
  brief: 'Do it',
  merged: null,
  madeAt: '2026-01-02T03:04:05.678Z',
  originTip: null,
};
const LAND: Intent = {
  kind: 'land',
  adminId: 'w1',
  sha: SHA,
  target: 'main',
  where: 'origin',
  url: 'file:///o.git',
  branch: 'w1',
  head: SHA,
};
/**
 * Shares admin id w1 with the landing: the kind in the key keeps their files apart, and dropping
 * by admin id must take both.
 */
const RENAME: Intent = {
  kind: 'rename',
  adminId: 'w1',
  originSha: null,
  from: { folder: '/w/one', branch: 'one' },
  to: { folder: '/w/two', branch: 'two' },
};
const CREATE: Intent = { kind: 'create', folder: '/w/zzz', record: RECORD };

describe('intent files', () => {
  it('writes each kind under its key with every key in order, and reads creates, landings, renames', async () => {
    const home = tempDir();
    // Written in the reverse of the expected order, so the order read back can only come from
    // sorting the file names.
    for (const intent of [RENAME, LAND, CREATE]) await writeIntent(home, intent);
    expect(intentFile(home, CREATE)).toBe(join(home, 'intents', 'create-zzz.json'));
    expect(intentFile(home, RENAME)).toBe(join(home, 'intents', 'rename-w1.json'));
    // Compared as text because an object comparison would not notice keys in another order.
    expect(readFileSync(intentFile(home, RENAME), 'utf8')).toBe(
      `${JSON.stringify({ version: 1, intent: RENAME }, null, 2)}\n`,
    );
    expect(await readIntents(home)).toEqual([CREATE, LAND, RENAME]);
  });

  it('replaces an intent of the same key, and drops one without failing when it is gone', async () => {
    const home = tempDir();
    await writeIntent(home, RENAME);
    // The key of a rename holds only its kind and admin id, so a new destination still lands in
    // rename-w1.json.
    const again = { ...RENAME, to: { folder: '/w/three', branch: 'three' } };
    await writeIntent(home, again);
    expect(await readIntents(home)).toEqual([again]);
    await dropIntent(home, again);
    await expect(dropIntent(home, again)).resolves.toBeUndefined();
    expect(await readIntents(home)).toEqual([]);
  });

  it('reads no folder as no intents', async () => {
    expect(await readIntents(tempDir())).toEqual([]);
  });

  it.each([
    ['another version', JSON.stringify({ version: 2, intent: RENAME }), 'its version is 2, not 1'],
    ['a kind it does not know', JSON.stringify({ version: 1, intent: { kind: 'move' } }), 'intent'],
    ['text that is not JSON', '{', 'it is not JSON'],
  ])('skips a file of %s with a warning and leaves it on disk', async (_, text, words) => {
    const home = tempDir();
    const file = writeFile(home, 'intents/rename-x.json', text);
    // A good intent beside the bad file shows that one unreadable file does not stop the rest from
    // being read.
    await writeIntent(home, LAND);
    expect(await readIntents(home)).toEqual([LAND]);
    expect(log).toHaveBeenCalledWith('warn', 'intent-file', expect.stringContaining(`${file} is not read: `));
    expect(vi.mocked(log).mock.calls[0]![2]).toContain(words);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('drops a worktree’s landing and rename but leaves a create', async () => {
    const home = tempDir();
    for (const intent of [RENAME, LAND, CREATE]) await writeIntent(home, intent);
    await dropIntentsOf(home, 'w1');
    expect(await readIntents(home)).toEqual([CREATE]);
  });
});

describe('undoOnOrigin', () => {
  function renamedOnOrigin() {
    const repo = listedRepo();
    const sha = gitHere(repo.root, 'rev-parse', 'HEAD');
    // A rename done on origin: the new branch made at the old one's commit, the old one deleted.
    gitHere(repo.root, 'push', '-q', 'origin', `${sha}:refs/heads/new`);
    return { ...repo, sha };
  }

  it('puts a rename on origin back in one push', async () => {
    const { root, origin, main, sha } = renamedOnOrigin();
    // Becomes the refspecs ":refs/heads/new", a delete, and "<sha>:refs/heads/old", with leases
    // that expect new at sha and old absent.
    const undo = [
      { branch: 'new', now: sha, was: null },
      { branch: 'old', now: null, was: sha },
    ];
    expect(await undoOnOrigin(main, origin, undo)).toBe(PUT_BACK);
    expect(gitHere(root, 'ls-remote', origin, 'refs/heads/new', 'refs/heads/old')).toBe(
      `${sha}\trefs/heads/old`,
    );
  });

  it('names both branches when origin is not as the undo expects, and changes nothing there', async () => {
    const { root, origin, main, sha } = renamedOnOrigin();
    // With old present on origin, the lease that expects it absent fails, and the delete of new
    // must fail with it.
    gitHere(root, 'push', '-q', 'origin', `${sha}:refs/heads/old`);
    const undo = [
      { branch: 'new', now: sha, was: null },
      { branch: 'old', now: null, was: sha },
    ];
    expect(await undoOnOrigin(main, origin, undo)).toBe(
      'origin could not be put back (new and old), so check its branches.',
    );
    expect(log).toHaveBeenCalledWith('error', 'origin-undo', 'new and old could not be put back on origin');
    expect(gitHere(root, 'ls-remote', origin, 'refs/heads/new')).toBe(`${sha}\trefs/heads/new`);
  });
});

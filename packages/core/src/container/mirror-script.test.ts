/*
 * Runs the real mirror script under two shells on temporary folders, then checks its exit code and
 * what is left on disk. Each case gets a volume, a worktree and a made-up mount table from
 * `folders`, hands operations to `mirror`, and reads the outcome with `kind`. Folders outside the
 * volume hold files that must survive, which shows that the script neither writes nor deletes
 * through links.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { MIRROR_EXIT, mirrorCommand } from './mirror-script.js';
import type { MirrorOp } from './mirror-plan.js';

interface Folders {
  readonly top: string;
  readonly tree: string;
  /**
   * Only a path at first: a case that needs the store to exist makes it itself.
   */
  readonly store: string;
  /**
   * A plain file passed in place of /proc/self/mounts, so a case can declare a mount point without
   * mounting anything.
   */
  readonly mounts: string;
}

function folders(): Folders {
  const base = tempDir('velmarin-mirror-');
  const top = join(base, 'volume');
  const tree = join(base, 'tree');
  mkdirSync(top);
  mkdirSync(tree);
  const mounts = join(base, 'mounts');
  // The script takes the second field of each line as the mount point; /proc lies outside the
  // store, so this table blocks no wipe.
  writeFileSync(mounts, 'proc /proc proc rw 0 0\n');
  return { top, tree, store: join(top, 'store'), mounts };
}

/**
 * existsSync follows links and reports false for a dangling one, so the link test is needed as
 * well: many links here point at files that were never made.
 */
const kind = (path: string): string => {
  if (!existsSync(path) && !isLink(path)) return 'missing';
  return isLink(path) ? `link ${readlinkSync(path)}` : lstatSync(path).isDirectory() ? 'folder' : 'file';
};

function isLink(path: string): boolean {
  try {
    // lstat looks at the entry itself, not its target, and throws when nothing is there, which the
    // catch turns into false.
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

describe.each(['dash', 'bash'])('the mirror script under %s', (shell) => {
  function mirror(f: Folders, ops: readonly MirrorOp[], worktree = f.tree): number {
    // Drops the leading `sh` so the same arguments run under the shell being tested.
    const [, ...args] = mirrorCommand(f.top, worktree, ops, f.mounts);
    const ran = spawnSync(shell, args, { encoding: 'utf8', env: { PATH: process.env.PATH } });
    // The status is null when the shell could not start or was killed by a signal; -1 matches none
    // of the script's codes, so the case fails.
    return ran.status ?? -1;
  }

  it('makes the store: folders, links, a link at a folder removed, real entries kept', () => {
    const f = folders();
    const outside = tempDir('velmarin-outside-');
    mkdirSync(f.store);
    symlinkSync(outside, join(f.store, 'nm'));
    writeFile(f.store, 'own.txt', 'mine');
    symlinkSync('/elsewhere', join(f.store, 'old'));
    // Parents come before children, since the script demands that every level above a path is
    // already a real folder. The link at nm is replaced by a folder, the link at old is repointed,
    // and the real file own.txt stays.
    const code = mirror(f, [
      { mkdir: join(f.store, 'apps') },
      { mkdir: join(f.store, 'apps/web') },
      { mkdir: join(f.store, 'nm') },
      { link: join(f.store, 'a.txt'), to: join(f.tree, 'a.txt') },
      { link: join(f.store, 'own.txt'), to: join(f.tree, 'own.txt') },
      { link: join(f.store, 'old'), to: join(f.tree, 'old') },
      { forward: join(f.tree, 'nm'), to: join(f.store, 'nm') },
    ]);
    expect(code).toBe(MIRROR_EXIT.done);
    expect(kind(join(f.store, 'apps/web'))).toBe('folder');
    expect(kind(join(f.store, 'nm'))).toBe('folder');
    expect(existsSync(outside)).toBe(true);
    expect(kind(join(f.store, 'a.txt'))).toBe(`link ${join(f.tree, 'a.txt')}`);
    expect(kind(join(f.store, 'own.txt'))).toBe('file');
    expect(kind(join(f.store, 'old'))).toBe(`link ${join(f.tree, 'old')}`);
    expect(kind(join(f.tree, 'nm'))).toBe(`link ${join(f.store, 'nm')}`);
  });

  it("wipes the store's own folder for a replacing link and keeps the worktree's own folder", () => {
    const f = folders();
    writeFile(f.store, 'node_modules/x/index.js', 'store');
    writeFile(f.tree, 'node_modules/y/index.js', 'tree');
    // The first operation wipes the store's folder and links it to the tree. The forward then
    // finds a real folder in the tree and leaves it alone; replacing it would make two links that
    // point at each other.
    const code = mirror(f, [
      { link: join(f.store, 'node_modules'), to: join(f.tree, 'node_modules'), replace: true },
      { forward: join(f.tree, 'node_modules'), to: join(f.store, 'node_modules') },
    ]);
    expect(code).toBe(MIRROR_EXIT.done);
    expect(kind(join(f.store, 'node_modules'))).toBe(`link ${join(f.tree, 'node_modules')}`);
    expect(kind(join(f.tree, 'node_modules/y/index.js'))).toBe('file');
  });

  it('removes a store with everything below it, and a missing one is fine', () => {
    const f = folders();
    const outside = writeFile(tempDir('velmarin-outside-'), 'keep.txt', 'keep');
    writeFile(f.store, 'node_modules/a/b/c.js', 'x');
    // The wipe does not follow links: it deletes this one as a non-folder, and the file it points
    // to stays.
    symlinkSync(outside, join(f.store, 'node_modules/a/out'));
    // The second path does not exist, so the script skips both the path check and the wipe and
    // still ends with 0.
    expect(mirror(f, [{ remove: f.store }, { remove: join(f.top, 'gone') }], '')).toBe(MIRROR_EXIT.done);
    expect(kind(f.store)).toBe('missing');
    expect(kind(outside)).toBe('file');
  });

  // The paths built by template string keep their odd form, while join would tidy the ".." away.
  // `volumex/y` fails because a slash must follow the base. With an empty worktree no forward can
  // be accepted. For links, the place where the link is made is checked, not its target.
  it.each<[string, (f: Folders) => MirrorOp, boolean]>([
    ['a folder outside the top', (f) => ({ mkdir: join(f.top, '../beside') }), true],
    ['a path that only begins like the top', (f) => ({ mkdir: `${f.top}x/y` }), true],
    ['a ".." segment', (f) => ({ mkdir: `${f.top}/a/../../beside` }), true],
    ['a link outside the top', (f) => ({ link: join(f.tree, 'x'), to: '/etc' }), true],
    ['a folder made through a link', (f) => ({ mkdir: join(f.top, 'linked/store/x') }), true],
    ['a forward outside the worktree', (f) => ({ forward: join(f.top, 'x'), to: f.store }), true],
    ['a forward with no worktree given', (f) => ({ forward: join(f.tree, 'x'), to: f.store }), false],
    ['a removal through a link', (f) => ({ remove: join(f.top, 'linked/store') }), true],
  ])('exits 3 for %s', (_case, op, withTree) => {
    const f = folders();
    const outside = tempDir('velmarin-outside-');
    writeFile(outside, 'store/keep.txt', 'keep');
    // The store folder behind this link really exists, so only the walk over parent folders, which
    // stops at a link, keeps the script out of it.
    symlinkSync(outside, join(f.top, 'linked'));
    expect(mirror(f, [op(f)], withTree ? f.tree : '')).toBe(MIRROR_EXIT.unsafePath);
    // These checks run for every case, and each looks at a place that one of the refused
    // operations could have changed.
    expect(kind(join(outside, 'store/x'))).toBe('missing');
    expect(kind(join(f.tree, 'x'))).toBe('missing');
    expect(kind(join(outside, 'store/keep.txt'))).toBe('file');
    expect(kind(join(f.top, '../beside'))).toBe('missing');
  });

  // Mount tables write blanks, backslashes and tabs as octal escapes, so a name with a blank
  // remains one field. The script must keep the backslash when reading: `store/with\040blank` is
  // then found beneath the store.
  it.each([
    ['a blank', 'with blank', 'with\\040blank'],
    ['a backslash', 'back\\slash', 'back\\134slash'],
    ['a tab', 'tab\there', 'tab\\011here'],
  ])('exits 4 before removing a store holding a mount point named with %s', (_case, name, written) => {
    const f = folders();
    writeFile(f.store, 'node_modules/a.js', 'x');
    mkdirSync(join(f.store, name));
    writeFileSync(f.mounts, `proc /proc proc rw 0 0\n/dev/sda1 ${f.store}/${written} ext4 rw 0 0\n`);
    expect(mirror(f, [{ remove: f.store }], '')).toBe(MIRROR_EXIT.mountPoint);
    // The mount check comes before the first deletion, so even files away from the mount point are
    // still there.
    expect(kind(join(f.store, 'node_modules/a.js'))).toBe('file');
  });

  it('exits 4 for a mount point at the wiped folder itself, and not for one that only begins like it', () => {
    const f = folders();
    writeFile(f.store, 'node_modules/a.js', 'x');
    const link = { link: join(f.store, 'node_modules'), to: join(f.tree, 'node_modules'), replace: true };
    // The extra x makes this a sibling: a mount point matches only if it equals the wiped path or
    // continues it with a slash.
    writeFileSync(f.mounts, `tmpfs ${join(f.store, 'node_modules')}x tmpfs rw 0 0\n`);
    expect(mirror(f, [link])).toBe(MIRROR_EXIT.done);
    // A new folder is needed because node_modules is now a link, and a link is replaced without a
    // wipe or a mount check.
    writeFile(f.store, 'other/a.js', 'x');
    writeFileSync(f.mounts, `tmpfs ${join(f.store, 'other')} tmpfs rw 0 0\n`);
    expect(mirror(f, [{ ...link, link: join(f.store, 'other') }])).toBe(MIRROR_EXIT.mountPoint);
    expect(kind(join(f.store, 'other/a.js'))).toBe('file');
  });

  it('exits 2 for an unknown word and 1 for a failing command', () => {
    const f = folders();
    const [, ...args] = mirrorCommand(f.top, f.tree, [], f.mounts);
    expect(spawnSync(shell, [...args, 'z', f.store]).status).toBe(MIRROR_EXIT.unknownWord);
    // With a file in the store's place, a folder below it fails the parent check (3). The store
    // path itself passes, as its parent is the volume, and then mkdir fails (1).
    writeFile(f.top, 'store', 'a file');
    expect(mirror(f, [{ mkdir: join(f.store, 'x') }])).toBe(MIRROR_EXIT.unsafePath);
    expect(mirror(f, [{ mkdir: f.store }])).toBe(MIRROR_EXIT.failed);
  });
});

/*
 * Checks how a worktree's overlay folders are found, planned and verified, on small trees built in
 * temporary folders. The first groups cover the pure steps: globs read from workspace files and
 * declared paths made clean. The next ones expand globs on disk and join these steps into the
 * sorted overlay list. The last groups take such a list and check the plan, the test for links in
 * place and the exclude lines. Links are made by hand here, since these functions only read.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ContainerError } from './devcontainer-cli.js';
import { tempDir, writeFile } from '../testing/helpers.js';

/**
 * Nothing in this file clears the mock between tests, so the checks look for a particular message
 * and do not count calls.
 */
const logged = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log: logged }));

const {
  expand,
  npmGlobs,
  npmOverlayNote,
  overlayExcludes,
  overlayFolders,
  overlaysLinked,
  overlayPlan,
  pnpmGlobs,
  relative,
  workspaceModules,
  NPM_SHARES_MODULES,
} = await import('./overlays.js');

describe('pnpmGlobs', () => {
  // A bracketed list ends the reading at once. A block list ends at the first unindented line that
  // is neither an item nor a comment, so `x: 1` stops it and a second `packages` key is not
  // reached. A quoted item such as 'tools' # ours is read up to its closing quote.
  it.each<[string, string, string[]]>([
    [
      'a block list',
      'packages:\n  - apps/*\n  - "libs/**"\n  - \'tools\' # ours\n',
      ['apps/*', 'libs/**', 'tools'],
    ],
    ['a bracketed list', 'packages: [apps/*, \'libs/**\', "x"] # c\nother: 1\n', ['apps/*', 'libs/**', 'x']],
    ['a list ended by the next key', 'packages:\n  - a\nonlyBuilt:\n  - b\n', ['a']],
    [
      'dash lines at the start and comments inside',
      'packages:\n- a\n# note\n  # indented\n\n- b\n',
      ['a', 'b'],
    ],
    ['carriage returns', 'packages:\r\n  - a\r\n  - b\r\n', ['a', 'b']],
    ['the key after other keys', 'catalog:\n  - x\npackages:\n  - a\n', ['a']],
    ['only the first block list', 'packages:\n  - a\nx: 1\npackages:\n  - b\n', ['a']],
    ['no packages key', 'catalog:\n  - a\n', []],
  ])('reads %s', (_, text, globs) => {
    expect(pnpmGlobs(text)).toEqual(globs);
  });
});

describe('npmGlobs', () => {
  // Entries that are not strings are dropped, so 3 vanishes from the list. Text that does not
  // parse gives no globs and throws nothing.
  it.each<[string, string, string[]]>([
    ['a list', '{"workspaces": ["a/*", 3, "b"]}', ['a/*', 'b']],
    ['an object with packages', '{"workspaces": {"packages": ["a"], "nohoist": ["x"]}}', ['a']],
    ['no JSON', '{', []],
    ['none', '{"name": "x"}', []],
  ])('reads %s', (_, text, globs) => {
    expect(npmGlobs(text)).toEqual(globs);
  });
});

describe('relative', () => {
  // The path is normalised before it is judged: a/b/../c becomes a/c and passes, while a/../..
  // becomes .. and is refused. A .git part is refused at any depth.
  it.each<[string, string | null]>([
    ['node_modules/', 'node_modules'],
    ['./a//b/./c', 'a/b/c'],
    ['a/b/../c', 'a/c'],
    ['a/../..', null],
    ['../x', null],
    ['/abs', null],
    ['', null],
    ['.', null],
    ['a/.git/b', null],
  ])('cleans %j to %j', (path, clean) => {
    expect(relative(path)).toBe(clean);
  });
});

/**
 * A path ending in a slash becomes an empty folder. Any other becomes a file holding {}, which is
 * enough for a package.json that counts as a package but names no workspaces.
 */
function tree(paths: readonly string[]): string {
  const root = tempDir();
  for (const path of paths) {
    if (path.endsWith('/')) mkdirSync(join(root, path), { recursive: true });
    else writeFile(root, path, '{}');
  }
  return root;
}

describe('expand', () => {
  // A function, so each case gets a fresh tree. The hidden folder and the one in node_modules are
  // there to be passed over by the star cases.
  const root = (): string =>
    tree(['apps/web/', 'apps/api/', 'apps/.hidden/', 'apps/node_modules/x/', 'a1/b2/c3/d4/e5/f6/', 'we*b/']);

  // A part without a star is taken as a plain name and not looked up, so apps/we? and apps/missing
  // come back unchanged. With a star the part is matched against real folders, where ? and [w]
  // stand for themselves and find nothing. Two stars give the folder itself and four levels below:
  // a1 down to e5, but not f6.
  it.each<[string, string[]]>([
    ['apps/*', ['apps/api', 'apps/web']],
    ['apps/w*', ['apps/web']],
    ['apps/*b', ['apps/web']],
    ['apps/we?', ['apps/we?']],
    ['apps/w?b*', []],
    ['apps/[w]eb*', []],
    ['we*b', ['we*b']],
    ['apps/missing', ['apps/missing']],
    ['a1/**', ['a1', 'a1/b2', 'a1/b2/c3', 'a1/b2/c3/d4', 'a1/b2/c3/d4/e5']],
  ])('expands %s', async (glob, found) => {
    // Sorted because the folders come in the order the directory listing gives them.
    expect((await expand(root(), glob)).sort()).toEqual(found);
  });

  it('never enters a linked folder', async () => {
    const dir = tree(['apps/web/']);
    // The link leads to a folder that is already found under its real name; following it would
    // list the same package twice.
    symlinkSync(join(dir, 'apps/web'), join(dir, 'apps/linked'));
    expect(await expand(dir, 'apps/*')).toEqual(['apps/web']);
  });
});

describe('workspaceModules and overlayFolders', () => {
  it('gives node_modules alone without workspace files', async () => {
    expect(await overlayFolders(tempDir(), ['node_modules'])).toEqual(['node_modules']);
  });

  it('finds pnpm packages one star and two stars deep, sorted', async () => {
    // apps/empty matches its glob but has no package.json, so it is no package. Two stars also
    // offer libs and libs/a, which drop out for the same reason.
    const root = tree(['apps/web/package.json', 'apps/empty/', 'libs/a/b/package.json', 'package.json']);
    writeFile(root, 'pnpm-workspace.yaml', 'packages: [apps/*, libs/**]\n');
    // dist/ loses its slash, ../x leaves the worktree and 7 is no string, so only two of the four
    // entries count.
    expect(await overlayFolders(root, ['node_modules', 'dist/', '../x', 7])).toEqual([
      'apps/web/node_modules',
      'dist',
      'libs/a/b/node_modules',
      'node_modules',
    ]);
  });

  it('finds nothing five levels below two stars, skips exclusions, and takes npm workspaces too', async () => {
    const root = tree(['l/1/2/3/4/5/package.json', 'l/1/2/3/4/package.json', 'w/package.json']);
    // Two stars reach l/1/2/3/4, four levels below l, and stop short of the fifth. The entry
    // starting with ! is passed over and is not subtracted from the other globs.
    writeFile(root, 'pnpm-workspace.yaml', 'packages:\n  - l/**\n  - "!l/1"\n');
    writeFile(root, 'package.json', '{"workspaces": ["w"]}');
    // The order is that of discovery, pnpm's globs before npm's; sorting is left to
    // overlayFolders.
    expect(await workspaceModules(root)).toEqual([
      'node_modules',
      'l/1/2/3/4/node_modules',
      'w/node_modules',
    ]);
  });

  it('counts no package whose package.json is a link or over 64 KiB, warning of the latter', async () => {
    const root = tree(['a/', 'b/']);
    writeFile(root, 'package.json', '{"workspaces": ["*"]}');
    // The target is a good package.json, so it is the link alone that keeps `a` from counting.
    symlinkSync(writeFile(tempDir(), 'package.json', '{}'), join(root, 'a/package.json'));
    // 65537 bytes is one more than 64 KiB (65536).
    writeFile(root, 'b/package.json', 'x'.repeat(65537));
    expect(await workspaceModules(root)).toEqual(['node_modules']);
    expect(logged).toHaveBeenCalledWith('warn', 'overlay-read', expect.stringContaining(join(root, 'b')));
  });

  it('declares nothing with paths that leave the worktree or are no list', async () => {
    // Each path cleans to null: absolute, empty, the top itself, inside .git, or climbing out
    // after a/.. is resolved.
    expect(await overlayFolders(tempDir(), ['/abs', '', '.', '.git/x', 'a/../../b'])).toEqual([]);
    expect(await overlayFolders(tempDir(), 'node_modules')).toEqual([]);
  });
});

describe('npmOverlayNote', () => {
  it('is given for a package-lock.json, not for pnpm alone, and only with node_modules declared', async () => {
    const npm = tree(['package-lock.json']);
    // The declared path is cleaned before it is compared, so the trailing slash does not matter.
    expect(await npmOverlayNote(npm, ['node_modules/'])).toBe(NPM_SHARES_MODULES);
    expect(await npmOverlayNote(npm, ['dist'])).toBeNull();
    expect(await npmOverlayNote(tree(['pnpm-lock.yaml']), ['node_modules'])).toBeNull();
  });
});

describe('the plan and whether it is in place', () => {
  it('keeps the worktree’s own folder, links the rest, and skips what lies beneath a kept one', async () => {
    const worktree = tree(['node_modules/', 'dist/']);
    const store = tree(['dist/']);
    symlinkSync(join(store, 'x'), join(worktree, 'x'));
    // Given unsorted on purpose. Sorting puts node_modules before node_modules/sub, so the parent
    // is already known as kept when the child comes up and is left out.
    const plan = await overlayPlan(worktree, store, ['x', 'node_modules/sub', 'node_modules', 'dist', 'new']);
    expect(plan).toEqual({
      overlays: ['dist', 'new', 'node_modules', 'x'],
      kept: ['dist', 'node_modules'],
      forward: ['new', 'x'],
    });
    // The warning is for dist, where the store holds a real folder that will be given up. The kept
    // node_modules has no copy in this store.
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'overlay-kept',
      `${join(worktree, 'dist')}: a folder of its own; kept, Velmarin's copy goes`,
    );
  });

  it('makes an overlay under a linked folder in the store only, and never counts it unprepared', async () => {
    const worktree = tree(['real/']);
    symlinkSync(join(worktree, 'real'), join(worktree, 'pkg'));
    const store = tempDir();
    // pkg is a link, so no link may be made beneath it. The overlay is neither kept nor forwarded
    // and appears only among those the mirror makes.
    expect(await overlayPlan(worktree, store, ['pkg/node_modules'])).toEqual({
      overlays: ['pkg/node_modules'],
      kept: [],
      forward: [],
    });
    // True although the store is empty. No preparation would ever put a link at this path, so
    // counting it would leave the worktree unprepared for good.
    expect(await overlaysLinked(worktree, store, ['pkg/node_modules'])).toBe(true);
  });

  it('is in place when linked to the store, or kept with the store linking back', async () => {
    const worktree = tree(['own/', 'own/inner/']);
    const store = tempDir();
    const overlays = ['linked', 'own', 'own/inner'];
    expect(await overlaysLinked(worktree, store, overlays)).toBe(false);
    symlinkSync(join(store, 'linked'), join(worktree, 'linked'));
    // The first overlay now passes, but `own` is a real folder and the store has no link back to
    // it.
    expect(await overlaysLinked(worktree, store, overlays)).toBe(false);
    symlinkSync(join(worktree, 'own'), join(store, 'own'));
    // own/inner needs no link of its own, since it lies beneath the kept `own`.
    expect(await overlaysLinked(worktree, store, overlays)).toBe(true);
  });
});

describe('overlayExcludes', () => {
  // The leading slash ties each line to the worktree's top, and git's glob letters are escaped to
  // stand for themselves. Git drops unescaped spaces at the end of a line; escaping the last one
  // keeps it and those before it.
  it.each<[string, string]>([
    ['node_modules', '/node_modules'],
    ['a/b', '/a/b'],
    ['we*b?[x]', '/we\\*b\\?\\[x\\]'],
    ['back\\slash', '/back\\\\slash'],
    ['trailing  ', '/trailing \\ '],
  ])('writes %j as %j', (overlay, line) => {
    expect(overlayExcludes([overlay])).toEqual([line]);
  });

  // A line break would split one name into two patterns, so the check runs over the whole list
  // before a line is made. The message quotes the name as JSON, which keeps the break visible on
  // one line.
  it('refuses the whole list for one control character', () => {
    expect(() => overlayExcludes(['fine', 'bad\nname'])).toThrow(
      new ContainerError(
        'A folder name holds a line break or another control character ("bad\\nname"); rename it and set up again.',
      ),
    );
  });
});

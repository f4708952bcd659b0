/*
 * Plans mirrors for real temporary worktrees and compares the listed operations, none of which is
 * carried out here. The table cases build a tree, pass it to mirrorPlan and shorten each operation
 * to a letter and paths under S, V and W, so the whole list is checked in order. The remaining
 * cases cover a linked worktree folder, a store outside the volume folder, and which operations
 * count as removals.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

// Vitest hoists this call, and the modules under test are imported dynamically below it, so
// whatever they take from log.js is this stub.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { mirrorPlan, removes } = await import('./mirror-plan.js');
const { UnsafeStoreError } = await import('./store-folders.js');

/**
 * Leaving `kept` out differs from giving an empty list: the table expects a removal whenever
 * `kept` is present.
 */
type Shape = { overlays: string[]; kept?: string[]; forward?: string[] };

/** A worktree at W with a.txt, src/, .git and what the case adds; the store at S = V/modules/worktrees/wt. */
function worktree(extra: string[] = []): { tree: string; top: string } {
  const base = tempDir('velmarin-plan-');
  const tree = join(base, 'W');
  for (const file of ['a.txt', '.git', 'src/index.ts', ...extra]) writeFile(tree, file, 'x');
  return { tree, top: join(base, 'V') };
}

/** The store's folders and the top links every case's worktree gives. */
const OPENING = ['d V/modules', 'd V/modules/worktrees', 'd S', 'l S/.git W/.git', 'l S/a.txt W/a.txt'];
/**
 * src is apart from OPENING because entries are sorted: a kept node_modules puts its link between
 * a.txt and src.
 */
const TOP_LINKS = [...OPENING, 'l S/src W/src'];

describe('mirrorPlan', () => {
  // For the overlay apps/web/node_modules the spine is "", apps and apps/web. Those become real
  // folders, and their other entries become links, with README.md before api because capitals sort
  // first. Overlay folders follow the whole spine, and forwards come last. The absent gen folder
  // lists no names but is still made.
  it.each<[string, string[], Shape, string[]]>([
    [
      'node_modules with nothing there',
      [],
      { overlays: ['node_modules'], forward: ['node_modules'] },
      [...TOP_LINKS, 'd S/node_modules', 'w W/node_modules S/node_modules'],
    ],
    [
      "the worktree's own node_modules, kept and linked back",
      ['node_modules/x/index.js'],
      { overlays: ['node_modules'], kept: ['node_modules'] },
      [...OPENING, 'r S/node_modules W/node_modules', 'l S/src W/src'],
    ],
    [
      'a workspace package at apps/web',
      ['apps/web/package.json', 'apps/api/package.json', 'apps/README.md'],
      {
        overlays: ['apps/web/node_modules', 'node_modules'],
        forward: ['apps/web/node_modules', 'node_modules'],
      },
      [
        ...TOP_LINKS,
        'd S/apps',
        'l S/apps/README.md W/apps/README.md',
        'l S/apps/api W/apps/api',
        'd S/apps/web',
        'l S/apps/web/package.json W/apps/web/package.json',
        'd S/apps/web/node_modules',
        'd S/node_modules',
        'w W/apps/web/node_modules S/apps/web/node_modules',
        'w W/node_modules S/node_modules',
      ],
    ],
    [
      'an overlay beneath a folder the worktree lacks',
      [],
      { overlays: ['gen/cache'] },
      [...TOP_LINKS, 'd S/gen', 'd S/gen/cache'],
    ],
  ])('plans %s', async (_case, extra, shape, expected) => {
    const { tree, top } = worktree(extra);
    const store = join(top, 'modules/worktrees/wt');
    const ops = await mirrorPlan(tree, store, shape.overlays, {
      top,
      kept: shape.kept ?? [],
      forward: shape.forward ?? [],
    });
    // The store lies below the top, so it must be replaced first; otherwise its paths would read
    // V/modules/worktrees/wt and never S.
    const short = (path: string): string => path.replace(store, 'S').replace(top, 'V').replace(tree, 'W');
    const words = ops.map((op) => {
      if ('mkdir' in op) return `d ${short(op.mkdir)}`;
      if ('remove' in op) return `x ${short(op.remove)}`;
      if ('forward' in op) return `w ${short(op.forward)} ${short(op.to)}`;
      return `${op.replace === true ? 'r' : 'l'} ${short(op.link)} ${short(op.to)}`;
    });
    expect(words).toEqual(expected);
    expect(removes(ops)).toBe(shape.kept !== undefined);
  });

  it('lists nothing through a worktree folder that is a link', async () => {
    const { tree, top } = worktree();
    const outside = tempDir('velmarin-outside-');
    writeFile(outside, 'secret.txt', 'x');
    // apps is on the spine but is a link, so its names must not be listed; otherwise the store
    // would gain a link for secret.txt. The real folders down to the overlay are still planned.
    symlinkSync(outside, join(tree, 'apps'));
    const store = join(top, 'modules/root');
    const ops = await mirrorPlan(tree, store, ['apps/web/node_modules'], { top, kept: [], forward: [] });
    expect(ops.filter((op) => 'link' in op && op.link.startsWith(join(store, 'apps')))).toEqual([]);
    expect(ops).toContainEqual({ mkdir: join(store, 'apps/web/node_modules') });
  });

  it('refuses a store outside the volume folder', async () => {
    const { tree, top } = worktree();
    mkdirSync(top);
    const plan = mirrorPlan(tree, join(top, '../elsewhere'), ['node_modules'], {
      top,
      kept: [],
      forward: [],
    });
    // mirrorPlan is async, so its throw arrives as a rejection, raised before any worktree folder
    // is read.
    await expect(plan).rejects.toBeInstanceOf(UnsafeStoreError);
  });
});

describe('removes', () => {
  // A plain link and a forward do not count as removals; only `replace: true` or a remove does.
  it.each([
    [[{ mkdir: '/s' }, { link: '/s/a', to: '/w/a' }, { forward: '/w/n', to: '/s/n' }], false],
    [[{ link: '/s/n', to: '/w/n', replace: true }], true],
    [[{ remove: '/s' }], true],
  ])('%j removes: %s', (ops, expected) => {
    expect(removes(ops)).toBe(expected);
  });
});

/*
 * Exercises preparing, checking and removing a worktree's package store on real temporary folders
 * and links. The exec inside the container is handed in as a function, so Docker is not called. In
 * most tests that function is the project's own, which records its calls in `p.runs`. Tests often
 * prepare first and then disturb one side, so run 0 is the preparation and run 1 the step under
 * test. Failures are checked through the mocked log, the note and the record file, and the folder
 * operations are also driven directly.
 */
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import { tempDir, writeFile } from '../testing/helpers.js';
import {
  CONTAINER,
  storeProject as project,
  type StoreProject as Project,
} from '../testing/store-project.js';
import type { PrepareInput } from './overlay-store.js';

/**
 * vi.mock is hoisted above the imports, so the function its factory hands out is made in
 * vi.hoisted and exists whenever the log module is first loaded.
 */
const logged = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log: logged }));

/**
 * Loaded by a dynamic import once the mock stands, so the store's warnings reach `logged`. The
 * type import above is erased and loads nothing.
 */
const {
  applyMirror,
  overlaysPrepared,
  prepareOverlays,
  readOverlayRecord,
  removeStore,
  removeTree,
  REMOVE_MS,
  UnsafeStoreError,
} = await import('./overlay-store.js');
const { volumeDir } = await import('./mounts.js');

/**
 * Prepares with the project's defaults. `other` is spread last, so a test can replace a single
 * input such as `run` or `declared`.
 */
function prepare(p: Project, other: Partial<PrepareInput> = {}): Promise<boolean> {
  return prepareOverlays({
    worktree: p.worktree,
    repoHome: p.repoHome,
    commonDir: p.commonDir,
    declared: ['node_modules'],
    place: { container: CONTAINER },
    note: vi.fn(),
    run: (container, options) => p.run(container, options),
    ...other,
  });
}

/**
 * Null both for a missing path and for a real file or folder, so a null here does not show that
 * something exists. Tests that need a real folder also ask lstat.
 */
const linkOf = (path: string): string | null =>
  lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() ? readlinkSync(path) : null;

// The mock is shared by the whole file. Without the clearing, the record tests that expect no
// call, or read the first call, would see those of earlier tests.
beforeEach(() => logged.mockClear());

describe('prepareOverlays', () => {
  it('makes the store with links on both sides, the exclude line and the record of the container', async () => {
    const p = project();
    expect(await prepare(p)).toBe(true);
    expect(lstatSync(join(p.store, 'node_modules')).isDirectory()).toBe(true);
    expect(linkOf(join(p.store, 'node_modules'))).toBeNull();
    expect(linkOf(join(p.store, 'package.json'))).toBe(join(p.tree, 'package.json'));
    expect(linkOf(join(p.store, 'src'))).toBe(join(p.tree, 'src'));
    // applyMirror passes over forward operations, so this link comes from the run inside and not
    // from the work on this Mac.
    expect(linkOf(join(p.tree, 'node_modules'))).toBe(join(p.store, 'node_modules'));
    // The leading slash ties the line to the worktree's top. There is no trailing slash because
    // git would then match folders only and leave the link showing as a change.
    expect(readFileSync(join(p.commonDir, 'info/exclude'), 'utf8')).toBe('/node_modules\n');
    expect(p.runs).toHaveLength(1);
    // There is no `ms`, since a first preparation has nothing to remove and the long limit is
    // added only when an operation removes.
    expect(p.runs[0]).toEqual({ cmd: expect.any(Array), user: 'node' });
    expect(await readOverlayRecord(p.record)).toBe(CONTAINER.id);
    const overlays = ['node_modules'];
    expect(await overlaysPrepared(p.worktree, p.repoHome, overlays, CONTAINER.id)).toBe(true);
    // A Rebuild's new container finds the links in place but the mirror inside not made.
    expect(await overlaysPrepared(p.worktree, p.repoHome, overlays, 'rebuilt00001')).toBe(false);
  });

  it("keeps the folder npm put in the link's place and links the store back to it", async () => {
    const p = project();
    await prepare(p);
    // Swaps the link for a real folder, the state an npm install leaves behind.
    rmSync(join(p.tree, 'node_modules'));
    writeFile(p.tree, 'node_modules/left-pad/index.js', 'pad');
    // The record still names this container. The answer is false because the worktree has a folder
    // of its own and the store does not link back to it yet.
    expect(await overlaysPrepared(p.worktree, p.repoHome, ['node_modules'], CONTAINER.id)).toBe(false);
    expect(await prepare(p)).toBe(true);
    // The store's own node_modules must go before a link can take its place, so this run gets the
    // long limit.
    expect(p.runs[1]?.ms).toBe(REMOVE_MS);
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'overlay-kept',
      `${join(p.tree, 'node_modules')}: a folder of its own; kept, Velmarin's copy goes`,
    );
    // The direction is now reversed: the worktree holds the folder and the store holds the link.
    expect(linkOf(join(p.store, 'node_modules'))).toBe(join(p.tree, 'node_modules'));
    expect(readFileSync(join(p.tree, 'node_modules/left-pad/index.js'), 'utf8')).toBe('pad');
    expect(await overlaysPrepared(p.worktree, p.repoHome, ['node_modules'], CONTAINER.id)).toBe(true);
  });

  it("notes the exec's failure in the container's log and leaves the record null", async () => {
    const p = project();
    const note = vi.fn();
    // Exit code 4 stands for a refusal inside, after this Mac's side has already been made.
    const run = () => Promise.resolve({ code: 4, stdout: '', stderr: 'a mount point\n' });
    expect(await prepare(p, { note, run })).toBe(false);
    expect(note).toHaveBeenCalledWith(
      'overlay mirror',
      expect.stringMatching(/ \(as node\) exited 4: a mount point$/),
    );
    // Read raw, because readOverlayRecord answers null for a missing file too. The null written
    // before the first change stays, so a later overlaysPrepared is false and the preparation is
    // run again.
    expect(JSON.parse(readFileSync(p.record, 'utf8'))).toEqual({ version: 1, inside: null });
  });

  it('runs nothing inside when a file stands in the store chain on this Mac', async () => {
    const p = project();
    // Puts a file where the store's path needs a folder. The resulting UnsafeStoreError is caught
    // in prepareOverlays, which returns false before it reaches the exec.
    writeFile(volumeDir(p.repoHome), 'modules/worktrees', 'not a folder');
    expect(await prepare(p)).toBe(false);
    expect(p.runs).toEqual([]);
    expect(linkOf(join(p.tree, 'node_modules'))).toBeNull();
    expect(await readOverlayRecord(p.record)).toBeNull();
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'overlay-store',
      `${p.tree}: ${join(volumeDir(p.repoHome), 'modules/worktrees')} is no folder of the store's own`,
    );
  });

  it('does nothing for a worktree with no overlays', async () => {
    const p = project();
    // A bare string is no list and so declares nothing. The early return comes before the record
    // is written, which is why neither the record nor the volume folder appears.
    expect(await prepare(p, { declared: 'node_modules' })).toBe(true);
    expect(existsSync(p.record)).toBe(false);
    expect(existsSync(volumeDir(p.repoHome))).toBe(false);
  });
});

describe('removeStore', () => {
  it('removes the store on both sides and drops the record, leaving the worktree whole', async () => {
    const p = project();
    await prepare(p);
    // The store and record paths are both derived from this id, so it has to be the one the
    // project was prepared under.
    await removeStore(p.repoHome, 'wt', { container: CONTAINER }, { run: (c, o) => p.run(c, o) });
    expect(existsSync(p.store)).toBe(false);
    expect(existsSync(p.record)).toBe(false);
    // The store's package.json is a link to this file. Removal must drop the link and leave its
    // target.
    expect(readFileSync(join(p.tree, 'package.json'), 'utf8')).toBe('{"name": "x"}');
    const inside = p.runs[1]!;
    expect(inside.ms).toBe(REMOVE_MS);
    // The first three elements are left unchecked. The tail carries the one operation, the removal
    // of the store's path.
    expect(inside.cmd.slice(3)).toEqual([
      'mirror',
      volumeDir(p.repoHome),
      '',
      '/proc/self/mounts',
      'x',
      p.store,
    ]);
  });

  it('removes on this Mac alone without a place', async () => {
    const p = project();
    await prepare(p);
    await removeStore(p.repoHome, 'wt', null, { run: (c, o) => p.run(c, o) });
    expect(existsSync(p.store)).toBe(false);
    // The one run is the preparation's. With a null place, removeStore returns after dropping the
    // record.
    expect(p.runs).toHaveLength(1);
  });

  it('refuses a store holding a mount point and removes nothing of it', async () => {
    const p = project();
    await prepare(p);
    writeFile(p.store, 'node_modules/a/index.js', 'a');
    writeFile(p.store, 'node_modules/z/bound/data.txt', 'mounted');
    const mounted = join(p.store, 'node_modules/z/bound');
    // Imitates a mount without making one: a single path reports a device number one higher than
    // the volume folder's, which is how the removal tells a foreign file system.
    const look = (path: string) => {
      const stats = lstatSync(path);
      return path === mounted ? Object.assign(stats, { dev: stats.dev + 1 }) : stats;
    };
    await removeStore(p.repoHome, 'wt', null, { look });
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'store-remove',
      `${p.store}: ${mounted} is no folder of the store's own; nothing removed`,
    );
    // This file lies outside the mounted part. A removal that deleted while it walked could
    // already have taken it, so its survival shows that the tree is checked before anything goes.
    expect(readFileSync(join(p.store, 'node_modules/a/index.js'), 'utf8')).toBe('a');
    expect(linkOf(join(p.store, 'package.json'))).toBe(join(p.tree, 'package.json'));
  });

  it("logs Docker's failure inside rather than throwing", async () => {
    const p = project();
    await prepare(p);
    // Only a DockerApiError is turned into a warning; another kind of failure would be thrown on.
    const run = () => Promise.reject(new DockerApiError(0, 'Docker did not answer', { code: 'timeout' }));
    await removeStore(p.repoHome, 'wt', { container: CONTAINER }, { run });
    expect(logged).toHaveBeenCalledWith('warn', 'store-remove', `${p.store}: Docker did not answer`);
    // This Mac's side is removed before the exec is tried, so a silent Docker does not keep the
    // store here.
    expect(existsSync(p.store)).toBe(false);
  });
});

describe('the safe folder operations', () => {
  // Both cases spoil `modules`, the folder above the one to be made.
  it.each<[string, (top: string, outside: string) => void]>([
    ['a link above the folder', (top, outside) => symlinkSync(outside, join(top, 'modules'))],
    ['a file where a folder goes', (top) => writeFile(top, 'modules', 'x')],
  ])('refuses %s, making nothing through it', async (_case, arrange) => {
    const top = tempDir('velmarin-top-');
    const outside = tempDir('velmarin-outside-');
    arrange(top, outside);
    const failing = applyMirror(top, [{ mkdir: join(top, 'modules/root') }]);
    // The error names the part of the path that blocks, `modules`, and not the requested
    // `modules/root`.
    await expect(failing).rejects.toEqual(new UnsafeStoreError(join(top, 'modules')));
    expect(existsSync(join(outside, 'root'))).toBe(false);
  });

  it('replaces a link standing at a store folder without following it', async () => {
    const top = tempDir('velmarin-top-');
    const outside = tempDir('velmarin-outside-');
    writeFile(outside, 'keep.txt', 'keep');
    // Here the link stands at the requested folder itself, not above it, so it is replaced and not
    // refused.
    symlinkSync(outside, join(top, 'root'));
    await applyMirror(top, [{ mkdir: join(top, 'root') }, { mkdir: join(top, 'root/node_modules') }]);
    expect(lstatSync(join(top, 'root')).isDirectory()).toBe(true);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // The second mkdir goes through `root`. Had the link survived, node_modules would have been
    // made in the outside folder.
    expect(existsSync(join(outside, 'node_modules'))).toBe(false);
  });

  it('removes a tree without following its links', async () => {
    const top = tempDir('velmarin-top-');
    const outside = tempDir('velmarin-outside-');
    writeFile(outside, 'keep.txt', 'keep');
    writeFile(top, 'tree/a/b/c.js', 'x');
    // One link leads to a folder and the next to a file; both must go as links, with their targets
    // untouched.
    symlinkSync(outside, join(top, 'tree/a/out'));
    symlinkSync(join(outside, 'keep.txt'), join(top, 'tree/file-link'));
    // The device of the folder above is passed in, so an entry on another device counts as a
    // mount.
    await removeTree(join(top, 'tree'), lstatSync(top).dev);
    expect(existsSync(join(top, 'tree'))).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('readOverlayRecord', () => {
  // The columns are the file's text (null for no file), the id expected back, and a piece of the
  // expected warning (null for no warning). A null `inside` is a valid record of unfinished work
  // and is not warned about, while a damaged record also reads as null but is.
  it.each<[string, string | null, string | null, string | null]>([
    ['no file', null, null, null],
    ['a record of a container', '{"version": 1, "inside": "abc"}', 'abc', null],
    ['a record under way', '{"version": 1, "inside": null}', null, null],
    ['no JSON', '{', null, 'it is not JSON'],
    ['another version', '{"version": 2, "inside": "abc"}', null, 'its version is 2, not 1'],
    ['an inside of another kind', '{"version": 1, "inside": 5}', null, 'inside'],
  ])('reads %s', async (_case, text, inside, problem) => {
    const file = join(tempDir('velmarin-record-'), 'worktree-x.json');
    if (text !== null) writeFile(file, '', text);
    expect(await readOverlayRecord(file)).toBe(inside);
    if (problem === null) expect(logged).not.toHaveBeenCalled();
    else expect(logged).toHaveBeenCalledWith('warn', 'overlay-record', expect.stringContaining(`${file}: `));
    if (problem !== null) expect(logged.mock.calls[0]?.[2]).toContain(problem);
  });
});

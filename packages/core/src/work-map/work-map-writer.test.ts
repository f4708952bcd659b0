/*
 * Runs `WorkMapWriter` on real git worktrees and real folders, with the log mocked. Most tests
 * hand the writer a `now` that reads a replaceable project record, change the record or the disk
 * between passes, and then look at the map files, at `has` and at the log. The last group uses no
 * repository: it checks the order in which held work and passes run through the writer's queue.
 */
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { git, tempDir, tempRepo } from '../testing/helpers.js';
import type { ChatState } from '@velmarin/shared/model-schema';
import type { MapFile, MapWorktree } from './work-map-text.js';
import { WorkMapWriter, workMapFile, type MapProject } from './work-map-writer.js';

// Vitest hoists this above the imports, so the writer itself loads the mocked `log`.
vi.mock('../log.js', () => ({ log: vi.fn() }));

// One mock serves the whole file; without the reset, an error logged in one test would break a
// later check that nothing was logged.
beforeEach(() => {
  vi.mocked(log).mockClear();
});

function tree(
  name: string,
  path: string,
  changes: readonly MapFile[] | null,
  state?: ChatState,
): MapWorktree {
  return { name, path, changes, uncommitted: [], conflicts: [], chats: state ? [{ state }] : [] };
}

/** A repository with one linked worktree, and a project record over both that tests change. */
function project() {
  const { root } = tempRepo();
  const feature = join(root, '.velmarin', 'worktrees', 'feature');
  git(root, 'worktree', 'add', '-q', '-b', 'feature', feature);
  // `now` reads `current` when it is called, so a record replaced after a pass was asked for is
  // still seen by that pass if its turn has not come.
  const record: { current: MapProject } = {
    current: {
      name: 'repo',
      base: 'main',
      commonDir: join(root, '.git'),
      worktrees: [
        tree('main', root, []),
        tree('feature', feature, [{ path: 'a.ts', from: null }], 'working'),
      ],
    },
  };
  return { root, feature, record, now: () => record.current };
}

const mapOf = (path: string): string => readFileSync(workMapFile(path), 'utf8');

function withWorktrees(p: ReturnType<typeof project>, ...worktrees: MapWorktree[]): void {
  // Name, base and common folder are carried over, so two passes can differ in their worktrees
  // alone.
  p.record.current = { ...p.record.current, worktrees };
}

describe('WorkMapWriter', () => {
  it('writes each worktree’s map of the others and keeps the context folder out of git', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    expect(mapOf(p.root)).toContain('\n- feature (works): a.ts\n');
    expect(mapOf(p.feature)).toContain('\n- main (no chat): nothing changed\n');
    expect(statSync(workMapFile(p.root)).mode & 0o777).toBe(0o644);
    expect(statSync(join(p.feature, '.velmarin', 'context')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(p.root, '.git', 'info', 'exclude'), 'utf8')).toContain('.velmarin/context/\n');
    // The exclude file lies in the common git folder and so covers the linked worktree too;
    // otherwise the new map would show here as untracked.
    expect(git(p.feature, 'status', '--porcelain')).toBe('');
    expect(writer.has(workMapFile(p.root)) && writer.has(workMapFile(p.feature))).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes only when what a map says changes', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    // A hand edit shows whether a pass wrote the file again.
    writeFileSync(workMapFile(p.root), 'edited');
    // The record is untouched, so this pass ends at the comparison of inputs, before any text is
    // built.
    await writer.write(p.now);
    const [main, feature] = p.record.current.worktrees as [MapWorktree, MapWorktree];
    // An equal list in a new array differs by identity, so this pass does build the texts. The
    // digest still matches, and the edited file is left alone.
    withWorktrees(p, main, { ...feature, changes: [{ path: 'a.ts', from: null }] });
    await writer.write(p.now);
    expect(mapOf(p.root)).toBe('edited');
    withWorktrees(p, main, { ...feature, chats: [{ state: 'needs-you' }] });
    await writer.write(p.now);
    expect(mapOf(p.root)).toContain('- feature (waits for you): a.ts');
  });

  it('gives a worktree whose changes are unread no map and no line', async () => {
    const p = project();
    const [main, feature] = p.record.current.worktrees as [MapWorktree, MapWorktree];
    // Null changes count twice: the feature gets no map of its own, and the main worktree's map
    // gets no line for it.
    withWorktrees(p, main, { ...feature, changes: null });
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    expect(mapOf(p.root)).toContain('No other worktree.');
    expect(() => lstatSync(workMapFile(p.feature))).toThrow();
    expect(writer.has(workMapFile(p.feature))).toBe(false);
  });

  it('forgets the maps of worktrees that left, leaving their files', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    // The feature's file is no longer in the pass, so its digest is dropped; nothing deletes the
    // file, which keeps its last text.
    withWorktrees(p, p.record.current.worktrees[0] as MapWorktree);
    await writer.write(p.now);
    expect(writer.has(workMapFile(p.feature))).toBe(false);
    expect(mapOf(p.feature)).toContain('- main');
    expect(mapOf(p.root)).toContain('No other worktree.');
  });

  it('never writes through a link or into a file in the context chain, silently, and retries later', async () => {
    const p = project();
    const outside = tempDir();
    rmContext(p.root);
    writeFileSync(join(p.root, '.velmarin', 'context'), 'a file on the branch');
    mkdirSync(join(p.feature, '.velmarin'), { recursive: true });
    symlinkSync(outside, join(p.feature, '.velmarin', 'context'));
    const writer = new WorkMapWriter();
    // Both context folders are refused, the root's for being a file and the feature's for being a
    // link. A refusal returns false instead of throwing, hence the silent log, and it clears the
    // remembered inputs, which lets the second pass get past the comparison.
    await writer.write(p.now);
    expect(readFileSync(join(p.root, '.velmarin', 'context'), 'utf8')).toBe('a file on the branch');
    expect(() => lstatSync(join(outside, 'work.md'))).toThrow();
    expect(writer.has(workMapFile(p.root)) || writer.has(workMapFile(p.feature))).toBe(false);
    expect(log).not.toHaveBeenCalled();
    // Nothing the pass reads changed, yet the maps it could not write are tried again.
    rmContext(p.root);
    await writer.write(p.now);
    expect(mapOf(p.root)).toContain('- feature (works)');
  });

  it('replaces a link at the map’s name, never what it points at', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    const target = join(tempDir(), 'victim');
    writeFileSync(target, 'keep me');
    const file = workMapFile(p.root);
    rmSync(file);
    symlinkSync(target, file);
    const [main, feature] = p.record.current.worktrees as [MapWorktree, MapWorktree];
    // The new array is needed to get past the comparison of inputs, which does not look at the
    // disk. The text stays the same, so its digest matches, and it is the plain file check that
    // makes the writer replace the link.
    withWorktrees(p, main, { ...feature, changes: [{ path: 'a.ts', from: null }] });
    await writer.write(p.now);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(lstatSync(file).isFile()).toBe(true);
    expect(mapOf(p.root)).toContain('- feature (works): a.ts');
  });

  it('writes the maps of one pass side by side, adding the exclude lines once', async () => {
    const p = project();
    const more = ['one', 'two', 'three'].map((name) => {
      const path = join(p.root, '.velmarin', 'worktrees', name);
      git(p.root, 'worktree', 'add', '-q', '-b', name, path);
      return tree(name, path, [{ path: `${name}.ts`, from: null }]);
    });
    // Five worktrees now share one common git folder, so five maps need the exclude line in a
    // single pass. Writes that arrive while the first ask is pending wait on that same promise.
    withWorktrees(p, ...p.record.current.worktrees, ...more);
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    for (const worktree of more) expect(mapOf(worktree.path)).toContain('\n- feature (works): a.ts\n');
    const exclude = readFileSync(join(p.root, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.split('\n').filter((line) => line === '.velmarin/context/')).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes no map while the exclude is refused, logging the refusal once', async () => {
    const p = project();
    const exclude = join(p.root, '.git', 'info', 'exclude');
    rmSync(exclude, { force: true });
    // A folder where the exclude file belongs makes adding the lines fail.
    mkdirSync(exclude);
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    // A refusal is not remembered as done, so this pass asks again and fails again; the message
    // equals the last one, so it is not logged twice.
    await writer.write(p.now);
    expect(() => lstatSync(workMapFile(p.root))).toThrow();
    const refusals = vi.mocked(log).mock.calls.filter((call) => call[1] === 'work-map-not-excluded');
    expect(refusals).toHaveLength(1);
    expect(refusals[0]?.[0]).toBe('error');
  });

  it('never fails: a pass whose input throws is logged, and null writes nothing', async () => {
    const writer = new WorkMapWriter();
    // `now` is called inside the queued pass, so its error reaches the catch in `write`: the
    // promise resolves and the log gets the bare message, with no file name.
    await expect(
      writer.write(() => {
        throw new Error('no view');
      }),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('error', 'work-map-failed', 'no view');
    await expect(writer.write(() => null)).resolves.toBeUndefined();
  });

  it('takes the project at the pass’s turn, and settles after every pass asked', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    const [main, feature] = p.record.current.worktrees as [MapWorktree, MapWorktree];
    void writer.write(p.now);
    void writer.write(p.now);
    // Replaced after both asks. The second pass waits for the first to end, so it reads this
    // record whatever the first one saw.
    withWorktrees(p, main, { ...feature, chats: [{ state: 'idle' }] });
    await writer.settled();
    expect(mapOf(p.root)).toContain('- feature (idles)');
  });

  it('gathers the passes chats ask for into one, after the change that asked, and starts it at settled', async () => {
    const p = project();
    const writer = new WorkMapWriter();
    await writer.write(p.now);
    // A hand edit shows whether a pass wrote the file again.
    writeFileSync(workMapFile(p.feature), 'edited');
    let taken = 0;
    // Counts how often a pass takes the project, which tells one gathered pass from two.
    const counted = (): MapProject | null => ((taken += 1), p.now());
    const [main, feature] = p.record.current.worktrees as [MapWorktree, MapWorktree];
    withWorktrees(p, main, { ...feature, chats: [{ state: 'needs-you' }] });
    const first = writer.writeSoon(counted);
    withWorktrees(p, main, { ...feature, chats: [{ state: 'idle' }] });
    // Joins the pass already gathered and gets the same promise; `idle` wins because the record is
    // read when that pass starts.
    const second = writer.writeSoon(counted);
    // One turn of the event loop would be enough for an ungathered pass to call `counted`, while
    // the 100 ms timer is still pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect([taken, mapOf(p.root)]).toEqual([0, expect.stringContaining('- feature (works)')]);
    await Promise.all([first, second]);
    expect(taken).toBe(1);
    expect(mapOf(p.root)).toContain('- feature (idles): a.ts');
    // The feature's own map does not name its chats: its text did not change, so it was left.
    expect(mapOf(p.feature)).toBe('edited');

    withWorktrees(p, main, { ...feature, chats: [{ state: 'needs-you' }] });
    void writer.writeSoon(counted);
    // Starts the gathered pass at once instead of waiting for its timer, then queues behind it, so
    // the map is already written when this resolves.
    await writer.settled();
    expect(taken).toBe(2);
    expect(mapOf(p.root)).toContain('- feature (waits for you): a.ts');
  });
});

/** Leaves `.velmarin` in the worktree with nothing at `context`. */
function rmContext(root: string): void {
  // The feature's checkout may have no `.velmarin` yet, and a test that puts something at
  // `context` needs the parent folder.
  mkdirSync(join(root, '.velmarin'), { recursive: true });
  rmSync(join(root, '.velmarin', 'context'), { recursive: true, force: true });
}

describe('a removal held against the work maps', () => {
  it('runs with no pass under way, the passes asked meanwhile after it', async () => {
    const order: string[] = [];
    const writer = new WorkMapWriter();
    // A placeholder until the held work runs and puts its own `resolve` here.
    let release = (): void => undefined;
    const held = writer.holding(async () => {
      order.push('held');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('released');
      return 'removed';
    });
    const pass = writer.write(() => {
      order.push('pass');
      return null;
    });
    // `held` is pushed and `release` assigned in one synchronous stretch, so once the entry is
    // seen, `release` is the real one. Calling it earlier would hit the placeholder and leave the
    // work waiting forever.
    await vi.waitFor(() => expect(order).toContain('held'));
    // The pass was asked for before this point, yet it has not called its `now`: the held work
    // still occupies the queue.
    expect(order).toEqual(['held']);
    release();
    // `holding` hands back the result of the work, so a caller can await a removal through it.
    await expect(held).resolves.toBe('removed');
    await pass;
    expect(order).toEqual(['held', 'released', 'pass']);
  });
});

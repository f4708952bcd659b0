/*
 * Checks project watching from the accept rules up to the error a project shows. Rules, plans and
 * sentences are tested as plain functions; `Watcher` gathers accepted changes into batches,
 * `TreeWatch` builds a recursive watch out of flat ones, and `ProjectWatch` turns batches into
 * reads of the project or of one worktree. Most tests change real files and poll with `waitUntil`,
 * while the batching tests fire changes by hand on a fake clock to compare exact times. Starting a
 * watch asks for a read by itself, so tests wait for that first telling before making the change
 * they are about.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFiles, git, pause, tempDir, tempRepo, waitUntil } from '../../testing/helpers.js';
import { TreeWatch } from './tree-watch.js';
import {
  DEBOUNCE_MS,
  isGitFileChange,
  MAX_WAIT_MS,
  isRefChange,
  isWorktreeChange,
  mergeFileOf,
  ProjectWatch,
  projectWatches,
  segments,
  startWatch,
  watchProblem,
  Watcher,
  type PlannedWatch,
  type WatchFactory,
} from './watch.js';

const closers: { close(): void }[] = [];
afterEach(() => closers.splice(0).forEach((c) => c.close()));

/**
 * One call of `onChange`. A null scope comes from a watch planned without `scope`, and `quiet`
 * names the scopes marked through `contextOnly`.
 */
interface Told {
  at: number;
  scopes: (string | null)[];
  quiet: string[];
}

function recordingWatcher(options: { start?: WatchFactory } = {}): {
  watcher: Watcher;
  told: Told[];
  errors: string[];
} {
  const told: Told[] = [];
  const errors: string[] = [];
  const watcher = new Watcher({
    // Both collections are copied as they arrive, so the record cannot change later. The time
    // follows the fake clock where a test has installed one.
    onChange: (scopes, quiet) => told.push({ at: Date.now(), scopes: [...scopes], quiet: [...quiet] }),
    onError: (sentence) => errors.push(sentence),
    start: options.start,
  });
  closers.push(watcher);
  return { watcher, told, errors };
}

describe('accept rules', () => {
  // Paths are relative to the watched folder. No path means anything may have changed, so a ref
  // rule has to count it. Locks are not treated alike: `heads/main.lock` is ignored under refs,
  // but `wt1/gitdir.lock` counts.
  it.each<[string, (p: string | undefined) => boolean, string | undefined, boolean]>([
    ['a ref', isRefChange, 'heads/main', true],
    ['a ref lock', isRefChange, 'heads/main.lock', false],
    ['a reflog', isRefChange, 'logs/heads/main', false],
    ['no path under refs', isRefChange, undefined, true],
    ['an admin entry', isGitFileChange, 'wt1', true],
    ['a worktree HEAD', isGitFileChange, 'wt1/HEAD', true],
    ['a worktree gitdir lock', isGitFileChange, 'wt1/gitdir.lock', true],
    ['a worktree index', isGitFileChange, 'wt1/index', false],
    ['a worktree log', isGitFileChange, 'wt1/logs/HEAD', false],
    ['a source file', isWorktreeChange, 'src/a.ts', true],
    ['inside node_modules', isWorktreeChange, 'web/node_modules/x/y.js', false],
    ['inside .git', isWorktreeChange, '.git/index', false],
  ])('%s', (_name, rule, path, counts) => {
    expect(rule(path)).toBe(counts);
  });

  it('splits paths at either slash and finds a merging worktree by its merge files', () => {
    expect(segments('a//b\\c/')).toEqual(['a', 'b', 'c']);
    // Gives the worktree's path for an admin id that is merging, otherwise null. `wt1/index` is
    // thus found here although `isGitFileChange` refuses it; `wt1/HEAD` gives null because it is
    // no merge file, and `wt2/index` because `wt2` is not merging.
    const merging = (id: string): string | null => (id === 'wt1' ? '/w/wt1' : null);
    expect(mergeFileOf('wt1/index', merging)).toBe('/w/wt1');
    expect(mergeFileOf('wt1/MERGE_HEAD.lock', merging)).toBe('/w/wt1');
    expect(mergeFileOf('wt2/index', merging)).toBeNull();
    expect(mergeFileOf('wt1/HEAD', merging)).toBeNull();
  });

  it('plans the common dir watches only when the common dir is known', () => {
    expect(projectWatches(null, '/p', () => null).map((w) => w.dir)).toEqual([
      '/p',
      '/p/.velmarin',
      '/p/.devcontainer',
    ]);
    // The comparison includes the order, which matters because a plan stops at the first folder
    // refused for a system limit.
    expect(projectWatches('/p/.git', '/p', () => null).map((w) => w.dir)).toEqual([
      '/p',
      '/p/.velmarin',
      '/p/.devcontainer',
      '/p/.git',
      '/p/.git/refs',
      '/p/.git/worktrees',
    ]);
  });
});

describe('watchProblem', () => {
  // Without a `path` the sentence names the folder that was to be watched, `/w`; with one it names
  // the failing folder, as `/w/sub` does. A code with no advice of its own, such as `EIO`, points
  // to the log.
  const failure = (code: string, path?: string): Error =>
    Object.assign(new Error(`${code} x`), { code, path });
  it.each([
    [
      failure('ENOSPC'),
      'Velmarin cannot watch /w: this computer’s limit of watched folders is reached. Raise fs.inotify.max_user_watches, then Try again.',
    ],
    [
      failure('EMFILE', '/w/sub'),
      'Velmarin cannot watch /w/sub: too many files are open. Quit apps you do not need, then Try again.',
    ],
    [
      failure('EACCES'),
      'Velmarin cannot watch /w: permission denied. Give your user read access to it, then Try again.',
    ],
    [failure('EIO'), 'Velmarin cannot watch /w; its log says why. Try again.'],
  ])('words %s', (given, sentence) => {
    expect(watchProblem('/w', given)).toBe(sentence);
  });
});

describe('Watcher', () => {
  it('tells a real change to a watched folder once its quiet time passed', async () => {
    const dir = tempDir();
    const { watcher, told } = recordingWatcher();
    watcher.sync([{ dir, recursive: false, accept: (p) => p !== undefined }]);
    await waitUntil(() => told.length === 1);
    // Drops the read that the start asked for. The array is emptied in place because the recorder
    // keeps pushing to this same one.
    told.length = 0;
    const lone = Date.now();
    writeFileSync(join(dir, 'a'), '1');
    await waitUntil(() => told.length === 1, 10000);
    // Ten milliseconds of slack allow for a timer and `Date.now` not rounding alike. There is no
    // upper bound here, since a real file event may come late; the fake-clock tests check the
    // exact time.
    expect(told[0].at - lone).toBeGreaterThanOrEqual(DEBOUNCE_MS - 10);
  });

  it('asks a read of each scope it starts to watch and marks comments-only changes', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'context'));
    const { watcher, told } = recordingWatcher();
    const plan: PlannedWatch[] = [
      { dir, recursive: false, accept: () => true },
      {
        dir: join(dir, 'context'),
        recursive: false,
        accept: (p) => p === 'comments.json',
        scope: () => '/wt',
        contextOnly: (p) => p === 'comments.json',
      },
      { dir: join(dir, 'missing'), recursive: false, accept: () => true },
    ];
    watcher.sync(plan);
    // One telling carries both scopes, and the missing folder at the end of the plan does not
    // prevent it. Its `quiet` is empty: the read asked for by a start is not a comments-only
    // change, even for `/wt`.
    await waitUntil(() => told.length === 1);
    expect(told[0].scopes.sort()).toEqual(['/wt', null].sort());
    expect(told[0].quiet).toEqual([]);
    // The watch on `dir` is flat and does not hear a file inside `context`, so the null scope
    // stays out of this telling.
    writeFileSync(join(dir, 'context', 'comments.json'), '{}');
    await waitUntil(() => told.length === 2);
    expect(told[1]).toMatchObject({ scopes: ['/wt'], quiet: ['/wt'] });
  });

  it('stops the plan with the sentence of a failed start and tells nothing after close', async () => {
    const dirs = [tempDir(), tempDir()];
    const started: string[] = [];
    const start: WatchFactory = (dir, recursive, onChange) => {
      // Thrown from the factory itself, so the sentence is already in `errors` when `sync`
      // returns, and the second folder is never tried.
      if (dir === dirs[0]) throw Object.assign(new Error('no room'), { code: 'ENOSPC' });
      started.push(dir);
      return startWatch()(dir, recursive, onChange);
    };
    const { watcher, told, errors } = recordingWatcher({ start });
    watcher.sync(dirs.map((dir) => ({ dir, recursive: false, accept: () => true })));
    expect(errors).toEqual([
      `Velmarin cannot watch ${dirs[0]}: this computer’s limit of watched folders is reached. Raise fs.inotify.max_user_watches, then Try again.`,
    ]);
    expect(started).toEqual([]);
    watcher.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.runAllTimers();
      expect(told).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a plan in slices, lets a newer plan take over, and reads the scope of each watch it starts', async () => {
    const dirs = [tempDir(), tempDir(), tempDir()];
    const started: string[] = [];
    const start: WatchFactory = (dir, recursive, onChange) => {
      started.push(dir);
      return startWatch()(dir, recursive, onChange);
    };
    const told: string[][] = [];
    const watcher = new Watcher({
      onChange: (scopes) => told.push([...scopes].map(String)),
      onError: () => undefined,
      start,
      sliceMs: 0,
    });
    closers.push(watcher);
    const planned = (at: number): PlannedWatch => ({
      dir: dirs[at],
      recursive: false,
      accept: () => true,
      scope: () => `scope${at}`,
    });
    // With a slice of no time, `sync` starts just the first watch before it returns and leaves the
    // others for later turns.
    watcher.sync([planned(0), planned(1), planned(2)]);
    expect(started).toEqual([dirs[0]]);
    // Arrives while two watches are still due. The first is kept and not started again, the second
    // is no longer wanted, and the third is started, so `scope1` is never told.
    watcher.sync([planned(0), planned(2)]);
    await waitUntil(() => started.length === 2);
    expect(started).toEqual([dirs[0], dirs[2]]);
    await waitUntil(() => told.length === 1);
    expect(told[0].sort()).toEqual(['scope0', 'scope2']);
  });

  it.each([true, false])(
    'hears changes deep below a recursive watch (built of flat ones: %s)',
    async (byFolder) => {
      const dir = tempDir();
      const { watcher, told } = recordingWatcher({ start: startWatch(byFolder) });
      const paths: (string | undefined)[] = [];
      watcher.sync([
        {
          dir,
          recursive: true,
          // Records each path as the rule is asked about it, because `onChange` passes on scopes
          // and not paths.
          accept: (p) => {
            paths.push(p);
            return true;
          },
        },
      ]);
      await waitUntil(() => told.length === 1);
      mkdirSync(join(dir, 'a', 'b'), { recursive: true });
      // Gives the watch time to reach `a/b`. A file written before its folder is watched may not
      // be told by its own path, which the last wait needs.
      await pause(150);
      writeFileSync(join(dir, 'a', 'b', 'c.txt'), 'x');
      await waitUntil(() => paths.includes(join('a', 'b', 'c.txt')));
    },
  );
});

/** A watch factory that starts nothing: each watch's change callback is kept by folder, to be fired by hand. */
function handWatches(): { start: WatchFactory; fire: Map<string, (path: string | undefined) => void> } {
  // Keyed by folder, so a second watch on the same folder would replace the first one's callback.
  // Closing a watch removes its entry, and nothing can be fired for it afterwards.
  const fire = new Map<string, (path: string | undefined) => void>();
  const start: WatchFactory = (dir, _recursive, onChange) => {
    fire.set(dir, onChange);
    return { close: () => fire.delete(dir), on: () => undefined };
  };
  return { start, fire };
}

describe('Watcher batching, on the test clock', () => {
  // `Date` is faked along with the timers, so the `at` of a telling moves with
  // `advanceTimersByTime` and can be compared to the millisecond.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  /** A watcher of one folder by hand-fired watches, past the read its start asks for. */
  function started(): { told: Told[]; change: (path: string) => void } {
    const dir = tempDir();
    const { start, fire } = handWatches();
    const { watcher, told } = recordingWatcher({ start });
    watcher.sync([{ dir, recursive: false, accept: (p) => p !== undefined }]);
    // Exactly the quiet time is enough to release the read of the start. Clearing it leaves no
    // batch open, so the next change starts its own.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(told).toHaveLength(1);
    told.length = 0;
    return { told, change: (path) => fire.get(dir)!(path) };
  }

  it('tells a lone change once the quiet time has passed since it', () => {
    const { told, change } = started();
    const lone = Date.now();
    change('a');
    // Stops one millisecond short to show that nothing is told early; the next millisecond
    // completes the quiet time.
    vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([{ at: lone + DEBOUNCE_MS, scopes: [null], quiet: [] }]);
  });

  it('tells a stream of changes once per longest wait, then once the last one is quiet', () => {
    const { told, change } = started();
    const first = Date.now();
    // Each change restarts the quiet time before it can pass, so only the longest wait releases a
    // batch. The clock reaches 1000 and tells before the change at 1000 is made, so that change
    // opens the batch told at 2000. The batch opened at 2000 could wait until 3000, but its last
    // change at 2400 is quiet by 2700.
    for (let i = 0; i < 25; i++) {
      change('b');
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // Changes every 100 ms from 0 to 2400: told at 1000 and 2000, and 300 after the last.
    expect(told.map((telling) => telling.at - first)).toEqual([
      MAX_WAIT_MS,
      2 * MAX_WAIT_MS,
      2400 + DEBOUNCE_MS,
    ]);
  });
});

describe('TreeWatch', () => {
  it('watches new folders at once, drops removed ones and never enters node_modules', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
    mkdirSync(join(root, 'src'));
    const heard: (string | undefined)[] = [];
    const tree = new TreeWatch(root, (path) => heard.push(path));
    closers.push(tree);
    // The root and `src`; `node_modules` gets no watch. `deep` and `deeper` make it 4, and
    // removing `src` takes three away, leaving the root.
    expect(tree.watched).toBe(2);
    mkdirSync(join(root, 'src', 'deep', 'deeper'), { recursive: true });
    await waitUntil(() => tree.watched === 4);
    writeFileSync(join(root, 'src', 'deep', 'deeper', 'f'), 'x');
    await waitUntil(() => heard.includes(join('src', 'deep', 'deeper', 'f')));
    rmSync(join(root, 'src'), { recursive: true });
    await waitUntil(() => tree.watched === 1);
    mkdirSync(join(root, 'node_modules', 'other'));
    // That nothing happens cannot be polled for, so the test waits a fixed time before it counts
    // again.
    await pause(100);
    expect(tree.watched).toBe(1);
  });

  it('walks a big tree in slices and then tells a change with no path, since anything may have changed', async () => {
    const root = tempDir();
    const deep = join(root, 'a', 'b', 'c', 'd');
    mkdirSync(deep, { recursive: true });
    mkdirSync(join(root, 'e'));
    const heard: (string | undefined)[] = [];
    // A slice of no time: one folder per turn of the event loop.
    const tree = new TreeWatch(root, (path) => heard.push(path), 0);
    closers.push(tree);
    // The constructor watches the root and one more folder, then leaves the rest to later turns.
    // The full count is 6: the root, `a`, `b`, `c`, `d` and `e`.
    expect(tree.watched).toBe(2);
    expect(tree.walking).toBe(true);
    // `d` cannot be watched yet, so this file may never be told by name. The change with no path
    // at the end of the walk stands for it; `late.txt`, written after the walk, must be named.
    writeFileSync(join(deep, 'early.txt'), 'before its folder was watched');
    await waitUntil(() => !tree.walking);
    expect(tree.watched).toBe(6);
    expect(heard).toContain(undefined);
    writeFileSync(join(deep, 'late.txt'), 'x');
    await waitUntil(() => heard.includes(join('a', 'b', 'c', 'd', 'late.txt')));
  });

  it('raises when its root cannot be watched', () => {
    // The error leaves the constructor itself and is not emitted, so whoever builds a `TreeWatch`
    // has to catch it.
    expect(() => new TreeWatch(join(tempDir(), 'missing'), () => undefined)).toThrow(/ENOENT/);
  });
});

describe('ProjectWatch', () => {
  it('reads the project when a commit moves a ref, and not for a lock or a reflog alone', async () => {
    const { root } = tempRepo();
    const heard: (string | null)[][] = [];
    const watch = new ProjectWatch({
      root,
      heard: async (scopes) => void heard.push([...scopes]),
      changed: () => undefined,
    });
    closers.push(watch);
    watch.sync(join(root, '.git'), { worktrees: [], adminIds: new Map(), folders: [] });
    await waitUntil(() => heard.length === 1);
    writeFileSync(join(root, '.git', 'refs', 'heads', 'x.lock'), 'x');
    mkdirSync(join(root, '.git', 'refs', 'logs'), { recursive: true });
    writeFileSync(join(root, '.git', 'refs', 'logs', 'y'), 'y');
    // Longer than the quiet time of 300 ms, so a telling caused by the lock or the log would have
    // arrived by now.
    await pause(500);
    expect(heard).toHaveLength(1);
    commitFiles(root, { 'b.txt': 'b\n' });
    await waitUntil(() => heard.length === 2);
    // A commit writes several files under `.git`, yet it is expected as one read with the
    // project's null scope.
    expect(heard[1]).toEqual([null]);
  });

  it('reads only the worktree whose file changed, and not for node_modules', async () => {
    const { root } = tempRepo();
    // Outside the root, so no watch on the root's own folder can account for what is heard from
    // it.
    const wt = join(tempDir(), 'wt');
    git(root, 'worktree', 'add', '-q', '-b', 'feature', wt);
    mkdirSync(join(wt, 'src'));
    mkdirSync(join(wt, 'node_modules'));
    const heard: (string | null)[][] = [];
    const watch = new ProjectWatch({
      root,
      heard: async (s) => void heard.push([...s]),
      changed: () => undefined,
    });
    closers.push(watch);
    // The read tells the watch what to plan: the worktree's path, its admin id under
    // `.git/worktrees`, and the top folders to watch in it, here only `src`.
    watch.sync(join(root, '.git'), {
      worktrees: [{ path: wt, merging: false }],
      adminIds: new Map([[wt, 'wt']]),
      folders: [{ root: wt, top: ['src'] }],
    });
    await waitUntil(() => heard.length === 1);
    writeFileSync(join(wt, 'node_modules', 'x.js'), 'x');
    await pause(500);
    expect(heard).toHaveLength(1);
    writeFileSync(join(wt, 'src', 'a.ts'), 'a');
    await waitUntil(() => heard.length === 2);
    // The scope is the worktree's own path and not null, so the rest of the project is not read
    // again.
    expect(heard[1]).toEqual([wt]);
  });

  it('turns a folder that cannot be watched into the project’s error until Try again', async () => {
    const root = tempDir();
    let full = true;
    const start: WatchFactory = (dir, recursive, onChange) => {
      // Fails for as long as `full` is set, which lets the test make room later without building a
      // new watch.
      if (full) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      return startWatch()(dir, recursive, onChange);
    };
    const changed = vi.fn();
    const heard = vi.fn(async () => undefined);
    const watch = new ProjectWatch({ root, heard, changed, start });
    closers.push(watch);
    const read = { worktrees: [], adminIds: new Map(), folders: [] };
    watch.sync(null, read);
    expect(watch.error).toContain(`Velmarin cannot watch ${root}: this computer’s limit`);
    expect(changed).toHaveBeenCalledTimes(1);
    full = false;
    // There is room now, but the error still holds: this sync starts nothing, and the pause
    // outlasts the quiet time to show that no read follows.
    watch.sync(null, read);
    await pause(400);
    expect(heard).not.toHaveBeenCalled();
    // Clears the error, after which the same sync that was ignored before starts the watches and
    // brings the first read.
    watch.again();
    expect(watch.error).toBeNull();
    watch.sync(null, read);
    await waitUntil(() => heard.mock.calls.length === 1);
  });
});

// What a sync of an unchanged plan looks at: only the folders whose parent is not watched are looked up
// again, while a folder made anew under a watched parent is still started afresh.
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testing/helpers.js';

const looked: string[] = [];
vi.mock('./folder-identity.js', async (original) => {
  const real = await original<typeof import('./folder-identity.js')>();
  return {
    ...real,
    identityOf: (path: string) => {
      looked.push(path);
      return real.identityOf(path);
    },
  };
});

const { Watcher } = await import('./watch.js');

const closers: { close(): void }[] = [];
afterEach(() => closers.splice(0).forEach((closer) => closer.close()));

/** A watcher whose watches are stand-ins: each start is recorded with the function it tells changes to. */
function standInWatcher() {
  const started: { dir: string; tell: (path: string | undefined) => void }[] = [];
  const closed: string[] = [];
  const watcher = new Watcher({
    onChange: () => undefined,
    onError: (sentence) => {
      throw new Error(sentence);
    },
    debounceMs: 60_000,
    // Each sync is looked at as a whole: on a loaded machine a slice of the usual length could end it early.
    sliceMs: 60_000,
    start: (dir, _recursive, tell) => {
      started.push({ dir, tell });
      return { close: () => void closed.push(dir), on: () => undefined };
    },
  });
  closers.push(watcher);
  return { watcher, started, closed };
}

describe('Watcher identities', () => {
  it('looks up only an unwatched parent’s folders again, and restarts a folder its parent heard made anew', () => {
    const [root, aside] = [tempDir(), tempDir()];
    for (const folder of ['a', 'a/deep', 'b']) mkdirSync(join(root, folder));
    const plan = ['', 'a', 'a/deep', 'b'].map((folder) => ({
      dir: folder === '' ? root : join(root, folder),
      recursive: false,
      accept: () => true,
    }));
    const { watcher, started, closed } = standInWatcher();
    const sync = (only = plan): { looked: string[]; started: string[] } => {
      looked.length = 0;
      const from = started.length;
      watcher.sync(only);
      return { looked: [...looked], started: started.slice(from).map((start) => start.dir) };
    };
    const dirs = plan.map((watch) => watch.dir);
    expect(sync()).toEqual({ looked: dirs, started: dirs });
    expect(sync()).toEqual({ looked: [root], started: [] });

    // Made anew and heard by the root's watch: it and the folders below it are looked up and started again.
    // Moved aside rather than removed, so that the new folders cannot take the old ones' inodes.
    renameSync(join(root, 'a'), join(aside, 'a'));
    mkdirSync(join(root, 'a', 'deep'), { recursive: true });
    started[0].tell('a');
    expect(sync()).toEqual({
      looked: [root, join(root, 'a'), join(root, 'a', 'deep')],
      started: [join(root, 'a'), join(root, 'a', 'deep')],
    });

    // A root made anew is found by its identity, and everything below it is looked at again.
    renameSync(root, join(aside, 'root'));
    for (const folder of ['a/deep', 'b']) mkdirSync(join(root, folder), { recursive: true });
    expect(sync()).toEqual({ looked: dirs, started: dirs });

    // A folder that leaves the plan is no longer watched, and the same smaller plan again changes nothing.
    closed.length = 0;
    const smaller = plan.filter((watch) => watch.dir !== join(root, 'b'));
    expect(sync(smaller)).toEqual({ looked: [root], started: [] });
    expect(closed).toEqual([join(root, 'b')]);
    expect(sync(smaller)).toEqual({ looked: [root], started: [] });
    expect(closed).toEqual([join(root, 'b')]);
    // Back in the plan, it is looked up and watched again.
    expect(sync()).toEqual({ looked: [root, join(root, 'b')], started: [join(root, 'b')] });
  });
});

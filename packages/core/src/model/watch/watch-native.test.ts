import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AsyncSubscription, Event } from '@parcel/watcher';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitUntil } from '../../testing/helpers.js';
import { limitFailure, NativeTreeWatch, nativeSubscribe, type Subscribe } from './watch-native.js';

const closers: { close(): void }[] = [];
afterEach(() => closers.splice(0).forEach((c) => c.close()));

function watched(
  root: string,
  subscribe: Subscribe = nativeSubscribe,
): { tree: NativeTreeWatch; heard: (string | undefined)[]; errors: unknown[] } {
  const heard: (string | undefined)[] = [];
  const errors: unknown[] = [];
  const tree = new NativeTreeWatch(root, (path) => heard.push(path), subscribe);
  // Listening only after the constructor has subscribed is in time, since a refusal arrives in a
  // promise callback. Without a listener, emitting `error` would throw.
  tree.on('error', (failure) => errors.push(failure));
  closers.push(tree);
  return { tree, heard, errors };
}

/** A subscription that fails as the system would: its callback is kept for the test to call. */
function handSubscribe(refusal: Error | null): {
  subscribe: Subscribe;
  tell: (failure: Error | null, events: Event[]) => void;
} {
  let told: (failure: Error | null, events: Event[]) => void = () => undefined;
  const subscribe: Subscribe = (_dir, onEvents) => {
    told = onEvents;
    // It must return a promise, because the watch chains `.catch` on it when it lets a
    // subscription go.
    const unsubscribe = (): Promise<void> => Promise.resolve();
    return refusal === null ? Promise.resolve<AsyncSubscription>({ unsubscribe }) : Promise.reject(refusal);
  };
  // `told` is read at the time of the call: the watch subscribes after this returns, so handing
  // out `told` itself would give the empty first function.
  return { subscribe, tell: (failure, events) => told(failure, events) };
}

describe('NativeTreeWatch', () => {
  it('hears folders that came with folders inside, and never what is below node_modules or .git', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
    mkdirSync(join(root, 'src', '.git'), { recursive: true });
    const { tree, heard } = watched(root);
    expect(tree.walking).toBe(true);
    // Once ready, a change with no path: anything may have changed before its watches began.
    await waitUntil(() => !tree.walking && heard.includes(undefined));
    // A new folder is watched afresh, and told once more when that is ready.
    const readyAfter = (name: string): boolean =>
      heard.filter((path) => path === name).length >= 2 && !tree.walking;
    // Built outside the root and moved in whole, so the folders inside already exist when `moved`
    // is first heard.
    const away = tempDir();
    mkdirSync(join(away, 'moved', 'in', 'deep'), { recursive: true });
    renameSync(join(away, 'moved'), join(root, 'moved'));
    await waitUntil(() => readyAfter('moved'));
    mkdirSync(join(root, 'made', 'at', 'once'), { recursive: true });
    await waitUntil(() => readyAfter('made'));
    // The skipped folders are written first, so a change wrongly told from them has had its chance
    // to arrive by the time the later files are heard.
    writeFileSync(join(root, 'node_modules', 'pkg', 'index.js'), 'x');
    writeFileSync(join(root, 'src', '.git', 'HEAD'), 'x');
    writeFileSync(join(root, 'moved', 'in', 'deep', 'a.txt'), 'x');
    writeFileSync(join(root, 'made', 'at', 'once', 'b.txt'), 'x');
    writeFileSync(join(root, 'last.txt'), 'x');
    await waitUntil(
      () =>
        heard.includes(join('moved', 'in', 'deep', 'a.txt')) &&
        heard.includes(join('made', 'at', 'once', 'b.txt')) &&
        heard.includes('last.txt'),
    );
    expect(heard.filter((path) => path !== undefined && /node_modules|\.git/.test(path))).toEqual([]);
  });

  it('tells a system limit as an error naming the folder, at the start or later', async () => {
    const full = new Error("inotify_add_watch on '/r/src/new' failed: No space left on device");
    // `/r` need not exist: a limit is recognised from the message alone, and the folder comes from
    // the quoted part of it.
    const refused = watched('/r', handSubscribe(full).subscribe);
    await waitUntil(() => refused.errors.length === 1);
    expect(refused.errors[0]).toMatchObject({ code: 'ENOSPC', path: '/r/src/new' });
    const hand = handSubscribe(null);
    const later = watched('/r', hand.subscribe);
    await waitUntil(() => !later.tree.walking);
    // The running subscription's failure is passed on within this call, so no wait follows. This
    // message quotes no folder, so the root `/r` is named.
    hand.tell(new Error('Unable to initialize inotify: Too many open files'), []);
    expect(later.errors).toEqual([expect.objectContaining({ code: 'EMFILE', path: '/r' })]);
  });

  it('hands a tree it cannot list to flat watches, which hear it folder by folder', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'src'));
    // This refusal is neither a limit nor a path that went, so it leads to `TreeWatch` at once,
    // without another listing.
    const { tree, heard, errors } = watched(root, handSubscribe(new Error('Permission denied')).subscribe);
    await waitUntil(() => heard.includes(undefined));
    writeFileSync(join(root, 'src', 'a.txt'), 'x');
    await waitUntil(() => heard.includes(join('src', 'a.txt')));
    expect(tree.walking).toBe(false);
    expect(errors).toEqual([]);
  });

  it('lists a tree again when a folder in it went while it was listed', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'src'));
    let calls = 0;
    // Only the first listing is refused, while the root still stands. The second goes through
    // `/proc/self/root`, yet `src/a.txt` must be told the same, as paths are taken relative to the
    // base subscribed to.
    const subscribe: Subscribe = (dir, onEvents, options) =>
      ++calls === 1
        ? Promise.reject(new Error('No such file or directory'))
        : nativeSubscribe(dir, onEvents, options);
    const { tree, heard, errors } = watched(root, subscribe);
    await waitUntil(() => !tree.walking && heard.includes(undefined));
    writeFileSync(join(root, 'src', 'a.txt'), 'x');
    await waitUntil(() => heard.includes(join('src', 'a.txt')));
    expect({ calls, errors }).toEqual({ calls: 2, errors: [] });
  });

  it('tells the flat watches’ failure of a root that went', async () => {
    // The folder is never made, so the `TreeWatch` that takes over throws in its constructor. That
    // error is caught and emitted, which is where the `ENOENT` code comes from.
    const root = join(tempDir(), 'gone');
    const { errors } = watched(root, handSubscribe(new Error('No such file or directory')).subscribe);
    await waitUntil(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: 'ENOENT' });
  });
});

describe('limitFailure', () => {
  it.each<[string, string | null, string | null]>([
    ["inotify_add_watch on '/a/it''s' failed: No space left on device", 'ENOSPC', "/a/it''s"],
    ["inotify_add_watch on '/proc/self/root/a/b' failed: No space left on device", 'ENOSPC', '/a/b'],
    ['Unable to initialize inotify: Too many open files', 'EMFILE', '/root'],
    ["inotify_add_watch on '/a/b' failed: Permission denied", null, null],
    ['No such file or directory', null, null],
  ])('%s', (message, code, path) => {
    // A quoted folder wins over `/root`, and the own-root prefix is cut from it:
    // `/proc/self/root/a/b` gives `/a/b`. A reason with no known code gives null, even when a
    // folder is quoted.
    const limit = limitFailure(new Error(message), '/root');
    expect(limit === null ? null : [limit.code, limit.path]).toEqual(code === null ? null : [code, path]);
  });
});

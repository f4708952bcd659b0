// The two updaters of a Linux release, our own. A release root holds `versions/<version>/` (the built
// application, its launcher and `resources/update-feed.json`) and `current`, a link to the version that runs.
// A newer release is downloaded, checked, unpacked into `versions/<version>.partial` and only then renamed to
// its own name, so a half-unpacked version is never there to run; `current` changes only by a rename, so a
// start always finds a whole version.
import { spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FAILED_FLAG, isVersion, relaunchArgs } from '@velmarin/shared/desktop/updates';
import { download, fetchRecord, type FeedConfig, type Fetching, type ReleaseRecord } from './feed.js';
import { unpack, UNPACK_LIMITS, type UnpackLimits } from './unpack.js';
import type { AppUpdater, AppUpdaterEvent, NativeEvent, NativeUpdater } from './updater.js';

export const LAUNCHER = 'velmarin';
export const FEED_CONFIG = join('resources', 'update-feed.json');

export interface ReleaseOptions extends Fetching {
  /** The release root. */
  readonly root: string;
  /** The version that runs now. */
  readonly running: string;
  readonly config: FeedConfig;
  /** This start's own arguments, the program left out. */
  readonly args: readonly string[];
  /** Asks the application to quit. */
  readonly quit: () => void;
  readonly limits?: UnpackLimits;
  /** Starts a launcher on its own, outliving this process. */
  readonly start?: (launcher: string, args: readonly string[]) => void;
}

export interface ReleaseUpdaters {
  readonly app: AppUpdater;
  readonly native: NativeUpdater;
  inApplications(): boolean;
  relaunch(version: string): void;
}

const parts = (version: string): [number[], string[]] => {
  const [main = '', ...pre] = version.split('-');
  const tail = pre.join('-');
  return [main.split('.').map(Number), tail === '' ? [] : tail.split('.')];
};

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const [am, ap] = parts(a);
  const [bm, bp] = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (am[i] ?? 0) - (bm[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // A version with a pre-release tail comes before the same version without one.
  if (ap.length === 0 || bp.length === 0) return bp.length - ap.length === 0 ? 0 : ap.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(ap.length, bp.length); i++) {
    const x = ap[i];
    const y = bp[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny && Number(x) !== Number(y)) return Math.sign(Number(x) - Number(y));
    if (nx !== ny) return nx ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function startDetached(launcher: string, args: readonly string[]): void {
  spawn(launcher, [...args], { detached: true, stdio: 'ignore' }).unref();
}

function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

export function releaseUpdaters(o: ReleaseOptions): ReleaseUpdaters {
  const versions = join(o.root, 'versions');
  const current = join(o.root, 'current');
  const start = o.start ?? startDetached;
  const appListeners: ((event: AppUpdaterEvent) => void)[] = [];
  const nativeListeners = new Set<(event: NativeEvent) => void>();
  let held: ReleaseRecord | undefined;
  let busy = false;

  const emit = (event: AppUpdaterEvent): void => {
    for (const listener of appListeners) listener(event);
  };
  const tellNative = (event: NativeEvent): void => {
    for (const listener of [...nativeListeners]) listener(event);
  };

  /** Points `current` at a version folder by renaming a fresh link over it. */
  const pointAt = (version: string): void => {
    const fresh = `${current}.${process.pid}.new`;
    // A leftover fresh link from a failed attempt would make the symlink fail.
    rmSync(fresh, { force: true });
    symlinkSync(join('versions', version), fresh);
    renameSync(fresh, current);
  };

  const fetchAndUnpack = async (): Promise<void> => {
    emit({ kind: 'checking' });
    const rec = await fetchRecord(o.config, o);
    // Only a newer version counts: an older record, even a validly signed one, would downgrade.
    if (compareVersions(rec.version, o.running) <= 0) return emit({ kind: 'not-available' });
    emit({ kind: 'available', release: rec });
    if (!isVersion(rec.version)) throw new Error('the release names no version');
    const final = join(versions, rec.version);
    if (!isFile(join(final, LAUNCHER))) {
      const partial = `${final}.partial`;
      const archive = `${final}.download`;
      await rm(partial, { recursive: true, force: true });
      await rm(archive, { force: true });
      try {
        await download(rec, archive, (percent) => emit({ kind: 'progress', percent }), o);
        await unpack(archive, partial, o.limits ?? UNPACK_LIMITS);
        if (!isFile(join(partial, LAUNCHER))) throw new Error(`the release ${rec.version} has no launcher`);
        renameSync(partial, final);
      } finally {
        await rm(archive, { force: true });
        await rm(partial, { recursive: true, force: true });
      }
    }
    held = rec;
    emit({ kind: 'downloaded', release: rec });
    tellNative('holds');
  };

  const app: AppUpdater = {
    configure: () => undefined,
    onEvent: (listener) => void appListeners.push(listener),
    check: () => {
      if (busy) return;
      busy = true;
      fetchAndUnpack()
        .catch((failure: unknown) => emit({ kind: 'error', failure }))
        .finally(() => (busy = false));
    },
    quitAndInstall: () => {
      if (held === undefined) throw new Error('no update is held');
      const launcher = join(versions, held.version, LAUNCHER);
      if (!isFile(launcher)) throw new Error(`${launcher} is gone`);
      // A launcher that cannot run fails the install here, before `current` moves.
      accessSync(launcher, constants.X_OK);
      pointAt(held.version);
      start(
        join(current, LAUNCHER),
        o.args.filter((arg) => !arg.startsWith(FAILED_FLAG)),
      );
      o.quit();
    },
  };

  const native: NativeUpdater = {
    onEvent: (listener) => {
      nativeListeners.add(listener);
      return () => nativeListeners.delete(listener);
    },
    fetch: () => {
      const there = held !== undefined && isFile(join(versions, held.version, LAUNCHER));
      queueMicrotask(() => tellNative(there ? 'holds' : 'none'));
    },
  };

  return {
    app,
    native,
    inApplications: () => {
      try {
        accessSync(o.root, constants.W_OK);
        return realpathSync(current) === realpathSync(join(versions, o.running));
      } catch {
        return false;
      }
    },
    relaunch: (version) => {
      // Should the new version have been linked already, the old one takes `current` back.
      try {
        if (realpathSync(current) !== realpathSync(join(versions, o.running))) pointAt(o.running);
      } catch {
        pointAt(o.running);
      }
      start(join(versions, o.running, LAUNCHER), relaunchArgs(o.args, version));
      o.quit();
    },
  };
}

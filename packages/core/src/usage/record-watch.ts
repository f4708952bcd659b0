// Watching an agent's record files for writes. An agent writes its records in bursts, so a change is told
// once the writes have settled; a record that does not exist yet is waited for through the nearest folder
// that does, never through one above the chat's own folder; and when the Mac runs out of file handles or
// watches, the owner is told, so the person can learn why the count stands still.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import { dirname } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { isInside } from '../host/safefs.js';

/** Writes within this long of the first are told as one change. */
export const SETTLE_MS = 250;

const SHORTAGES = new Set(['EMFILE', 'ENFILE', 'ENOSPC']);

export type Shortage = 'EMFILE' | 'ENFILE' | 'ENOSPC';

export type Watcher = (path: string, listener: (event: string) => void) => FSWatcher;

export interface RecordWatchOptions {
  readonly files: readonly string[];
  readonly changed: () => void;
  /** What keeps a wanted file or folder unwatched now; null once nothing does. */
  readonly short: (code: Shortage | null) => void;
  /** No folder above this one is watched. */
  readonly floor: string;
  readonly watch?: Watcher;
}

export interface RecordWatch {
  close(): void;
  /** Arms again every file not watched now. */
  retry(): void;
}

const defaultWatch: Watcher = (path, listener) =>
  fsWatch(path, { persistent: false }, (event) => listener(event));

export function watchRecord(o: RecordWatchOptions): RecordWatch {
  const watch = o.watch ?? defaultWatch;
  // Per wanted file: the watcher of the file itself, or of the folder it is awaited in.
  const armed = new Map<string, { readonly watcher: FSWatcher; readonly onFile: boolean }>();
  const shortOf = new Map<string, Shortage>();
  let told: Shortage | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const settle = (): void => {
    if (closed || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      if (!closed) o.changed();
    }, SETTLE_MS);
  };

  const tell = (): void => {
    const now = shortOf.values().next().value ?? null;
    if (now === told) return;
    told = now;
    o.short(now);
  };

  const drop = (file: string): void => {
    armed.get(file)?.watcher.close();
    armed.delete(file);
  };

  /** The watcher of `path`, or the failure's code. */
  const tryWatch = (
    path: string,
    listener: (event: string) => void,
    ended: () => void,
  ): FSWatcher | string => {
    try {
      const watcher = watch(path, listener);
      watcher.on('error', ended);
      return watcher;
    } catch (failure) {
      return errnoCode(failure) ?? 'unwatched';
    }
  };

  const armOne = (file: string): void => {
    if (closed) return;
    drop(file);
    shortOf.delete(file);
    const again = (): void => {
      if (!closed) arm(file);
    };
    const onFile = tryWatch(
      file,
      (event) => {
        settle();
        // A record replaced by a rename leaves the old watcher on a file nobody writes.
        if (event === 'rename') again();
      },
      again,
    );
    if (typeof onFile !== 'string') {
      armed.set(file, { watcher: onFile, onFile: true });
      // A file that appears or comes back is a write, whatever was written before its watch started.
      settle();
      return;
    }
    if (SHORTAGES.has(onFile)) {
      shortOf.set(file, onFile as Shortage);
      return;
    }
    // A file that is there but cannot be watched is not waited for.
    if (onFile !== 'ENOENT' && onFile !== 'ENOTDIR') return;
    // Missing: wait in the nearest folder that is there, below the floor.
    for (let folder = dirname(file); isInside(folder, o.floor); folder = dirname(folder)) {
      const onFolder = tryWatch(
        folder,
        () => {
          if (armed.get(file)?.onFile === false) again();
        },
        again,
      );
      if (typeof onFolder !== 'string') {
        armed.set(file, { watcher: onFolder, onFile: false });
        return;
      }
      if (SHORTAGES.has(onFolder)) {
        shortOf.set(file, onFolder as Shortage);
        return;
      }
      if ((onFolder !== 'ENOENT' && onFolder !== 'ENOTDIR') || dirname(folder) === folder) return;
    }
  };

  const arm = (file: string): void => {
    armOne(file);
    tell();
  };

  for (const file of new Set(o.files)) arm(file);

  return {
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      for (const file of [...armed.keys()]) drop(file);
    },
    retry() {
      if (closed) return;
      for (const file of new Set(o.files)) if (armed.get(file)?.onFile !== true) arm(file);
    },
  };
}

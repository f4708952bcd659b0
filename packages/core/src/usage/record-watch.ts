// Following an agent's record files as they grow. The files may not exist yet, may be replaced by a rename
// over them, and may lie in folders made later: each file that exists is watched, the nearest existing
// folder of each that does not is watched until it appears (never above the account folder), and writes
// are told at most once per settle time, however many the agent makes.
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';

export const SETTLE_MS = 250;

/** Codes that mean the computer is short of files or watches, rather than that one path cannot be watched. */
export const SHORT: ReadonlySet<string> = new Set(['EMFILE', 'ENFILE', 'ENOSPC']);

export interface FileWatch {
  close(): void;
}

/** Per path, the last cause of a failed watch that was logged. */
export type Said = Map<string, string>;

/** A live watch, `missing` when the file is not there, or null when it is there but cannot be watched now. */
export function tryWatch(
  file: string,
  event: string,
  changed: (type: string, name: string | null) => void,
  ended: () => void,
  said: Said = new Map(),
): FSWatcher | 'missing' | null {
  let watcher: FSWatcher;
  try {
    watcher = watch(file);
  } catch (failure) {
    const code = errnoCode(failure);
    if (code === 'ENOENT') {
      said.delete(file);
      return 'missing';
    }
    const cause = code ?? 'unwatched';
    if (said.get(file) !== cause) {
      said.set(file, cause);
      log(SHORT.has(cause) ? 'warn' : 'info', event, `${file}: ${cause}`);
    }
    return null;
  }
  said.delete(file);
  watcher.on('change', (type, name) => changed(type, name === null ? null : String(name)));
  watcher.on('error', (failure) => {
    log('warn', event, `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    watcher.close();
    ended();
  });
  return watcher;
}

/** `tryWatch`, with a missing file as no watch. */
export function watchFile(
  file: string,
  event: string,
  changed: (type: string, name: string | null) => void,
  ended: () => void,
  said?: Said,
): FSWatcher | null {
  const watched = tryWatch(file, event, changed, ended, said);
  return watched === 'missing' ? null : watched;
}

/** The nearest existing folder above `file`; null once the search reaches `floor` or the root. */
export function nearest(file: string, floor?: string): string | null {
  let dir = dirname(file);
  while (!existsSync(dir)) {
    if (dir === floor || dir === dirname(dir)) return null;
    dir = dirname(dir);
  }
  return dir;
}

export interface RecordWatchOptions {
  readonly files: readonly string[];
  readonly changed: () => void;
  /** Told when what keeps a wanted path unwatched changes: a shortage code, or null once none does. */
  readonly short?: (code: string | null) => void;
  /** The account folder, above which no folder is watched. */
  readonly floor?: string;
}

export interface RecordWatch {
  close(): void;
  /** Arms again now, unless closed. */
  retry(): void;
}

const EVENT = 'record-watch';

export function watchRecord(o: RecordWatchOptions): RecordWatch {
  const armed = new Map<string, FSWatcher>();
  const folders = new Map<string, FSWatcher>();
  const said: Said = new Map();
  let missing = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let told: string | null = null;

  const settle = (): void => {
    if (timer !== null || closed) return;
    timer = setTimeout(() => {
      timer = null;
      if (!closed) o.changed();
    }, SETTLE_MS);
  };

  const dropFile = (file: string): void => {
    armed.get(file)?.close();
    armed.delete(file);
  };

  const dropFolder = (dir: string): void => {
    folders.get(dir)?.close();
    folders.delete(dir);
  };

  const armFiles = (): boolean => {
    let fresh = false;
    for (const file of o.files) {
      if (armed.has(file)) continue;
      const watched = tryWatch(
        file,
        EVENT,
        (type) => {
          if (closed || armed.get(file) !== watched) return;
          settle();
          // The file was unlinked or replaced: the old watch follows nothing any more.
          if (type === 'rename') {
            dropFile(file);
            arm();
          }
        },
        () => {
          if (closed || armed.get(file) !== watched) return;
          armed.delete(file);
          arm();
        },
        said,
      );
      if (watched !== null && watched !== 'missing') {
        armed.set(file, watched);
        fresh = true;
        // A file that appears or comes back may have been written before its watch began.
        settle();
      } else if (watched === 'missing' || !existsSync(file)) {
        missing.add(file);
      }
    }
    return fresh;
  };

  const asksArming = (dir: string, name: string | null): boolean => {
    if (name === null || name === '' || name === basename(dir)) return true;
    const entry = join(dir, name);
    return [...missing].some((file) => file === entry || file.startsWith(entry + sep));
  };

  const arm = (): void => {
    let wanted = new Set<string>();
    for (let again = true; again && !closed;) {
      missing = new Set();
      again = armFiles();
      wanted = new Set();
      for (const file of missing) {
        const dir = nearest(file, o.floor);
        if (dir !== null) wanted.add(dir);
      }
      for (const dir of [...folders.keys()]) if (!wanted.has(dir)) dropFolder(dir);
      for (const dir of wanted) {
        if (folders.has(dir)) continue;
        const watched = watchFile(
          dir,
          EVENT,
          (_type, name) => {
            if (!closed && folders.get(dir) === watched && asksArming(dir, name)) arm();
          },
          () => {
            if (closed || folders.get(dir) !== watched) return;
            folders.delete(dir);
            arm();
          },
          said,
        );
        if (watched === null) continue;
        folders.set(dir, watched);
        // The file, or a folder nearer to it, may exist by now.
        again = true;
      }
    }
    if (closed) return;
    const unwatched = [
      ...o.files.filter((file) => !armed.has(file)),
      ...[...wanted].filter((dir) => !folders.has(dir)),
    ];
    const cause = unwatched
      .map((path) => said.get(path))
      .find((code) => code !== undefined && SHORT.has(code));
    const shortage = cause ?? null;
    if (shortage !== told) {
      told = shortage;
      o.short?.(shortage);
    }
  };

  arm();
  return {
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const watcher of [...armed.values(), ...folders.values()]) watcher.close();
      armed.clear();
      folders.clear();
    },
    retry() {
      if (!closed) arm();
    },
  };
}

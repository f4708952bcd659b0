// A recursive watch made of flat ones, for platforms whose own watch cannot
// recurse. One system watch per folder: node_modules and .git are never
// entered, and links are never followed, so a dependency folder or a link to
// somewhere large cannot exhaust the system's watch limit.
import { EventEmitter } from 'node:events';
import { readdirSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { log } from '../log.js';
import { goneFolder, identityOf } from './folder-identity.js';

export const SKIPPED: ReadonlySet<string> = new Set(['node_modules', '.git']);

interface Watched {
  readonly watch: FSWatcher;
  readonly identity: string | undefined;
}

/** Emits `error` for a folder below the root that cannot be watched. */
export class TreeWatch extends EventEmitter {
  private readonly folders = new Map<string, Watched>();
  private readonly skipped = new Set<string>();
  private closed = false;

  constructor(
    readonly root: string,
    private readonly onChange: (path: string | undefined) => void,
  ) {
    super();
    const held: unknown[] = [];
    this.add(root, held);
    if (held.length > 0) {
      // Nobody can listen yet while the constructor runs.
      setImmediate(() => {
        for (const failure of held) if (!this.closed) this.emit('error', failure);
      });
    }
  }

  get watched(): number {
    return this.folders.size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { watch } of this.folders.values()) watch.close();
    this.folders.clear();
    this.skipped.clear();
  }

  /** Watches `dir` and every folder below it, depth first; failures below the root go to `held` or are emitted. */
  private add(dir: string, held?: unknown[]): void {
    const identity = identityOf(dir);
    const existing = this.folders.get(dir);
    if (existing) {
      if (existing.identity === identity) return;
      this.drop(dir);
    }
    let entries;
    try {
      const flat = watch(dir, { persistent: false }, (event, name) => this.changed(dir, event, name));
      this.folders.set(dir, { watch: flat, identity });
      flat.on('error', (failure) => this.watchFailed(dir, flat, failure));
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (failure) {
      this.failed(dir, failure, held);
      return;
    }
    for (const entry of entries) {
      if (this.closed) return;
      if (entry.isDirectory() && !SKIPPED.has(entry.name)) this.add(join(dir, entry.name), held);
    }
  }

  private failed(dir: string, failure: unknown, held?: unknown[]): void {
    this.drop(dir);
    if (dir === this.root) {
      this.close();
      throw failure;
    }
    if (goneFolder(dir, failure)) return;
    const code = errnoCode(failure);
    if (code === 'EACCES' || code === 'EPERM') {
      this.skipped.add(dir);
      const named = (failure as { path?: unknown }).path;
      log(
        'warn',
        'watch-skipped',
        `${typeof named === 'string' ? named : this.root}: permission denied; its changes are not heard`,
      );
      return;
    }
    if (held) held.push(failure);
    else if (!this.closed) this.emit('error', failure);
  }

  private watchFailed(dir: string, flat: FSWatcher, failure: unknown): void {
    if (this.closed || this.folders.get(dir)?.watch !== flat) return;
    if (dir === this.root) {
      this.emit('error', failure);
      return;
    }
    this.drop(dir);
    if (!goneFolder(dir, failure)) this.failed(dir, failure);
  }

  private changed(dir: string, event: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null) {
      this.onChange(undefined);
      return;
    }
    const entry = join(dir, name.toString());
    if (this.skipped.has(entry)) {
      this.skipped.delete(entry);
      if (identityOf(entry) !== undefined) this.add(entry);
    } else if (event === 'rename' && !SKIPPED.has(name.toString())) {
      // Made, removed or moved: watch what is a folder now, drop what is not.
      if (identityOf(entry) === undefined) this.drop(entry);
      else this.add(entry);
    }
    if (!this.closed) this.onChange(relative(this.root, entry));
  }

  /** Stops the watches on `dir` and below it and forgets the skips there. */
  private drop(dir: string): void {
    const below = dir + sep;
    for (const [folder, { watch }] of this.folders) {
      if (folder === dir || folder.startsWith(below)) {
        watch.close();
        this.folders.delete(folder);
      }
    }
    for (const folder of this.skipped)
      if (folder === dir || folder.startsWith(below)) this.skipped.delete(folder);
  }
}

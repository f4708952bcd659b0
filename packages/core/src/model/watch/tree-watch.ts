// A recursive watch made of flat ones, for platforms whose own watch cannot
// recurse. One system watch per folder: node_modules and .git are never
// entered, and links are never followed, so a dependency folder or a link to
// somewhere large cannot exhaust the system's watch limit.
import { EventEmitter } from 'node:events';
import { readdirSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { log } from '../../log.js';
import { goneFolder, identityOf } from './folder-identity.js';

export const SKIPPED: ReadonlySet<string> = new Set(['node_modules', '.git']);

interface Watched {
  readonly watch: FSWatcher;
  readonly identity: string | undefined;
}

/** How long one turn of the event loop walks before it lets everything else run. */
export const WALK_SLICE_MS = 8;

/**
 * Emits `error` for a folder below the root that cannot be watched. A big tree is walked in slices that
 * yield to the event loop; once a walk that had to yield is done, a change with no path is told, since
 * anything may have changed in a folder before its watch began.
 */
export class TreeWatch extends EventEmitter {
  private readonly folders = new Map<string, Watched>();
  private readonly skipped = new Set<string>();
  /** Folders still to walk, the next one last. */
  private readonly pending: string[] = [];
  private yielded = false;
  private continuing = false;
  private closed = false;

  constructor(
    readonly root: string,
    private readonly onChange: (path: string | undefined) => void,
    private readonly sliceMs = WALK_SLICE_MS,
  ) {
    super();
    const held: unknown[] = [];
    this.watchOne(root, held);
    this.walk(held);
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

  /** Whether folders are still waiting to be walked. */
  get walking(): boolean {
    return this.pending.length > 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { watch } of this.folders.values()) watch.close();
    this.folders.clear();
    this.skipped.clear();
    this.pending.length = 0;
  }

  /** Watches `dir` and, in slices, every folder below it, depth first. */
  private add(dir: string): void {
    this.watchOne(dir);
    this.walk();
  }

  /** Walks the pending folders until the slice is used up (one folder at the least), then goes on at the next turn. */
  private walk(held?: unknown[]): void {
    const until = performance.now() + this.sliceMs;
    while (this.pending.length > 0 && !this.closed) {
      this.watchOne(this.pending.pop()!, held);
      if (this.pending.length > 0 && performance.now() >= until) {
        this.yielded = true;
        if (!this.continuing) {
          this.continuing = true;
          setImmediate(() => {
            this.continuing = false;
            this.walk();
          });
        }
        return;
      }
    }
    if (this.yielded && !this.closed) {
      this.yielded = false;
      this.onChange(undefined);
    }
  }

  /** Watches one folder and queues the folders in it; failures below the root go to `held` or are emitted. */
  private watchOne(dir: string, held?: unknown[]): void {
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
    const below = entries.filter((entry) => entry.isDirectory() && !SKIPPED.has(entry.name));
    for (let at = below.length - 1; at >= 0; at--) this.pending.push(join(dir, below[at].name));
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

  /** Stops the watches on `dir` and below it and forgets the skips and the walk there. */
  private drop(dir: string): void {
    const below = dir + sep;
    const inside = (folder: string): boolean => folder === dir || folder.startsWith(below);
    for (let at = this.pending.length - 1; at >= 0; at--) {
      if (inside(this.pending[at])) this.pending.splice(at, 1);
    }
    for (const [folder, { watch }] of this.folders) {
      if (inside(folder)) {
        watch.close();
        this.folders.delete(folder);
      }
    }
    for (const folder of this.skipped) if (inside(folder)) this.skipped.delete(folder);
  }
}

// A recursive watch whose system watches live outside the JS heap: one native subscription per root, its
// folders watched by the native watcher's own inotify instance and kept in its own tree. A flat watch per
// folder held in JS costs about a kilobyte of heap each, and a project of twenty worktrees holds thousands.
// It tells the same as `TreeWatch`: each changed entry's path relative to the root, or no path when anything
// may have changed. Where the native watch cannot tell that much (a folder it cannot list), `TreeWatch` takes
// the root over, since it skips what it may not read and names what it cannot watch.
import { EventEmitter } from 'node:events';
import { lstatSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import parcel, { type AsyncSubscription, type Event, type Options } from '@parcel/watcher';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../../log.js';
import { identityOf } from './folder-identity.js';
import { SKIPPED, TreeWatch } from './tree-watch.js';

/** The one call into the system; tests hand in one that fails as the system would. */
export type Subscribe = (
  dir: string,
  onEvents: (failure: Error | null, events: Event[]) => void,
  options: Options,
) => Promise<AsyncSubscription>;

export const nativeSubscribe: Subscribe = (dir, onEvents, options) =>
  parcel.subscribe(dir, onEvents, options);

/** Folders named in `SKIPPED` are never entered, at any depth. */
const IGNORED: Options = { ignore: [...SKIPPED].map((name) => `**/${name}`) };

/**
 * The native watch keeps one tree per folder path for as long as any subscription holds it, and a fresh
 * subscription on the same path takes that tree as it is instead of looking again. The same folder seen
 * through this process's own root link is another path to it, with a tree of its own: subscriptions take
 * the two paths in turn, so a fresh one looks at the whole folder while the last one still hears.
 */
const THROUGH_OWN_ROOT = '/proc/self/root';

// The native watch says why it could not watch a folder only in its message, in the system's words.
const ADD_FAILED = /^inotify_add_watch on '(.*)' failed: (.*)$/s;
const CODE_OF_REASON: Record<string, string> = {
  'No space left on device': 'ENOSPC',
  'Too many open files': 'EMFILE',
};

/** The system's words for a path that went while the tree was being listed. */
const WENT: ReadonlySet<string> = new Set(['No such file or directory', 'Not a directory']);
/** How many times in a row a tree is listed again after a folder in it went meanwhile. */
const RELISTS = 3;

/** The failures that no other way of watching gets past: the system's own limits. */
export function limitFailure(
  failure: unknown,
  root: string,
): (Error & { code: string; path: string }) | null {
  const message = messageOf(failure);
  const added = ADD_FAILED.exec(message);
  const reason = added?.[2] ?? message.replace(/^.*: /s, '');
  const code = CODE_OF_REASON[reason];
  if (code === undefined) return null;
  const named = added?.[1] ?? root;
  const path = named.startsWith(`${THROUGH_OWN_ROOT}/`) ? named.slice(THROUGH_OWN_ROOT.length) : named;
  return Object.assign(new Error(message), { code, path });
}

function release(root: string, subscription: AsyncSubscription): void {
  subscription.unsubscribe().catch((failure: unknown) => {
    log('warn', 'watch-release-failed', `${root}: ${messageOf(failure)}`);
  });
}

/** Whether `path` is a folder itself, not a link to one: links are never followed. */
function isFolder(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/**
 * Emits `error` for a folder it cannot watch because a system limit is reached, and forwards the errors of
 * the `TreeWatch` that took over. Until its first subscription is ready it is `walking`; once ready it
 * tells a change with no path, since anything may have changed before its watches began.
 *
 * The native watch adds a folder made or moved in, but not the folders already inside it when it looked
 * (`mkdir -p`, a checkout, a move), and says nothing when the system refuses to watch a new folder. So a
 * new folder starts a fresh subscription, which lists the whole tree and fails aloud; the running one hears
 * on until the fresh one is ready, and then the new folders are told again, since what was made in them
 * before their watches began is not known. A burst of new folders costs one more subscription, not one each.
 */
export class NativeTreeWatch extends EventEmitter {
  private subscription: AsyncSubscription | undefined;
  private fallback: TreeWatch | undefined;
  private starting = false;
  private generation = 0;
  private relists = 0;
  /** The folders made since the last subscription began, each a path below the root. */
  private made: string[] = [];
  private closed = false;

  constructor(
    readonly root: string,
    private readonly onChange: (path: string | undefined) => void,
    private readonly subscribe: Subscribe = nativeSubscribe,
  ) {
    super();
    this.start();
  }

  get walking(): boolean {
    return this.fallback?.walking ?? this.starting;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.fallback?.close();
    this.release();
  }

  private start(): void {
    this.starting = true;
    const asked = this.made;
    this.made = [];
    const base = ++this.generation % 2 === 1 ? resolve(this.root) : THROUGH_OWN_ROOT + resolve(this.root);
    const onEvents = (failure: Error | null, events: Event[]): void => this.heard(base, failure, events);
    this.subscribe(base, onEvents, IGNORED).then(
      (subscription) => {
        this.starting = false;
        this.relists = 0;
        if (this.closed) return void release(this.root, subscription);
        const first = this.subscription === undefined;
        this.release();
        this.subscription = subscription;
        if (this.made.length > 0) this.start();
        if (first) this.onChange(undefined);
        else for (const path of asked) if (!this.closed) this.onChange(path);
      },
      (failure: unknown) => {
        this.starting = false;
        // One folder that went while the tree was listed (a checkout, a build) fails the whole listing.
        const went = WENT.has(messageOf(failure)) && identityOf(this.root) !== undefined;
        if (went && !this.closed && this.relists < RELISTS) {
          this.relists++;
          this.made.unshift(...asked);
          return this.start();
        }
        this.failed(failure);
      },
    );
  }

  private release(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription !== undefined) release(this.root, subscription);
  }

  private heard(base: string, failure: Error | null, events: Event[]): void {
    if (this.closed || this.fallback !== undefined) return;
    if (failure !== null) return this.failed(failure);
    for (const { path, type } of events) {
      const below = path === base ? undefined : relative(base, path);
      if (type === 'create' && below !== undefined && isFolder(path)) this.made.push(below);
      this.onChange(below);
      if (this.closed) return;
    }
    if (this.made.length > 0 && !this.starting) this.start();
  }

  /** A system limit is the owner's to tell; anything else `TreeWatch` handles folder by folder. */
  private failed(failure: unknown): void {
    if (this.closed || this.fallback !== undefined) return;
    this.release();
    const limit = limitFailure(failure, this.root);
    if (limit !== null) {
      this.emit('error', limit);
      return;
    }
    log('info', 'watch-by-folder', `${this.root}: ${messageOf(failure)}; watched folder by folder`);
    try {
      this.fallback = new TreeWatch(this.root, this.onChange);
    } catch (rootFailure) {
      this.emit('error', rootFailure);
      return;
    }
    this.fallback.on('error', (below: unknown) => this.emit('error', below));
    // What changed while the native watch was failing is not known.
    this.onChange(undefined);
  }
}

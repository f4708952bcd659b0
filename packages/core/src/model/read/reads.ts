// One read in flight per project: every ask made while a read runs is served
// by one next read, whose want unites them, so a burst of changes costs at
// most the read in flight and one more.

export interface ReadWant {
  /** Read the whole project. */
  readonly all: boolean;
  /** The worktree folders to look at again. */
  readonly worktrees: ReadonlySet<string>;
  /** At least one ask came from a change heard on disk. */
  readonly heard: boolean;
  /**
   * A whole read may keep the lists of a worktree not among `worktrees` while its head and base tip stand:
   * every ask for the whole read came from a change the core made and knows the extent of.
   */
  readonly keepLists: boolean;
}

export interface RefreshOptions {
  readonly keepLists?: boolean;
}

interface PendingWant {
  all: boolean;
  worktrees: Set<string>;
  heard: boolean;
  keepLists: boolean;
}

const emptyWant = (): PendingWant => ({ all: false, worktrees: new Set(), heard: false, keepLists: true });

export class Reads {
  private pending = emptyWant();
  private inFlight: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  /** `read` takes a want and completes once that read has been applied. */
  constructor(private readonly read: (want: ReadWant) => Promise<void>) {}

  /** The read in flight, if any. */
  get reading(): Promise<void> | undefined {
    return this.inFlight;
  }

  /** No read runs and none is waiting for its turn. */
  get idle(): boolean {
    return this.inFlight === undefined && this.next === undefined;
  }

  /**
   * Asks for a whole read; completes once a read that began after the call has ended. With `keepLists`
   * the asker changed no listed worktree's files, so their lists may be kept.
   */
  refresh({ keepLists = false }: RefreshOptions = {}): Promise<void> {
    this.pending.all = true;
    if (!keepLists) this.pending.keepLists = false;
    return this.ask();
  }

  /** What the watches heard: worktree folders, or null for the project itself. */
  heard(scopes: Iterable<string | null>, contextOnly: ReadonlySet<string> = new Set()): Promise<void> {
    for (const scope of scopes) {
      if (scope === null) {
        this.pending.all = true;
        this.pending.keepLists = false;
        this.pending.heard = true;
      } else {
        this.pending.worktrees.add(scope);
        if (!contextOnly.has(scope)) this.pending.heard = true;
      }
    }
    return this.ask();
  }

  /** The core wrote into this worktree itself: read it again, counting nothing as heard. */
  worktree(path: string): Promise<void> {
    this.pending.worktrees.add(path);
    return this.ask();
  }

  private ask(): Promise<void> {
    if (this.inFlight === undefined) return this.begin();
    this.next ??= this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.inFlight ?? this.begin();
      });
    return this.next;
  }

  private begin(): Promise<void> {
    const want: ReadWant = this.pending;
    this.pending = emptyWant();
    const running = Promise.resolve().then(() => this.read(want));
    this.inFlight = running;
    const forget = (): void => {
      if (this.inFlight === running) this.inFlight = undefined;
    };
    running.then(forget, forget);
    return running;
  }
}

/** Counts reads heard on disk, so the page knows when to fetch a worktree's patches again. */
export class Revisions {
  private projectCount = 0;
  private readonly counts = new Map<string, number>();

  get project(): number {
    return this.projectCount;
  }

  of(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Counts a read of `want` that ended, re-reading `paths`. */
  read(want: ReadWant, paths: Iterable<string>): void {
    if (!want.heard) return;
    this.projectCount += 1;
    for (const path of paths) this.counts.set(path, this.of(path) + 1);
  }

  /** Counts the read and answers each worktree with its `revision` written. */
  stamp<W extends { readonly path: string; readonly revision: number }>(
    want: ReadWant,
    whole: boolean,
    worktrees: readonly W[],
  ): W[] {
    this.read(want, whole ? worktrees.map((worktree) => worktree.path) : want.worktrees);
    return worktrees.map((worktree) => ({ ...worktree, revision: this.of(worktree.path) }));
  }
}

// The core's one schedule for the conflicts of every project. A project's worktrees are shown as soon as
// they are listed; its trial merges come after, each fill starting only once the listings under way when it
// asked have ended, so that a start of many projects lists them all first. The fills of different projects
// then go on side by side: their git runs share one bound near the number of cores, which keeps the machine
// as busy as it can be, and one project's slow merges do not hold back another's.
import { availableParallelism } from 'node:os';
import { sharedPool, type ClosablePool } from './git-pool.js';

export class ConflictFills {
  private readonly listings = new Set<Promise<void>>();
  private readonly git;

  constructor(size: number = availableParallelism()) {
    this.git = sharedPool(Math.max(1, size));
  }

  /** A project's share of the git bound. */
  lane(): ClosablePool {
    return this.git.lane();
  }

  /** Runs a project's listing, which the fills let go first. */
  listed<T>(work: () => Promise<T>): Promise<T> {
    const running = Promise.resolve().then(work);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.listings.add(settled);
    void settled.then(() => this.listings.delete(settled));
    return running;
  }

  /** Runs a fill once the listings under way when it asked have ended. */
  turn<T>(work: () => Promise<T>): Promise<T> {
    return Promise.all([...this.listings]).then(work);
  }
}

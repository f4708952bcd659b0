// The core's one schedule for the conflicts of every project. A project's worktrees are shown as soon as
// they are listed; its trial merges come after, one project's fill at a time, each starting only once the
// listings under way when its turn came have ended, so that a start of many projects lists them all first.
// Their git runs share one bound near the number of cores.
import { availableParallelism } from 'node:os';
import { serialQueue } from '../host/serial-queue.js';
import { sharedPool, type ClosablePool } from './git-pool.js';

export class ConflictFills {
  private readonly turns = serialQueue();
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

  /** Runs a fill in its turn, after the fills asked before it and the listings under way by then. */
  turn<T>(work: () => Promise<T>): Promise<T> {
    return this.turns(async () => {
      await Promise.all([...this.listings]);
      return work();
    });
  }
}

// A drain of what the daemon kept fails as long as its cause lasts (a full disk, mostly), and every kept
// event asks for a drain of every owed chat of its project: retried at once, a busy project's chats would
// fail hundreds of times a second and log each. So a chat whose drain failed waits, longer after each
// failure up to a few seconds, and is tried again when its wait ends; the kept events stay in the daemon
// meanwhile, so none is lost. The failure is told once per run of failures, and a drain that works ends it.

/** The first wait after a failure; each further failure doubles it. */
export const FIRST_WAIT_MS = 250;

/** The longest wait between two tries. */
export const LONGEST_WAIT_MS = 4000;

/** Time as the retries see it: the real clock and timers, or a test's own. */
export interface DrainClock {
  now(): number;
  /** Runs `run` after `ms`; answers the cancel. */
  later(ms: number, run: () => void): () => void;
}

export const realClock: DrainClock = {
  now: () => Date.now(),
  later: (ms, run) => {
    const timer = setTimeout(run, ms);
    // A pending retry must not keep the process alive on its own.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

interface Waiting {
  readonly failures: number;
  readonly until: number;
  cancel: (() => void) | null;
}

export class DrainRetries {
  private readonly waiting = new Map<string, Waiting>();
  private closed = false;

  constructor(private readonly clock: DrainClock = realClock) {}

  /** Whether a drain of chat `id` may start now: not while it waits after a failure. */
  mayDrain(id: string): boolean {
    const waiting = this.waiting.get(id);
    // A retry whose timer ran is due even if the timer ran a little before the clock reached its end.
    return waiting === undefined || waiting.cancel === null || this.clock.now() >= waiting.until;
  }

  /**
   * The drain of chat `id` failed: it waits, and `again` runs when the wait ends. Answers whether this is
   * the first failure since a drain worked, the one to tell.
   */
  failed(id: string, again: () => void): boolean {
    const before = this.waiting.get(id);
    before?.cancel?.();
    const failures = (before?.failures ?? 0) + 1;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** (failures - 1), LONGEST_WAIT_MS);
    const waiting: Waiting = { failures, until: this.clock.now() + wait, cancel: null };
    this.waiting.set(id, waiting);
    if (!this.closed) {
      waiting.cancel = this.clock.later(wait, () => {
        waiting.cancel = null;
        if (!this.closed && this.waiting.get(id) === waiting) again();
      });
    }
    return failures === 1;
  }

  /** A drain of chat `id` worked, or the chat is gone: its wait and its count of failures end. */
  worked(id: string): void {
    this.waiting.get(id)?.cancel?.();
    this.waiting.delete(id);
  }

  /** Cancels every pending retry; nothing is tried again after. */
  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.cancel?.();
    this.waiting.clear();
  }
}

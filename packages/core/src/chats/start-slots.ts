// The one exclusion of a chats service: one start per chat at a time, no start of a chat while it is being
// closed or deleted, and no start and no new chat while the project's chats move. Every check of a slot
// and its claim happen in one step of the event loop, so two callers can never both begin a start.

const ignored = (): void => undefined;

interface Hold {
  count: number;
  readonly done: Promise<void>;
  readonly release: () => void;
}

function newHold(): Hold {
  let release = ignored;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { count: 0, done, release };
}

async function held<T>(hold: Hold, work: () => Promise<T>, lower: () => void): Promise<T> {
  hold.count += 1;
  try {
    return await work();
  } finally {
    hold.count -= 1;
    if (hold.count === 0) {
      lower();
      hold.release();
    }
  }
}

export class StartSlots {
  private readonly starts = new Map<string, Promise<unknown>>();
  private readonly halts = new Map<string, Hold>();
  private moving: Hold | null = null;
  private readonly ends = new Map<string, Promise<void>>();
  private made = 0;

  /** The chat's start in progress, if any. */
  get(id: string): Promise<unknown> | undefined {
    return this.starts.get(id);
  }

  private blocker(id: string | null): Promise<void> | null {
    const halt = id === null ? undefined : this.halts.get(id);
    return halt?.done ?? this.moving?.done ?? null;
  }

  /**
   * After any halt of the chat and any move, joins the chat's start in progress (with `join`) or begins
   * one with `begin`, claimed in the same step in which no blocker was found.
   */
  async start<T>(id: string, begin: () => Promise<T>, join = true): Promise<T> {
    for (let blocker = this.blocker(id); blocker !== null; blocker = this.blocker(id)) await blocker;
    const running = this.starts.get(id);
    if (join && running !== undefined) return running as Promise<T>;
    return this.claim(id, begin());
  }

  /** Makes a new chat once no move stands; a move waits for the making, whose failure it ignores. */
  async making<T>(make: () => Promise<T>): Promise<T> {
    for (let blocker = this.moving?.done; blocker !== undefined; blocker = this.moving?.done) await blocker;
    this.made += 1;
    const made = make();
    void this.claim(`making:${this.made}`, made).catch(ignored);
    return made;
  }

  /** The start is the chat's start in progress until it settles. */
  claim<T>(id: string, start: Promise<T>): Promise<T> {
    const settledStart = start.finally(() => {
      if (this.starts.get(id) === settledStart) this.starts.delete(id);
    });
    this.starts.set(id, settledStart);
    return settledStart;
  }

  /** Completes once no start is in progress, looking again after each wait. */
  async settled(): Promise<void> {
    while (this.starts.size > 0) {
      await Promise.all([...this.starts.values()].map((start) => start.catch(ignored)));
    }
  }

  /** The chat's session end in progress is shared by everyone who asks while it runs. */
  end(id: string, end: () => Promise<void>): Promise<void> {
    const running = this.ends.get(id);
    if (running !== undefined) return running;
    const ending = end().finally(() => {
      if (this.ends.get(id) === ending) this.ends.delete(id);
    });
    this.ends.set(id, ending);
    return ending;
  }

  /** Runs `work` with the chat halted: no start of it is claimed through `start` until the last halt ends. */
  halt<T>(id: string, work: () => Promise<T>): Promise<T> {
    let hold = this.halts.get(id);
    if (hold === undefined) {
      hold = newHold();
      this.halts.set(id, hold);
    }
    const own = hold;
    return held(own, work, () => {
      if (this.halts.get(id) === own) this.halts.delete(id);
    });
  }

  /** Runs `work` with every start and every new chat held; moves share one hold. */
  move<T>(work: () => Promise<T>): Promise<T> {
    this.moving ??= newHold();
    const own = this.moving;
    return held(own, work, () => {
      if (this.moving === own) this.moving = null;
    });
  }
}

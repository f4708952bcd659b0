// Bounds on how many git runs of the conflicts go at once. One shared bound serves many lanes, one per
// project: a cold start of many projects then starts as many git processes as the machine has cores, not
// a bound per project times the projects. A lane that closes refuses what it still has waiting and settles
// once its own runs have ended, so a project that closed runs no more git while the others go on.

export type Pool = <T>(work: () => Promise<T>) => Promise<T>;

/** Work asked of a pool that was closed: it never ran. */
export class PoolClosed extends Error {
  constructor() {
    super('the project closed before this git run began');
  }
}

export interface ClosablePool {
  readonly run: Pool;
  /** Runs no more work, refuses what waits, and settles once what runs has ended. */
  close(): Promise<void>;
}

export interface SharedPool {
  /** A share of the bound that closes by itself. */
  lane(): ClosablePool;
}

interface Lane {
  active: number;
  closed: boolean;
  readonly idle: (() => void)[];
}

interface Waiting {
  readonly lane: Lane;
  readonly go: (slot: boolean) => void;
}

/** At most `size` works of all its lanes at once, started in the order asked. */
export function sharedPool(size: number): SharedPool {
  let active = 0;
  const waiting: Waiting[] = [];
  // A slot that frees goes straight to the longest waiting work, so the count never dips between them.
  const release = (): void => {
    const next = waiting.shift();
    if (next === undefined) active -= 1;
    else next.go(true);
  };
  return {
    lane(): ClosablePool {
      const lane: Lane = { active: 0, closed: false, idle: [] };
      const run: Pool = async (work) => {
        if (lane.closed) throw new PoolClosed();
        if (active < size) active += 1;
        else if (!(await new Promise<boolean>((go) => waiting.push({ lane, go })))) throw new PoolClosed();
        if (lane.closed) {
          release();
          throw new PoolClosed();
        }
        lane.active += 1;
        try {
          return await work();
        } finally {
          lane.active -= 1;
          release();
          if (lane.active === 0) for (const settled of lane.idle.splice(0)) settled();
        }
      };
      return {
        run,
        close: () => {
          lane.closed = true;
          for (let at = waiting.length - 1; at >= 0; at--) {
            if (waiting[at].lane === lane) waiting.splice(at, 1)[0].go(false);
          }
          return lane.active === 0
            ? Promise.resolve()
            : new Promise<void>((resolve) => lane.idle.push(resolve));
        },
      };
    },
  };
}

/** A bound of its own: `size` works at a time. */
export function pool(size: number): ClosablePool {
  return sharedPool(size).lane();
}

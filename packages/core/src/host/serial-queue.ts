// Chains of pending tasks that run one at a time, for all callers or per key.
// A task's failure reaches only its own caller; the chain goes on as if it had
// succeeded.

export type Task<T> = () => Promise<T> | T;

export type SerialQueue = <T>(task: Task<T>) => Promise<T>;

export interface KeyedQueue {
  run<T>(key: string, task: Task<T>): Promise<T>;
  /** The number of keys with work queued or running. */
  readonly size: number;
}

// Starting the task from a `then` callback means it never runs inside the call
// that queues it, and a task that throws before its first await is a rejected
// completion like any other.
function after<T>(last: Promise<void>, task: Task<T>): Promise<T> {
  return last.then(() => task());
}

const absorbed = (): void => undefined;

/** A queue whose tasks start one after the other, each once every earlier one has settled. */
export function serialQueue(): SerialQueue {
  let last: Promise<void> = Promise.resolve();
  return <T>(task: Task<T>): Promise<T> => {
    const done = after(last, task);
    last = done.then(absorbed, absorbed);
    return done;
  };
}

/** Queues per key: tasks of one key run one at a time, tasks of different keys independently. */
export function keyedQueue(): KeyedQueue {
  const lasts = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, task: Task<T>): Promise<T> {
      const done = after(lasts.get(key) ?? Promise.resolve(), task);
      const last = done.then(absorbed, absorbed);
      lasts.set(key, last);
      void last.then(() => {
        if (lasts.get(key) === last) lasts.delete(key);
      });
      return done;
    },
    get size() {
      return lasts.size;
    },
  };
}

export interface KeyedTurns {
  /** Runs beside the other shared tasks of its key, once every `alone` task asked before it has settled. */
  shared<T>(key: string, task: Task<T>): Promise<T>;
  /** Runs by itself, once every task of its key asked before it has settled; later ones wait for it. */
  alone<T>(key: string, task: Task<T>): Promise<T>;
  /** The number of keys with work queued or running. */
  readonly size: number;
}

interface KeyTurn {
  /** The last `alone` task asked, settled or not. */
  alone: Promise<void>;
  /** The shared tasks asked since it that have not settled. */
  readonly shared: Set<Promise<void>>;
  pending: number;
}

/**
 * Turns per key in which tasks of one kind may overlap and tasks of the other may not: writes of
 * different files beside each other, a listing of their folder between them. Order is kept across the
 * kinds: nothing overtakes an `alone` task asked before it.
 */
export function keyedTurns(): KeyedTurns {
  const keys = new Map<string, KeyTurn>();
  const turnOf = (key: string): KeyTurn => {
    let turn = keys.get(key);
    if (turn === undefined) {
      turn = { alone: Promise.resolve(), shared: new Set(), pending: 0 };
      keys.set(key, turn);
    }
    return turn;
  };
  const settled = (key: string, turn: KeyTurn): void => {
    turn.pending -= 1;
    if (turn.pending === 0 && keys.get(key) === turn) keys.delete(key);
  };
  return {
    shared<T>(key: string, task: Task<T>): Promise<T> {
      const turn = turnOf(key);
      turn.pending += 1;
      const done = after(turn.alone, task);
      const last = done.then(absorbed, absorbed);
      turn.shared.add(last);
      void last.then(() => {
        turn.shared.delete(last);
        settled(key, turn);
      });
      return done;
    },
    alone<T>(key: string, task: Task<T>): Promise<T> {
      const turn = turnOf(key);
      turn.pending += 1;
      const before = Promise.all([turn.alone, ...turn.shared]).then(absorbed);
      const done = after(before, task);
      const last = done.then(absorbed, absorbed);
      turn.alone = last;
      turn.shared.clear();
      void last.then(() => settled(key, turn));
      return done;
    },
    get size() {
      return keys.size;
    },
  };
}

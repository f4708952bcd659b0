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

// For tests that count what a project's reads run: every git run is recorded, and each project's watch is
// held still, its `heard` kept for the test to call as the watch would after its quiet time. Handed to
// `vi.mock` from the test file, which must name the modules itself:
//   vi.mock('../git/run.js', (original) => countingRuns(original));
//   vi.mock('./watch.js', (original) => heldWatch(original));

type RunModule = typeof import('../git/run.js');
type WatchModule = typeof import('../model/watch/watch.js');
type Heard = (scopes: Set<string | null>, contextOnly: Set<string>) => Promise<unknown>;

/** Each git run's arguments and folder, in order. */
export const gitRuns: { readonly args: readonly string[]; readonly cwd: string }[] = [];

/**
 * Called before each git run; a test sets `before` to act at one step of what it runs, and `wait` to hold a
 * run back until the promise it answers settles (null runs it at once).
 */
export const runHook: {
  before: (args: readonly string[]) => void;
  wait: (args: readonly string[]) => Promise<void> | null;
} = { before: () => undefined, wait: () => null };

/** What each project's watch would tell its reads, told by the test instead, in the order made. */
export const hearers: Heard[] = [];

export async function countingRuns(original: () => Promise<RunModule>): Promise<RunModule> {
  const real = await original();
  return {
    ...real,
    runFile: (...call: Parameters<RunModule['runFile']>) => {
      gitRuns.push({ args: call[1], cwd: call[2] });
      runHook.before(call[1]);
      const held = runHook.wait(call[1]);
      return held === null ? real.runFile(...call) : held.then(() => real.runFile(...call));
    },
  };
}

export async function heldWatch(original: () => Promise<WatchModule>): Promise<WatchModule> {
  const real = await original();
  class StillWatch {
    error: string | null = null;
    readonly busy = false;
    constructor(options: { heard: Heard }) {
      hearers.push(options.heard);
    }
    sync(): void {}
    again(): void {}
    close(): void {}
  }
  return { ...real, ProjectWatch: StillWatch as unknown as WatchModule['ProjectWatch'] };
}

// A core process of its own for tests that kill a core in the middle of its work and start again on the same
// data folder: the script runs through vite-node with the environment given, and its output is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCleanup } from '@velmarin/daemon/testing/daemon';

export interface TestCore {
  readonly process: ChildProcess;
  /** What the core printed so far. */
  said(): string;
  /** Completes with the signal that ended it, once it has. */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** SIGKILL, then waits for its exit. */
  kill(): Promise<void>;
}

/** Starts `script` (a module under `testing/`) with `args`; it is killed after the test at the latest. */
export function startTestCore(script: URL, args: readonly string[], env: NodeJS.ProcessEnv): TestCore {
  const own: NodeJS.ProcessEnv = { ...env };
  // The daemons it starts must outlive it, as they outlive a real core.
  delete own.VN_DAEMON_ENDS_WITH_STARTER;
  const core = spawn(join(process.cwd(), 'node_modules/.bin/vite-node'), [fileURLToPath(script), ...args], {
    env: own,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  core.stdout.on('data', (bytes: Buffer) => (out += bytes.toString()));
  onCleanup(() => void core.kill('SIGKILL'));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    core.once('exit', (_code, signal) => resolve(signal)),
  );
  return {
    process: core,
    said: () => out,
    exited,
    kill: async () => {
      core.kill('SIGKILL');
      await exited;
    },
  };
}

/** Waits until `test` answers true, asking again every 50 ms, for at most `ms`. */
export async function eventually(test: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`the awaited settling did not end within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

import { errnoCode } from '@velmarin/shared/errno';

// Every child the core starts leads a process group of its own, so that the
// child and everything it started (hooks, shells, helpers) can be stopped
// together. The groups still running are listed here so that the core's exit
// takes them down with it.

const tracked = new Set<number>();
let exitHookInstalled = false;

/** Lists the group `pid` leads; answers the function that unlists it (harmless to call twice). */
export function trackGroup(pid: number): () => void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', killTrackedGroups);
  }
  tracked.add(pid);
  return () => {
    tracked.delete(pid);
  };
}

/** Sends SIGKILL to every listed group and empties the list; synchronous, for the process's exit. */
export function killTrackedGroups(): void {
  for (const pid of tracked) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group may be gone already; nothing can be done about it here anyway.
    }
  }
  tracked.clear();
}

/** Sends `signal` to the whole group `pid` leads; false when nothing was left to signal or the system refused. */
export function signalGroup(pid: number, signal: NodeJS.Signals | number): boolean {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when a failed signal means the group has ended already. macOS answers
 * EPERM for a group whose members have all exited but are not yet reaped.
 */
export function groupEnded(code: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  return code === 'ESRCH' || (code === 'EPERM' && platform === 'darwin');
}

/** Sends SIGKILL to the whole group `pid` leads; a group that has ended already is no failure. */
export function killGroup(pid: number): void {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch (failure) {
    if (!groupEnded(errnoCode(failure))) throw failure;
  }
}

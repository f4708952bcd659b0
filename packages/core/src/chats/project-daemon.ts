// One project's connection to its session daemon. The daemon client is not part of this build yet: nothing
// here connects or starts a daemon, so no daemon ever listens, and every session start is refused.
import { join } from 'node:path';
import { daemonRuntime, type DaemonRuntime } from './daemon-runtime.js';
import { CLOSED, SessionsError } from './sessions-error.js';

/** The daemon's folder in a project's data folder: its socket, pid file and log. */
export function daemonDir(repoHome: string): string {
  return join(repoHome, 'daemon');
}

const NO_DAEMON = 'Velmarin could not start the terminal daemon; its log says why.';

type Remove = () => void;

function listen<L>(set: Set<L>, listener: L): Remove {
  set.add(listener);
  return () => set.delete(listener);
}

/** A control connection to the daemon; none can be made yet. */
export interface Sessions {
  readonly connected: boolean;
}

export class ProjectDaemon {
  readonly dir: string;
  private isClosed = false;
  // Kept across connections, so a listener added now hears the daemon once one can be reached.
  private readonly opens = new Set<(sessions: Sessions) => void>();
  private readonly exits = new Set<(id: string, status: unknown) => void>();
  private readonly kept = new Set<(id: string) => void>();
  private readonly losses = new Set<() => void>();

  constructor(
    repoHome: string,
    readonly runtime: DaemonRuntime = daemonRuntime(),
  ) {
    this.dir = daemonDir(repoHome);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get(): Promise<Sessions> {
    return Promise.reject(new SessionsError(this.isClosed ? CLOSED : NO_DAEMON));
  }

  /** The connection when a daemon listens; never starts one. */
  running(): Promise<Sessions | null> {
    return Promise.resolve(null);
  }

  current(): Sessions | null {
    return null;
  }

  onOpen(listener: (sessions: Sessions) => void): Remove {
    return listen(this.opens, listener);
  }

  onExit(listener: (id: string, status: unknown) => void): Remove {
    return listen(this.exits, listener);
  }

  onKept(listener: (id: string) => void): Remove {
    return listen(this.kept, listener);
  }

  onLost(listener: () => void): Remove {
    return listen(this.losses, listener);
  }

  /** Ends the running daemon and its sessions; nothing when none runs. */
  async shutdown(): Promise<void> {
    await this.running();
  }

  /** Closed for good; the daemon and its sessions, were one running, would run on. */
  close(): void {
    this.isClosed = true;
  }
}

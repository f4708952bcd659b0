// Each worktree's Run server, with its setup and its log. Run servers are not part of this build yet: none
// runs, so every worktree's view is empty, a restart has none to take over and a request to run or set one
// is refused; their logs are real, so a page sees the log a worktree has on disk and can clear it. A setup
// session the daemon holds can be watched all the same.
import { createHash } from 'node:crypto';
import type { RunAnswer, RunCommand, RunServer } from '@velmarin/shared/runs';
import type { AttachHandle, ProjectDaemon } from '../chats/project-daemon.js';
import type { ShellWorktree } from './project-lookups.js';
import { ServerLogs, type ServerLog } from './server-log.js';
import type { AdoptedWorktree, Setups } from './setups.js';
import { RunsError } from './worktree-sessions.js';

export const NOTHING_RUNS = 'Nothing runs here yet.';

/** The setup session of the worktree with that admin id: a kind, "/" and a digest of the admin id. */
export function setupSessionId(adminId: string): string {
  return `setup/${createHash('sha256').update(adminId, 'utf8').digest('hex').slice(0, 16)}`;
}

export interface RunView {
  readonly setup: 'running' | 'failed' | 'needed' | null;
  readonly setupExit: number | null;
  readonly server: RunServer | null;
}

export interface RunServersOptions {
  readonly repoHome: string;
  /** The project's daemon, asked only whether it runs: a page watching a setup never starts one. */
  readonly daemon?: Pick<ProjectDaemon, 'running'>;
  readonly setups: Setups;
}

/** The one refusal of Run servers while none can run. */
export const NO_RUNS = 'This version of Velmarin cannot run Run servers yet.';

export class RunServers {
  readonly setups: Setups;
  private readonly logs: ServerLogs;
  private readonly daemon: Pick<ProjectDaemon, 'running'> | undefined;

  constructor(options: RunServersOptions) {
    this.logs = new ServerLogs(options.repoHome);
    this.daemon = options.daemon;
    this.setups = options.setups;
  }

  /** A page's view of the worktree's setup session, on a connection of its own; never starts a daemon. */
  async attach(adminId: string, cols: number, rows: number, resync = false): Promise<AttachHandle> {
    const sessions = (await this.daemon?.running()) ?? null;
    const id = setupSessionId(adminId);
    if (sessions === null || !(await sessions.list()).some((info) => info.id === id)) {
      throw new RunsError(NOTHING_RUNS);
    }
    return sessions.attach(id, cols, rows, resync);
  }

  view(adminId: string | null): RunView {
    if (adminId === null) return { setup: null, setupExit: null, server: null };
    return { ...this.setups.view(adminId), server: null };
  }

  /** The worktree's server log, made on first ask. */
  log(adminId: string): ServerLog {
    return this.logs.of(adminId);
  }

  /** A page's Clear: done once per request id. */
  async clearLog(adminId: string, id: string): Promise<void> {
    await this.logs.of(adminId).clear(id);
  }

  /** The worktree's own run command and the project's accepted one. */
  answer(_adminId: string | null): Promise<RunAnswer> {
    return refuse();
  }

  /** The worktree's run file written; null removes its command. */
  setWorktreeCommand(_adminId: string | null, _run: RunCommand | null): Promise<void> {
    return refuse();
  }

  /** Started unless it ran here already. */
  open(_worktree: ShellWorktree): Promise<void> {
    return refuse();
  }

  /** Started unless it runs. */
  start(_worktree: ShellWorktree): Promise<void> {
    return refuse();
  }

  /** Stopped, then started. */
  restart(_worktree: ShellWorktree): Promise<void> {
    return refuse();
  }

  /** Its session ended and its forward closed, shown stopped. */
  stop(_adminId: string | null): Promise<void> {
    return refuse();
  }

  /** Once per core: each run session a previous core left running is taken over; never starts one. */
  async adopt(_worktrees: readonly AdoptedWorktree[]): Promise<void> {}

  /** No start after it; servers run on in the daemon. Completes once every log's writes have landed. */
  async close(): Promise<void> {
    await this.logs.settled();
  }
}

function refuse(): Promise<never> {
  return Promise.reject(new RunsError(NO_RUNS));
}

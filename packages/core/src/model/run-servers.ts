// Each worktree's Run server, with its setup. Run servers are not part of this build yet: none runs, so
// every worktree's view is empty, its log stays empty, and a restart has none to take over. A setup
// session the daemon holds can be watched all the same.
import { createHash } from 'node:crypto';
import type { LogFrame } from '@velmarin/shared/server-log';
import type { RunServer } from '@velmarin/shared/runs';
import { Listeners } from '@velmarin/shared/listeners';
import type { AttachHandle, ProjectDaemon } from '../chats/project-daemon.js';
import { Setups, type AdoptedWorktree } from './setups.js';
import { RunsError } from './worktree-sessions.js';

export const NOTHING_RUNS = 'Nothing runs here yet.';

/** The setup session of the worktree with that admin id: a kind, "/" and a digest of the admin id. */
export function setupSessionId(adminId: string): string {
  return `setup/${createHash('sha256').update(adminId, 'utf8').digest('hex').slice(0, 16)}`;
}

/**
 * A worktree's Run server log while no Run server writes one: it holds no line, and a clear tells every page
 * the log is empty (a clear of a new request id) or sends it whole (a repeated one), which is the same.
 */
export class ServerLog {
  private readonly frames = new Listeners<[LogFrame]>();

  load(): Promise<void> {
    return Promise.resolve();
  }

  frame(): LogFrame {
    return { type: 'log', reset: true, lines: [], open: null };
  }

  on(listener: (frame: LogFrame) => void): () => void {
    return this.frames.add(listener);
  }

  clear(): void {
    this.frames.emit(this.frame());
  }
}

export interface RunView {
  readonly setup: 'running' | 'failed' | 'needed' | null;
  readonly setupExit: number | null;
  readonly server: RunServer | null;
}

export class RunServers {
  readonly setups = new Setups();
  private readonly logs = new Map<string, ServerLog>();

  constructor(private readonly daemon?: Pick<ProjectDaemon, 'running'>) {}

  /** A page's view of the worktree's setup session, on a connection of its own; never starts a daemon. */
  async attach(adminId: string, cols: number, rows: number, resync = false): Promise<AttachHandle> {
    const sessions = (await this.daemon?.running()) ?? null;
    const id = setupSessionId(adminId);
    if (sessions === null || !(await sessions.list()).some((info) => info.id === id)) {
      throw new RunsError(NOTHING_RUNS);
    }
    return sessions.attach(id, cols, rows, resync);
  }

  /** The worktree's log, made at the first ask and kept for the process. */
  log(adminId: string): ServerLog {
    let log = this.logs.get(adminId);
    if (log === undefined) {
      log = new ServerLog();
      this.logs.set(adminId, log);
    }
    return log;
  }

  async clearLog(adminId: string, _id: string): Promise<void> {
    this.log(adminId).clear();
  }

  view(_adminId: string | null): RunView {
    return { setup: null, setupExit: null, server: null };
  }

  /** Once per core: each run session a previous core left running is taken over; never starts one. */
  async adopt(_worktrees: readonly AdoptedWorktree[]): Promise<void> {}

  /** No start after it; servers run on in the daemon. */
  async close(): Promise<void> {}
}

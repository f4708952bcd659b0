// The project's checks command, run in one worktree at one commit as a daemon session, and whether it
// passed there. Landing waits for a pass on the worktree's head. Results live in memory only: a core
// started again knows no runs, and ends a checks session an earlier core left at the next start.
import type { Checks } from '@velmarin/shared/landing';
import { messageOf } from '@velmarin/shared/failure';
import type { AttachHandle, ProjectDaemon } from '../../sessions/project-daemon.js';
import { endSessions } from '../../chats/end-sessions.js';
import { withoutEscapes } from '../../host/escapes.js';
import { log } from '../../log.js';
import {
  runSessionId,
  said,
  SESSION_SIZE,
  startSession,
  RunsError,
  type RunPlace,
} from './worktree-sessions.js';

export const NO_CHECKS = 'This project sets no checks; set publish.checks in its config.';
const TAIL_LIMIT = 4096;

export type ChecksDaemon = Pick<ProjectDaemon, 'get' | 'running' | 'onExit' | 'onLost'>;

export interface ChecksOptions {
  readonly daemon: ChecksDaemon;
  /** The accepted checks command, or null: a command changed in the config runs only once accepted. */
  readonly command: () => string | null;
  readonly place: () => Promise<RunPlace>;
  readonly store?: () => string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: () => void;
}

export interface ChecksWorktree {
  readonly adminId: string;
  readonly path: string;
}

/** A terminal screen as its last plain lines, at most `limit` characters with one more per line end. */
export function tailOf(screen: string, limit = TAIL_LIMIT): string[] {
  const lines = withoutEscapes(screen)
    .split(/\r?\n/)
    .map((line) => line.slice(line.indexOf('\r') + 1).trimEnd());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const tail: string[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    used += lines[i]!.length + 1;
    // The first line that does not fit ends the walk: a tail never skips a line to take an earlier one.
    if (used > limit) break;
    tail.unshift(lines[i]!);
  }
  return tail;
}

export class WorktreeChecks {
  private readonly runs = new Map<string, Checks>();
  /** Checks session id → admin id: only a session in here has its end applied to a run. */
  private readonly underWay = new Map<string, string>();

  constructor(private readonly options: ChecksOptions) {
    options.daemon.onExit((id, status) => void this.ended(id, status.code));
    options.daemon.onLost(() => {
      for (const id of [...this.underWay.keys()]) void this.ended(id, null, true);
    });
  }

  /** Runs the checks on `head` unless they run or passed there already; fails with `RunsError`. */
  async start(worktree: ChecksWorktree, head: string): Promise<void> {
    const command = this.options.command();
    if (command === null) throw new RunsError(NO_CHECKS);
    const { adminId } = worktree;
    const last = this.last(adminId);
    if (last !== null && last.head === head && last.state !== 'failed') return;
    const id = runSessionId('checks', adminId);
    // Out before the run is recorded, in again only once the earlier session has ended: that session's
    // hang-up, heard meanwhile, is never taken for this run's end.
    this.underWay.delete(id);
    const record: Checks = { state: 'running', head, command, tail: [] };
    this.runs.set(adminId, record);
    this.options.onChange();
    try {
      await said(async () => {
        const place = await this.options.place();
        await endSessions(this.options.daemon, (listed) => listed === id);
        this.underWay.set(id, adminId);
        await startSession({
          daemon: this.options.daemon,
          id,
          worktree,
          command,
          place,
          env: this.options.env,
          ...(this.options.store === undefined ? {} : { store: this.options.store }),
        });
      });
    } catch (failure) {
      if (this.underWay.get(id) === adminId) this.underWay.delete(id);
      // A start asked meanwhile owns the record now.
      if (this.runs.get(adminId) === record) {
        this.runs.set(adminId, { ...record, state: 'failed' });
        this.options.onChange();
      }
      throw failure;
    }
  }

  /** The worktree's last run while it ran on `head`, else null. */
  view(adminId: string, head: string): Checks | null {
    const last = this.last(adminId);
    return last !== null && last.head === head ? last : null;
  }

  /**
   * The worktree's last run on any head. A run of a command that is no longer the accepted one counts as
   * none: a pass of an older command must not let a landing through.
   */
  last(adminId: string): Checks | null {
    const run = this.runs.get(adminId);
    return run !== undefined && run.command === this.options.command() ? run : null;
  }

  passed(adminId: string, head: string): boolean {
    return this.view(adminId, head)?.state === 'passed';
  }

  /** The runs of worktrees git no longer records are dropped and their sessions ended. */
  async keepWorktrees(recorded: ReadonlySet<string>): Promise<void> {
    const gone = new Set<string>();
    for (const adminId of this.runs.keys()) {
      if (recorded.has(adminId)) continue;
      this.runs.delete(adminId);
      const id = runSessionId('checks', adminId);
      this.underWay.delete(id);
      gone.add(id);
    }
    if (gone.size > 0) await endSessions(this.options.daemon, (id) => gone.has(id));
  }

  private async ended(id: string, code: number | null, lost = false): Promise<void> {
    const adminId = this.underWay.get(id);
    if (adminId === undefined) return;
    this.underWay.delete(id);
    const record = this.runs.get(adminId);
    if (record === undefined || record.state !== 'running') return;
    const tail = lost ? [] : await this.tail(id);
    // A start asked while the tail was read replaced the run: its result is not this one's.
    if (this.runs.get(adminId) !== record) return;
    this.runs.set(adminId, { ...record, state: code === 0 ? 'passed' : 'failed', tail });
    this.options.onChange();
  }

  /** The ended session's last screen as its tail; empty, with a warning, when it cannot be read. */
  private async tail(id: string): Promise<string[]> {
    let handle: AttachHandle | undefined;
    try {
      const sessions = await this.options.daemon.get();
      handle = await sessions.attach(id, SESSION_SIZE.cols, SESSION_SIZE.rows);
      const attached = handle;
      const screen = await new Promise<Buffer>((resolve, reject) => {
        attached.attachment.onSnapshot((bytes) => resolve(bytes));
        attached.attachment.ready.catch(reject);
        attached.onLost(() => reject(new Error('the daemon connection ended before the screen came')));
      });
      return tailOf(screen.toString('utf8'));
    } catch (failure) {
      log('warn', 'checks-tail', `${id}: ${messageOf(failure)}`);
      return [];
    } finally {
      handle?.close();
    }
  }
}

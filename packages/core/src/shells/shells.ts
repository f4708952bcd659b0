// One login shell per worktree, as a session of the project's daemon, so that a shell outlives the page
// that showed it and the core itself. A page attaching starts the shell when none runs; the shells of
// worktrees git no longer records are ended after each read of the worktrees and on each new connection.
import { createHash } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { CodedError, messageOf } from '@velmarin/shared/failure';
import type { SessionStart } from '../sessions/project-daemon.js';
import {
  askLiveDaemon,
  type AttachHandle,
  type ProjectDaemon,
  type Sessions,
} from '../sessions/project-daemon.js';
import { SessionsError } from '../sessions/sessions-error.js';
import type { SessionPlace } from '../chats/launch/session-place.js';
import { definedEnv, macEnv } from '../chats/launch/mac-env.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { findOnPathAsync, isRunnable } from '../git/binary.js';
import { SAY } from '../git/changes.js';
import { serialQueue } from '../host/serial-queue.js';
import { log } from '../log.js';

export type ShellsErrorCode = 'not-found' | 'refused';

/** The worktree is not listed (not-found), or its shell cannot start (refused). */
export class ShellsError extends CodedError<ShellsErrorCode> {
  override readonly name = 'ShellsError';
}

/** A worktree the project does not list; the sentence the Changes pane says too. */
export const NOT_LISTED = SAY.notListed;
export const SHELL_FAILED = 'Velmarin could not open a shell in this worktree; its log says why.';

export function shellMissing(shell: string): string {
  return `The shell ${shell} is not there. Set SHELL to one that is.`;
}

/** The worktree a page shows the shell of, as the project lists it. */
export interface ShellWorktree {
  /** Git's name for the linked worktree. */
  readonly adminId: string;
  readonly name: string;
  readonly path: string;
}

/** What tells a shell's session from the daemon's other sessions. */
export const PREFIX = 'shell/';

/** Admin ids are folder names, which may hold what a session id may not: the id is made of a digest. */
export function shellSessionId(adminId: string): string {
  return `${PREFIX}${createHash('sha256').update(adminId, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The person's login shell: SHELL when it names one, else the system's own. */
export function shellCommand(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  const shell = env.SHELL?.trim() ?? '';
  return {
    command: shell !== '' ? shell : platform === 'darwin' ? '/bin/zsh' : '/bin/sh',
    args: ['-l'],
  };
}

/** The program `shell` names: a bare name looked up on PATH, a path taken only when absolute. */
async function findShell(shell: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!shell.includes('/')) return findOnPathAsync(shell, env.PATH ?? '');
  return isAbsolute(shell) && (await isRunnable(shell)) ? shell : null;
}

/** What a shell needs of the project's container. */
export type ShellPlace = Pick<SessionPlace, 'shell' | 'env' | 'container' | 'prepare'>;

export interface ShellsOptions {
  readonly daemon: ProjectDaemon;
  /** The environment the core runs with. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The project's root folder, for log lines. */
  readonly root: string;
  /** Where sessions start now: null on this Mac; fails with `ContainerError` when the container cannot. */
  readonly place?: () => Promise<ShellPlace | null>;
  /** The shared package store folder, or null. */
  readonly store?: () => string | null;
}

export class Shells {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly starting = new Map<string, Promise<void>>();
  /** The worktree name last attached under each session id, for log lines. */
  private readonly names = new Map<string, string>();
  private recorded: ReadonlySet<string> | undefined;
  /** Ending the shells of gone worktrees, one run at a time, so that no shell is ended twice. */
  private readonly kept = serialQueue();

  constructor(private readonly options: ShellsOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    options.daemon.onOpen((sessions) => void this.endGone(sessions));
  }

  /** A page's attachment to the worktree's shell, started when none runs. Fails with `ShellsError`. */
  async attach(worktree: ShellWorktree, cols: number, rows: number): Promise<AttachHandle> {
    const id = shellSessionId(worktree.adminId);
    this.names.set(id, worktree.name);
    let start = this.starting.get(id);
    if (start === undefined) {
      const begun = this.start(id, worktree, cols, rows).finally(() => {
        if (this.starting.get(id) === begun) this.starting.delete(id);
      });
      this.starting.set(id, begun);
      start = begun;
    }
    await start;
    try {
      const sessions = await this.options.daemon.get();
      return await sessions.attach(id, cols, rows);
    } catch (failure) {
      throw this.refusal(worktree.name, failure);
    }
  }

  /** Ends the shells of every worktree whose admin id is not in `recorded`; never rejects. */
  async keepWorktrees(recorded: ReadonlySet<string>): Promise<void> {
    this.recorded = new Set(recorded);
    const sessions = this.options.daemon.current();
    if (sessions !== null) await this.endGone(sessions);
  }

  private async start(id: string, worktree: ShellWorktree, cols: number, rows: number): Promise<void> {
    try {
      // A shell being ended must not be found running.
      await this.kept(() => undefined);
      const { sessions, answer: listed } = await askLiveDaemon(
        () => this.options.daemon.get(),
        (asked) => asked.list(),
      );
      const held = listed.find((info) => info.id === id);
      if (held !== undefined && held.exited === null) return;
      const start = await this.startOf(id, worktree, cols, rows);
      if (held !== undefined) await sessions.forget(id);
      if (this.recorded !== undefined && !this.recorded.has(worktree.adminId)) {
        throw new ShellsError('not-found', NOT_LISTED);
      }
      await sessions.start(start);
      log('info', 'shell-start', `${worktree.name} (${worktree.adminId}): ${start.command}`);
    } catch (failure) {
      throw this.refusal(worktree.name, failure);
    }
  }

  private async startOf(
    id: string,
    worktree: ShellWorktree,
    cols: number,
    rows: number,
  ): Promise<SessionStart> {
    let place: ShellPlace | null;
    try {
      place = (await this.options.place?.()) ?? null;
    } catch (failure) {
      if (failure instanceof ContainerError) throw new ShellsError('refused', failure.message, failure);
      throw failure;
    }
    const common = { id, cwd: worktree.path, cols, rows };
    if (place !== null) {
      await place.prepare(worktree);
      return {
        ...common,
        command: place.shell,
        args: ['-l'],
        env: definedEnv(place.env),
        container: place.container,
      };
    }
    const { command, args } = shellCommand(this.env, this.platform);
    const program = await findShell(command, this.env);
    if (program === null) throw new ShellsError('refused', shellMissing(command));
    const store = this.options.store?.() ?? null;
    return { ...common, command: program, args, env: macEnv(this.env, store), container: null };
  }

  private refusal(name: string, failure: unknown): ShellsError {
    if (failure instanceof ShellsError) return failure;
    if (failure instanceof DaemonError && failure.forThePerson) {
      log('error', 'shell-start-failed', `${name}: ${failure.message}`);
      return new ShellsError('refused', failure.message, failure);
    }
    log(
      failure instanceof SessionsError ? 'warn' : 'error',
      'shell-start-failed',
      `${name}: ${messageOf(failure)}`,
    );
    return new ShellsError('refused', SHELL_FAILED, failure);
  }

  private endGone(sessions: Sessions): Promise<void> {
    return this.kept(async () => {
      const recorded = this.recorded;
      if (recorded === undefined) return;
      const keep = new Set([...recorded].map(shellSessionId));
      for (const info of await sessions.list()) {
        if (!info.id.startsWith(PREFIX) || keep.has(info.id)) continue;
        await sessions.kill(info.id);
        const name = this.names.get(info.id) ?? 'a worktree no longer listed';
        log('info', 'shell-ended', `${name} (${info.id}): its worktree is gone`);
        this.names.delete(info.id);
      }
    }).catch((failure: unknown) => {
      log('error', 'shells-close-failed', `${this.options.root}: ${messageOf(failure)}`);
    });
  }
}

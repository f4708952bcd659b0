// The refusal of a setup, Run server or checks operation: a sentence only.

import { createHash } from 'node:crypto';
import { CodedError } from '@velmarin/shared/failure';
import type { RunServer } from '@velmarin/shared/runs';
import type { ProjectDaemon } from '../chats/project-daemon.js';
import { SessionsError } from '../chats/sessions-error.js';
import type { SessionPlace } from '../chats/launch/session-place.js';
import { definedEnv, macEnv } from '../chats/launch/mac-env.js';
import { ContainerError } from '../container/devcontainer-cli.js';

export class RunsError extends CodedError<'runs'> {
  override readonly name = 'RunsError';
  constructor(message: string, cause?: unknown) {
    super('runs', message, cause);
  }
}

// ---- What a worktree's setup, Run server and checks sessions share

export type RunKind = 'run' | 'setup' | 'checks';

/** Admin ids are folder names, which may hold what a session id may not: the id is made of a digest. */
export function runSessionId(kind: RunKind, adminId: string): string {
  return `${kind}/${createHash('sha256').update(adminId, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The size every setup, Run server and checks session starts at, and the core's own attaches ask for. */
export const SESSION_SIZE = { cols: 120, rows: 32 } as const;

/** Runs `work`; a container's or the daemon's failure reaches the page as the refusal it says. */
export async function said<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    if (failure instanceof ContainerError || failure instanceof SessionsError) {
      throw new RunsError(failure.message, failure);
    }
    throw failure;
  }
}

export type ServerScope = RunServer['scope'];

export function startingView(command: string, scope: ServerScope): RunServer {
  return {
    state: 'starting',
    port: null,
    url: null,
    command,
    scope,
    exitCode: null,
    note: null,
    framing: null,
  };
}

/** A run session the daemon lists as ended: a hang-up is a person's Stop, any other end an exit. */
export function endedView(
  command: string,
  scope: ServerScope,
  status: { readonly code: number; readonly signal: string | null },
): RunServer {
  const hungUp = status.signal === 'SIGHUP' || status.code === 129;
  return {
    ...startingView(command, scope),
    state: hungUp ? 'stopped' : 'exited',
    exitCode: hungUp ? null : status.code,
  };
}

export interface SessionStartOptions {
  readonly daemon: Pick<ProjectDaemon, 'get'>;
  readonly id: string;
  readonly worktree: { readonly path: string };
  /** A shell command line, as the person wrote it. */
  readonly command: string;
  /** A line printed first, then an empty one; null for none. */
  readonly note?: string | null;
  readonly place: Pick<SessionPlace, 'env' | 'container'> | null;
  readonly env: NodeJS.ProcessEnv;
  readonly store?: () => string | null;
}

// The note is printf's argument, never its format, and the command is one argument of its own.
const NOTE_SCRIPT = 'printf \'%s\\n\\n\' "$1"; exec /bin/sh -c "$2"';

/** Starts one command as a session of the project's daemon, through `/bin/sh -c`. */
export async function startSession(options: SessionStartOptions): Promise<void> {
  const { place, note = null } = options;
  const sessions = await options.daemon.get();
  await sessions.start({
    id: options.id,
    command: '/bin/sh',
    args: note === null ? ['-c', options.command] : ['-c', NOTE_SCRIPT, '/bin/sh', note, options.command],
    cwd: options.worktree.path,
    env: place === null ? macEnv(options.env, options.store?.() ?? null) : definedEnv(place.env),
    cols: SESSION_SIZE.cols,
    rows: SESSION_SIZE.rows,
    container: place === null ? null : place.container,
  });
}

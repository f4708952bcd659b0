// What a worktree's setup, Run server and checks sessions have in common: their refusal, their daemon
// session ids, the size they run at, the two server views a Run server starts from, and the one way such a
// command is started in the project's daemon.
import { createHash } from 'node:crypto';
import { CodedError } from '@velmarin/shared/failure';
import type { RunServer } from '@velmarin/shared/runs';
import { definedEnv, macEnv } from '../../chats/launch/mac-env.js';
import type { SessionPlace } from '../../chats/launch/session-place.js';
import type { ProjectDaemon } from '../../sessions/project-daemon.js';
import { SessionsError } from '../../sessions/sessions-error.js';
import { ContainerError } from '../../container/devcontainer-cli.js';

export class RunsError extends CodedError<'runs'> {
  override readonly name = 'RunsError';
  constructor(message: string, cause?: unknown) {
    super('runs', message, cause);
  }
}

export type RunKind = 'run' | 'setup' | 'checks';

/** Every setup, Run server and checks session runs at this size, and the core's own attaches ask for it. */
export const SESSION_SIZE = { cols: 120, rows: 32 } as const;

/**
 * Admin ids are folder names, which may hold what a session id may not: the id is the kind and a digest.
 * The same admin id gives the same ids in every core, which is how a later core finds an earlier one's.
 */
export function runSessionId(kind: RunKind, adminId: string): string {
  return `${kind}/${createHash('sha256').update(adminId, 'utf8').digest('hex').slice(0, 16)}`;
}

/** `work`'s outcome; a container's or the daemon's refusal reaches the page as a `RunsError` with its sentence. */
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

/** A hang-up (SIGHUP, or code 129 from a shell) is a person's Stop; any other end is the server's own. */
export function endedView(
  command: string,
  scope: ServerScope,
  status: { readonly code: number | null; readonly signal: string | null },
): RunServer {
  const hungUp = status.signal === 'SIGHUP' || status.code === 129;
  return {
    ...startingView(command, scope),
    state: hungUp ? 'stopped' : 'exited',
    exitCode: hungUp ? null : status.code,
  };
}

/** What a session start takes of the place: nothing on this Mac (null). */
export type RunPlace = Pick<SessionPlace, 'env' | 'container'> | null;

export interface SessionOptions {
  readonly daemon: Pick<ProjectDaemon, 'get'>;
  readonly id: string;
  readonly worktree: { readonly path: string };
  /** A shell command line, as the person wrote it. */
  readonly command: string;
  /** A line printed first, then an empty line; null for none. */
  readonly note?: string | null;
  readonly place: RunPlace;
  readonly env: NodeJS.ProcessEnv;
  readonly store?: () => string | null;
}

// The note is printf's argument, never its format, and the command one argument of its own, so neither
// is ever read as part of the script; exec keeps the command's exit code the session's.
const NOTE_SCRIPT = 'printf \'%s\\n\\n\' "$1"; exec /bin/sh -c "$2"';

/** The command's arguments to /bin/sh. */
function sessionArgs(command: string, note: string | null): string[] {
  return note === null ? ['-c', command] : ['-c', NOTE_SCRIPT, '/bin/sh', note, command];
}

/** Starts the command as a daemon session, the daemon started when none runs; fails with `SessionsError`. */
export async function startSession(options: SessionOptions): Promise<void> {
  const { place } = options;
  const sessions = await options.daemon.get();
  await sessions.start({
    id: options.id,
    command: '/bin/sh',
    args: sessionArgs(options.command, options.note ?? null),
    cwd: options.worktree.path,
    env: place === null ? macEnv(options.env, options.store?.() ?? null) : definedEnv(place.env),
    ...SESSION_SIZE,
    container: place === null ? null : place.container,
  });
}

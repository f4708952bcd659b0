// One project's session daemon as the rest of the core sees it. `Sessions` is one control connection,
// opened on a daemon of the current protocol (started when none listens, one of another protocol retired),
// whose failures become one sentence for the person with the cause in the log. `ProjectDaemon` holds the
// project's connection: it opens one on demand, one open at a time, opens again after the daemon went,
// and carries its listeners across connections.
import { join } from 'node:path';
import type { Attachment } from '@velmarin/daemon/attachment';
import { DaemonClient, ANSWER_TIMEOUT_MS, type StartOptions } from '@velmarin/daemon/client';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { eventsPortOf, type ExitStatus, type SessionInfo } from '@velmarin/daemon/daemon-protocol';
import { probe } from '@velmarin/daemon/probe';
import {
  daemonFiles,
  endLaunched,
  ensureDaemon,
  retire,
  socketPath,
  type DaemonFiles,
  type Ensured,
  type Launched,
} from '@velmarin/daemon/start';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import { messageOf } from '@velmarin/shared/failure';
import { Listeners } from '@velmarin/shared/listeners';
import { log } from '../log.js';
import { daemonRuntime, type DaemonRuntime } from './daemon-runtime.js';
import { CLOSED, SessionsError } from './sessions-error.js';

/** The daemon's folder in a project's data folder: its socket, pid file and log. */
export function daemonDir(repoHome: string): string {
  return join(repoHome, 'daemon');
}

// A daemon asked to shut down gives its sessions their 3 s grace, and the core allows a session 15 s to end.
const SHUTDOWN_MS = 3000 + 15_000;

type Remove = () => void;

/**
 * Logs the daemon's failure and answers the sentence the person reads for it: the failure's own when it
 * was worded for them (a data folder too deep for the daemon's socket), else what could not be done.
 */
export function failed(doing: string, failure: unknown): SessionsError {
  log('error', 'daemon-failed', `${doing}: ${messageOf(failure)}`);
  if (failure instanceof DaemonError && failure.forThePerson)
    return new SessionsError(failure.message, failure);
  return new SessionsError(`Velmarin could not ${doing}; its log says why.`, failure);
}

function asked<T>(doing: string, ask: () => Promise<T>): Promise<T> {
  return ask().catch((failure: unknown) => {
    throw failed(doing, failure);
  });
}

/** What a page's terminal holds: an attachment on a daemon connection of its own. */
export interface AttachHandle {
  readonly attachment: Attachment;
  close(): void;
  onLost(listener: () => void): void;
  pause(): void;
  resume(): void;
}

export type SessionStart = StartOptions;

function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** How the person ends a daemon the core could not: the pattern matches only this project's daemon. */
function stopCommand(socket: string): string {
  return `pkill -f ${quoted(socket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))}`;
}

export function olderDaemon(socket: string, pid: number | null): string {
  const how = `${pid === null ? '' : `pid ${pid}, or `}\`${stopCommand(socket)}\``;
  return `An older terminal daemon runs for this project and Velmarin cannot stop it; stop it yourself (${how}) and open the chat again.`;
}

const warn = (event: string, message: string): void => log('warn', event, message);

export class Sessions {
  readonly daemonPid: number | null;
  private readonly lost = new Listeners<[]>();

  private constructor(
    readonly files: DaemonFiles,
    private readonly client: DaemonClient,
    readonly launched: readonly Launched[],
  ) {
    this.daemonPid = client.hello.pid;
    client.onClose(() => this.lost.emit());
  }

  /** A connection to a daemon of the current protocol in the folder `dir`, started when none listens. */
  static async open(dir: string, runtime: DaemonRuntime = daemonRuntime()): Promise<Sessions> {
    const files = daemonFiles(dir);
    const launched: Launched[] = [];
    const ensure = async (): Promise<Ensured> => {
      const found = await ensureDaemon({
        socket: files.socket,
        log: files.log,
        node: runtime.node,
        bin: runtime.daemon,
      });
      if (found.launched !== null) launched.push(found.launched);
      return found;
    };
    let found: Ensured;
    try {
      found = await ensure();
      if (found.protocolMismatch) {
        const { protocol, pid } = found.client.hello;
        found.client.close();
        log('warn', 'daemon-retired', `${files.socket}: pid ${pid} speaks protocol ${protocol}`);
        await retire(files, pid, warn);
        found = await ensure();
      }
    } catch (failure) {
      await endLaunched(launched);
      throw failed('start the terminal daemon', failure);
    }
    if (found.protocolMismatch) {
      const { pid } = found.client.hello;
      found.client.close();
      log('error', 'daemon-not-retired', `${files.socket}: pid ${pid}`);
      throw new SessionsError(olderDaemon(files.socket, pid));
    }
    return new Sessions(files, found.client, launched);
  }

  get connected(): boolean {
    return !this.client.closed;
  }

  get eventsPort(): number | null {
    return eventsPortOf(this.client.hello);
  }

  /** Starts a session; answers the run's key, or null from a daemon that keeps no events. */
  async start(start: SessionStart): Promise<number | null> {
    return (await asked('start the chat', () => this.client.start(start))).startedAt;
  }

  take(id: string): Promise<KeptEvent[]> {
    if (this.eventsPort === null) return Promise.resolve([]);
    return asked('read the chat’s missed events', () => this.client.take(id));
  }

  async drop(id: string, ids: readonly string[]): Promise<void> {
    if (this.eventsPort === null || ids.length === 0) return;
    await asked('read the chat’s missed events', () => this.client.drop(id, ids));
  }

  onKept(listener: (id: string) => void): Remove {
    return this.client.onKept(listener);
  }

  list(): Promise<SessionInfo[]> {
    return asked('list the chats', () => this.client.list());
  }

  /** Hangs the session up; with `keep` it stays listed, ended, until forgotten. */
  kill(id: string, options: { readonly keep?: boolean } = {}): Promise<void> {
    return asked('close the chat', () => this.client.kill(id, undefined, { keep: options.keep === true }));
  }

  forget(id: string): Promise<void> {
    return asked('restart the chat', () => this.client.forget(id));
  }

  onExit(listener: (id: string, status: ExitStatus) => void): Remove {
    return this.client.onSessionExit(listener);
  }

  onLost(listener: () => void): Remove {
    return this.lost.add(listener);
  }

  /** A page's attachment to the session, on a connection of its own; the snapshot comes first. */
  async attach(id: string, cols: number, rows: number): Promise<AttachHandle> {
    const client = await asked('reach the terminal daemon', () =>
      DaemonClient.connect(this.files.socket, { timeoutMs: ANSWER_TIMEOUT_MS }),
    );
    let closed = false;
    const attachment = client.attach(id, cols, rows);
    attachment.ready.catch((failure: unknown) => {
      if (!closed) log('error', 'attach-failed', `${id}: ${messageOf(failure)}`);
      client.close();
    });
    return {
      attachment,
      close: () => {
        closed = true;
        client.close();
      },
      onLost: (listener) => {
        client.onClose(() => {
          if (!closed) listener();
        });
      },
      pause: () => client.pause(),
      resume: () => client.resume(),
    };
  }

  /** Closes the control connection; the daemon and its sessions run on. */
  close(): void {
    this.client.close();
  }

  /**
   * Ends the daemon and every session in it. A daemon that does not close its connection in time is sent
   * SIGTERM, and SIGKILL after a while, when its pid file names the pid it said hello with.
   */
  async shutdown(): Promise<void> {
    const asking = this.client.shutdown();
    // Its failure after the bound has passed is no one's concern; before it, the race below hears it.
    asking.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), SHUTDOWN_MS);
    });
    let outcome: 'done' | 'late';
    try {
      outcome = await Promise.race([asking.then(() => 'done' as const), late]);
    } catch (failure) {
      if (!(failure instanceof DaemonError && failure.code === 'request-timeout')) throw failure;
      outcome = 'late';
    } finally {
      clearTimeout(timer);
    }
    if (outcome === 'done') return;
    log('warn', 'daemon-shutdown', `${this.files.socket}: pid ${this.daemonPid} did not end in time`);
    await retire(this.files, this.daemonPid, warn);
    this.client.close();
    if ((await probe(this.files.socket)) === 'live') {
      throw new DaemonError(
        'request-timeout',
        `The daemon at ${this.files.socket} did not end within ${SHUTDOWN_MS / 1000} s`,
      );
    }
  }
}

/**
 * Asks the project's daemon; when the connection asked has ended meanwhile (the daemon stopped since the
 * last request), asks a fresh one once more.
 */
export async function askLiveDaemon<T>(
  daemon: () => Promise<Sessions>,
  ask: (sessions: Sessions) => Promise<T>,
): Promise<{ sessions: Sessions; answer: T }> {
  const sessions = await daemon();
  try {
    return { sessions, answer: await ask(sessions) };
  } catch (failure) {
    if (sessions.connected) throw failure;
  }
  const again = await daemon();
  return { sessions: again, answer: await ask(again) };
}

export class ProjectDaemon {
  readonly dir: string;
  private held: Sessions | null = null;
  private opening: Promise<Sessions> | null = null;
  private isClosed = false;
  // Kept across connections, so a listener added once hears every later daemon.
  private readonly opens = new Listeners<[Sessions]>();
  private readonly exits = new Listeners<[string, ExitStatus]>();
  private readonly kept = new Listeners<[string]>();
  private readonly losses = new Listeners<[]>();

  constructor(
    repoHome: string,
    readonly runtime: DaemonRuntime = daemonRuntime(),
  ) {
    this.dir = daemonDir(repoHome);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The connection, the daemon started when none runs. */
  get(): Promise<Sessions> {
    if (this.isClosed) return Promise.reject(new SessionsError(CLOSED));
    if (this.held?.connected === true) return Promise.resolve(this.held);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<Sessions> {
    const sessions = await Sessions.open(this.dir, this.runtime);
    if (this.isClosed) {
      sessions.close();
      return sessions;
    }
    this.held = sessions;
    sessions.onExit((id, status) => this.exits.emit(id, status));
    sessions.onKept((id) => this.kept.emit(id));
    sessions.onLost(() => {
      if (this.held === sessions) this.held = null;
      this.losses.emit();
    });
    // A connection that ended before it was handed over is told lost already, and is not handed as current.
    if (sessions.connected) this.opens.emit(sessions);
    return sessions;
  }

  /** The connection when a daemon listens; never starts one. */
  async running(): Promise<Sessions | null> {
    if (this.held?.connected === true) return this.held;
    if ((await probe(socketPath(this.dir))) !== 'live') return null;
    return this.get();
  }

  current(): Sessions | null {
    return this.held?.connected === true ? this.held : null;
  }

  onOpen(listener: (sessions: Sessions) => void): Remove {
    return this.opens.add(listener);
  }

  onExit(listener: (id: string, status: ExitStatus) => void): Remove {
    return this.exits.add(listener);
  }

  onKept(listener: (id: string) => void): Remove {
    return this.kept.add(listener);
  }

  onLost(listener: () => void): Remove {
    return this.losses.add(listener);
  }

  /** Ends the running daemon and every session in it; nothing when none runs. */
  async shutdown(): Promise<void> {
    await (await this.running())?.shutdown();
  }

  /** Closed for good: the connection closed; the daemon and its sessions run on. */
  close(): void {
    this.isClosed = true;
    const held = this.held;
    this.held = null;
    held?.close();
  }
}

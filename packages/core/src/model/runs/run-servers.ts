// Each worktree's Run server: the project's run command (or the worktree's own) as a session of the
// project's daemon, in the project's place. A server runs on across a restart of the core and is taken over
// by the next from the daemon's list and the small per-worktree files, never by starting it again.
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { NO_COMMAND, type RunAnswer, type RunCommand, type RunServer } from '@velmarin/shared/runs';
import type { SessionInfo } from '@velmarin/daemon/daemon-protocol';
import { endSessions } from '../../chats/end-sessions.js';
import type { SessionPlace } from '../../chats/launch/session-place.js';
import type { AttachHandle, ProjectDaemon } from '../../sessions/project-daemon.js';
import { ensureExcluded } from '../../git/exclude.js';
import type { ForwardEngine } from '../../http/forward.js';
import { log } from '../../log.js';
import { goneIds } from '../worktrees/gone-files.js';
import {
  foundPort,
  RUN_FILE_ENDINGS,
  letGoOf,
  readEnded,
  readRunFile,
  unwatch,
  watchPort,
  writeRunFile,
  writeServerPort,
  type ServerEntry,
} from './run-port.js';
import { ServerLogs, type ServerLog } from './server-log.js';
import type { PlaceName } from '../setups/setup-file.js';
import type { AdoptedWorktree, Setups } from '../setups/setups.js';
import { endedView, runSessionId, RunsError, said, startSession, startingView } from './worktree-sessions.js';

export const NOTHING_RUNS = 'Nothing runs here yet.';

export interface RunView {
  readonly setup: 'running' | 'failed' | 'needed' | null;
  readonly setupExit: number | null;
  readonly server: RunServer | null;
}

/** A worktree as a page names it, or as a read hands it for a takeover (without its name). */
export interface RunWorktree {
  readonly adminId: string;
  readonly name?: string;
  readonly path: string;
}

export type { PlaceName };

export interface RunServersOptions {
  readonly daemon: ProjectDaemon;
  readonly repoHome: string;
  /** Where sessions start now: null on this Mac, else the running container's session place. */
  readonly place: () => Promise<SessionPlace | null>;
  readonly placeName: () => PlaceName;
  /** The accepted run command of the project, or null. */
  readonly projectRun: () => RunCommand | null;
  readonly onChange: () => void;
  /** The core's environment; the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** The shared package store folder, or null. */
  readonly store?: () => string | null;
  /** The Docker Engine client on a socket, for a server in the container. */
  readonly engineOn: (socket: string) => ForwardEngine;
  /** The project's setups, made by its place. */
  readonly setups: Setups;
  /** The repository's common git folder, whose exclude lines keep a port file out of commits. */
  readonly commonDir?: () => string | null;
}

// A glob's own characters in a file name are matched as themselves.
const asExcludeLine = (rel: string): string => `/${rel.replace(/[\\*?[\]!#]/g, (char) => `\\${char}`)}`;

type Mode = 'start' | 'open' | 'adopt';

const settledAnyway = (): void => undefined;

/** One start or takeover in flight per worktree. */
export class RunStarts {
  private readonly starting = new Map<string, Promise<void>>();
  private readonly adopting = new Set<string>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Runs `run` as the worktree's start. A second start joins the one in flight; a start during a takeover
   * waits for it and then begins again, so that it sees the server taken over.
   */
  begin(adminId: string, mode: Mode, run: () => Promise<void>): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const inFlight = this.starting.get(adminId);
    if (inFlight !== undefined) {
      if (!this.adopting.has(adminId) || mode === 'adopt') return inFlight;
      return inFlight.then(settledAnyway, settledAnyway).then(() => this.begin(adminId, mode, run));
    }
    const begun: Promise<void> = Promise.resolve()
      .then(run)
      .finally(() => {
        if (this.starting.get(adminId) !== begun) return;
        this.starting.delete(adminId);
        this.adopting.delete(adminId);
      });
    this.starting.set(adminId, begun);
    if (mode === 'adopt') this.adopting.add(adminId);
    return begun;
  }

  /** Settles once the worktree's start in flight has ended, failed or not. */
  landed(adminId: string): Promise<void> {
    return (this.starting.get(adminId) ?? Promise.resolve()).then(settledAnyway, settledAnyway);
  }

  /** Nothing begins from now on; settles once every start in flight has ended. */
  async close(): Promise<void> {
    this.isClosed = true;
    await Promise.allSettled([...this.starting.values()]);
  }
}

export class RunServers {
  readonly setups: Setups;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logs: ServerLogs;
  private readonly servers = new Map<string, ServerEntry>();
  private readonly starts = new RunStarts();
  /** Session id → admin id, for the servers under way. */
  private readonly ids = new Map<string, string>();
  /** The worktrees whose server this core has asked the daemon about. */
  private readonly seen = new Set<string>();
  /** Whether this core has looked in the daemon for servers a core before it started. */
  private looked = false;

  constructor(private readonly options: RunServersOptions) {
    this.setups = options.setups;
    this.env = options.env ?? process.env;
    this.logs = new ServerLogs(options.repoHome);
    options.daemon.onExit((id, status) => this.exited(id, status.code));
    options.daemon.onLost(() => {
      for (const id of [...this.ids.keys()]) this.exited(id, null);
    });
  }

  view(adminId: string | null): RunView {
    if (adminId === null) return { setup: null, setupExit: null, server: null };
    return { ...this.setups.view(adminId), server: this.servers.get(adminId)?.view ?? null };
  }

  /** The worktree's server log, made on first ask. */
  log(adminId: string): ServerLog {
    return this.logs.of(adminId);
  }

  /** A page's Clear, done once per request id; the daemon's screen is cleared too, so a later core sees it so. */
  async clearLog(adminId: string, id: string): Promise<void> {
    const done = await this.logs.of(adminId).clear(id);
    const watch = this.servers.get(adminId)?.watch ?? null;
    if (done && watch !== null) await Promise.resolve(watch.attachment.clear());
  }

  /** The worktree's own run command and the project's accepted one. */
  async answer(adminId: string): Promise<RunAnswer> {
    return {
      worktree: await readRunFile(this.options.repoHome, adminId),
      project: this.options.projectRun(),
    };
  }

  /** The worktree's run file written; null removes it. A server that runs goes on with its command. */
  setWorktreeCommand(adminId: string, run: RunCommand | null): Promise<void> {
    return writeRunFile(this.options.repoHome, adminId, run);
  }

  /** A page selected the worktree: started unless this core knows its server already. */
  open(worktree: RunWorktree): Promise<void> {
    return this.start(worktree, true);
  }

  /** Started unless it runs. */
  start(worktree: RunWorktree, opened = false): Promise<void> {
    return this.begin(worktree, opened ? 'open' : 'start');
  }

  async restart(worktree: RunWorktree): Promise<void> {
    await this.stop(worktree.adminId);
    await this.start(worktree);
  }

  /** Its session hung up and kept listed with its screen, so a core started again shows it stopped too. */
  async stop(adminId: string): Promise<void> {
    await this.starts.landed(adminId);
    const server = this.servers.get(adminId);
    if (server === undefined) return;
    await server.looking;
    await said(() => this.end(adminId, server, { keep: true, setup: false }));
    // An end heard while it was asked is the stop's own.
    server.view = { ...server.view, state: 'stopped', port: null, url: null, note: null, framing: null };
    this.options.onChange();
  }

  /** Once per core: each run session a previous core left running is taken over; never starts a daemon. */
  async adopt(worktrees: readonly AdoptedWorktree[]): Promise<void> {
    if (this.looked || this.starts.closed) return;
    const sessions = await this.options.daemon.running();
    const listed = sessions === null ? [] : await sessions.list();
    this.looked = true;
    const live = new Set(listed.filter((session) => session.exited === null).map((session) => session.id));
    for (const worktree of worktrees) {
      if (!live.has(runSessionId('run', worktree.adminId))) continue;
      await this.begin(worktree, 'adopt').catch((failure: unknown) =>
        log('error', 'run-adopt', `${worktree.path}: ${messageOf(failure)}`),
      );
    }
  }

  /** What a gone worktree had goes: its sessions, server, setup records, run file and log, then `gone`. */
  async keepWorktrees(
    recorded: ReadonlySet<string>,
    gone: (adminId: string) => Promise<void>,
  ): Promise<void> {
    await this.setups.read(recorded);
    const { repoHome } = this.options;
    const known = new Set([
      ...this.setups.known(),
      ...this.servers.keys(),
      ...this.logs.keys(),
      ...(await goneIds(join(repoHome, 'runs'), RUN_FILE_ENDINGS, recorded)),
      ...(await goneIds(join(repoHome, 'setups'), ['.json'], recorded)),
    ]);
    for (const adminId of known) {
      if (recorded.has(adminId)) continue;
      await this.end(adminId, this.servers.get(adminId));
      this.servers.delete(adminId);
      await this.setups.forget(adminId);
      await writeRunFile(this.options.repoHome, adminId, null);
      await this.logs.remove(adminId);
      await gone(adminId);
    }
  }

  /** Before the place changes: what starts or runs is stopped and forgotten, so a select starts it anew. */
  async stopForSwitch(): Promise<void> {
    for (const [adminId, server] of [...this.servers]) {
      if (server.view.state !== 'starting' && server.view.state !== 'running') continue;
      await this.stop(adminId);
      this.servers.delete(adminId);
    }
    this.options.onChange();
  }

  /** The container runs again: exited servers are forgotten, so the next select starts them there. */
  forgetEnded(): void {
    let went = false;
    for (const [adminId, server] of [...this.servers]) {
      if (server.view.state !== 'exited') continue;
      this.servers.delete(adminId);
      went = true;
    }
    if (went) this.options.onChange();
  }

  /** A page's view of the worktree's setup session, on a connection of its own; never starts a daemon. */
  async attach(adminId: string, cols: number, rows: number): Promise<AttachHandle> {
    const sessions = await this.options.daemon.running();
    const id = runSessionId('setup', adminId);
    if (sessions === null || !(await sessions.list()).some((info) => info.id === id)) {
      throw new RunsError(NOTHING_RUNS);
    }
    return sessions.attach(id, cols, rows);
  }

  /**
   * Nothing starts or is taken over from now on; the servers run on in the daemon, their open lines left
   * open for the next core. Completes once the looks, the logs' writes and the setups have settled.
   */
  async close(): Promise<void> {
    await this.starts.close();
    const servers = [...this.servers.values()];
    for (const server of servers) letGoOf(server);
    await Promise.all(servers.map((server) => server.looking));
    await Promise.all(servers.map((server) => server.forward?.close()));
    await this.logs.settled();
    await this.setups.close();
  }

  private begin(worktree: RunWorktree, mode: Mode): Promise<void> {
    return this.starts.begin(worktree.adminId, mode, () => this.startOnce(worktree, mode));
  }

  private async startOnce(worktree: RunWorktree, mode: Mode): Promise<void> {
    const { adminId } = worktree;
    const { repoHome } = this.options;
    const opened = mode !== 'start';
    const earlier = this.servers.get(adminId);
    if (earlier !== undefined && (earlier.view.state === 'starting' || earlier.view.state === 'running'))
      return;
    if (opened && earlier !== undefined) return;
    const own = await readRunFile(repoHome, adminId);
    const run = own ?? this.options.projectRun();
    if (run === null) {
      if (opened) return;
      throw new RunsError(NO_COMMAND);
    }
    const scope = own === null ? 'project' : 'worktree';
    const place = await said(() => this.options.place());
    if (place !== null) await said(() => place.prepare(worktree));
    const id = runSessionId('run', adminId);
    let listed = await said(() => this.listed(id));
    if (mode === 'adopt' && listed?.exited !== null) return;
    const first = !this.seen.has(adminId);
    this.seen.add(adminId);
    const serverLog = this.logs.of(adminId);

    if (opened && first && listed !== null && listed.exited !== null) {
      // It ended before this core started: shown as it ended, its last screen read once; nothing starts.
      this.servers.set(adminId, entryOf(worktree, endedView(run.command, scope, listed.exited)));
      this.options.onChange();
      await readEnded(this.options.daemon, id, serverLog).catch((failure: unknown) =>
        log('error', 'run-ended-read', `${worktree.path}: ${messageOf(failure)}`),
      );
      return;
    }

    const kept = listed !== null && listed.exited === null;
    if (!kept) {
      if (earlier !== undefined) await unwatch(earlier, serverLog);
      await said(() => endSessions(this.options.daemon, (session) => session === id));
    }
    const server = entryOf(worktree, startingView(run.command, scope));
    this.servers.set(adminId, server);
    this.ids.set(id, adminId);
    this.options.onChange();
    if (run.portFile !== null) await this.keepOutOfGit(run.portFile, worktree);
    if (!kept) {
      await serverLog.start();
      await writeServerPort(repoHome, adminId, null);
      await this.startSession(id, server, run, place);
      listed = await said(() => this.listed(id));
    }
    await watchPort({
      daemon: this.options.daemon,
      id,
      server,
      run,
      place,
      onChange: this.options.onChange,
      log: serverLog,
      stamped: !kept,
      found: foundPort(repoHome, adminId, listed),
      engineOn: this.options.engineOn,
    });
  }

  /**
   * A port file is the server's, written at every start: a Commit… that adds everything must not carry it
   * onto the branch and from there onto the base. A failure leaves the server to start all the same.
   */
  private async keepOutOfGit(portFile: string, worktree: RunWorktree): Promise<void> {
    const commonDir = this.options.commonDir?.() ?? null;
    if (commonDir === null) return;
    await ensureExcluded(commonDir, [asExcludeLine(portFile)]).catch((failure: unknown) =>
      log('warn', 'run-port-exclude', `${worktree.path}: ${messageOf(failure)}`),
    );
  }

  /** The daemon's entry for a session, asked of a daemon that runs; null when none runs or holds it. */
  private async listed(id: string): Promise<SessionInfo | null> {
    const sessions = await this.options.daemon.running();
    if (sessions === null) return null;
    return (await sessions.list()).find((session) => session.id === id) ?? null;
  }

  private async startSession(
    id: string,
    server: ServerEntry,
    run: RunCommand,
    place: SessionPlace | null,
  ): Promise<void> {
    try {
      await said(() =>
        startSession({
          daemon: this.options.daemon,
          id,
          worktree: server.worktree,
          command: run.command,
          place,
          env: this.env,
          ...(this.options.store === undefined ? {} : { store: this.options.store }),
        }),
      );
    } catch (failure) {
      this.ids.delete(id);
      server.view = { ...server.view, state: 'exited', note: messageOf(failure) };
      this.options.onChange();
      throw failure;
    }
  }

  /** The core stops reading the server, its forward closes, its sessions end and its port file goes. */
  private async end(
    adminId: string,
    server: ServerEntry | undefined,
    { keep = false, setup = true }: { readonly keep?: boolean; readonly setup?: boolean } = {},
  ): Promise<void> {
    if (server !== undefined) {
      await unwatch(server, this.logs.of(adminId));
      const forward = server.forward;
      server.forward = null;
      await forward?.close();
    }
    const run = runSessionId('run', adminId);
    const setupId = runSessionId('setup', adminId);
    await endSessions(this.options.daemon, (id) => id === run || (setup && id === setupId), { keep });
    await writeServerPort(this.options.repoHome, adminId, null);
  }

  /** A session's end, or its daemon's loss (code null): shown exited, until Start again. */
  private exited(id: string, code: number | null): void {
    const adminId = this.ids.get(id);
    if (adminId === undefined) return;
    this.ids.delete(id);
    const server = this.servers.get(adminId);
    if (server === undefined || server.view.state === 'stopped') return;
    const forward = server.forward;
    server.forward = null;
    void forward?.close();
    server.view = {
      ...server.view,
      state: 'exited',
      port: null,
      url: null,
      exitCode: code,
      note: null,
      framing: null,
    };
    this.options.onChange();
  }
}

function entryOf(worktree: RunWorktree, view: RunServer): ServerEntry {
  return {
    view,
    worktree: { adminId: worktree.adminId, path: worktree.path },
    watch: null,
    forward: null,
    looking: Promise.resolve(),
    portWatch: null,
  };
}

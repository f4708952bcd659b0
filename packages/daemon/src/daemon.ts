// The session daemon: it holds one project's sessions, answers every connection's requests, keeps the
// hook events the core could not take, and tells every connection when a session ends.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { FRAME_KIND, type Frame } from '@velmarin/shared/daemon-frame';
import { messageOf } from '@velmarin/shared/failure';
import { Connection } from './connection.js';
import type { Log } from './daemon-log.js';
import { openEventsPort, type EventsPort, type EventsSession } from './events-port.js';
import {
  parseRequest,
  PROTOCOL,
  ProtocolError,
  type DaemonRequest,
  type SessionInfo,
} from './daemon-protocol.js';
import { KeptStore } from './kept-store.js';
import { Screens } from './screens.js';
import { containerTerminal, sessionMarker } from './container-terminal.js';
import { KILL_GRACE_MS, Session } from './session.js';
import { ptyTerminal, type Terminal } from './terminal.js';

// The largest terminal a session takes; far beyond any window, small enough to keep a screen's model small.
const MAX_SIZE = 2000;
// After the grace and the kill of every group, how long the daemon waits for the last exits to be seen.
const LAST_EXITS_MS = 1000;

export interface DaemonOptions {
  readonly log: Log;
  /** Called once the daemon has stopped listening, to remove its socket and pid file. */
  readonly stopped?: () => void;
}

/**
 * A refusal meant for the client. `handle` sends its message back without logging it, whereas any
 * other failure is also logged as `request-failed`.
 */
class RequestError extends Error {}

/**
 * Both limits are inclusive: 1 × 1 and 2000 × 2000 pass, while 0 × 50 and 2001 × 50 are refused.
 */
function checkSize(cols: number, rows: number): void {
  if (cols < 1 || rows < 1 || cols > MAX_SIZE || rows > MAX_SIZE) {
    throw new RequestError(`a terminal is 1 to ${MAX_SIZE} columns and rows, not ${cols} × ${rows}`);
  }
}

/**
 * A path that does not exist or cannot be read makes statSync throw, which counts as no folder; a
 * link to a folder counts as one.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes connections, turns their frames into requests and routes them to the sessions by id. Its
 * maps are changed between awaits on one thread, so a check and the change that relies on it must
 * not have an await between them unless the id is reserved, as `starting` does.
 */
export class Daemon {
  readonly server: Server;
  readonly startedAt = Date.now();
  /**
   * Sixteen hex digits drawn anew for each daemon, so that clients can tell two daemons apart even
   * if a pid is used again.
   */
  readonly instance = randomBytes(8).toString('hex');
  readonly kept = new KeptStore();
  /** The loopback port where hook events are posted; null while the daemon takes none. */
  eventsPort: number | null = null;
  private events: EventsPort | null = null;
  private readonly log: Log;
  private readonly stopped: () => void;
  private readonly screens: Screens;
  /**
   * Holds ended sessions too, until they are removed; look at `exited` to tell whether one still
   * runs.
   */
  private readonly sessions = new Map<string, Session>();
  /** Sessions whose container exec is being made; their ids are taken meanwhile. */
  private readonly starting = new Set<string>();
  private readonly connections = new Set<Connection>();
  /**
   * The highest key handed out so far; the next start must go above it.
   */
  private lastRunKey = 0;
  /**
   * Set once and never cleared. Besides sharing one stop among callers, it makes `start` refuse
   * and `eventsSession` find nothing.
   */
  private stopping: Promise<void> | null = null;
  /**
   * Must stay above `done`: fields are initialised in order, so below it this empty function would
   * overwrite the resolver and `done` would never complete.
   */
  private tellDone: () => void = () => {};
  /** Completes once the daemon has stopped, however it was asked to. */
  readonly done = new Promise<void>((resolve) => {
    this.tellDone = resolve;
  });

  constructor(options: DaemonOptions) {
    this.log = options.log;
    this.stopped = options.stopped ?? (() => {});
    this.screens = new Screens((failure) => this.log('error', 'screens-failed', messageOf(failure)));
    // The server is created but does not listen yet; whoever makes the daemon calls listen on it.
    this.server = createServer((socket) => this.accept(socket));
  }

  /** Keeps a hook event for the core and tells every connection. */
  keep(id: string, startedAt: number, body: Record<string, unknown>): void {
    const gone = this.kept.keep(id, startedAt, body);
    if (gone > 0) this.log('warn', 'kept-full', `${id}: ${gone} older kept events dropped to make room`);
    // Names just the session; a client fetches the events themselves with `take`.
    for (const connection of this.connections) connection.send({ type: 'kept', id });
  }

  /**
   * Opens the events port, which the hello then names; before the daemon listens, so that every
   * connection hears of it. Without a port the daemon keeps no events, which the core copes with.
   */
  async openEventsPort(): Promise<void> {
    try {
      this.events = await openEventsPort({
        sessionOf: (id) => this.eventsSession(id),
        keep: (id, startedAt, body) => this.keep(id, startedAt, body),
      });
      this.eventsPort = this.events.port;
    } catch (failure) {
      this.log('error', 'events-port', `no hook events are kept: ${messageOf(failure)}`);
    }
  }

  private eventsSession(id: string): EventsSession | null {
    if (this.stopping !== null) return null;
    return this.sessions.get(id) ?? null;
  }

  /** Ends every session (the grace first), stops listening and closes every connection. */
  stop(): Promise<void> {
    // A second call gets the same promise, so a signal during a shutdown request does not end
    // things twice. `done` completes even when a step in `endAll` fails.
    this.stopping ??= this.endAll().finally(() => this.tellDone());
    return this.stopping;
  }

  private async endAll(): Promise<void> {
    this.log('info', 'daemon-stopping', `${this.sessions.size} sessions`);
    const running = [...this.sessions.values()].filter((session) => session.exited === null);
    // Killed with keep, so that `ended` leaves these sessions in the map and does not dispose of
    // them in the middle of the shutdown.
    for (const session of running) session.kill(undefined, true);
    const ended = Promise.all(running.map((session) => session.ended));
    // Goes on as soon as the last session has ended, or when the grace is over; those still
    // running are then killed outright.
    await Promise.race([ended, delay(KILL_GRACE_MS)]);
    for (const session of running) if (session.exited === null) session.killNow();
    await Promise.race([ended, delay(LAST_EXITS_MS)]);
    // The close callback comes once the last connection is gone, so the connections have to be
    // ended here as well. A client that has not closed its side after 200 ms is cut off; without
    // that it could hold up the stop.
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // Comes before the connections are ended, so that a client seeing its connection close no
      // longer finds the socket there.
      this.stopped();
      for (const connection of this.connections) connection.socket.end();
      setTimeout(() => {
        for (const connection of this.connections) connection.socket.destroy();
      }, 200).unref();
    });
    await this.events?.close();
    await this.screens.close();
  }

  /**
   * Sends the hello before any frame of this connection is handled, so it precedes every answer.
   */
  private accept(socket: Socket): void {
    const connection = new Connection(
      socket,
      (caughtUp, missed) => this.resync(caughtUp, missed),
      (id, failure) => this.log('error', 'screen-unwritable', `${id}: ${messageOf(failure)}`),
    );
    this.connections.add(connection);
    // A connection that closes at once (a probe) or breaks is the client's business, never the daemon's.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.connections.delete(connection);
      // Goes through every session, as the connection may be attached to several; this is also how
      // the size goes back to an earlier client when one leaves without a detach.
      for (const session of this.sessions.values()) session.detach(connection);
    });
    socket.on('data', (chunk: Buffer) => this.receive(connection, chunk));
    connection.send({
      type: 'hello',
      protocol: PROTOCOL,
      pid: process.pid,
      startedAt: this.startedAt,
      instance: this.instance,
      ...(this.eventsPort === null ? {} : { eventsPort: this.eventsPort }),
    });
  }

  private receive(connection: Connection, chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = connection.reader.push(chunk);
    } catch (failure) {
      this.log('warn', 'frame-unreadable', messageOf(failure));
      // After an unreadable frame there is no telling where the next one begins, so the connection
      // is given up.
      connection.socket.destroy();
      return;
    }
    // A chunk may complete no frame, one or several; the reader keeps the rest for the next chunk.
    for (const frame of frames) this.handle(connection, frame);
  }

  private handle(connection: Connection, frame: Frame): void {
    // Input carries no request number and gets no answer when it succeeds; a failure is sent with
    // the id alone.
    if (frame.kind === FRAME_KIND.input) {
      const session = this.sessions.get(frame.id);
      if (session === undefined)
        connection.send({ type: 'error', id: frame.id, message: `no session ${frame.id}` });
      else session.write(frame.body);
      return;
    }
    if (frame.kind !== FRAME_KIND.control) return;
    let request: DaemonRequest;
    try {
      request = parseRequest(frame.body);
    } catch (failure) {
      // The number is sent back if the parser could still read it, so the client can fail the
      // right request; otherwise the error stands unasked.
      const re = failure instanceof ProtocolError ? failure.req : undefined;
      connection.send({ type: 'error', ...(re === undefined ? {} : { re }), message: messageOf(failure) });
      return;
    }
    // Not awaited, so a slow container start does not hold up later requests. Answers can
    // therefore overtake each other, and clients match them by `re`.
    this.answer(connection, request).catch((failure: unknown) => {
      if (!(failure instanceof RequestError)) {
        this.log('error', 'request-failed', `${request.type}: ${messageOf(failure)}`);
      }
      connection.send({
        type: 'error',
        re: request.req,
        ...('id' in request ? { id: request.id } : {}),
        message: messageOf(failure),
      });
    });
  }

  private session(id: string): Session {
    const session = this.sessions.get(id);
    if (session === undefined) throw new RequestError(`no session ${id}`);
    return session;
  }

  private async answer(connection: Connection, request: DaemonRequest): Promise<void> {
    const re = request.req;
    switch (request.type) {
      case 'start': {
        const session = await this.start(request);
        connection.send({
          type: 'started',
          re,
          id: session.id,
          pid: session.pid,
          startedAt: session.startedAt,
        });
        return;
      }
      case 'attach': {
        checkSize(request.cols, request.rows);
        const session = this.session(request.id);
        // The size is read after this call, so the answer names the one in effect. The promise is
        // awaited last: `attached` does not wait for the screen, and a failure to make it still
        // reaches the client as an error.
        const screen = session.attach(connection, request.cols, request.rows);
        connection.send({
          type: 'attached',
          re,
          id: session.id,
          cols: session.cols,
          rows: session.rows,
          pid: session.pid,
          exited: session.exited,
        });
        // `ended` has already run for such a session and will not run again, so the exit is told
        // to the newcomer here.
        if (session.exited !== null)
          session.tell(connection, { type: 'exit', id: session.id, ...session.exited });
        await screen;
        return;
      }
      case 'resize': {
        checkSize(request.cols, request.rows);
        const session = this.session(request.id);
        session.resize(request.cols, request.rows, connection);
        connection.send({ type: 'resized', re, id: session.id, cols: session.cols, rows: session.rows });
        return;
      }
      case 'detach':
        // Detaching from an unknown session is answered like any other, since the session may have
        // been removed just before.
        this.sessions.get(request.id)?.detach(connection);
        connection.send({ type: 'detached', re, id: request.id });
        return;
      case 'kill': {
        const session = this.session(request.id);
        session.kill(request.signal, request.keep === true);
        // A session that had already ended gets no further exit to trigger its removal, so it is
        // removed here; a running one is removed in `ended`.
        if (session.exited !== null && !session.keep) this.remove(session);
        connection.send({ type: 'killed', re, id: request.id });
        return;
      }
      case 'forget': {
        // Forgetting an unknown id succeeds, so the request can be repeated without harm.
        const session = this.sessions.get(request.id);
        if (session !== undefined && session.exited === null) {
          throw new RequestError(`session ${request.id} is still running; kill it first`);
        }
        if (session !== undefined) this.remove(session);
        connection.send({ type: 'forgotten', re, id: request.id });
        return;
      }
      case 'clear':
        await this.session(request.id).clear();
        connection.send({ type: 'cleared', re, id: request.id });
        return;
      case 'list':
        connection.send({ type: 'sessions', re, sessions: [...this.sessions.values()].map(infoOf) });
        return;
      case 'shutdown':
        // Sent first, because the stop closes this connection too.
        connection.send({ type: 'bye', re });
        await this.stop();
        return;
      case 'take':
        connection.send({ type: 'kept-events', re, id: request.id, events: this.kept.take(request.id) });
        return;
      case 'drop':
        this.kept.drop(request.id, request.ids);
        connection.send({ type: 'dropped', re, id: request.id });
        return;
    }
  }

  /**
   * Checks run from the cheapest to the one that touches the disk, and nothing is awaited before
   * the id is either in `sessions` or reserved in `starting`. Two starts for one id can thus not
   * both pass.
   */
  private async start(request: Extract<DaemonRequest, { type: 'start' }>): Promise<Session> {
    if (this.stopping !== null) throw new RequestError('the daemon is shutting down');
    const held = this.sessions.get(request.id);
    if (held !== undefined) {
      throw new RequestError(
        held.exited === null
          ? `session ${request.id} is already running`
          : `session ${request.id} has ended but is still listed; forget it first`,
      );
    }
    if (this.starting.has(request.id)) throw new RequestError(`session ${request.id} is already starting`);
    checkSize(request.cols, request.rows);
    // A container's folder is its own; this machine's is looked at here.
    if (request.container === null && !isFolder(request.cwd)) {
      throw new RequestError(`${request.cwd} is not a folder`);
    }
    // Each run's key is unique, also for two starts within one millisecond.
    const startedAt = Math.max(Date.now(), this.lastRunKey + 1);
    // If the last key was 1000 and the clock still says 1000, this run gets 1001, and the next one
    // in that millisecond 1002.
    this.lastRunKey = startedAt;
    let terminal: Terminal;
    if (request.container === null) {
      terminal = ptyTerminal(request);
    } else {
      this.starting.add(request.id);
      try {
        terminal = await containerTerminal({
          ...request,
          target: request.container,
          marker: sessionMarker(request.id, startedAt),
          log: this.log,
        });
      } catch (failure) {
        throw new RequestError(`the container did not start the session: ${messageOf(failure)}`);
      } finally {
        // Also frees the id after a failure, so the start can be tried again.
        this.starting.delete(request.id);
      }
      // A stop may have begun during the await. `endAll` has then listed its sessions without this
      // one, so its program has to be killed here.
      if (this.stopping !== null) {
        terminal.signal('SIGKILL');
        throw new RequestError('the daemon is shutting down');
      }
    }
    const session = new Session({ ...request, startedAt }, terminal, this.screens, (ended) =>
      this.ended(ended),
    );
    this.sessions.set(session.id, session);
    this.log('info', 'session-started', `${session.id}: pid ${session.pid}, ${request.command}`);
    return session;
  }

  /**
   * Called by the session when its program has ended, so `exited` is set.
   */
  private ended(session: Session): void {
    const status = session.exited!;
    this.log(
      'info',
      'session-exited',
      `${session.id}: code ${status.code}${status.signal === null ? '' : `, ${status.signal}`}`,
    );
    const message = { type: 'exit', id: session.id, code: status.code, signal: status.signal };
    // Tells every connection, attached or not, which is how a client that merely started a session
    // hears of its end.
    for (const connection of this.connections) session.tell(connection, message);
    if (session.killed && !session.keep) this.remove(session);
  }

  private remove(session: Session): void {
    // Compares the session itself, not just its id: a repeated call does nothing, and a newer
    // session under the same id stays.
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    session.dispose();
  }

  /**
   * Called when a connection that fell behind reads again, with the ids whose output it missed.
   * Sessions removed meanwhile are passed over, and one failing screen does not stop the others.
   */
  private resync(connection: Connection, missed: readonly string[]): void {
    for (const id of missed) {
      this.sessions
        .get(id)
        ?.resync(connection)
        .catch((failure: unknown) => {
          this.log('error', 'resync-failed', `${id}: ${messageOf(failure)}`);
        });
    }
  }
}

function infoOf(session: Session): SessionInfo {
  return {
    id: session.id,
    pid: session.pid,
    cols: session.cols,
    rows: session.rows,
    cwd: session.cwd,
    startedAt: session.startedAt,
    exited: session.exited,
    clients: session.clientCount,
  };
}

// One session: a program in a pseudo-terminal, the model of its screen, and the connections attached to
// it. Output goes to each attached connection as it comes and to the model beside it; a connection that
// attaches, falls behind or sees a clear gets a snapshot from the model, with the output that came
// meanwhile held back until the snapshot is out.
import { constants } from 'node:os';
import { FRAME_HEADER, MAX_FRAME } from '@velmarin/shared/daemon-frame';
import type { ExitStatus } from './daemon-protocol.js';
import type { ScreenModel, Screens } from './screens.js';
import { isSignalName, type Terminal, type TerminalStart } from './terminal.js';

/** What a session needs of a connection attached to it. */
export interface SessionClient {
  /** Control messages are always sent, however far behind the reader is. */
  send(message: object): void;
  /** Output is skipped for a reader that is behind; the connection sends the screen again later. */
  output(id: string, bytes: Buffer): void;
  /** A screen, sent even to a reader that is behind: one screen is a bounded amount. */
  screen(id: string, bytes: Buffer): void;
}

export interface SessionStart extends TerminalStart {
  readonly id: string;
  readonly startedAt: number;
}

/** Time a hung-up program has to go before its whole process group is killed. */
export const KILL_GRACE_MS = 3000;
// The model parses more slowly than a program can print. It may fall this far behind, so that a burst of
// output (a large file, a long log) goes to the clients at the terminal's own speed; past it the terminal is
// no longer read until the model has caught up halfway, and the program waits on its writes, as it would
// on any slow terminal.
const MODEL_BEHIND_MAX = 32 * 1024 * 1024;
const MODEL_BEHIND_RESUME = 16 * 1024 * 1024;
// Output read in one turn of the event loop goes out as one frame, up to this much.
const BATCH_MAX = 1024 * 1024;

interface Waiting {
  readonly ask: object;
  readonly after: (Buffer | object)[];
}

/** How a program ended, as the protocol tells it: a death by signal n is code 128 + n with the signal's name. */
export function exitStatusOf(exitCode: number, signal: number | undefined): ExitStatus {
  if (signal === undefined || signal === 0) return { code: exitCode, signal: null };
  const name = Object.entries(constants.signals).find(([, number]) => number === signal)?.[0] ?? null;
  return { code: 128 + signal, signal: name };
}

function partsOf(bytes: Buffer, most: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += most) parts.push(bytes.subarray(at, at + most));
  return parts.length === 0 ? [bytes] : parts;
}

export class Session {
  readonly id: string;
  readonly cwd: string;
  readonly startedAt: number;
  readonly pid: number;
  /** The hook token and run id its start environment gave the agent, whose hooks post back with them. */
  readonly hookToken: string | null;
  readonly run: string | null;
  cols: number;
  rows: number;
  exited: ExitStatus | null = null;
  /** Set by a kill: the session is dropped once ended, unless a kill asked to keep it. */
  killed = false;
  keep = false;
  /** The most one output frame of this session carries: the frame's limit less its header and the id. */
  private readonly frameBody: number;
  private readonly pty: Terminal;
  private readonly model: ScreenModel;
  private readonly clients = new Map<SessionClient, Waiting | null>();
  /** Each client's last asked size, oldest first; the newest of those attached is the session's own. */
  private readonly sizes = new Map<SessionClient, { readonly cols: number; readonly rows: number }>();
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private flushing: NodeJS.Immediate | null = null;
  private modelBehind = 0;
  private reading = true;
  private grace: NodeJS.Timeout | null = null;
  private tellEnded: () => void = () => {};
  /** Completes once the program has ended and its last output is out. */
  readonly ended = new Promise<void>((resolve) => {
    this.tellEnded = resolve;
  });

  constructor(start: SessionStart, terminal: Terminal, screens: Screens, onExit: (session: Session) => void) {
    this.id = start.id;
    this.cwd = start.cwd;
    this.startedAt = start.startedAt;
    this.frameBody = MAX_FRAME - (FRAME_HEADER - 4) - Buffer.byteLength(start.id, 'utf8');
    this.hookToken = start.env.VELMARIN_HOOK_TOKEN || null;
    this.run = start.env.VELMARIN_RUN || null;
    this.cols = start.cols;
    this.rows = start.rows;
    this.pty = terminal;
    this.pid = this.pty.pid;
    this.model = screens.open(start.cols, start.rows, (count) => this.modelParsed(count));
    this.pty.onData((data) => this.received(data));
    this.pty.onExit(({ exitCode, signal }) => {
      this.flush();
      this.exited = exitStatusOf(exitCode, signal);
      onExit(this);
      this.tellEnded();
    });
  }

  get clientCount(): number {
    return this.clients.size;
  }

  isAttached(client: SessionClient): boolean {
    return this.clients.has(client);
  }

  /** Attaches the client at that size; the caller answers, then the snapshot follows. */
  attach(client: SessionClient, cols: number, rows: number): Promise<void> {
    if (this.exited === null) this.resize(cols, rows, client);
    return this.sendScreen([client], false, false);
  }

  /**
   * A client that asked for the size the session has goes: the size becomes the one the client attached
   * most recently before it asked for, so a wide view that closed leaves no wide terminal (and no screen
   * model held at its width) behind.
   */
  detach(client: SessionClient): void {
    this.clients.delete(client);
    const own = this.sizes.get(client);
    this.sizes.delete(client);
    const newest = [...this.sizes.values()].at(-1);
    if (own === undefined || newest === undefined) return;
    if (own.cols === this.cols && own.rows === this.rows) this.resize(newest.cols, newest.rows);
  }

  /** `client`: whose size it is, kept so that its detach can give the size back. */
  resize(cols: number, rows: number, client?: SessionClient): void {
    if (client !== undefined) {
      // Deleted first, so the newest size stands last.
      this.sizes.delete(client);
      this.sizes.set(client, { cols, rows });
    }
    if (this.exited !== null || (cols === this.cols && rows === this.rows)) return;
    this.cols = cols;
    this.rows = rows;
    this.pty.resize(cols, rows);
    this.model.resize(cols, rows);
  }

  write(bytes: Buffer): void {
    if (this.exited === null) this.pty.write(bytes);
  }

  /** Drops the lines above the cursor's, and sends every attached client the screen again. */
  clear(): Promise<void> {
    return this.sendScreen([...this.clients.keys()], true, true);
  }

  /** The client fell behind and missed output: it gets a `screen` message and the whole screen again. */
  resync(client: SessionClient): Promise<void> {
    return this.clients.has(client) ? this.sendScreen([client], true, false) : Promise.resolve();
  }

  /** Sends `message` to the client after anything held back for it, so it never overtakes a snapshot. */
  tell(client: SessionClient, message: object): void {
    const waiting = this.clients.get(client);
    if (waiting === undefined || waiting === null) client.send(message);
    else waiting.after.push(message);
  }

  /** Ends the program: hangs up (or sends `signal` to) its process group, and kills the group after the grace. */
  kill(signal: string | undefined, keep: boolean): void {
    this.killed = true;
    if (keep) this.keep = true;
    if (this.exited !== null) return;
    const name = signal ?? 'SIGHUP';
    if (!isSignalName(name)) throw new Error(`there is no signal ${name}`);
    this.pty.signal(name);
    this.grace ??= setTimeout(() => {
      this.grace = null;
      // The leader may be gone and its children not: a child that ignored the hang-up ends here.
      this.pty.signal('SIGKILL');
    }, KILL_GRACE_MS);
  }

  /** The program and its group end now; for the daemon's own end. */
  killNow(): void {
    this.pty.signal('SIGKILL');
  }

  /** The session is no longer held: its model goes, and with it the last screen. */
  dispose(): void {
    if (this.flushing !== null) clearImmediate(this.flushing);
    this.flushing = null;
    // Clients still waiting for a snapshot get it: the model closes only after the snapshots asked of it.
    this.model.close();
  }

  private received(chunk: Buffer): void {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= BATCH_MAX) this.flush();
    else this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.flushing !== null) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.batch.length === 0) return;
    const bytes = this.batch.length === 1 ? this.batch[0] : Buffer.concat(this.batch, this.batchBytes);
    this.batch = [];
    this.batchBytes = 0;
    this.model.write(bytes);
    this.modelBehind += bytes.length;
    if (this.reading && this.modelBehind > MODEL_BEHIND_MAX) {
      this.reading = false;
      this.pty.pause();
    }
    for (const [client, waiting] of this.clients) {
      if (waiting === null) client.output(this.id, bytes);
      else waiting.after.push(bytes);
    }
  }

  private modelParsed(count: number): void {
    this.modelBehind -= count;
    if (!this.reading && this.modelBehind <= MODEL_BEHIND_RESUME) {
      this.reading = true;
      this.pty.resume();
    }
  }

  /**
   * One snapshot for every client named; until it is out, their output is held back. `again` sends it in
   * the form of a screen sent again: a `screen` message, then the screen. The screen carries no terminal
   * reset: a client that draws it into a terminal resets its own. The snapshot keeps as much scrollback as
   * one frame holds; a current screen too large for one frame on its own goes in several, announced by a
   * `screen` message that names their length.
   */
  private async sendScreen(clients: SessionClient[], again: boolean, clear: boolean): Promise<void> {
    this.flush();
    const ask = {};
    for (const client of clients) {
      // Output held for an earlier snapshot is in this one; messages held for it still follow.
      const earlier = this.clients.get(client)?.after.filter((held) => !Buffer.isBuffer(held)) ?? [];
      this.clients.set(client, { ask, after: earlier });
    }
    const screen = Buffer.from(await this.model.snapshot(this.frameBody, clear), 'utf8');
    const parts = partsOf(screen, this.frameBody);
    for (const client of clients) {
      const waiting = this.clients.get(client);
      // Detached meanwhile, or a later snapshot took this one's place.
      if (waiting === undefined || waiting === null || waiting.ask !== ask) continue;
      this.clients.set(client, null);
      if (again || parts.length > 1) {
        const bytes = parts.length > 1 ? { bytes: screen.length } : {};
        client.send({ type: 'screen', id: this.id, cols: this.cols, rows: this.rows, ...bytes });
      }
      for (const part of parts) client.screen(this.id, part);
      for (const held of waiting.after) {
        if (Buffer.isBuffer(held)) client.output(this.id, held);
        else client.send(held);
      }
    }
  }
}

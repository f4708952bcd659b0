// The port of a worktree's Run server: found in the session's output or in a port file the server writes,
// kept for the same run of the session so a core started again can take the server over, and made
// reachable from this Mac once known. Also the worktree's own run command file.
import { watch, type FSWatcher } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { runCommandSchema, type RunCommand, type RunServer } from '@velmarin/shared/runs';
import { literal, number, object } from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { plainParts, safeRead } from '../../host/safefs.js';
import { withoutEscapes } from '../../host/escapes.js';
import { readFraming } from '../../http/framing.js';
import { forwardPort, hasBash, noBash, publishedPort, type ForwardEngine } from '../../http/forward.js';
import { connects, loopbackBridge } from '../../http/loopback-bridge.js';
import type { Carrier } from '../../http/loopback-listener.js';
import { log } from '../../log.js';
import type { ServerLog } from './server-log.js';

/** The size of every attach to a run session. */
export const SESSION_COLS = 120;
export const SESSION_ROWS = 32;

/** Text the port look holds of a line not ended yet; a server printing without line ends costs no more. */
export const UNFINISHED_MAX = 65536;

const PORT_FILE_CAP = 65536;
const DEFAULT_URL = 'http://localhost:{port}';

// ---- The run file and the port file

const runFileSchema = object({ version: literal(1), run: runCommandSchema });
const portFileSchema = object({ version: literal(1), startedAt: number(), port: number() });

/** How the names of a worktree's files in `runs` end after its admin id: port file, run file, log. */
export const RUN_FILE_ENDINGS: readonly string[] = ['.port.json', '.json', '.log'];

export function runFile(repoHome: string, adminId: string): string {
  return join(repoHome, 'runs', `${adminId}.json`);
}

export function serverPortFile(repoHome: string, adminId: string): string {
  return join(repoHome, 'runs', `${adminId}.port.json`);
}

/** The worktree's own run command, or null (none, or a file that cannot be read as one). */
export async function readRunFile(repoHome: string, adminId: string): Promise<RunCommand | null> {
  const file = runFile(repoHome, adminId);
  const read = parseVersioned(await readJsonFile(file), 1, runFileSchema);
  if (read.problem !== null) log('warn', 'run-file', `${file} is not read: ${read.problem}`);
  return read.value?.run ?? null;
}

/** Writes the worktree's own run command; null removes it, so the project's applies again. */
export async function writeRunFile(repoHome: string, adminId: string, run: RunCommand | null): Promise<void> {
  const file = runFile(repoHome, adminId);
  if (run === null) await rm(file, { force: true });
  else await writeJsonFile(file, { version: 1, run });
}

/** The port kept for the run of the session that started at `startedAt`, or null. */
export async function readServerPort(
  repoHome: string,
  adminId: string,
  startedAt: number,
): Promise<number | null> {
  const file = serverPortFile(repoHome, adminId);
  let problem: string | null;
  let kept: { startedAt: number; port: number } | null = null;
  try {
    const read = parseVersioned(await readJsonFile(file), 1, portFileSchema);
    problem = read.problem;
    kept = read.value;
  } catch (failure) {
    problem = messageOf(failure);
  }
  if (problem !== null) log('warn', 'run-port-file', `${file} is not read: ${problem}`);
  return kept !== null && kept.startedAt === startedAt ? kept.port : null;
}

export interface FoundPort {
  readonly startedAt: number;
  readonly port: number;
}

/** Keeps `found` for its run of the session; null removes the file. */
export async function writeServerPort(
  repoHome: string,
  adminId: string,
  found: FoundPort | null,
): Promise<void> {
  const file = serverPortFile(repoHome, adminId);
  if (found === null) await rm(file, { force: true });
  else await writeJsonFile(file, { version: 1, startedAt: found.startedAt, port: found.port });
}

export interface PortKeeper {
  read(): Promise<number | null>;
  write(port: number): Promise<void>;
}

/** The kept port of one run of the session as the daemon lists it; a session not listed keeps nothing. */
export function foundPort(
  repoHome: string,
  adminId: string,
  session: { readonly startedAt: number } | null,
): PortKeeper {
  if (session === null) return { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  const { startedAt } = session;
  return {
    read: () => readServerPort(repoHome, adminId, startedAt),
    write: (port) => writeServerPort(repoHome, adminId, { startedAt, port }),
  };
}

// ---- Finding the port

/** The port `text` is: an integer from 1024 to 65535; else null. */
export function port(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1024 && value <= 65535 ? value : null;
}

/** A clause saying an address was refused or not free. */
export const REFUSED = /EADDRINUSE|EADDRNOTAVAIL|ECONN\w+|\b(?:already|is|was)\s+in\s+use\b|address in use/i;

const CLAUSE_BREAK = /[;,]|\s[-–—]\s|\.(?=\s)|\bbut\b/;

/** The line without its clauses that say an address was refused. */
export function withoutRefused(line: string): string {
  if (!REFUSED.test(line)) return line;
  return line
    .split(CLAUSE_BREAK)
    .filter((clause) => !REFUSED.test(clause))
    .join(' ; ');
}

const NAMED_HOST = /(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\]):(\d{2,5})\b/g;
const BARE_PORT = /:(\d{4,5})\b/g;
const SCHEME = /(?:^|[\s(])https?:\/\/$/;

function firstNamed(text: string): number | null {
  for (const match of text.matchAll(NAMED_HOST)) {
    const found = port(match[1]);
    if (found !== null) return found;
  }
  return null;
}

const isSpace = (char: string): boolean => /\s/.test(char);

// Whether the colon at `colon` stands where an address's port may: at a line's start or after white space
// or "(", or after an "http://" or "https://" with a host, which itself stands there.
function opensAddress(text: string, colon: number): boolean {
  const before = colon === 0 ? '\n' : text[colon - 1];
  if (isSpace(before) || before === '(') return true;
  let start = colon;
  while (start > 0 && !isSpace(text[start - 1]) && text[start - 1] !== ':' && text[start - 1] !== '/')
    start--;
  if (start === colon) return false;
  return SCHEME.test(text.slice(Math.max(0, start - 9), start));
}

function firstBare(text: string): number | null {
  for (const match of text.matchAll(BARE_PORT)) {
    if (!opensAddress(text, match.index)) continue;
    const found = port(match[1]);
    if (found !== null) return found;
  }
  return null;
}

function readable(output: string): string {
  const text = withoutEscapes(output);
  // Most output refuses nothing; only then is it cut into lines and clauses.
  return REFUSED.test(text) ? text.split('\n').map(withoutRefused).join('\n') : text;
}

/** The first port that complete lines of output name, or null. */
export function portInOutput(output: string): number | null {
  const text = readable(output);
  return firstNamed(text) ?? firstBare(text);
}

// Servers that print only the number they listen on ("Express started on port 3000", "listening on 3000",
// "server:3000"). Such a number may as well be a count or a port the server talks to, so it is taken only
// once a connection to it is accepted.
const SPOKEN = [
  /\bport\b\s*[:=]?\s*(\d{4,5})\b/gi,
  /\blistening\s+(?:(?:at|on)\s+)?(\d{4,5})\b/gi,
  /[^\s:/]:(\d{4,5})(?=$|[\s,;)\]])/gm,
];

/** The ports complete lines of output only say, in the order they stand, each once. */
export function spokenPorts(output: string): number[] {
  const text = readable(output);
  const found = SPOKEN.flatMap((form) =>
    [...text.matchAll(form)].map((match) => ({ at: match.index, port: port(match[1]) })),
  );
  found.sort((a, b) => a.at - b.at);
  const ports = found.map((each) => each.port).filter((each): each is number => each !== null);
  return [...new Set(ports)];
}

/** Whether a server accepts connections at a port; answers as soon as it knows. */
export type PortCheck = (port: number) => Promise<boolean>;

// A server may print its port a moment before it listens; the look asks again for a little while.
const SPOKEN_TRIES_MS = [0, 100, 250, 500, 1000, 2000];

/** Whether a server on this computer's loopback, IPv4 or IPv6, accepts a connection at `port`. */
export const acceptsOnLoopback: PortCheck = async (at) => {
  for (const wait of SPOKEN_TRIES_MS) {
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if ((await connects('127.0.0.1', at)) || (await connects('::1', at))) return true;
  }
  return false;
};

/** The port that the first run of digits in a port file is, or null. */
export function portInFile(text: string): number | null {
  const digits = /\d+/.exec(text);
  return digits === null ? null : port(digits[0]);
}

const textOf = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** A move of the cursor down: ESC [ n B, or ESC [ n E to the start of a row below. */
const CURSOR_DOWN = /\x1b\[\d*[BE]/g;

/** One watch's search for its server's port, in its output or in its port file. */
export class PortLook {
  private unfinished = '';
  private stamp: string | null = null;
  private warnedPath = false;
  private readonly checked = new Set<number>();

  /** `listening` checks a port that output only says; without it, such output gives no port. */
  constructor(
    readonly worktree: string,
    readonly portFile: string | null,
    private readonly listening: PortCheck | null = null,
  ) {}

  /** The port, once this piece of output (or the port file) shows it; null until then. */
  async next(bytes: Uint8Array): Promise<number | null> {
    return this.portFile === null ? this.inOutput(textOf(bytes)) : this.inFile(this.portFile);
  }

  /**
   * The port, once this whole screen (or the port file) shows it. The screen is drawn afresh, so what an
   * earlier piece left unfinished is gone; it ends with the cursor put back in place, and a cursor moved
   * down past the last row says that row was ended (a server that printed its address before the core
   * attached shows it so), while a cursor left at a row's end leaves that row unfinished.
   */
  async screen(bytes: Uint8Array): Promise<number | null> {
    if (this.portFile !== null) return this.inFile(this.portFile);
    this.unfinished = '';
    return this.inOutput(textOf(bytes).replace(CURSOR_DOWN, '\n'));
  }

  private async inOutput(piece: string): Promise<number | null> {
    const text = this.unfinished + piece;
    const end = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    let rest = text.slice(end + 1);
    // A NUL in front of a cut end, so that the cut is never taken for the start of a line.
    if (rest.length > UNFINISHED_MAX) rest = `\0${rest.slice(-UNFINISHED_MAX)}`;
    this.unfinished = rest;
    if (end < 0) return null;
    const complete = text.slice(0, end + 1);
    const named = portInOutput(complete);
    if (named !== null || this.listening === null) return named;
    for (const spoken of spokenPorts(complete)) {
      // A number checked once is not asked about again at every line that repeats it.
      if (this.checked.has(spoken)) continue;
      this.checked.add(spoken);
      if (await this.listening(spoken)) return spoken;
    }
    return null;
  }

  private async inFile(rel: string): Promise<number | null> {
    const at = join(this.worktree, rel);
    try {
      plainParts(rel);
    } catch (failure) {
      // A path that can never be read: said once, not at every piece of output.
      if (!this.warnedPath) log('warn', 'port-file', `${at}: ${messageOf(failure)}`);
      this.warnedPath = true;
      return null;
    }
    try {
      const stats = await lstat(at, { bigint: true });
      const stamp = `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
      if (stamp === this.stamp) return null;
      this.stamp = stamp;
      const text = await safeRead(this.worktree, rel, PORT_FILE_CAP);
      return text === null ? null : portInFile(text);
    } catch (failure) {
      if (!isMissing(failure)) log('warn', 'port-file', `${at}: ${errnoCode(failure) ?? messageOf(failure)}`);
      return null;
    }
  }
}

// ---- Following a run session

/** What the core holds of one attach to a session in the daemon. */
export interface SessionAttach {
  readonly attachment: {
    readonly ready: Promise<unknown>;
    onSnapshot(listener: (bytes: Uint8Array) => void): void;
    onData(listener: (bytes: Uint8Array) => void): void;
    onExit(listener: (status: unknown) => void): void;
    clear(): void;
  };
  close(): void;
  onLost(listener: () => void): void;
  pause(): void;
  resume(): void;
}

/** What the port's watch needs of the project's daemon connection. */
export interface RunDaemon {
  get(): Promise<{
    attach(id: string, cols: number, rows: number): SessionAttach | Promise<SessionAttach>;
  }>;
}

/** Where the server runs: null on this Mac, else the container its sessions run in. */
export interface RunPlace {
  readonly container: { readonly id: string; readonly user: string; readonly socket: string };
}

/** A worktree's server as the run servers hold it; this module reads and changes it. */
export interface ServerEntry {
  view: RunServer;
  readonly worktree: { readonly adminId: string; readonly path: string };
  watch: SessionAttach | null;
  forward: Carrier | null;
  /** The port looks under way, each run after the one before it settled. */
  looking: Promise<void>;
  portWatch: FSWatcher | null;
}

export interface RunningOptions {
  readonly server: ServerEntry;
  readonly run: RunCommand;
  readonly place: RunPlace | null;
  readonly onChange: () => void;
  /** The Docker Engine client on a socket. */
  readonly engineOn: (socket: string) => ForwardEngine;
}

export interface WatchOptions extends RunningOptions {
  readonly daemon: RunDaemon;
  readonly id: string;
  readonly log: ServerLog;
  /** True when this core started the session; false for one an earlier core left running. */
  readonly stamped: boolean;
  readonly found: PortKeeper;
}

/** Follows one run session for its life: its output into the log, and its port once it shows. */
export async function watchPort(options: WatchOptions): Promise<void> {
  const { server, run } = options;
  const connection = await options.daemon.get();
  const handle = await connection.attach(options.id, SESSION_COLS, SESSION_ROWS);
  server.watch = handle;
  // Inside a container the loopback is the container's own, out of this check's reach.
  const look = new PortLook(
    server.worktree.path,
    run.portFile,
    options.place === null ? acceptsOnLoopback : null,
  );

  const lookOnce = async (bytes: Uint8Array | null, screen: boolean): Promise<void> => {
    if (server.view.port !== null || server.watch !== handle) return;
    const found =
      bytes === null ? await options.found.read() : await (screen ? look.screen(bytes) : look.next(bytes));
    if (found === null || server.view.port !== null) return;
    stopPortWatch(server);
    await running(options, found);
    if (server.view.port === found && bytes !== null) await options.found.write(found);
  };
  const ask = (bytes: Uint8Array | null, screen = false): void => {
    server.looking = server.looking.then(() =>
      lookOnce(bytes, screen).catch((failure: unknown) =>
        log('error', 'run-port', `${server.worktree.path}: ${messageOf(failure)}`),
      ),
    );
  };

  if (run.portFile !== null) watchPortFile(server, run.portFile, () => ask(new Uint8Array(0)));

  let screens = 0;
  const letGo = (): void => {
    void options.log.end();
    handle.close();
    stopPortWatch(server);
    if (server.watch === handle) server.watch = null;
  };
  handle.onLost(letGo);
  handle.attachment.onExit(() => {
    if (screens > 0) letGo();
  });
  handle.attachment.onSnapshot((bytes) => {
    const first = screens++ === 0;
    void options.log.screen(bytes, options.stamped || !first);
    ask(bytes, true);
    // A taken-over session's screen may have lost the line with the port; its kept port still holds.
    if (first && !options.stamped) ask(null);
  });
  handle.attachment.onData((bytes) => {
    options.log.data(bytes, handle);
    if (server.view.port === null) ask(bytes);
  });
}

function watchPortFile(server: ServerEntry, rel: string, look: () => void): void {
  try {
    plainParts(rel);
  } catch {
    // Never a folder outside the worktree; the look says why the path is refused.
    return;
  }
  const file = join(server.worktree.path, rel);
  const name = basename(file);
  try {
    const watcher = watch(dirname(file), { persistent: false }, (_event, changed) => {
      if (changed === null || changed === name) look();
    });
    watcher.on('error', () => {
      watcher.close();
      if (server.portWatch === watcher) server.portWatch = null;
    });
    server.portWatch = watcher;
  } catch (failure) {
    log('warn', 'run-port-watch', `${rel}: ${messageOf(failure)}`);
  }
}

/** The address the page opens: the template's first "{port}" made the Mac port. */
export function serverUrl(template: string | null, macPort: number): string {
  return (template ?? DEFAULT_URL).replace('{port}', String(macPort));
}

/** The server at `port` becomes running, reachable from this Mac. */
export async function running(options: RunningOptions, found: number): Promise<void> {
  const { server, place } = options;
  if (server.view.state !== 'starting') return;
  let macPort = found;
  let note: string | null = null;
  let forward: Carrier | null = null;
  if (place !== null) {
    const { id, user, socket } = place.container;
    const target = { engine: options.engineOn(socket), id, user };
    const published = await publishedPort(target, found);
    if (published !== null) macPort = published;
    else if (!(await hasBash(target))) note = noBash(found);
    else {
      try {
        forward = await forwardPort(found, target);
      } catch (failure) {
        note = messageOf(failure);
      }
    }
  } else {
    forward = await loopbackBridge(found);
  }
  const url = serverUrl(options.run.url, macPort);
  // Stopped or ended while the forward was made: what was just opened goes again.
  if (server.view.state !== 'starting') {
    await forward?.close();
    return;
  }
  server.forward = forward;
  server.view = { ...server.view, state: 'running', port: found, url, note, framing: null };
  options.onChange();
  if (note === null) void framing(server, url, options.onChange);
}

/** Asks once whether the page at `url` may be framed; an answer counts only while it still runs there. */
// A server may name its address a moment before it answers; the preview waits for the answer, so it is
// asked again for a while, quietly after the first failure.
const FRAMING_AGAIN_MS = [250, 500, 1000, 2000, 4000, 8000];

/** Asks the server's page whether it may be framed, again while it does not answer and still runs there. */
export async function framing(
  server: ServerEntry,
  url: string,
  onChange: () => void,
  again: readonly number[] = FRAMING_AGAIN_MS,
): Promise<void> {
  const stillThere = (): boolean => server.view.state === 'running' && server.view.url === url;
  let answer = await readFraming(url);
  for (const wait of again) {
    if (answer !== null || !stillThere()) break;
    await new Promise((resolve) => setTimeout(resolve, wait).unref());
    if (!stillThere()) return;
    answer = await readFraming(url, { quiet: true });
  }
  if (answer === null || !stillThere()) return;
  server.view = { ...server.view, framing: answer };
  onChange();
}

/** The last screen of a server that ended before this core started, read once into its log. */
export async function readEnded(daemon: RunDaemon, id: string, serverLog: ServerLog): Promise<void> {
  const handle = await (await daemon.get()).attach(id, SESSION_COLS, SESSION_ROWS);
  try {
    const screen = await new Promise<Uint8Array>((resolve, reject) => {
      handle.attachment.onSnapshot(resolve);
      handle.attachment.ready.catch(reject);
      handle.onLost(() => reject(new Error('The terminal daemon went.')));
    });
    await serverLog.ended(screen);
  } finally {
    handle.close();
  }
}

export function stopPortWatch(server: ServerEntry): void {
  server.portWatch?.close();
  server.portWatch = null;
}

/** The core stops following the server, which runs on in the daemon. */
export function letGoOf(server: ServerEntry): void {
  stopPortWatch(server);
  server.watch?.close();
  server.watch = null;
}

/** Stops following the server and ends the line it left open. */
export function unwatch(server: ServerEntry, serverLog: ServerLog): Promise<void> {
  letGoOf(server);
  return serverLog.end();
}

// A Run server's output as a log: numbered lines with the time each was read, and the line the server is
// still writing. It spans one run of the server, across restarts of the core, in one file per worktree;
// pages follow it live and a Clear empties it.
import { appendFile, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { whenMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { LOG_KEPT, type LogFrame, type LogLine } from '@velmarin/shared/server-log';
import { DiskFull, savingTo } from '../../host/disk-full.js';
import { makeFolders } from '../../host/make-folders.js';
import { serialQueue, type SerialQueue } from '../../host/serial-queue.js';
import { writeTextFile } from '../../host/text-file.js';
import { log } from '../../log.js';
import { LineReader } from './line-reader.js';

/** The lines a log file may hold before it is rewritten with the last `LOG_KEPT`. */
export const LOG_FILE_MAX = 10000;
/** Bytes of output waiting to be put in the log above which its source is paused. */
export const LOG_PENDING_MAX = 1048576;
/** The kept lines a screen sent again is matched against. */
export const MATCH_LINES = 50;

/** A log line as its file keeps it: the number is given again at each load. */
export interface StoredLine {
  readonly at: number | null;
  readonly text: string;
}

/** The source of a log's output, paused while too much of it waits to be written. */
export interface Valve {
  pause(): void;
  resume(): void;
}

export type LogListener = (frame: LogFrame) => void;

/** The file of a worktree's log in its project's data folder. */
export function logFile(repoHome: string, adminId: string): string {
  return join(repoHome, 'runs', `${adminId}.log`);
}

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

function lineText(line: StoredLine): string {
  return `${JSON.stringify({ at: line.at, text: line.text })}\n`;
}

function markerText(id: string): string {
  return `${JSON.stringify({ cleared: id })}\n`;
}

type FileLine = { kind: 'bad' } | { kind: 'marker'; id: string } | { kind: 'line'; line: StoredLine };

function readFileLine(text: string): FileLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'bad' };
  }
  if (!isPlainObject(value)) return { kind: 'bad' };
  if (typeof value.cleared === 'string' && !Object.hasOwn(value, 'text')) {
    return { kind: 'marker', id: value.cleared };
  }
  const at = value.at;
  if (typeof value.text !== 'string') return { kind: 'bad' };
  if (at !== null && !(typeof at === 'number' && Number.isFinite(at))) return { kind: 'bad' };
  return { kind: 'line', line: { at, text: value.text } };
}

/** One log file; every read and write runs in its own queue, one after the other. */
export class LogFile {
  private readonly queue: SerialQueue = serialQueue();
  private count = 0;
  private marker: string | null = null;

  constructor(readonly path: string) {}

  /** The file's last `LOG_KEPT` lines, or null when there is no file; bad or torn lines are dropped for good. */
  read(): Promise<StoredLine[] | null> {
    return this.queue(async () => {
      const text = await readFile(this.path, 'utf8').catch(whenMissing(null));
      if (text === null) return null;
      const good: StoredLine[] = [];
      let bad = 0;
      let marker: string | null = null;
      for (const piece of text.split('\n')) {
        if (piece === '') continue;
        const read = readFileLine(piece);
        if (read.kind === 'bad') bad++;
        else if (read.kind === 'marker') marker ??= read.id;
        else good.push(read.line);
      }
      this.count = good.length;
      this.marker = marker;
      if (bad > 0) log('warn', 'server-log-file', `${this.path}: ${bad} lines are not read`);
      // A torn last write leaves the file without its final line feed; rewriting puts every line whole.
      if (bad > 0 || (text !== '' && !text.endsWith('\n'))) await this.rewrite(good);
      return good.slice(-LOG_KEPT);
    });
  }

  /** Appends `lines`; when the file would pass `LOG_FILE_MAX`, rewrites it with the last kept of `all()`. */
  append(lines: readonly StoredLine[], all: () => readonly StoredLine[]): Promise<void> {
    if (lines.length === 0) return Promise.resolve();
    return this.queue(() =>
      savingTo(this.path, async () => {
        await makeFolders(dirname(this.path), FOLDER_MODE);
        if (this.count + lines.length > LOG_FILE_MAX) {
          await this.rewrite(all().slice(-LOG_KEPT));
          return;
        }
        await appendFile(this.path, lines.map(lineText).join(''), { mode: FILE_MODE });
        this.count += lines.length;
      }),
    );
  }

  /** The file becomes the Clear marker of `id` alone. */
  empty(id: string): Promise<void> {
    return this.queue(() =>
      savingTo(this.path, async () => {
        await makeFolders(dirname(this.path), FOLDER_MODE);
        this.marker = id;
        await this.rewrite([]);
      }),
    );
  }

  /** The request id of the Clear the file begins with, as of the last read or write. */
  clearedBy(): string | null {
    return this.marker;
  }

  remove(): Promise<void> {
    return this.queue(async () => {
      await rm(this.path, { force: true });
      this.count = 0;
      this.marker = null;
    });
  }

  private async rewrite(lines: readonly StoredLine[]): Promise<void> {
    const marker = this.marker === null ? '' : markerText(this.marker);
    await writeTextFile(this.path, marker + lines.map(lineText).join(''), FILE_MODE);
    this.count = lines.length;
  }
}

// A line's words: its text without colour sequences, white space folded, so a screen drawn again in other
// colours or widths still matches what the log holds.
function wordsOf(text: string): string {
  return text
    .replace(/\u001b\[[0-9;:]*m/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Where `screen` goes on from `kept` (words of the last kept lines): the latest end that matches, else 0. */
export function matchEnd(screen: readonly string[], kept: readonly string[]): number {
  for (let end = screen.length; end >= 1; end--) {
    const m = Math.min(MATCH_LINES, end, kept.length);
    if (m === 0) return 0;
    let same = true;
    for (let i = 0; i < m && same; i++) same = screen[end - m + i] === kept[kept.length - m + i];
    if (same) return end;
  }
  return 0;
}

export class ServerLog {
  private lines: LogLine[] = [];
  private openLine: LogLine | null = null;
  private next = 1;
  private readonly reader = new LineReader();
  private readonly listeners = new Set<LogListener>();
  private loading: Promise<void> | null = null;
  private touched = false;
  private cleared = false;
  private readonly queue: SerialQueue = serialQueue();
  private lastClear: string | null = null;
  private waiting = 0;
  private readonly paused = new Set<Valve>();
  /** Whether the last append failed for want of room, and said so. */
  private unsaved = false;

  constructor(
    readonly file: LogFile,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Reads the file once; every later call gets the same read. */
  load(): Promise<void> {
    this.loading ??= this.file.read().then(
      (stored) => {
        if (stored === null || this.touched) return;
        this.lines = stored.map((line, i) => ({ n: i + 1, at: line.at, text: line.text }));
        this.next = stored.length + 1;
        this.lastClear ??= this.file.clearedBy();
        this.cleared = stored.length === 0;
      },
      (failure: unknown) => log('error', 'server-log', `${this.file.path}: ${messageOf(failure)}`),
    );
    return this.loading;
  }

  frame(): LogFrame {
    return { type: 'log', reset: true, lines: [...this.lines], open: this.openLine };
  }

  on(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A piece of the session's output; `valve` is paused while more than `LOG_PENDING_MAX` bytes wait. */
  data(bytes: Uint8Array, valve?: Valve): void {
    const size = bytes.byteLength;
    // The daemon puts a reset in front of a screen it sends again.
    const landed =
      bytes[0] === 0x1b && bytes[1] === 0x63
        ? this.readScreen(bytes.subarray(2), true, false)
        : this.change(() => this.add(this.reader.feed(bytes), this.clock()));
    this.waiting += size;
    if (valve !== undefined && this.waiting > LOG_PENDING_MAX && !this.paused.has(valve)) {
      this.paused.add(valve);
      valve.pause();
    }
    void landed.finally(() => {
      this.waiting -= size;
      if (this.waiting > 0) return;
      const paused = [...this.paused];
      this.paused.clear();
      for (const source of paused) source.resume();
    });
  }

  /** A whole screen: only the lines after those it shares with the log are added. */
  screen(bytes: Uint8Array, stamped: boolean): Promise<void> {
    return this.readScreen(bytes, stamped, false);
  }

  /** The last screen of a server that ended while no core read it; nothing once the log was cleared. */
  ended(bytes: Uint8Array): Promise<void> {
    return this.change(async () => {
      if (!this.cleared) await this.screenLines(bytes, false, true);
    });
  }

  /** The server ended or is no longer read: the open line becomes a line of its own. */
  end(): Promise<void> {
    return this.change(async () => {
      const open = this.reader.open;
      if (open === null) return;
      const at = this.openLine?.at ?? this.clock();
      this.reader.reset();
      await this.add([open], at);
    });
  }

  /** A fresh start: nothing kept, and no file until a line ends. */
  start(): Promise<void> {
    return this.change(async () => {
      this.cleared = false;
      this.empty();
      await this.file.remove();
    });
  }

  /** Empties the log once per request id; a repeat answers every page with the whole log and false. */
  clear(id: string): Promise<boolean> {
    return this.change(async () => {
      if (id === this.lastClear) {
        this.send(this.frame());
        return false;
      }
      this.lastClear = id;
      this.cleared = true;
      this.empty();
      await this.file.empty(id);
      return true;
    });
  }

  /** The worktree went: lines dropped and the file removed, without a frame. */
  remove(): Promise<void> {
    return this.change(async () => {
      this.lines = [];
      this.openLine = null;
      this.reader.reset();
      this.next = 1;
      await this.file.remove();
    });
  }

  /** Completes once every change asked so far has landed, failed ones included. */
  settled(): Promise<void> {
    return this.queue(() => undefined);
  }

  private change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.queue(async () => {
      await this.load();
      this.touched = true;
      return work();
    });
  }

  private readScreen(bytes: Uint8Array, stamped: boolean, final: boolean): Promise<void> {
    return this.change(() => this.screenLines(bytes, stamped, final));
  }

  private screenLines(bytes: Uint8Array, stamped: boolean, final: boolean): Promise<void> {
    this.reader.reset();
    const texts = this.reader.feed(bytes);
    if (final) {
      const open = this.reader.open;
      if (open !== null) texts.push(open);
      this.reader.reset();
    }
    const kept = this.lines.slice(-MATCH_LINES).map((line) => wordsOf(line.text));
    const from = matchEnd(texts.map(wordsOf), kept);
    return this.add(texts.slice(from), stamped ? this.clock() : null);
  }

  private async add(texts: readonly string[], at: number | null): Promise<void> {
    const added: LogLine[] = texts.map((text) => ({ n: this.next++, at, text }));
    if (added.length > 0) {
      this.cleared = false;
      this.lines.push(...added);
      if (this.lines.length > LOG_KEPT) this.lines.splice(0, this.lines.length - LOG_KEPT);
    }
    const before = this.openLine;
    const text = this.reader.open;
    this.openLine =
      text === null
        ? null
        : { n: this.next, at: added.length === 0 && before !== null ? before.at : at, text };
    if (added.length > 0 || before?.text !== this.openLine?.text) {
      this.send({ type: 'log', reset: false, lines: added, open: this.openLine });
    }
    if (added.length === 0) return;
    try {
      await this.file.append(added, () => this.lines);
      this.unsaved = false;
    } catch (failure) {
      // A server goes on printing while the disk stays full: one line says so until a write works again.
      if (this.unsaved && failure instanceof DiskFull) return;
      this.unsaved = failure instanceof DiskFull;
      log('error', 'server-log', `${this.file.path}: ${messageOf(failure)}`);
    }
  }

  private empty(): void {
    this.lines = [];
    this.openLine = null;
    this.reader.reset();
    this.next = 1;
    this.send({ type: 'log', reset: true, lines: [], open: null });
  }

  private send(frame: LogFrame): void {
    for (const listener of this.listeners) listener(frame);
  }
}

/** The server logs of one project's worktrees, each made at its first ask. */
export class ServerLogs {
  private readonly logs = new Map<string, ServerLog>();

  constructor(
    private readonly repoHome: string,
    private readonly clock: () => number = Date.now,
  ) {}

  of(adminId: string): ServerLog {
    let serverLog = this.logs.get(adminId);
    if (serverLog === undefined) {
      serverLog = new ServerLog(new LogFile(logFile(this.repoHome, adminId)), this.clock);
      this.logs.set(adminId, serverLog);
    }
    return serverLog;
  }

  keys(): string[] {
    return [...this.logs.keys()];
  }

  async settled(): Promise<void> {
    await Promise.all([...this.logs.values()].map((serverLog) => serverLog.settled()));
  }

  /** The worktree went: its log emptied, its file removed, and the log forgotten. */
  async remove(adminId: string): Promise<void> {
    const serverLog = this.of(adminId);
    this.logs.delete(adminId);
    await serverLog.remove();
  }
}

// Everything the process writes to its standard streams, and every line of the
// core's log, is copied into the app log, synchronously, so the log has each
// line the moment it is written. A full disk costs the lines written while it
// lasts, never the log: the next line after it opens the file again.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { appendBoundedSync, LOG_BOUND, writeAllSync, type LogBound } from '@velmarin/shared/log-bound';
import { velmarinHome } from '@velmarin/core/host/paths';
import { copyLog } from '@velmarin/core/log';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { HostError } from './host-error.js';
import { WORDS } from '../platform/platform-words.js';
import { messageOf } from '@velmarin/shared/failure';

export function appLogFile(env: NodeJS.ProcessEnv): string {
  return join(velmarinHome(env), 'app.log');
}

type Write = NodeJS.WritableStream['write'];

const cannotWrite = (file: string, failure: unknown): string =>
  `Velmarin cannot write ${file}: ${messageOf(failure)}; core's lines go to the terminal only.\n`;

const cannotWriteNow = (file: string, failure: unknown): string =>
  `Velmarin cannot write ${file}: ${messageOf(failure)}; its lines go to the terminal only until it can.\n`;

/** What a run of failed writes cost the log: the lines it missed and the first failure's words. */
interface Lost {
  lines: number;
  /** The last lost write ended within a line, which is one more lost. */
  partial: boolean;
  readonly why: string;
}

const NEWLINE = 10;

function lose(lost: Lost, chunk: string | Uint8Array): void {
  const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
  if (bytes.length === 0) return;
  lost.lines += bytes.filter((byte) => byte === NEWLINE).length;
  lost.partial = bytes[bytes.length - 1] !== NEWLINE;
}

function lostLine(lost: Lost): string {
  const lines = lost.lines + (lost.partial ? 1 : 0);
  const [counted, they] = lines === 1 ? ['1 line', 'it'] : [`${lines} lines`, 'they'];
  return `${new Date().toISOString()} warn app-log - ${counted} could not be written to this log (${lost.why}); ${they} went to the terminal only.\n`;
}

/**
 * Ends the file's last line when a write that failed, here or in an earlier run, left it half written, so
 * that the next line does not run into it.
 */
function endTornLine(fd: number): void {
  const { size } = fstatSync(fd);
  if (size === 0) return;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  if (last[0] !== NEWLINE) writeAllSync(fd, Buffer.from('\n'));
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already unusable; the next line opens the file anew.
  }
}

/**
 * Copies every write of `streams` and every line the core logs into `file`; answers the undo. A write that
 * fails (a full disk) closes the file, the next line opens it again, and the first line that is written
 * then is preceded by one that says how many were lost.
 */
export async function teeTo(
  file: string,
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
  bound: LogBound = LOG_BOUND,
): Promise<() => void> {
  const last = streams[streams.length - 1];
  let fd: number | null;
  try {
    await makeFolders(dirname(file), 0o700);
    fd = openSync(file, 'a+', 0o600);
    endTornLine(fd);
  } catch (failure) {
    last.write(cannotWrite(file, failure));
    return () => undefined;
  }
  const own = new Map<NodeJS.WritableStream, Write>(streams.map((stream) => [stream, stream.write]));
  let open = true;
  let lost: Lost | null = null;
  let uncopy = (): void => undefined;
  const undo = (): void => {
    if (!open) return;
    open = false;
    uncopy();
    for (const [stream, write] of own) stream.write = write;
    if (fd !== null) closeQuietly(fd);
  };
  const reopen = (): number => {
    const opened = openSync(file, 'a+', 0o600);
    try {
      endTornLine(opened);
    } catch (failure) {
      closeQuietly(opened);
      throw failure;
    }
    return opened;
  };
  const append = (chunk: string | Uint8Array): void => {
    if (!open) return;
    try {
      fd ??= reopen();
      if (lost !== null) {
        appendBoundedSync(fd, lostLine(lost), bound);
        lost = null;
      }
      appendBoundedSync(fd, chunk, bound);
    } catch (failure) {
      if (lost === null) {
        lost = { lines: 0, partial: false, why: messageOf(failure) };
        (own.get(last) ?? last.write).call(last, cannotWriteNow(file, failure));
      }
      lose(lost, chunk);
      if (fd !== null) closeQuietly(fd);
      fd = null;
    }
  };
  for (const [stream, write] of own) {
    stream.write = function (this: NodeJS.WritableStream, chunk: unknown, ...rest: unknown[]): boolean {
      append(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array));
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as Write;
  }
  // The core's own lines go straight to the descriptors, past the streams, so they are copied apart.
  uncopy = copyLog(append);
  return undo;
}

/** A failure as the log keeps it: its stack, else its message, else the value as text. */
export const toldOf = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

/** Appends the error to the app log; answers the log's path as a dialog shows it. */
export function logAndShow(error: unknown, event: string, logFile: string, home: string = homedir()): string {
  const line = `${new Date().toISOString()} error ${event} - ${toldOf(error)}\n`;
  try {
    mkdirSync(dirname(logFile), { recursive: true, mode: 0o700 });
    const fd = openSync(logFile, 'a+', 0o600);
    try {
      appendBoundedSync(fd, line);
    } finally {
      closeSync(fd);
    }
  } catch (failure) {
    process.stderr.write(line);
    process.stderr.write(`app.log: ${messageOf(failure)}\n`);
  }
  return logFile.startsWith(`${home}/`) ? `~${logFile.slice(home.length)}` : logFile;
}

export function startFailure(error: unknown, logFile: string, home?: string): string {
  const path = logAndShow(error, 'app-start', logFile, home);
  if (error instanceof HostError) return error.message;
  return `Velmarin could not start. Open it again; if it still cannot, ${path} says why.`;
}

export function windowFailure(error: unknown, logFile: string, home?: string): string {
  const path = logAndShow(error, 'app-window', logFile, home);
  return WORDS.windowFailed(path);
}

/** Shows the app log in the file manager, or tells the person there is none. */
export function showAppLog(o: {
  readonly file: string;
  readonly reveal: (file: string) => void;
  readonly tell: (sentence: string) => void;
  readonly exists?: (file: string) => boolean;
}): void {
  if ((o.exists ?? existsSync)(o.file)) o.reveal(o.file);
  else o.tell(WORDS.noAppLog(o.file));
}

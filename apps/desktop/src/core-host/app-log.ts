// Everything the process writes to its standard streams, and every line of the
// core's log, is copied into the app log, synchronously, so the log has each
// line the moment it is written.
import { closeSync, mkdirSync, openSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { appendBoundedSync, LOG_BOUND, type LogBound } from '@velmarin/shared/log-bound';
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

/** Copies every write of `streams` and every line the core logs into `file`; answers the undo. */
export async function teeTo(
  file: string,
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
  bound: LogBound = LOG_BOUND,
): Promise<() => void> {
  const last = streams[streams.length - 1];
  let fd: number;
  try {
    await makeFolders(dirname(file), 0o700);
    fd = openSync(file, 'a+', 0o600);
  } catch (failure) {
    last.write(cannotWrite(file, failure));
    return () => undefined;
  }
  const own = new Map<NodeJS.WritableStream, Write>(streams.map((stream) => [stream, stream.write]));
  let open = true;
  let uncopy = (): void => undefined;
  const undo = (): void => {
    if (!open) return;
    open = false;
    uncopy();
    for (const [stream, write] of own) stream.write = write;
    closeSync(fd);
  };
  const append = (chunk: string | Uint8Array): void => {
    if (!open) return;
    try {
      appendBoundedSync(fd, chunk, bound);
    } catch (failure) {
      undo();
      (own.get(last) ?? last.write).call(last, cannotWrite(file, failure));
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

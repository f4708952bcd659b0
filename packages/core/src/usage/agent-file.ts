// The careful read of one file an agent keeps in an account folder. The agents write these files, not us:
// one may be half written, huge, a link, a pipe or no file at all. Links are followed (a person may link
// a sign-in file in), the open never blocks, the open handle's status (never the path's) decides whether
// it is read, and the size is checked against the cap before a byte is read.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

/** The most bytes of an agent's small JSON file (a sign-in record, a settings file) that are read. */
export const AGENT_JSON_CAP = 4 * 1024 * 1024;

const MIB = 1024 * 1024;

export type AgentFileCode = 'unopened' | 'not-a-file' | 'too-large' | 'not-json';

/** Why an agent's file was not read; the sentence quotes the path, never the file's contents. */
export class AgentFileError extends CodedError<AgentFileCode> {
  override readonly name = 'AgentFileError';
}

/** The open handle and its status, or null when the path or a folder on it is missing. */
export async function openAgentFile(file: string): Promise<{ handle: FileHandle; stats: Stats } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (failure) {
    if (isMissing(failure)) return null;
    const code = errnoCode(failure) ?? 'unreadable';
    throw new AgentFileError('unopened', `Velmarin cannot open ${file} (${code}).`, failure);
  }
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (failure) {
    await handle.close();
    const code = errnoCode(failure) ?? 'unreadable';
    throw new AgentFileError('unopened', `Velmarin cannot open ${file} (${code}).`, failure);
  }
  if (!stats.isFile()) {
    await handle.close();
    throw new AgentFileError('not-a-file', `${file} is not a file Velmarin reads.`);
  }
  return { handle, stats };
}

function cancelled(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/**
 * The UTF-8 text of the first `size` bytes, read after read; a file that shrank meanwhile gives what was
 * there. A cancellation stops it between two reads. The handle stays open.
 */
export async function readOpened(handle: FileHandle, size: number, signal?: AbortSignal): Promise<string> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    cancelled(signal);
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    cancelled(signal);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.toString('utf8', 0, filled);
}

export function overCap(file: string, cap: number): AgentFileError {
  const size = cap >= MIB ? `${cap / MIB} MB` : `${cap} bytes`;
  return new AgentFileError('too-large', `${file} is over the ${size} Velmarin reads.`);
}

/** The file's text, or null when it is not there; a file of exactly `cap` bytes is read. */
export async function readAgentText(
  file: string,
  cap: number = AGENT_JSON_CAP,
  signal?: AbortSignal,
): Promise<string | null> {
  cancelled(signal);
  const opened = await openAgentFile(file);
  if (opened === null) return null;
  try {
    if (opened.stats.size > cap) throw overCap(file, cap);
    return await readOpened(opened.handle, opened.stats.size, signal);
  } finally {
    await opened.handle.close();
  }
}

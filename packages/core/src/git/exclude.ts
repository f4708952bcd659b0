// The core keeps its own files in worktrees (context folders, hook files, overlays) out of git by adding
// patterns to the repository's `info/exclude`. That file is the person's and git's, inside a folder a
// repository can fill with anything, so it is never written through a link, never if it is not a plain file,
// and only ever appended to.
import { constants } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { LimitError, safeRead } from '../host/safefs.js';
import { CodedError } from '@velmarin/shared/failure';
import { pathKind } from '../host/path-kind.js';

export class ExcludeError extends CodedError<'exclude'> {
  override readonly name = 'ExcludeError';
  constructor(message: string) {
    super('exclude', message);
  }
}

const EXCLUDE_CAP = 1048576;

// Never through a link placed at the name meanwhile; non-blocking so that a named pipe there cannot hold the
// open (it fails instead, without a reader).
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const notPlain = (path: string, kind: 'folder' | 'file'): ExcludeError =>
  new ExcludeError(`${path} is not a plain ${kind}, so Velmarin does not write to it; make it one.`);

/** The exclude file's lines as git compares them: without a carriage return or blanks at the end. */
export function lines(text: string): string[] {
  return text.split('\n').map((line) => line.replace(/\r$/, '').trimEnd());
}

async function infoFolder(commonDir: string): Promise<void> {
  const info = join(commonDir, 'info');
  for (;;) {
    const kind = await pathKind(info);
    if (kind === 'folder') return;
    if (kind !== 'missing') throw notPlain(info, 'folder');
    try {
      await mkdir(info, { mode: 0o755 });
      await chmod(info, 0o755);
      return;
    } catch (failure) {
      // Made meanwhile by git or another call: look at what is there now.
      if (errnoCode(failure) !== 'EEXIST') throw failure;
    }
  }
}

/**
 * Appends to `<commonDir>/info/exclude` the patterns it lacks, in the order given; answers whether it
 * added any, since every worktree's untracked files may differ then.
 */
export async function ensureExcluded(commonDir: string, patterns: readonly string[]): Promise<boolean> {
  await infoFolder(commonDir);
  const file = join(commonDir, 'info', 'exclude');
  const kind = await pathKind(file);
  if (kind !== 'file' && kind !== 'missing') throw notPlain(file, 'file');
  let text: string | null;
  try {
    text = await safeRead(commonDir, 'info/exclude', EXCLUDE_CAP);
  } catch (failure) {
    if (failure instanceof LimitError) {
      throw new ExcludeError(`${file} is over 1 MiB, so Velmarin does not add to it.`);
    }
    throw failure;
  }
  const present = new Set(lines(text ?? ''));
  const missing = [...new Set(patterns)].filter((pattern) => !present.has(pattern));
  if (missing.length === 0) return false;
  let handle;
  try {
    handle = await open(file, APPEND_FLAGS, 0o644);
  } catch (failure) {
    const code = errnoCode(failure);
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP') throw notPlain(file, 'file');
    throw failure;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notPlain(file, 'file');
    if (text === null && stats.size === 0) await handle.chmod(0o644);
    const lead = text !== null && text !== '' && !text.endsWith('\n') ? '\n' : '';
    await handle.write(`${lead}${missing.map((pattern) => `${pattern}\n`).join('')}`);
  } finally {
    await handle.close();
  }
  return true;
}

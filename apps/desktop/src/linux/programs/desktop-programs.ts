// The desktop's own services on Linux, through GLib's `gio` and the Debian terminal alternative: reveal a
// file's folder, move a file to the trash, open a file with its default application or a chosen one, list
// the applications for a file's type, and open a terminal in a folder. Every program runs directly (no
// shell), with each path one argument of its own, in a process group of its own, within a time limit.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { killGroup, trackGroup } from '@velmarin/core/host/process-groups';
import { CodedError, messageOf } from '@velmarin/shared/failure';
import type { DesktopPrograms, Runner } from '../../platform/programs.js';

const RUN_LIMIT_MS = 15_000;
const OUTPUT_MAX = 1024 * 1024;

export class ProgramError extends CodedError<'program'> {
  override readonly name = 'ProgramError';
  constructor(message: string) {
    super('program', message);
  }
}

/** A runner over `env`, with GLib's messages in plain English so they can be read back. */
export function programRunner(env: NodeJS.ProcessEnv, limitMs = RUN_LIMIT_MS): Runner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(file, args, {
        env: { ...env, LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const untrack = child.pid === undefined ? () => undefined : trackGroup(child.pid);
      let out = '';
      let err = '';
      let why: string | null = null;
      const stop = (reason: string): void => {
        why ??= reason;
        if (child.pid !== undefined) killGroup(child.pid);
      };
      const timer = setTimeout(
        () => stop(`${basename(file)} did not end within ${limitMs / 1000} s.`),
        limitMs,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.length > OUTPUT_MAX) stop(`${basename(file)} wrote more than it may.`);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        if (err.length < OUTPUT_MAX) err += chunk.toString();
      });
      child.once('error', (failure) => {
        clearTimeout(timer);
        untrack();
        reject(new ProgramError(`${basename(file)} could not start: ${messageOf(failure)}`));
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        untrack();
        if (why !== null) reject(new ProgramError(why));
        else if (code === 0) resolve(out);
        else
          reject(
            new ProgramError(err.trim() || `${basename(file)} ended with ${code ?? signal ?? 'a failure'}.`),
          );
      });
    });
}

export const GIO = 'gio';
export const TERMINAL = 'x-terminal-emulator';

/** The Linux services; Reveal is the desktop's place shower (the file manager's, else the parent folder). */
export function linuxServices(
  run: Runner,
  spawnIn: (program: string, folder: string) => Promise<void>,
  showItem: (full: string) => Promise<void>,
): DesktopPrograms {
  return {
    reveal: showItem,
    trash: async (full) => void (await run(GIO, ['trash', '--', full])),
    open: async (full) => void (await run(GIO, ['open', '--', full])),
    terminal: (folder) => spawnIn(TERMINAL, folder),
  };
}

/** Starts a program of the desktop's in a group of its own and leaves it; completes once it started. */
export function startProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Starts a program in `folder` and leaves it running; fails when it cannot start. */
export function startIn(env: NodeJS.ProcessEnv): (program: string, folder: string) => Promise<void> {
  return (program, folder) =>
    startProgram(program, [], env, folder).catch((failure: unknown) => {
      throw new ProgramError(`${program} could not start: ${messageOf(failure)}`);
    });
}

/** An application's entry: an absolute `.desktop` path. */
export const isBundle = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith('/') && value.endsWith('.desktop');

/** The name the desktop shows for an entry: its `Name`, else its file name without ".desktop". */
export function appName(entry: string): string {
  const fallback = basename(entry, '.desktop');
  let text: string;
  try {
    text = readFileSync(entry, 'utf8');
  } catch {
    return fallback;
  }
  let inMain = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) inMain = trimmed === '[Desktop Entry]';
    else if (inMain && trimmed.startsWith('Name=')) return trimmed.slice(5).trim() || fallback;
  }
  return fallback;
}

/** The folders desktop entries are found in, the person's own first. */
export function applicationFolders(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => dir.startsWith('/'));
  return [home, ...dirs].map((dir) => join(dir, 'applications'));
}

/** The entry file of a desktop id: its first folder holding it, a "-" in the id also read as a subfolder. */
export function entryOf(
  id: string,
  folders: readonly string[],
  exists: (path: string) => boolean,
): string | null {
  if (!id.endsWith('.desktop') || id.includes('/') || id.startsWith('.')) return null;
  for (const folder of folders) {
    const direct = join(folder, id);
    if (exists(direct)) return direct;
    const parts = id.split('-');
    for (let at = 1; at < parts.length; at += 1) {
      const nested = join(folder, parts.slice(0, at).join('/'), parts.slice(at).join('-'));
      if (exists(nested)) return nested;
    }
  }
  return null;
}

/** What `gio mime` says of a type: its default id, and every registered id in the order given. */
export function readMime(out: string): { first: string | null; ids: string[] } {
  let first: string | null = null;
  const ids: string[] = [];
  let listing = false;
  for (const line of out.split('\n')) {
    if (line.startsWith('Default application for')) {
      const id = line.slice(line.lastIndexOf(': ') + 2).trim();
      first = id === '' ? null : id;
      listing = false;
    } else if (/^\S/.test(line)) listing = line.startsWith('Registered applications');
    else if (listing && line.trim() !== '') ids.push(line.trim());
  }
  return { first, ids };
}

/** The content type `gio info` names for a file; null when it names none. */
export function readContentType(out: string): string | null {
  const line = out.split('\n').find((row) => row.trim().startsWith('standard::content-type:'));
  const type = line?.slice(line.indexOf(':', line.indexOf('standard::content-type') + 22) + 1).trim();
  return type === undefined || type === '' ? null : type;
}

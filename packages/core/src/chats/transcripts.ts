// Where Claude Code keeps a chat's conversation when its hooks have named none: one transcript per
// session, under its configuration folder, in a folder named after the worktree's path.
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { ChatsError } from './chats-error.js';

/** Longer folder names get no default transcript: Claude Code names such folders otherwise. */
export const SLUG_MAX = 200;

/** What a transcript look needs of a record. */
export interface TranscriptOf {
  readonly transcriptPath: string | null;
  readonly sessionId: string;
}

/** The handler of a failed look at `file`: null reads it as none; it may refuse instead. */
export type LookFailed = (file: string) => (failure: unknown) => null;

export function claudeFolder(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const set = env.CLAUDE_CONFIG_DIR;
  return set !== undefined && set !== '' ? set : join(home, '.claude');
}

/** Claude Code's own path of the session's transcript for the folder; null when the folder's name is too long. */
export function transcriptDefault(cwd: string, sessionId: string, env: NodeJS.ProcessEnv): string | null {
  // Counted per UTF-16 unit, as Claude Code does: a character outside the BMP gives two dashes.
  const slug = cwd.replace(/[^A-Za-z0-9]/g, '-');
  if (slug.length > SLUG_MAX) return null;
  return join(claudeFolder(env), 'projects', slug, `${sessionId}.jsonl`);
}

async function realFolder(cwd: string): Promise<string> {
  try {
    return await realpath(cwd);
  } catch (failure) {
    if (!isMissing(failure))
      log('warn', 'transcript-cwd', `${cwd}: ${errnoCode(failure) ?? messageOf(failure)}`);
    return cwd;
  }
}

/** The record's transcript, else the default paths for the folder as named and for its real path. */
export async function transcriptFiles(
  record: TranscriptOf,
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  if (record.transcriptPath !== null) return [record.transcriptPath];
  const files: string[] = [];
  for (const folder of [cwd, await realFolder(cwd)]) {
    const file = transcriptDefault(folder, record.sessionId, env);
    if (file !== null && !files.includes(file)) files.push(file);
  }
  return files;
}

/** For lists and lookups: a file that cannot be looked at counts as none, with a warning. */
export const counted: LookFailed = (file) => (failure) => {
  if (!isMissing(failure))
    log('warn', 'transcript-stat', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
  return null;
};

export function transcriptUnreadable(name: string, folder: string): string {
  return `Velmarin could not read ${name}’s conversation; its log says why. Check that your user can read ${folder}, then try again.`;
}

/**
 * For a start: reading an unreadable transcript as none would start the agent fresh on the same
 * conversation id and lose the conversation, so the start is refused.
 */
export function refuseUnreadable(name: string): LookFailed {
  return (file) => (failure) => {
    if (isMissing(failure)) return null;
    log('error', 'transcript-unread', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    throw new ChatsError('refused', transcriptUnreadable(name, dirname(file)));
  };
}

/** The first candidate that is a regular file, links followed; null when none is. */
export async function foundTranscript(
  record: TranscriptOf,
  cwd: string,
  env: NodeJS.ProcessEnv,
  failed: LookFailed = counted,
): Promise<string | null> {
  for (const file of await transcriptFiles(record, cwd, env)) {
    try {
      if ((await stat(file)).isFile()) return file;
    } catch (failure) {
      failed(file)(failure);
    }
  }
  return null;
}

export async function hasTranscript(
  record: TranscriptOf,
  cwd: string,
  env: NodeJS.ProcessEnv,
  failed: LookFailed = counted,
): Promise<boolean> {
  return (await foundTranscript(record, cwd, env, failed)) !== null;
}

// A chat's conversation lives in its agent's folder, not in the program. When the folder changes (another
// place, another account) a Claude Code transcript is copied along, so the chat resumes; any other chat
// gets a new conversation id and starts fresh.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isMissing, whenMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { ContainerError } from '../container/devcontainer-cli.js';
import { isInside } from '../host/safefs.js';
import { log } from '../log.js';
import { shownName } from './chat-names.js';
import type { ChatRecord } from './chat-record.js';
import { ChatsError } from './chats-error.js';
import { transcriptDefault } from './transcripts.js';

/** The old and the new agent folder of a move. */
export interface Carry {
  readonly from: string;
  readonly to: string;
}

/** The refusal of a chat that could not be carried, worded with its shown name. */
export type CarryRefusal = (chat: string) => Error;

export const placeStays: CarryRefusal = (chat) =>
  new ContainerError(
    `Velmarin could not carry ${chat} over, so the place stays as it was. Try the switch again.`,
  );

export const accountStays: CarryRefusal = (chat) =>
  new ChatsError(
    'refused',
    `Velmarin could not carry ${chat} over, so it stays on its account. Try the switch again.`,
  );

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The carry between two folders, when the person asked for one and both folders exist. */
export async function carryBetween(
  from: string | null,
  to: string | null,
  asked: boolean,
): Promise<Carry | null> {
  if (!asked || from === null || to === null) return null;
  return (await isFolder(from)) && (await isFolder(to)) ? { from, to } : null;
}

/**
 * Whether the transcript lies inside the folder, by its path text. The path is a hook's word, so it is
 * normalised first: a ".." in it must not lead the copy out of the agent folder.
 */
export function liesIn(file: string, folder: string): boolean {
  return resolve(file) !== resolve(folder) && isInside(file, folder);
}

type CarriedRecord = Pick<ChatRecord, 'sessionId' | 'transcriptPath'>;

/** Copies the transcript unless the target is as new; false when there was nothing to carry. */
async function carried(record: CarriedRecord, cwd: string, carry: Carry): Promise<boolean> {
  const source =
    record.transcriptPath !== null && liesIn(record.transcriptPath, carry.from)
      ? record.transcriptPath
      : transcriptDefault(cwd, record.sessionId, { CLAUDE_CONFIG_DIR: carry.from });
  const target = transcriptDefault(cwd, record.sessionId, { CLAUDE_CONFIG_DIR: carry.to });
  if (source === null || target === null) return false;
  try {
    const from = await stat(source);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const to = await stat(target).catch(whenMissing(null));
    // A target the agent wrote since the last move is the newer conversation: it stays.
    if (to === null || from.mtimeMs > to.mtimeMs) await copyFile(source, target);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/**
 * The chat's conversation carried to the new folder, in place on the record. The transcript path is
 * cleared either way: the start reads the new folder's default path, and the agent's first hook names it
 * again. Nothing carried gives a new conversation id; a file failure fails with the id unchanged.
 */
export async function moveChat(
  record: CarriedRecord,
  cwd: string,
  carry: Carry | null,
  carries: boolean,
): Promise<void> {
  const kept = { sessionId: record.sessionId, transcriptPath: record.transcriptPath };
  record.transcriptPath = null;
  if (carries && carry !== null && (await carried(kept, cwd, carry))) return;
  startsFresh(record);
}

/** Nothing carried: the chat starts on a new conversation id, at the default path of its new folder. */
export function startsFresh(record: CarriedRecord): void {
  record.transcriptPath = null;
  record.sessionId = randomUUID();
}

/** `moveChat` whose failure is logged and turned into the refusal, worded with the chat's name. */
export async function carryChat(
  record: ChatRecord,
  cwd: string,
  carry: Carry | null,
  carries: boolean,
  refusal: CarryRefusal = placeStays,
): Promise<void> {
  try {
    await moveChat(record, cwd, carry, carries);
  } catch (failure) {
    log('error', 'carry-failed', `${record.id}: ${messageOf(failure)}`);
    throw refusal(shownName(record.name));
  }
}

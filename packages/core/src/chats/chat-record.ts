// Every chat, open or closed, has one record file in its chats folder: the worktree it runs in, its agent
// and the agent's conversation id, the secret its hooks present, its name, times and start settings.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing, whenMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { array, nullable, number, object, optional, string, type Infer } from '@velmarin/shared/schema';
import { parseVersioned, writeJsonFile } from '../host/json-file.js';
import { keyedTurns } from '../host/serial-queue.js';
import { log } from '../log.js';
import { nameSchema, numberName, promptName, type ChatName } from './chat-names.js';

export const RECORD_VERSION = 1;
/** A record's file name: the chat id, 16 lower-case hex digits, then ".json". */
export const RECORD_NAME = /^([0-9a-f]{16})\.json$/;
/** The older key of `preset`: read, never written. */
export const OLD_PRESET = 'launcher';

export const recordSchema = object({
  id: string(),
  worktree: string(),
  agent: string(),
  sessionId: string(),
  transcriptPath: nullable(string()),
  transcripts: optional(array(string())),
  usageRefs: optional(array(string())),
  hookToken: string(),
  name: nameSchema,
  prompt: optional(nullable(string())),
  createdAt: string(),
  updatedAt: optional(string()),
  closedAt: nullable(string()),
  pinnedAt: optional(nullable(string())),
  model: optional(nullable(string())),
  args: optional(array(string())),
  preset: optional(nullable(string())),
  containerCommand: optional(nullable(array(string()))),
  launcher: optional(nullable(string())),
  account: optional(string()),
  generation: optional(number()),
});

/** A chat's record as the core holds it; the fields the chat's life changes are written in place. */
export interface ChatRecord {
  readonly id: string;
  readonly worktree: string;
  readonly agent: string;
  sessionId: string;
  transcriptPath: string | null;
  transcripts: string[];
  usageRefs: string[];
  readonly hookToken: string;
  name: ChatName;
  readonly prompt: string | null;
  readonly createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  pinnedAt: string | null;
  model: string | null;
  readonly args: readonly string[];
  preset: string | null;
  readonly containerCommand: readonly string[] | null;
  account: string;
  generation: number;
}

/** What a chat starts with: its agent and the settings of the preset it was made from. */
export interface ChatStart {
  readonly agent: string;
  readonly model: string | null;
  readonly args: readonly string[];
  readonly preset: string | null;
  readonly containerCommand: readonly string[] | null;
}

export const PLAIN_CLAUDE: ChatStart = {
  agent: 'claude',
  model: null,
  args: [],
  preset: null,
  containerCommand: null,
};

export function chatsDir(repoHome: string): string {
  return join(repoHome, 'chats');
}

export function chatRecordFile(repoHome: string, id: string): string {
  return join(chatsDir(repoHome), `${id}.json`);
}

export function newChatId(): string {
  return randomBytes(8).toString('hex');
}

export function newHookToken(): string {
  return randomBytes(16).toString('hex');
}

/** Whether the token a hook presents is the chat's: same length in bytes, then equal bytes in constant time. */
export function sameHookToken(given: string, kept: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(kept, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A new chat's record, not yet written; `made` counts the chats before it where it is numbered. */
export function newChatRecord(
  worktree: string,
  made: number,
  prompt: string | null,
  start: ChatStart = PLAIN_CLAUDE,
  account = '',
): ChatRecord {
  const given = prompt !== null && prompt.trim() !== '' ? prompt : null;
  const named = given === null ? null : promptName(given);
  const now = new Date().toISOString();
  return {
    id: newChatId(),
    worktree,
    agent: start.agent,
    sessionId: randomUUID(),
    transcriptPath: null,
    transcripts: [],
    usageRefs: [],
    hookToken: newHookToken(),
    name: named === null ? numberName(made) : { auto: named, source: 'prompt', custom: null },
    prompt: given,
    createdAt: now,
    updatedAt: now,
    closedAt: null,
    pinnedAt: null,
    model: start.model,
    args: [...start.args],
    preset: start.preset,
    containerCommand: start.containerCommand === null ? null : [...start.containerCommand],
    account,
    generation: 0,
  };
}

// A listing of a chats folder takes its turn alone: one taken while a write renames its temporary file
// over a record can miss that record on overlay and memory file systems, and a read would then lose an
// open chat. Record writes name different files and run beside each other between listings (one chat's
// own writes are chained by its table): at every hook event each chat writes its record, and writes
// taken one at a time across a folder held 20 chats' events to a few hundred a second.
const turns = keyedTurns();

function listingTurn<T>(repoHome: string, work: () => Promise<T>): Promise<T> {
  return turns.alone(chatsDir(repoHome), work);
}

function writingTurn<T>(repoHome: string, work: () => Promise<T>): Promise<T> {
  return turns.shared(chatsDir(repoHome), work);
}

type ReadRecord = Infer<typeof recordSchema>;

function filled(read: ReadRecord): ChatRecord {
  const preset = read.preset !== undefined ? read.preset : (read.launcher ?? null);
  return {
    id: read.id,
    worktree: read.worktree,
    agent: read.agent,
    sessionId: read.sessionId,
    transcriptPath: read.transcriptPath,
    transcripts: read.transcripts ?? (read.transcriptPath === null ? [] : [read.transcriptPath]),
    usageRefs: read.usageRefs ?? [],
    hookToken: read.hookToken,
    name: read.name,
    prompt: read.prompt ?? null,
    createdAt: read.createdAt,
    updatedAt: read.updatedAt ?? read.createdAt,
    closedAt: read.closedAt,
    pinnedAt: read.pinnedAt ?? null,
    model: read.model ?? null,
    args: read.args ?? [],
    preset,
    containerCommand: read.containerCommand ?? null,
    account: read.account ?? '',
    generation: read.generation ?? 0,
  };
}

/** A file the core found but could not read, and why: it is left as it is. */
export interface UnreadableFile {
  readonly file: string;
  readonly problem: string;
}

async function readOne(repoHome: string, id: string): Promise<ChatRecord | UnreadableFile | null> {
  const file = chatRecordFile(repoHome, id);
  const unreadable = (problem: string): UnreadableFile => {
    log('warn', 'chat-record', `${file} is not read: ${problem}`);
    return { file, problem };
  };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    return isMissing(failure) ? null : unreadable(messageOf(failure));
  }
  const { value, problem } = parseVersioned(text, RECORD_VERSION, recordSchema);
  if (value === null) return unreadable(problem ?? 'it holds no record');
  if (value.id !== id) return unreadable(`it names chat ${value.id}`);
  return filled(value);
}

export function byCreation(a: Pick<ChatRecord, 'createdAt' | 'id'>, b: Pick<ChatRecord, 'createdAt' | 'id'>) {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Every record of the chats folder, closed ones included, in creation order (none when there is no folder),
 * and the record files that could not be read.
 */
export async function readChatFolder(
  repoHome: string,
): Promise<{ records: ChatRecord[]; unreadable: UnreadableFile[] }> {
  const dir = chatsDir(repoHome);
  const names = await listingTurn(repoHome, () => readdir(dir).catch(whenMissing<string[]>([])));
  // The files are read outside the turn: only the listing races the renames.
  const ids = names.flatMap((name) => RECORD_NAME.exec(name)?.[1] ?? []);
  const read = await Promise.all(ids.map((id) => readOne(repoHome, id)));
  const records: ChatRecord[] = [];
  const unreadable: UnreadableFile[] = [];
  for (const one of read) {
    if (one === null) continue;
    if ('problem' in one) unreadable.push(one);
    else records.push(one);
  }
  return { records: records.sort(byCreation), unreadable };
}

/** Every record of the chats folder that could be read, closed ones included, in creation order. */
export async function readChatRecords(repoHome: string): Promise<ChatRecord[]> {
  return (await readChatFolder(repoHome)).records;
}

/** The record as the file holds it, in the order a new record writes its keys. */
export function recordText(record: ChatRecord): Record<string, unknown> {
  return {
    version: RECORD_VERSION,
    id: record.id,
    worktree: record.worktree,
    agent: record.agent,
    sessionId: record.sessionId,
    transcriptPath: record.transcriptPath,
    transcripts: record.transcripts,
    usageRefs: record.usageRefs,
    hookToken: record.hookToken,
    name: record.name,
    prompt: record.prompt,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    closedAt: record.closedAt,
    pinnedAt: record.pinnedAt,
    model: record.model,
    args: record.args,
    preset: record.preset,
    containerCommand: record.containerCommand,
    account: record.account,
    generation: record.generation,
  };
}

/** Writes the record as it stands when the folder's turn comes, not as it stood when the write was asked. */
export function writeChatRecord(repoHome: string, record: ChatRecord): Promise<void> {
  return writingTurn(repoHome, () => writeJsonFile(chatRecordFile(repoHome, record.id), recordText(record)));
}

/**
 * One generation on: the terminal tags what the chat's program says with it, so a page tells an old
 * program's exit from the current one's. With `save` the record is written at once, without waiting.
 */
export function nextGeneration(record: ChatRecord, save?: (record: ChatRecord) => Promise<void>): void {
  record.generation += 1;
  save?.(record).catch((failure: unknown) => {
    log('error', 'chat-generation-not-kept', `${record.id}: ${messageOf(failure)}`);
  });
}

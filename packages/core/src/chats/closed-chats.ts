// Bringing chats back: a worktree's closed chats that can come back, one of them reopened with its
// conversation brought over from the other place, and a new chat made on an agent's conversation id.
import { stat } from 'node:fs/promises';
import { agentOf as catalogueAgent, type Agent } from '@velmarin/shared/agents';
import type { ClosedChat } from '@velmarin/shared/chats-api';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { moveChat, liesIn } from './carry.js';
import { shownName } from './chat-names.js';
import { newChatRecord, readChatRecords, type ChatRecord, type ChatStart } from './chat-record.js';
import {
  onNamed,
  ownPlaceFolder,
  placeFolderEnv,
  runningFolder,
  type AccountFolder,
  type AgentOf,
  type WorktreePath,
} from './chat-moves.js';
import { ChatsError } from './chats-error.js';
import { conversationOnDisk } from './conversation.js';
import { NOT_CLOSED } from './reopening.js';
import { foundTranscript, refuseUnreadable } from './transcripts.js';
import { THIS_MACHINE } from '../host/machine-words.js';

/** No transcript of the conversation id in the account's folder for this worktree. */
export class NoConversation extends ChatsError {
  constructor(readonly session: string) {
    super('not-found', `No conversation ${session} on ${THIS_MACHINE} for this worktree.`);
  }
}

/** One worktree where the project runs now, for its closed chats. */
export interface WorktreeOptions {
  readonly repoHome: string;
  readonly inContainer: boolean;
  readonly adminId: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly agentOf: AgentOf;
  readonly accountFolder: AccountFolder;
}

export interface ClosedOptions {
  readonly repoHome: string;
  readonly inContainer: () => boolean;
  readonly worktreePath: WorktreePath;
  readonly accountFolder: AccountFolder;
}

/** The worktree's options now; refused with the project's sentence for a worktree that is not listed. */
export function closedOf(
  options: ClosedOptions,
  env: NodeJS.ProcessEnv,
  adminId: string,
  agentOf: AgentOf,
): WorktreeOptions {
  const cwd = options.worktreePath(adminId);
  if (typeof cwd !== 'string') throw cwd;
  return {
    repoHome: options.repoHome,
    inContainer: options.inContainer(),
    adminId,
    cwd,
    env,
    agentOf,
    accountFolder: options.accountFolder,
  };
}

/** One of the worktree's closed chats whose agent is still listed with hooks, so it can resume. */
export function comesBack(record: ChatRecord, o: WorktreeOptions): boolean {
  if (record.worktree !== o.adminId || record.closedAt === null) return false;
  const agent = o.agentOf(record.agent);
  return agent !== null && agent.hooks !== null;
}

function byClosing(a: ClosedChat, b: ClosedChat): number {
  if (a.closedAt !== b.closedAt) return a.closedAt > b.closedAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The worktree's closed chats over records already read, the last closed first. */
export async function closedChatsOf(
  records: readonly ChatRecord[],
  o: WorktreeOptions,
): Promise<ClosedChat[]> {
  const entries = await Promise.all(
    records
      .filter((record) => comesBack(record, o))
      .map(async (record) => ({
        id: record.id,
        name: shownName(record.name),
        closedAt: record.closedAt ?? '',
        agent: record.agent,
        transcript: await conversationOnDisk(record, {
          cwd: o.cwd,
          env: { ...o.env, ...placeFolderEnv(o, record) },
          folder: runningFolder(record, o),
        }),
      })),
  );
  return entries.sort(byClosing);
}

export async function closedChats(o: WorktreeOptions): Promise<ClosedChat[]> {
  return closedChatsOf(await readChatRecords(o.repoHome), o);
}

export async function closedRecord(o: WorktreeOptions, id: string): Promise<ChatRecord> {
  const found = (await readChatRecords(o.repoHome)).find((record) => record.id === id);
  if (found === undefined || !comesBack(found, o)) throw new ChatsError('not-closed', NOT_CLOSED);
  return found;
}

async function isFile(path: string, name: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (failure) {
    return refuseUnreadable(name)(path)(failure) ?? false;
  }
}

/**
 * The record to reopen, a copy. A chat on its agent's own sign-in whose transcript lies in the other
 * place's folder has it brought over to this place's, so it resumes here.
 */
export async function reopenRecord(record: ChatRecord, o: WorktreeOptions): Promise<ChatRecord> {
  const copy: ChatRecord = { ...structuredClone(record), closedAt: null };
  // A named account's folder is the same in both places.
  if (onNamed(copy)) return copy;
  const here = ownPlaceFolder(o, o.inContainer);
  const other = ownPlaceFolder(o, !o.inContainer);
  const path = copy.transcriptPath;
  if (path === null || !liesIn(path, other)) return copy;
  const name = shownName(copy.name);
  if (!(await isFile(path, name))) return { ...copy, transcriptPath: null };
  try {
    await moveChat(
      copy,
      o.cwd,
      { from: other, to: here },
      catalogueAgent(copy.agent)?.hooks?.carries === true,
    );
  } catch (failure) {
    log('error', 'carry-failed', `${copy.id}: ${messageOf(failure)}`);
    throw new ChatsError(
      'refused',
      `Velmarin could not bring ${name}’s conversation over; its log says why. Try again.`,
    );
  }
  return copy;
}

/** A new chat on an agent's conversation id, not yet written; `session` is lower-cased already. */
export async function sessionRecord(
  o: WorktreeOptions,
  session: string,
  agent: Agent,
  made: number,
  start: ChatStart,
  account: string,
): Promise<ChatRecord> {
  if (agent.hooks === null) {
    throw new ChatsError('invalid', `${agent.name} keeps no conversations Velmarin can resume.`);
  }
  const here = (await readChatRecords(o.repoHome)).find(
    (record) => record.sessionId.toLowerCase() === session,
  );
  if (here !== undefined) {
    throw new ChatsError('refused', `That conversation is ${shownName(here.name)}, already here.`);
  }
  const env = { ...o.env, ...placeFolderEnv(o, { agent: start.agent, account }) };
  const found = await foundTranscript({ transcriptPath: null, sessionId: session }, o.cwd, env);
  if (found === null) throw new NoConversation(session);
  const record = newChatRecord(o.adminId, made, null, start, account);
  record.sessionId = session;
  record.transcriptPath = found;
  record.transcripts = [found];
  return record;
}

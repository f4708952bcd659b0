// Moving chats to the project's new place, or to another account: each chat's conversation carried to its
// new agent folder, its live entry reset for a new start, one generation on. The sessions concerned were
// ended first and no chat starts meanwhile; the owner sees to both.
import type { Agent } from '@velmarin/shared/agents';
import { agentDir } from '../container/container.js';
import { stopAfterTurn } from './after-turn.js';
import {
  accountStays,
  carryBetween,
  carryChat,
  placeStays,
  startsFresh,
  type Carry,
  type CarryRefusal,
} from './carry.js';
import {
  byCreation,
  nextGeneration,
  readChatRecords,
  writeChatRecord,
  type ChatRecord,
} from './chat-record.js';
import type { ChatTable } from './chat-table.js';
import type { ChatsError } from './chats-error.js';
import { leavePlace, stopFollowing } from './live-chat.js';
import { claudeFolder } from './transcripts.js';

/** The agent folder an account of the agent runs in at a place; null where it has none. */
export type AccountFolder = (agent: string, name: string, inContainer: boolean) => string | null;

/** The worktree's folder, or the refusal that says it is not listed now. */
export type WorktreePath = (adminId: string) => string | ChatsError;

export type AgentOf = (id: string) => Agent | null;

/** Where the project runs now, and the folders of its accounts there. */
export interface PlaceFacts {
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly inContainer: boolean;
  readonly accountFolder: AccountFolder;
}

/** What a move reads of its chats service's options. */
export interface MoveOptions {
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly inContainer: () => boolean;
  readonly worktreePath: WorktreePath;
  readonly accountFolder: AccountFolder;
}

export interface Moving {
  readonly table: ChatTable;
  readonly o: MoveOptions;
  readonly agentOf: AgentOf;
}

/** An account move, fixed once for every chat it moves. */
export interface AccountMove {
  readonly name: string;
  readonly carry: boolean;
  readonly inContainer: boolean;
  readonly stays?: CarryRefusal;
  readonly agentOf: AgentOf;
  readonly worktreePath: WorktreePath;
  readonly folder: AccountFolder;
}

type OnAccount = Pick<ChatRecord, 'agent' | 'account'>;

export function onNamed(record: Pick<ChatRecord, 'account'>): boolean {
  return record.account !== '';
}

/** The named account's folder where the project runs now; null on the agent's own. */
export function recordFolder(record: OnAccount, o: PlaceFacts): string | null {
  return onNamed(record) ? o.accountFolder(record.agent, record.account, o.inContainer) : null;
}

/** The account's folder where the project runs now, named or the agent's own. */
export function runningFolder(record: OnAccount, o: PlaceFacts): string | null {
  return o.accountFolder(record.agent, record.account, o.inContainer);
}

/** The place's own Claude Code folder: the Mac's, or the container's agent folder. */
export function ownPlaceFolder(o: Pick<PlaceFacts, 'repoHome' | 'env'>, inContainer: boolean): string {
  return inContainer ? agentDir(o.repoHome) : claudeFolder(o.env);
}

/** The folder a Claude Code start of the record gets: its named account's, else the place's own now. */
export function placeFolderEnv(o: PlaceFacts, record?: OnAccount): { CLAUDE_CONFIG_DIR: string } {
  const named = record === undefined ? null : recordFolder(record, o);
  return { CLAUDE_CONFIG_DIR: named ?? ownPlaceFolder(o, o.inContainer) };
}

function carriesOf(agentOf: AgentOf, agent: string): boolean {
  return agentOf(agent)?.hooks?.carries === true;
}

function inCreationOrder(table: ChatTable) {
  return table.pairs().sort((a, b) => byCreation(a.record, b.record));
}

/** True when the record changed account; false when it is on that account already. */
export async function moveToAccount(record: ChatRecord, o: AccountMove): Promise<boolean> {
  if (record.account === o.name) return false;
  const from = o.folder(record.agent, record.account, o.inContainer);
  const to = o.folder(record.agent, o.name, o.inContainer);
  const cwd = o.worktreePath(record.worktree);
  if (typeof cwd === 'string') {
    await carryChat(
      record,
      cwd,
      await carryBetween(from, to, o.carry),
      carriesOf(o.agentOf, record.agent),
      o.stays ?? accountStays,
    );
  } else {
    startsFresh(record);
  }
  record.account = o.name;
  return true;
}

/** The closed chats `pick` names and that are not open now, moved and each written at once. */
export async function moveClosed(
  repoHome: string,
  pick: (record: ChatRecord) => boolean,
  open: (id: string) => boolean,
  o: AccountMove,
): Promise<void> {
  for (const record of await readChatRecords(repoHome)) {
    if (record.closedAt === null || !pick(record) || open(record.id)) continue;
    if (await moveToAccount(record, o)) await writeChatRecord(repoHome, record);
  }
}

/**
 * Every open chat to the project's new place, all or nothing: when one carry fails, every record is put
 * back as it was and the place stays.
 */
export async function moveToPlace(
  { table, o, agentOf }: Moving,
  carryOf: (record: ChatRecord) => Carry | null | Promise<Carry | null>,
): Promise<void> {
  const pairs = inCreationOrder(table);
  const copies = pairs.map(({ record }) => structuredClone(record));
  try {
    for (const { record, live } of pairs) {
      const cwd = o.worktreePath(record.worktree);
      stopAfterTurn(live);
      stopFollowing(live);
      // A chat whose worktree is not listed keeps its conversation id and transcript path.
      if (typeof cwd !== 'string') continue;
      await carryChat(record, cwd, await carryOf(record), carriesOf(agentOf, record.agent), placeStays);
    }
  } catch (failure) {
    pairs.forEach(({ record }, at) => Object.assign(record, copies[at]));
    throw failure;
  }
  for (const { record, live } of pairs) {
    leavePlace(live);
    nextGeneration(record);
  }
  await Promise.all(pairs.map(({ record }) => table.save(record)));
}

export interface NamedMove {
  readonly name: string;
  readonly carry: boolean;
  /** The closed chats `pick` names move too. */
  readonly closed: boolean;
  readonly stays?: CarryRefusal;
}

/**
 * The picked chats to another account, in creation order. A refusal stops the move there: the chats moved
 * before it stay moved, that chat stays on its account, the rest are not moved.
 */
export async function moveToNamed(
  { table, o, agentOf }: Moving,
  pick: (record: ChatRecord) => boolean,
  move: NamedMove,
): Promise<void> {
  const account: AccountMove = {
    name: move.name,
    carry: move.carry,
    inContainer: o.inContainer(),
    stays: move.stays ?? accountStays,
    agentOf,
    worktreePath: o.worktreePath,
    folder: o.accountFolder,
  };
  for (const { record, live } of inCreationOrder(table)) {
    if (!pick(record)) continue;
    stopAfterTurn(live);
    stopFollowing(live);
    if (!(await moveToAccount(record, account))) continue;
    leavePlace(live);
    nextGeneration(record);
    await table.save(record);
  }
  if (move.closed) {
    const open = (id: string): boolean => table.records.has(id) && table.live.has(id);
    await moveClosed(o.repoHome, pick, open, account);
  }
}

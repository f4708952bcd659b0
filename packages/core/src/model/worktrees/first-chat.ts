// A new worktree's first chat, opened with its brief as the first prompt under the id chosen for it before
// the opening, so that a second opening under that id (a restart in between) finds the chat made and opens
// none. A worktree that cannot hold a chat any more is no failure of what made it.
import { messageOf } from '@velmarin/shared/failure';
import { newChatId } from '../../chats/chat-record.js';
import { ChatsError } from '../../chats/chats-error.js';
import { log } from '../../log.js';
import { ShellsError, type ShellWorktree } from '../../shells/shells.js';
import type { Setups } from '../setups/setups.js';
import { RunsError } from '../runs/worktree-sessions.js';

export interface FirstChat {
  /**
   * The worktree's admin id. It outlives a rename of the folder or the branch, so a chat owed across a
   * restart still opens in the worktree it was owed to; its name is looked up only when the chat opens.
   */
  readonly adminId: string;
  readonly brief: string | null;
  /** The chat preset it starts on, by name; the chats' own default when absent. */
  readonly preset?: string;
  /** The chat id chosen when the worktree was made. */
  readonly chat: string;
}

/** A kept chat is answered once listed; its agent starts on its own afterwards. */
export interface ChatOpening {
  readonly prompt?: string;
  readonly preset?: string;
  readonly keep: true;
  readonly id: string;
}

/** Opens a chat in the worktree with that admin id; refuses with `ChatsError`. */
export type OpenChat = (adminId: string, opening: ChatOpening) => Promise<unknown>;

export interface FirstChatProject {
  /** Every listed worktree's name by its admin id. */
  worktreeNames(): ReadonlyMap<string, string>;
}

export async function openFirstChat(
  project: FirstChatProject,
  open: OpenChat,
  request: FirstChat,
): Promise<void> {
  try {
    await open(request.adminId, {
      ...(request.brief === null ? {} : { prompt: request.brief }),
      ...(request.preset === undefined ? {} : { preset: request.preset }),
      keep: true,
      id: request.chat,
    });
  } catch (failure) {
    if (failure instanceof ChatsError && (failure.code === 'worktree' || failure.code === 'not-found')) {
      const name = project.worktreeNames().get(request.adminId) ?? request.adminId;
      log('warn', 'first-chat', `${name}: ${failure.message}`);
      return;
    }
    throw failure;
  }
}

/** What opens a chat of a chats service. */
export interface OpensChats {
  open(adminId: string, opening: ChatOpening): Promise<unknown>;
}

/** The chats service's own opening. */
export function openerOf(chats: OpensChats): OpenChat {
  return (adminId, opening) => chats.open(adminId, opening);
}

export interface SetupThenChatProject extends FirstChatProject {
  shellWorktree(name: string): ShellWorktree;
  readonly runs: { readonly setups: Pick<Setups, 'setupThen' | 'opening'> };
}

export interface NewWorktree {
  readonly name: string;
  readonly brief: string | null;
  readonly preset?: string;
}

/**
 * What follows a new worktree's making, outside the change queue: its setup, then its first chat once the
 * setup exits 0. A setup that cannot start (a stopped container) is logged and the chat opens at once, so
 * that the chat itself says why it cannot start; the worktree stays made either way.
 */
export async function setupThenChat(
  project: SetupThenChatProject,
  open: OpenChat,
  request: NewWorktree,
): Promise<void> {
  const { setups } = project.runs;
  let worktree: ShellWorktree;
  try {
    worktree = project.shellWorktree(request.name);
  } catch (failure) {
    if (!(failure instanceof ShellsError)) throw failure;
    // Made elsewhere meanwhile, or gone: there is no worktree to hold the chat.
    await setups.opening(async () =>
      log('warn', 'first-chat', `${request.name}: There is no worktree ${request.name} here.`),
    );
    return;
  }
  const opener = (chat: string): Promise<void> =>
    openFirstChat(project, open, {
      adminId: worktree.adminId,
      brief: request.brief,
      ...(request.preset === undefined ? {} : { preset: request.preset }),
      chat,
    });
  try {
    await setups.setupThen(worktree, opener, request.preset ?? null);
  } catch (failure) {
    if (!(failure instanceof RunsError)) throw failure;
    log('warn', 'setup', `${request.name}: ${messageOf(failure)}`);
    await setups.opening(() => opener(newChatId()));
  }
}

// The chats without a project, each in an empty folder of its own under the data folder, always on this
// Mac, with a session daemon of their own. A chat's folder id stands where a project chat's worktree does.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isChatId, type ClosedChat } from '@velmarin/shared/chats-api';
import { messageOf } from '@velmarin/shared/failure';
import type { ChatView } from '@velmarin/shared/model-schema';
import { log } from '../log.js';
import { readChatRecords } from './chat-record.js';
import { ChatsError, removeStays } from './chats-error.js';
import { Chats, type ChatFolder, type ChatsOptions } from './chats.js';
import { ProjectDaemon } from '../sessions/project-daemon.js';

export const NOT_ARCHIVED = 'That chat is not one of the archived chats.';
export const NOT_REMOVED =
  'Velmarin could not remove this chat’s folder, so the chat stays; its log says why. Try Delete again.';
export const NOT_OURS = 'This chat’s folder is not one of Velmarin’s.';

export function standaloneHome(home: string): string {
  return join(home, 'standalone');
}

/** The folder of a folder id; an id of any other form names no folder, so no path is ever joined from it. */
export function chatFolderOf(home: string, id: string): string | ChatsError {
  return isChatId(id) ? join(home, 'folders', id) : new ChatsError('worktree', NOT_OURS);
}

/** What the registry makes the chats without a project with: a project's chat options but its own home. */
export type StandaloneOptions = Omit<ChatsOptions, 'repoHome' | 'daemon'> & {
  readonly home: string;
  readonly daemon?: ProjectDaemon;
};

const none = (): null => null;

export class StandaloneChats {
  readonly id = 'standalone';
  readonly name = 'Without a Project';
  readonly home: string;
  readonly daemon: ProjectDaemon;
  readonly chats: Chats;
  readonly loaded: Promise<void>;

  constructor(options: StandaloneOptions) {
    const home = standaloneHome(options.home);
    this.home = home;
    this.daemon = options.daemon ?? new ProjectDaemon(home);
    this.chats = new Chats({
      ...options,
      repoHome: home,
      daemon: this.daemon,
      worktreePath: (id) => chatFolderOf(home, id),
      worktreeBranch: none,
      worktreeGit: none,
      collision: none,
      place: () => Promise.resolve(null),
      store: none,
      reads: () => [],
      inContainer: () => false,
      placeRead: () => Promise.resolve(),
      standalone: { make: (id) => this.make(id), remove: (id) => this.remove(id) },
    });
    this.loaded = this.chats.loaded;
  }

  /** Made with its parents, owner only, before every start; a folder already there stays. */
  private async make(id: string): Promise<void> {
    const folder = chatFolderOf(this.home, id);
    if (typeof folder !== 'string') throw folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }

  /** Removed with everything in it, links removed and never followed; a malformed id names nothing. */
  private async remove(id: string): Promise<void> {
    const folder = chatFolderOf(this.home, id);
    if (typeof folder !== 'string') return;
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (failure) {
      log('error', 'standalone-folder', `${folder}: ${messageOf(failure)}`);
      throw new ChatsError('refused', NOT_REMOVED, { cause: failure });
    }
  }

  /** Every open chat's view, in creation order. */
  list(): ChatView[] {
    return this.chats.chatsOf(null);
  }

  /** A new chat in a new folder of its own; answers its id. */
  async open(options: { readonly preset?: string; readonly prompt?: string } = {}): Promise<string> {
    await this.loaded;
    const folder = randomBytes(8).toString('hex');
    return this.chats.open(folder, {
      ...(options.preset === undefined ? {} : { preset: options.preset }),
      ...(options.prompt === undefined ? {} : { prompt: options.prompt }),
    });
  }

  /** The chat's session ends; its record and its folder stay, so a reopen resumes it there. */
  archive(id: string): Promise<void> {
    return this.chats.closeChat(id);
  }

  /** The archived chats that can come back, the last archived first. */
  async archived(): Promise<ClosedChat[]> {
    await this.loaded;
    const records = await readChatRecords(this.home);
    const folders = new Set(
      records
        .filter((record) => record.closedAt !== null && isChatId(record.worktree))
        .map((record) => record.worktree),
    );
    const lists = await Promise.all(
      [...folders].map((folder) => this.chats.closedChatsFrom(records, folder)),
    );
    return lists.flat().sort((a, b) => {
      if (a.closedAt !== b.closedAt) return a.closedAt > b.closedAt ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }

  /** The archived chat open again in its own folder; answers its id. */
  async reopen(id: string): Promise<string> {
    await this.loaded;
    const found = (await readChatRecords(this.home)).find((record) => record.id === id);
    if (found === undefined || found.closedAt === null) throw new ChatsError('not-closed', NOT_ARCHIVED);
    try {
      return await this.chats.open(found.worktree, { from: id });
    } catch (failure) {
      if (failure instanceof ChatsError && failure.code === 'not-closed') {
        throw new ChatsError('not-closed', NOT_ARCHIVED, { cause: failure });
      }
      throw failure;
    }
  }

  /** The chat's session ended, its folder removed with every file in it, then its record and conversation. */
  delete(id: string): Promise<void> {
    return this.chats.deleteChat(id);
  }

  folders(): (ChatFolder & { readonly place: null })[] {
    return this.chats.folders().map((entry) => ({ ...entry, place: null }));
  }

  /** Each open chat's name by its folder's id. */
  worktreeNames(): Map<string, string> {
    return new Map(this.list().map((chat) => [this.chats.ofChat(chat.id).worktree, chat.name]));
  }

  /** Every chat on the account moves to the agent's own; answers false, as no pick is kept here. */
  async leaveAccount(account: { readonly agent: string; readonly name: string }): Promise<false> {
    const onAccount = (chat: ChatView): boolean =>
      chat.agent === account.agent && chat.account === account.name;
    await this.chats.moveAccount(onAccount, '', true, true, removeStays(account.name));
    return false;
  }

  async close(): Promise<void> {
    await this.chats.close();
    this.daemon.close();
  }
}

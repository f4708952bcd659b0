// The chats without a project, each in an empty folder of its own under the data folder, always on this
// Mac, with a session daemon of their own.
import { join } from 'node:path';
import type { ChatView } from '@velmarin/shared/model-schema';
import { removeStays } from './chats-error.js';
import { Chats, type ChatFolder, type ChatsOptions } from './chats.js';
import { ProjectDaemon } from './project-daemon.js';

export function standaloneHome(home: string): string {
  return join(home, 'standalone');
}

/** What the registry makes the chats without a project with: a project's chat options but its own home. */
export type StandaloneOptions = Omit<ChatsOptions, 'repoHome' | 'daemon'> & { readonly home: string };

export class StandaloneChats {
  readonly id = 'standalone';
  readonly name = 'Without a Project';
  readonly daemon: ProjectDaemon;
  readonly chats: Chats;
  readonly loaded: Promise<void>;

  constructor(options: StandaloneOptions) {
    const home = standaloneHome(options.home);
    this.daemon = new ProjectDaemon(home);
    this.chats = new Chats({ ...options, repoHome: home, daemon: this.daemon });
    this.loaded = this.chats.loaded;
  }

  /** Every open chat's view, in creation order. */
  list(): ChatView[] {
    return this.chats.chatsOf(null);
  }

  folders(): (ChatFolder & { readonly place: null })[] {
    return this.chats.folders().map((entry) => ({ ...entry, place: null }));
  }

  /** Each open chat's name by its folder's id. */
  worktreeNames(): Map<string, string> {
    return new Map();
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

// The accounts, their limits reads and the usage refresh, made together for the registry. No limits
// reader runs in this build yet: the account reads only list the accounts, and ask nothing.
import type { UsageReadRow } from '@velmarin/shared/usage';
import { AgentsError } from '../agents/settings-store.js';
import type { SettingsServices } from '../agents/settings.js';
import { accountEntries } from '../accounts/account-entries.js';
import { AccountList } from '../accounts/account-list.js';
import { Accounts, type AccountEntry } from '../accounts/accounts.js';
import { readAccount } from '../usage/account-read.js';

export interface AccountReadsOptions {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly accountList: AccountList;
  readonly projects: () => readonly { accountFolders(): readonly AccountEntry[] }[];
  readonly standalone: () => readonly AccountEntry[];
}

export class AccountReads {
  constructor(private readonly o: AccountReadsOptions) {}

  /** The usage reads the core's start asks for. */
  start(): void {}

  /** Every run aborted, not awaited. */
  abort(): void {}

  /** Every listed account's readers asked for a reading; there are none to ask yet. */
  async look(): Promise<void> {
    throw new AgentsError('refused', 'This version of Velmarin reads no usage limits yet.');
  }

  /** The account entries the state lists: every agent's accounts, then the open chats' folders. */
  entries(): readonly AccountEntry[] {
    const { o } = this;
    return accountEntries({
      data: o.home,
      env: o.env,
      agents: o.settings.agents.list(),
      named: (agent) => o.accountList.named(agent),
      chats: [...o.projects().flatMap((project) => project.accountFolders()), ...o.standalone()],
    });
  }

  /** Settings › Usage's rows. */
  rows(): UsageReadRow[] {
    return [];
  }

  forgotten(_folder: string): void {}
}

/** The switches of the sign-in plans whose limits may be read; no plan is read yet. */
export class UsageReads {
  async set(plan: string, _on: boolean): Promise<void> {
    throw new AgentsError('not-found', `Velmarin reads no limits called ${plan}.`);
  }
}

export class UsageRefresh {
  /** The account views with their refresh marks. */
  mark<V>(views: readonly V[]): readonly V[] {
    return views;
  }

  forgotten(_folder: string): void {}

  /** Null: done, or nothing needed. */
  async run(_body: {
    readonly folder: string;
    readonly chat: string | null;
    readonly cause: string;
  }): Promise<string | null> {
    return null;
  }

  stop(): void {}
}

export interface UsageOptions {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly projects: () => readonly { accountFolders(): readonly AccountEntry[] }[];
  /** The folders of the chats without a project. */
  readonly standalone: () => readonly AccountEntry[];
  readonly chatsWith: (id: string) => unknown;
  readonly changed: () => void;
}

export interface ProjectsUsage {
  readonly accounts: Accounts;
  readonly accountList: AccountList;
  readonly reads: AccountReads;
  readonly usageReads: UsageReads;
  readonly refresh: UsageRefresh;
  stopRefresh(): void;
}

export function projectsUsage(o: UsageOptions): ProjectsUsage {
  const refresh = new UsageRefresh();
  const accountList = new AccountList({
    home: o.home,
    env: o.env,
    agentOf: (id) => o.settings.agents.agent(id),
  });
  const reads = new AccountReads({ ...o, accountList });
  const accounts: Accounts = new Accounts({
    onChange: o.changed,
    read: (agent, folder) => readAccount(agent, folder),
    home: o.home,
    asked: () => undefined,
    stopReads: async () => undefined,
    // Until the limits reads stand, a chat that ran on a folder only renews its sign-in.
    started: (folder) => {
      const entry = reads.entries().find((listed) => listed.folder === folder);
      if (entry !== undefined) accounts.renewed(entry.agent, folder);
    },
  });
  return {
    accounts,
    accountList,
    reads,
    usageReads: new UsageReads(),
    refresh,
    stopRefresh: () => refresh.stop(),
  };
}

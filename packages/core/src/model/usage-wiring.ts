// The accounts, their limits reads and the usage refresh, made together for the registry. Usage reads are
// not part of this build yet: nothing is read, and the state lists no account and no read.
import type { UsageReadRow } from '@velmarin/shared/usage';
import { AgentsError } from '../agents/settings-store.js';
import type { SettingsServices } from '../agents/settings.js';
import { AccountList } from '../accounts/account-list.js';
import { Accounts, type AccountEntry } from '../accounts/accounts.js';

export class AccountReads {
  /** The usage reads the core's start asks for. */
  start(): void {}

  /** Every run aborted, not awaited. */
  abort(): void {}

  /** The account entries the state lists. */
  entries(): readonly AccountEntry[] {
    return [];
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
  readonly projects: () => readonly unknown[];
  /** The folders of the chats without a project. */
  readonly standalone: () => readonly unknown[];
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
  return {
    accounts: new Accounts(),
    accountList: new AccountList({ home: o.home, env: o.env, agentOf: (id) => o.settings.agents.agent(id) }),
    reads: new AccountReads(),
    usageReads: new UsageReads(),
    refresh,
    stopRefresh: () => refresh.stop(),
  };
}

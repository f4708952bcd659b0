// A project's account pick per agent, and the chat options that follow the person's account settings,
// shared by every chats service with or without a project.
import { messageOf } from '@velmarin/shared/failure';
import type { Agent } from '@velmarin/shared/agents';
import type { ChatView, Preset } from '@velmarin/shared/model-schema';
import type { ProjectAccount, UsageWindow } from '@velmarin/shared/usage';
import {
  oneSignInHere,
  placeAccount,
  placeFolder,
  type FolderAgent,
} from '../../accounts/account-folders.js';
import type { Accounts } from '../../accounts/accounts.js';
import type { Wall } from '../../agents/sandbox-walls.js';
import { removeStays } from '../../chats/chats-error.js';
import type { ChatsOptions } from '../../chats/chats.js';
import { agentDir } from '../../container/container.js';
import { log } from '../../log.js';
import { adapterOf } from '../../usage/adapters.js';
import { lineSaid, type SaidPlan } from '../../usage/plan-said.js';
import type { AccountPick } from './projects-file.js';

export interface Switching {
  switching<T>(run: () => Promise<T> | T): Promise<T>;
}

export interface MovingChats {
  moveAccount(
    pick: (chat: ChatView) => boolean,
    name: string,
    carry: boolean,
    closed: boolean,
    stays?: (chat: string) => Error,
  ): Promise<void>;
}

export interface AccountChoice {
  readonly agent: string;
  /** The new pick; null is Default. */
  readonly pick: string | null;
  /** The account the agent's chats move to when `moves`. */
  readonly target: string;
  readonly carry: boolean;
  readonly moves: boolean;
}

export interface ProjectAccountsOptions {
  /** The data folder. */
  readonly home: string;
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly agentOf: (id: string) => FolderAgent | null;
  /** The picks the project's record holds; a record written before accounts could be picked has none. */
  readonly picked?: readonly AccountPick[] | undefined;
}

/** A project's account pick per agent; no entry is Default, the empty name the agent's own sign-in. */
export class ProjectAccounts {
  private readonly picks = new Map<string, string>();

  constructor(private readonly options: ProjectAccountsOptions) {
    for (const { agent, name } of options.picked ?? [])
      if (!this.picks.has(agent)) this.picks.set(agent, name);
  }

  chosen(agent: string): string | null {
    return this.picks.get(agent) ?? null;
  }

  /** The picks in the order each agent's was first made. */
  picked(): AccountPick[] {
    return [...this.picks].map(([agent, name]) => ({ agent, name }));
  }

  views(agents: readonly string[], byDefault: (agent: string) => string): ProjectAccount[] {
    return agents.map((agent) => ({ agent, picked: this.chosen(agent), byDefault: byDefault(agent) }));
  }

  /** The folder an account of the agent runs in at that place; handed to the chats and the place as is. */
  readonly folder = (agent: string, name: string, inContainer: boolean): string | null => {
    const record = this.options.agentOf(agent);
    if (record === null) return null;
    const { home, repoHome, env } = this.options;
    const configDir = agentDir(repoHome);
    return placeFolder({ data: home, configDir, env }, record, name, inContainer, adapterOf(agent)?.home);
  };

  choose(place: Switching, chats: MovingChats, choice: AccountChoice): Promise<void> {
    return place.switching(async () => {
      if (choice.moves) {
        await chats.moveAccount((chat) => chat.agent === choice.agent, choice.target, choice.carry, true);
      }
      if (choice.pick === null) this.picks.delete(choice.agent);
      else this.picks.set(choice.agent, choice.pick);
    });
  }

  /** The account goes: its chats move to the agent's own sign-in; answers whether it was the pick. */
  leave(place: Switching, chats: MovingChats, account: AccountPick): Promise<boolean> {
    return place.switching(async () => {
      const wasPick = this.forget(account);
      const onAccount = (chat: ChatView): boolean =>
        chat.agent === account.agent && chat.account === account.name;
      try {
        await chats.moveAccount(onAccount, '', true, true, removeStays(account.name));
      } catch (failure) {
        if (wasPick) this.picks.set(account.agent, account.name);
        throw failure;
      }
      return wasPick;
    });
  }

  moveChat(place: Switching, chats: MovingChats, id: string, name: string): Promise<void> {
    return place.switching(() => chats.moveAccount((chat) => chat.id === id, name, true, false));
  }

  /** Removes the pick when it is exactly this account; answers whether it did. */
  forget(account: AccountPick): boolean {
    if (this.picks.get(account.agent) !== account.name) return false;
    this.picks.delete(account.agent);
    return true;
  }
}

/**
 * The named accounts' folders a container binds, each once: a container sees no other account, so it cannot
 * plant settings in one another project runs on. The agents' own sign-ins are no named accounts.
 */
export function containerAccounts(
  accounts: readonly AccountPick[],
  folder: ProjectAccounts['folder'],
): string[] {
  const folders = accounts.flatMap(({ agent, name }) => {
    const found = name === '' ? null : folder(agent, name, true);
    return found === null ? [] : [found];
  });
  return [...new Set(folders)];
}

export { leaveEvery } from '../../accounts/account-changes.js';

export type SharedChatsOptions = Pick<
  ChatsOptions,
  | 'agents'
  | 'agentVersion'
  | 'agentWall'
  | 'presets'
  | 'identity'
  | 'onStatus'
  | 'onTurn'
  | 'starting'
  | 'onAccount'
>;

interface SettingsForChats {
  readonly agents: {
    agent(id: string): Agent | null;
    version(id: string): Promise<string | null>;
    wall(agent: Agent, program: string): Promise<Wall | null>;
    readonly presets: readonly Preset[];
  };
  readonly commitAs: { readonly identity: { readonly name: string; readonly email: string } | null };
  readonly accountDefaults: {
    newChat(agent: string, chosen?: string | null): string;
    used(agent: string, name: string): Promise<void>;
  };
}

export function settingsChatsOptions(
  settings: SettingsForChats,
  accounts: Accounts,
  inContainer: () => boolean,
): SharedChatsOptions {
  return {
    agents: (id) => settings.agents.agent(id),
    agentVersion: (id) => settings.agents.version(id),
    agentWall: (agent, program) => settings.agents.wall(agent, program),
    presets: () => settings.agents.presets,
    identity: () => settings.commitAs.identity,
    onStatus: (agent, folder, status, plan) => {
      const said = lineSaid(status as { readonly windows: readonly UsageWindow[] | null });
      accounts.heard(folder, agent, { ...((plan ?? {}) as SaidPlan), ...said });
    },
    onTurn: (agent, folder) => accounts.turned(agent, folder),
    starting: (folder) => accounts.starts.begin(folder),
    onAccount: (agent, name) => {
      const record = settings.agents.agent(agent);
      if (record !== null && oneSignInHere(record, inContainer())) return;
      settings.accountDefaults.used(agent, name).catch((failure: unknown) => {
        log('error', 'account-used-failed', messageOf(failure));
      });
    },
  };
}

/** The account a new chat of `agent` starts on, where the agent keeps one sign-in the own one. */
export function newChatAccount(
  settings: SettingsForChats,
  agent: string,
  chosen: string | null,
  inContainer: boolean,
): string {
  const name = settings.accountDefaults.newChat(agent, chosen);
  const record = settings.agents.agent(agent);
  return record === null ? name : placeAccount(record, name, inContainer);
}

// What the person changes about accounts: adding and removing named accounts, an agent's default, "Use the
// last account for new chats", a project's pick and one chat's account. Each checks that the account exists
// and can run where the project runs, then changes things in an order that never leaves a chat, a pick or a
// default on a folder that is gone.
import { containerOnly, type Account } from '@velmarin/shared/usage';
import { AgentsError } from '../agents/settings-store.js';
import { placeAccount } from './account-folders.js';
import { noAccount, type AccountAgent, type AccountList, type NamedAccount } from './account-list.js';
import { THIS_MACHINE } from '../host/machine-words.js';

/** What the account changes need of the account defaults. */
export interface ChangingDefaults {
  newChat(agent: string, chosen?: string | null): string;
  setDefault(agent: string, name: string): Promise<void>;
  setUseLast(on: boolean): Promise<void>;
  used(agent: string, name: string): Promise<void>;
  removed(agent: string, name: string, next: string | null): Promise<void>;
}

/** A pick as the project's place switch carries it out. */
export interface PickChange {
  readonly agent: string;
  /** The new pick; null is Default. */
  readonly pick: string | null;
  /** Where the agent's chats start for the new pick. */
  readonly target: string;
  readonly carry: boolean;
  /** Whether the agent's chats move to `target`: they start elsewhere for the current pick. */
  readonly moves: boolean;
}

/** What leaves an account that goes: a project, or the chats without one. */
export interface LeavingChats {
  /** Every chat on the account moves to the agent's own; answers whether a pick on it was dropped. */
  leaveAccount(account: NamedAccount): Promise<boolean>;
}

/** What the account changes need of a project. */
export interface AccountProject extends LeavingChats {
  readonly container: { readonly place: string | null };
  readonly picks: { chosen(agent: string): string | null };
  readonly chats: { ofChat(id: string): { readonly agent: string } };
  chooseAccount(change: PickChange): Promise<void>;
  moveChatAccount(chat: string, name: string): Promise<void>;
}

export interface AccountChangesOptions {
  readonly accountList: AccountList;
  readonly defaults: ChangingDefaults;
  readonly projects: () => readonly AccountProject[];
  readonly standalone: () => LeavingChats;
  readonly find: (id: string) => AccountProject;
  /** Writes the project list's file, in the projects' queue. */
  readonly write: () => Promise<void>;
  /** In the projects' queue: refuses while the project list's file is unreadable, runs, then writes it. */
  readonly writeAfter: <T>(change: () => Promise<T>) => Promise<T>;
  readonly changed: () => void;
  /** Everything kept for the folder goes: its plan, sign-in, reads and refresh outcome. */
  readonly forgotten: (folder: string) => Promise<void> | void;
  /** The folder's usage command runs end, and are waited for. */
  readonly stopReads: (folder: string) => Promise<void> | void;
}

export interface ProjectPick {
  readonly agent: string;
  /** null follows Default. */
  readonly name: string | null;
  readonly carry: boolean;
}

/**
 * Each of `leaving` leaves the account in turn. A failure stops the loop, but when one before it dropped its
 * pick the project list's file is written all the same, so the file never names a pick that is gone.
 */
export async function leaveEvery(
  leaving: readonly LeavingChats[],
  account: NamedAccount,
  write: () => Promise<void>,
): Promise<void> {
  let dropped = false;
  try {
    for (const chats of leaving) if (await chats.leaveAccount(account)) dropped = true;
  } catch (failure) {
    if (dropped) await write();
    throw failure;
  }
  if (dropped) await write();
}

/** The name after `name` among `names`, else the one before it, else null; an unlisted name gives the first. */
export function nextAccount(names: readonly string[], name: string): string | null {
  const at = names.indexOf(name);
  if (at === -1) return names[0] ?? null;
  return names[at + 1] ?? names[at - 1] ?? null;
}

const inContainer = (project: AccountProject): boolean => project.container.place === 'container';

export class AccountChanges {
  constructor(readonly options: AccountChangesOptions) {}

  add(account: Account): Promise<void> {
    return this.options.accountList.add(account).then(() => this.options.changed());
  }

  /**
   * The default passes on and the folder's reads end first, so no new chat starts on the account; then every
   * chat leaves it; only then does the folder go.
   */
  async remove(account: Account): Promise<void> {
    const { accountList, defaults } = this.options;
    const folder = accountList.folder(account);
    await accountList.remove(account, {
      before: async () => {
        const next = nextAccount(accountList.named(account.agent), account.name);
        await defaults.removed(account.agent, account.name, next);
        await this.options.stopReads(folder);
      },
      leave: () =>
        leaveEvery([...this.options.projects(), this.options.standalone()], account, this.options.write),
    });
    await this.options.forgotten(folder);
    this.options.changed();
  }

  async makeDefault(account: Account): Promise<void> {
    this.check(account.agent, account.name, null);
    await this.options.defaults.setDefault(account.agent, account.name);
  }

  useLast(on: boolean): Promise<void> {
    return this.options.defaults.setUseLast(on);
  }

  /** A project's pick for an agent's new chats; its chats move when they would start elsewhere now. */
  async choose(projectId: string, { agent, name, carry }: ProjectPick): Promise<void> {
    const { defaults } = this.options;
    const project = this.options.find(projectId);
    const record = name === null ? this.options.accountList.agent(agent) : this.check(agent, name, project);
    const here = inContainer(project);
    const startsOn = (pick: string | null): string =>
      placeAccount(record, defaults.newChat(agent, pick), here);
    const target = startsOn(name);
    const moves = target !== startsOn(project.picks.chosen(agent));
    await this.options.writeAfter(() => project.chooseAccount({ agent, pick: name, target, carry, moves }));
    await defaults.used(agent, target);
    this.options.changed();
  }

  /** One open chat moves to another account of its agent, its conversation carried. */
  async moveChat(projectId: string, chat: string, name: string): Promise<void> {
    const project = this.options.find(projectId);
    const { agent } = project.chats.ofChat(chat);
    this.check(agent, name, project);
    await project.moveChatAccount(chat, name);
    await this.options.defaults.used(agent, name);
    this.options.changed();
  }

  /** The agent, when it has the account and the account can run where the project runs. */
  private check(id: string, name: string, project: AccountProject | null): AccountAgent {
    const { accountList } = this.options;
    const agent = accountList.agent(id);
    if (!accountList.has(agent, name)) {
      throw new AgentsError('not-found', noAccount(name, agent.name));
    }
    if (project !== null && !inContainer(project) && name !== '' && agent.configEnv === null) {
      throw new AgentsError('refused', containerOnly(agent.name, name, THIS_MACHINE));
    }
    return agent;
  }
}

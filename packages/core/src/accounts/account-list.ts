// The named accounts, read from the folders under `<data>/accounts` before every change and changed one
// change at a time, so a folder added or deleted by hand shows at the next change and nothing of the list is
// kept anywhere but in the folders themselves.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { accountProblem, oneSignIn } from '@velmarin/shared/usage';
import { serialQueue } from '../host/serial-queue.js';
import { AgentsError } from '../agents/settings-store.js';
import { log } from '../log.js';
import {
  accountDir,
  accountsRoot,
  keepsAccounts,
  makeAccountDir,
  ownFolder,
  type FolderAgent,
} from './account-folders.js';

export interface NamedAccount {
  readonly agent: string;
  readonly name: string;
}

/** What the list needs of an agent of Settings › Agents. */
export interface AccountAgent extends FolderAgent {
  readonly name: string;
}

export interface AccountListOptions {
  /** The data folder. */
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** The agent of the agent list with this id, or null. */
  readonly agentOf: (id: string) => AccountAgent | null;
}

/** What a removal runs in the list's queue once the list allowed it, before the folder goes. */
export interface Removal {
  /** Runs first: the default passes on and the folder's reads end, so no new chat starts on it. */
  readonly before?: () => Promise<void>;
  /** Moves every chat off the account; its failure keeps the folder. */
  readonly leave: () => Promise<void>;
}

export const OWN_STAYS = 'Personal is the agent’s own sign-in folder; it stays.';

export function noAccount(name: string, agentName: string): string {
  return `There is no account ${name} for ${agentName}.`;
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The real folders directly in `dir` (a link is no folder); none when `dir` is missing. */
async function foldersIn(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

export class AccountList {
  private accounts = new Map<string, readonly string[]>();
  private readonly queue = serialQueue();

  constructor(readonly options: AccountListOptions) {}

  private get root(): string {
    return accountsRoot(this.options.home);
  }

  /** Reads the named accounts from disk. */
  load(): Promise<void> {
    return this.queue(() => this.read());
  }

  /** The agent's named account names in order; never "". */
  named(agent: string): readonly string[] {
    return this.accounts.get(agent) ?? [];
  }

  /** Every named account, by agent, then name. */
  all(): readonly NamedAccount[] {
    return [...this.accounts].flatMap(([agent, names]) => names.map((name) => ({ agent, name })));
  }

  folder(account: NamedAccount): string {
    return accountDir(this.options.home, account.agent, account.name);
  }

  /** Whether the agent has the account: its own always, named ones only where it keeps accounts. */
  has(agent: AccountAgent, name: string): boolean {
    if (name === '') return true;
    return keepsAccounts(agent) && this.named(agent.id).includes(name);
  }

  agent(id: string): AccountAgent {
    const agent = this.options.agentOf(id);
    if (agent === null) throw new AgentsError('not-found', `There is no agent ${id} in the list.`);
    return agent;
  }

  /** Makes the named account's folder, seeded from the agent's own. */
  add(account: NamedAccount): Promise<void> {
    return this.queue(async () => {
      await this.read();
      const agent = this.agent(account.agent);
      if (!keepsAccounts(agent)) throw new AgentsError('refused', oneSignIn(agent.name));
      const problem = accountProblem(account.name, agent.name, this.named(agent.id));
      if (problem !== null) throw new AgentsError('refused', problem);
      const folder = this.folder(account);
      try {
        await makeAccountDir(folder, agent.id, ownFolder(agent, this.options.env));
      } catch (failure) {
        throw this.refusal('account-add', 'make', folder, failure);
      }
      await this.read();
    });
  }

  /**
   * Deletes the named account's folder and everything in it. The agent's own account and a name the list
   * does not hold are refused before anything of the removal runs.
   */
  remove(account: NamedAccount, removal: Removal): Promise<void> {
    return this.queue(async () => {
      await this.read();
      const agent = this.agent(account.agent);
      if (account.name === '') throw new AgentsError('refused', OWN_STAYS);
      if (!this.has(agent, account.name)) {
        throw new AgentsError('not-found', noAccount(account.name, agent.name));
      }
      await removal.before?.();
      await removal.leave();
      const folder = this.folder(account);
      try {
        await rm(folder, { recursive: true, force: true });
      } catch (failure) {
        throw this.refusal('account-remove', 'delete', folder, failure);
      }
      await this.read();
    });
  }

  /** A failure the system refused with a code, logged and said; any other failure as it is. */
  private refusal(event: string, verb: 'make' | 'delete', folder: string, failure: unknown): unknown {
    const code = errnoCode(failure);
    if (code === undefined) return failure;
    log('error', event, `${folder}: ${code}`);
    return new AgentsError(
      'refused',
      `Velmarin could not ${verb} the account’s folder (${code}). Check ${this.root} and try again.`,
    );
  }

  private async read(): Promise<void> {
    const root = this.root;
    const read = new Map<string, readonly string[]>();
    for (const entry of await foldersIn(root)) {
      const agent = this.options.agentOf(entry);
      if (agent === null || !keepsAccounts(agent)) {
        log(
          'warn',
          'account-folder',
          `${join(root, entry)} is not read: no agent ${entry} with a folder variable`,
        );
        continue;
      }
      const names: string[] = [];
      for (const name of await foldersIn(join(root, entry))) {
        if (accountProblem(name, agent.name, names) === null) names.push(name);
        else log('warn', 'account-folder', `${join(root, entry, name)} is not read: not an account name`);
      }
      if (names.length > 0) read.set(entry, names.sort(byCodeUnit));
    }
    const collator = new Intl.Collator();
    this.accounts = new Map([...read].sort(([a], [b]) => collator.compare(a, b)));
  }
}

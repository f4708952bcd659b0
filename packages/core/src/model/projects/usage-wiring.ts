// The accounts, their limits reads, the sign-in plans and the usage refresh, made together for the
// registry. Only the model may know all of them: the services below it import none of each other here.
import type { UsageReadRow } from '@velmarin/shared/usage';
import { AgentsError } from '../../agents/settings-store.js';
import type { SettingsServices } from '../../agents/settings.js';
import {
  accountEntries,
  folderSummary,
  mergedSummary,
  type FolderSummary,
} from '../../accounts/account-entries.js';
import { AccountList } from '../../accounts/account-list.js';
import { Accounts, type AccountEntry } from '../../accounts/accounts.js';
import { coreLocale } from '../../host/folders.js';
import { log } from '../../log.js';
import { readAccount } from '../../usage/account-read.js';
import { adapterOf, usageAdapters } from '../../usage/adapters.js';
import { type LimitsAccount, type UsageAdapter } from '../../usage/usage-adapter.js';
import { geminiApplies } from '../../usage/gemini/gemini-quota.js';
import { LimitsReads, type AskWhy } from '../../usage/limits-reads.js';
import type { PlanSource } from '../../usage/plan-said.js';
import { SERVICE_HOSTS, type ServiceOptions } from '../../usage/service-hosts.js';
import { signInPlans, type Applies, type SignInPlan } from '../../usage/sign-in-plans.js';
import { messageOf } from '@velmarin/shared/failure';
import type { PrintChat } from '../../usage/claude/print-place.js';
import { printRefresh } from '../../usage/claude/print-refresh.js';
import type { ContainerRun } from '../../usage/claude/print-run.js';
import { fetchedAt, ownSignIn } from '../../usage/claude/saved-copy.js';
import { UsageRefresh } from '../../usage/claude/usage-refresh.js';

export { UsageRefresh };

/** What the account reads need of a listed project. */
export interface ReadProject {
  readonly id: string;
  accountFolders(): readonly AccountEntry[];
  /** The summary of `accountFolders`, kept as long as they are. */
  folderSummary(): FolderSummary;
  /** Its container's `NAME=value` lines; none before the container was built. */
  containerEnv?(): readonly string[];
}

/** `NAME=value` lines as a map; a line without `=` after its first character is skipped, a later one wins. */
export function envObject(lines: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  return env;
}

export interface AccountReadsOptions {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly accountList: AccountList;
  readonly accounts: () => Accounts;
  readonly projects: () => readonly ReadProject[];
  readonly standalone: () => readonly AccountEntry[];
  readonly on: (plan: string) => boolean;
  readonly changed: () => void;
  readonly plans: readonly SignInPlan[];
  readonly adapters: readonly UsageAdapter[];
  readonly now?: () => number;
}

/** The first entry on each folder, in the entries' order. */
function firstOnFolder(entries: readonly AccountEntry[]): AccountEntry[] {
  const first = new Map<string, AccountEntry>();
  for (const entry of entries) if (!first.has(entry.folder)) first.set(entry.folder, entry);
  return [...first.values()];
}

export class AccountReads {
  private readonly limits: LimitsReads;
  /** What each plan last found of each folder. */
  private readonly found = new Map<string, Map<string, Applies>>();
  /** The chats' folder summary while a `holding` runs. */
  private held: FolderSummary | null = null;

  constructor(private readonly o: AccountReadsOptions) {
    const locale = coreLocale(o.env);
    this.limits = new LimitsReads({
      adapterOf: (agent) => adapterOf(agent, o.adapters),
      land: (account, reading, source) => o.accounts().landed(account.folder, account.agent, source, reading),
      fresh: (account) =>
        this.described(
          { agent: account.agent, name: '', folder: account.folder, place: account.place },
          this.runningFolders(),
        ),
      on: o.on,
      signIn: (account) => o.accounts().emailOf(account.folder),
      plans: (id) => o.plans.find((plan) => plan.id === id) ?? null,
      ...(o.now === undefined ? {} : { now: o.now }),
      ...(locale === undefined ? {} : { here: { locale } }),
    });
  }

  /** The account entries the state lists: every agent's accounts, then the open chats' folders. */
  entries(): readonly AccountEntry[] {
    const { o } = this;
    return accountEntries({
      data: o.home,
      env: o.env,
      agents: o.settings.agents.list(),
      named: (agent) => o.accountList.named(agent),
      // Each account is listed by its first entry, so the chats' first entry on each folder is all it needs.
      chats: this.chatSummary().firsts,
    });
  }

  /** Every open chat's folder entry: the projects' first, then those without a project. */
  chatFolders(): readonly AccountEntry[] {
    return [...this.o.projects().flatMap((project) => project.accountFolders()), ...this.o.standalone()];
  }

  /**
   * The open chats' folders in the order of `chatFolders`, from each project's kept summary: a state asks
   * this, and going through every open chat's entry would make each state cost more with every chat open.
   */
  chatSummary(): FolderSummary {
    return (
      this.held ??
      mergedSummary([
        ...this.o.projects().map((project) => project.folderSummary()),
        folderSummary(this.o.standalone()),
      ])
    );
  }

  /** The folders with an open chat of `agent`. */
  foldersWithChat(agent: string): Set<string> {
    const folders = new Set<string>();
    for (const [folder, agents] of this.chatSummary().chatAgents) if (agents.has(agent)) folders.add(folder);
    return folders;
  }

  /**
   * Runs `work` with the chats' folder summary gathered once for all of it: making one state asks for it
   * several times, and nothing can open or close a chat while it runs.
   */
  holding<T>(work: () => T): T {
    this.held = null;
    this.held = this.chatSummary();
    try {
      return work();
    } finally {
      this.held = null;
    }
  }

  /**
   * The limits account of the first entry on `folder`, or null. Only that entry is described: every turn a
   * chat ends asks this, and describing every listed account grows with every chat open.
   */
  account(folder: string): LimitsAccount | null {
    const entry = this.entries().find((listed) => listed.folder === folder);
    return entry === undefined ? null : this.described(entry, this.runningFolders());
  }

  start(): Promise<void> {
    return this.askEvery('start');
  }

  look(): Promise<void> {
    return this.askEvery('look');
  }

  /** A chat on the folder said a line or ended a counted turn. */
  async asked(agent: string, folder: string): Promise<void> {
    const listed = this.entries().find((entry) => entry.folder === folder);
    const account = this.described(
      { agent, name: '', folder, place: listed?.place ?? null },
      this.runningFolders(),
    );
    await this.ask([account], 'turn');
  }

  renewed(folder: string): void {
    this.limits.renewed(folder);
  }

  forgotten(folder: string): void {
    let went = false;
    for (const byFolder of this.found.values()) went = byFolder.delete(folder) || went;
    if (went) this.o.changed();
  }

  stopPlan(plan: string): Promise<void> {
    return this.limits.stopPlan(plan);
  }

  stopCommands(folder: string): Promise<void> {
    return this.limits.stopCommands(folder);
  }

  folders(agent: string): string[] {
    return firstOnFolder(this.entries())
      .filter((entry) => entry.agent === agent)
      .map((entry) => entry.folder);
  }

  /** Every read in flight is cancelled; nothing waits for them. */
  abort(): void {
    this.limits.abort();
  }

  /** Settings › Usage's rows: one per plan with a folder its reads apply to. */
  rows(): UsageReadRow[] {
    const accounts = this.o.accounts();
    const listed = new Set(this.entries().map((entry) => entry.folder));
    const rows: UsageReadRow[] = [];
    for (const plan of this.o.plans) {
      const folders = [...(this.found.get(plan.id) ?? [])]
        .filter(([folder, applies]) => applies === true && listed.has(folder))
        .map(([folder]) => folder);
      if (folders.length === 0) continue;
      const emails = new Set(folders.map((folder) => accounts.emailOf(folder)));
      const on = this.o.on(plan.id);
      rows.push({
        plan: plan.id,
        name: plan.name,
        who: emails.size === 1 ? [...emails][0] : null,
        line: plan.line,
        on,
        problem: on ? this.limits.said(plan.id) : null,
      });
    }
    return rows;
  }

  /** The folders an open chat's agent runs on now, gathered once for every account described with them. */
  private runningFolders(): ReadonlySet<string> {
    return this.chatSummary().running;
  }

  private described(entry: AccountEntry, running: ReadonlySet<string>): LimitsAccount {
    const { o } = this;
    const place = entry.place ?? null;
    const project = place === null ? undefined : o.projects().find((listed) => listed.id === place);
    const accounts = o.accounts();
    return {
      agent: entry.agent,
      folder: entry.folder,
      plan: accounts.planOf(entry.folder),
      env: project === undefined ? o.env : envObject(project.containerEnv?.() ?? []),
      place,
      agentRunning: accounts.starts.on(entry.folder) || running.has(entry.folder),
    };
  }

  private listed(): LimitsAccount[] {
    const running = this.runningFolders();
    return firstOnFolder(this.entries()).map((entry) => this.described(entry, running));
  }

  private askEvery(why: AskWhy): Promise<void> {
    return this.ask(this.listed(), why);
  }

  private async ask(accounts: readonly LimitsAccount[], why: AskWhy): Promise<void> {
    await Promise.all(accounts.flatMap((account) => this.sayPlans(account)));
    await this.limits.ask(accounts, why);
  }

  /** Each plan of the account's agent lands its sentence on it: why it has nothing to read, or that it is off. */
  private sayPlans(account: LimitsAccount): Promise<void>[] {
    return this.o.plans
      .filter((plan) => plan.agent === account.agent)
      .map(async (plan) => {
        let applies: Applies;
        try {
          applies = await plan.appliesTo(account);
        } catch (failure) {
          log('warn', 'usage-applies', `${account.folder} ${plan.id}: ${messageOf(failure)}`);
          applies = false;
        }
        let byFolder = this.found.get(plan.id);
        if (byFolder === undefined) this.found.set(plan.id, (byFolder = new Map()));
        const was = byFolder.get(account.folder);
        byFolder.set(account.folder, applies);
        if (was !== applies) this.o.changed();
        const text = typeof applies === 'string' ? applies : applies && !this.o.on(plan.id) ? plan.off : null;
        if (text !== null) {
          this.o
            .accounts()
            .landed(account.folder, account.agent, 'read', { problem: { text, stops: false } });
        }
      });
  }
}

export interface UsageReadsOptions {
  readonly settings: SettingsServices;
  readonly plans: readonly SignInPlan[];
  readonly stopPlan: (plan: string) => Promise<void>;
  readonly dropped: (folder: string, source: PlanSource) => void;
  readonly folders: (agent: string) => readonly string[];
}

/** The person's switches of the sign-in plans, kept in the settings file; every plan starts off. */
export class UsageReads {
  constructor(private readonly o: UsageReadsOptions) {}

  get plans(): readonly SignInPlan[] {
    return this.o.plans;
  }

  on(plan: string): boolean {
    return this.o.settings.store.settings.usageReads.includes(plan);
  }

  async set(id: string, on: boolean): Promise<void> {
    const plan = this.o.plans.find((listed) => listed.id === id);
    if (plan === undefined) throw new AgentsError('not-found', `Velmarin reads no limits called ${id}.`);
    const { store } = this.o.settings;
    const changed = await store.change(async () => {
      const settings = store.settings;
      if (settings.usageReads.includes(id) === on) return false;
      const others = settings.usageReads.filter((listed) => listed !== id);
      await store.write({ ...settings, usageReads: on ? [...others, id] : others });
      return true;
    });
    if (!changed) return;
    if (!on) await this.o.stopPlan(id);
    // Turning on drops the plan's off sentence; turning off drops all its reads said.
    for (const folder of this.o.folders(plan.agent)) this.o.dropped(folder, 'read');
  }
}

export interface UsageOptions {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly projects: () => readonly ReadProject[];
  /** The folders of the chats without a project. */
  readonly standalone: () => readonly AccountEntry[];
  /** The chats service holding the open chat, which says where a usage print for that chat runs. */
  readonly chatsWith: (id: string) => RefreshChats | null;
  readonly changed: () => void;
  /** The outside services' hosts as the core was started with them; never from an account's environment. */
  readonly services?: ServiceOptions;
  readonly now?: () => number;
  /** How a usage print runs in a container; Docker's own client unless a test hands another. */
  readonly container?: ContainerRun;
}

/** What the usage refresh needs of the chats service holding a chat. */
export interface RefreshChats {
  has(id: string): boolean;
  /** Where a usage print for the open chat runs; null when it is not open. */
  refreshChat(id: string): PrintChat | null;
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
  const services = o.services ?? { hosts: SERVICE_HOSTS };
  const plans = signInPlans(services.hosts, geminiApplies);
  const accountList = new AccountList({
    home: o.home,
    env: o.env,
    agentOf: (id) => o.settings.agents.agent(id),
  });
  const reads: AccountReads = new AccountReads({
    ...o,
    accountList,
    accounts: () => accounts,
    on: (plan) => usageReads.on(plan),
    plans,
    adapters: usageAdapters(services),
  });
  const accounts: Accounts = new Accounts({
    onChange: o.changed,
    read: (agent, folder) => readAccount(agent, folder),
    home: o.home,
    asked: (agent, folder) => void reads.asked(agent, folder),
    stopReads: (folder) => reads.stopCommands(folder),
    started: (folder) => {
      reads.renewed(folder);
      const entry = reads.entries().find((listed) => listed.folder === folder);
      if (entry !== undefined) accounts.renewed(entry.agent, folder);
    },
    ...(o.now === undefined ? {} : { now: o.now }),
  });
  const usageReads: UsageReads = new UsageReads({
    settings: o.settings,
    plans,
    stopPlan: (plan) => reads.stopPlan(plan),
    dropped: (folder, source) => accounts.dropped(folder, source),
    folders: (agent) => reads.folders(agent),
  });
  const print = printRefresh({
    chat: (id) => o.chatsWith(id)?.refreshChat(id) ?? null,
    signedIn: async (folder) => {
      const account = reads.account(folder);
      return account !== null && (await ownSignIn(account));
    },
    fetchedAt: (folder) => fetchedAt(folder),
    ...(o.now === undefined ? {} : { now: o.now }),
    ...(o.container === undefined ? {} : { container: o.container }),
  });
  const refresh = new UsageRefresh({
    print: (folder, chats, onStart) => print.refresh(folder, chats, onStart),
    skips: (folder, cause) => print.skips(folder, cause),
    forget: (folder) => print.forget(folder),
    noChats: (folder) => print.noChats(folder),
    chats: () => reads.chatFolders(),
    heldFolders: () => reads.foldersWithChat('claude'),
    saved: (folder) => void reads.asked('claude', folder),
    changed: o.changed,
    ...(o.now === undefined ? {} : { now: o.now }),
  });
  return {
    accounts,
    accountList,
    reads,
    usageReads,
    refresh,
    stopRefresh: () => print.stop(),
  };
}

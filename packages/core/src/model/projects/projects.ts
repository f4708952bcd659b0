// The core's root object: the person's list of projects, kept in `projects.json`, and every long-lived
// service of the core. Every change of the list runs on one queue, and every change in the model ends in
// the change hook here, which makes one numbered state and hands it to the bus.
import type { ProjectView, State } from '@velmarin/shared/model-schema';
import { AccountChanges } from '../../accounts/account-changes.js';
import type { AccountList } from '../../accounts/account-list.js';
import type { Accounts } from '../../accounts/accounts.js';
import { loadAccounts } from '../../accounts/load-accounts.js';
import type { Agents } from '../../agents/agents.js';
import type { CommitIdentity } from '../../agents/commit-identity.js';
import { settingsOf, type SettingsServices } from '../../agents/settings.js';
import { Announcer } from '../../chats/announcer.js';
import type { Chats } from '../../chats/chats.js';
import { daemonRuntime } from '../../sessions/daemon-runtime.js';
import { SessionsError } from '../../sessions/sessions-error.js';
import { standaloneHome, StandaloneChats, type StandaloneOptions } from '../../chats/standalone.js';
import { agentDir, probeRunning } from '../../container/container.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { readySpawnHelper } from '../../git/run.js';
import { sweepSnapshotFolders } from '../../git/snapshot-folders.js';
import { closeAll } from '../../host/close-all.js';
import { projectsFile, repoHome, velmarinHome } from '../../host/paths.js';
import { serialQueue } from '../../host/serial-queue.js';
import { log } from '../../log.js';
import { securityProgram } from '../../usage/cursor/keychain.js';
import { projectsUsage, type AccountReads, type UsageReads, type UsageRefresh } from './usage-wiring.js';
import type { ServiceOptions } from '../../usage/service-hosts.js';
import { projectsWeek, type UsageWeek } from '../../usage/usage-week.js';
import { accountNameOf } from '../../accounts/account-folders.js';
import { ConflictFills } from '../conflicts/conflict-fills.js';
import { ProjectsError } from './projects-error.js';
import { Project } from './project.js';
import { newChatAccount, ProjectAccounts, settingsChatsOptions } from './project-accounts.js';
import { detectKind, folderOf, listedFolder, type ProjectKind } from './project-folder.js';
import {
  addRefusal,
  readProjects,
  recordOf,
  writeProjects,
  type AccountPick,
  type ProjectRecord,
} from './projects-file.js';
import { settleLoaded } from './settle.js';
import { StateBus, StateSeq, TurnSends } from '../state/state-bus.js';
import { stateContent, statePieces, unreadableLine, type KeptView } from '../state/state-view.js';
import { messageOf } from '@velmarin/shared/failure';

const CHATS_NOT_CLOSED =
  'Velmarin could not close this project’s chats, so it is still listed; try Remove again.';

export interface ListedOptions<P> {
  /** The data folder. */
  readonly home: string;
  /** The list, pushed onto. */
  readonly known: P[];
  /** The projects whose removal has begun, added to. */
  readonly leaving: Set<P>;
  readonly make: (root: string, kind: ProjectKind, record: ProjectRecord) => P;
  readonly onProblem: (problem: string) => void;
}

/** Makes a project of every entry of the projects file; a file that cannot be read lists none. */
export async function readListed<P extends { readonly root: string }>(o: ListedOptions<P>): Promise<P[]> {
  const { projects: entries, problem } = await readProjects(o.home);
  if (problem !== null) {
    log('warn', 'projects-file', `${projectsFile(o.home)} is read as empty: ${problem}`);
    o.onProblem(problem);
  }
  const made: P[] = [];
  for (const entry of entries) {
    const { root, kind } = listedFolder(entry);
    // Two entries may name one folder through a link: the first wins.
    if (o.known.some((project) => project.root === root)) continue;
    const project = o.make(root, kind, entry);
    if (entry.leaving === true) o.leaving.add(project);
    o.known.push(project);
    made.push(project);
  }
  return made;
}

/** What a removal leaves behind it; `leaveProject` raises the refusals the page shows. */
export interface Leavable {
  readonly container: { remove(): Promise<void> };
  readonly chats: { retire(): Promise<void> };
  close(): Promise<void>;
}

/** Ends what runs for the project: its container, then its chats and their daemon. */
export async function leaveProject(project: Leavable): Promise<void> {
  try {
    await project.container.remove();
  } catch (failure) {
    if (failure instanceof ContainerError) throw new ProjectsError('daemon', failure.message);
    throw failure;
  }
  try {
    await project.chats.retire();
  } catch (failure) {
    if (failure instanceof SessionsError) throw new ProjectsError('daemon', CHATS_NOT_CLOSED);
    throw failure;
  }
}

export interface Listing<P> {
  readonly leaving: Set<P>;
  readonly write: () => Promise<void>;
  readonly unlist: (project: P) => void;
}

/**
 * Takes the project off the list. The file marks it leaving first, so a quit in the middle removes it at
 * the next start; a removal that fails takes the mark back and leaves it listed.
 */
export async function removeListed<P extends Leavable>(project: P, listing: Listing<P>): Promise<void> {
  listing.leaving.add(project);
  try {
    await listing.write();
  } catch (failure) {
    listing.leaving.delete(project);
    throw failure;
  }
  try {
    await leaveProject(project);
  } catch (failure) {
    listing.leaving.delete(project);
    await listing.write().catch((again: unknown) => log('error', 'projects-write', messageOf(again)));
    throw failure;
  }
  listing.unlist(project);
  listing.leaving.delete(project);
  let written: unknown = null;
  await listing.write().catch((failure: unknown) => (written = failure ?? new Error('write failed')));
  await project.close();
  if (written !== null) throw written;
}

/** Each remaining project takes the removed one off the list of projects its agents read. */
export async function leaveReads(
  others: readonly { readonly root: string; readonly place: { leaveRead(id: string): Promise<void> } }[],
  id: string,
): Promise<void> {
  for (const other of others) {
    try {
      await other.place.leaveRead(id);
    } catch (failure) {
      log('error', 'reads-leave-failed', `${other.root}: ${messageOf(failure)}`);
    }
  }
}

export interface StandaloneSource {
  /** The data folder. */
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly accounts: Accounts;
  readonly coreUrl: () => string | null;
  readonly onChange: () => void;
}

/** The chats without a project: always on this Mac, with no account pick of their own. */
export function standaloneOptions(o: StandaloneSource): StandaloneOptions {
  const { settings } = o;
  const picks = new ProjectAccounts({
    home: o.home,
    repoHome: standaloneHome(o.home),
    env: o.env,
    agentOf: (id) => settings.agents.agent(id),
  });
  return {
    ...settingsChatsOptions(settings, o.accounts, () => false),
    home: o.home,
    env: o.env,
    coreUrl: o.coreUrl,
    onChange: o.onChange,
    accountFolder: picks.folder,
    accountOf: (agent) => newChatAccount(settings, agent, null, false),
  };
}

export function standaloneOf(o: StandaloneSource): StandaloneChats {
  return new StandaloneChats(standaloneOptions(o));
}

export class Projects {
  readonly bus = new StateBus<State>();
  private readonly seq = new StateSeq();
  readonly velmarinHome: string;
  coreUrl: string | null = null;
  private projects: Project[] = [];
  private fileProblem: string | null = null;
  private loading = true;
  private readonly leaving = new Set<Project>();
  readonly loaded: Promise<void>;
  private settleLoadedSignal: () => void = () => undefined;
  private readonly listQueue = serialQueue();
  /** The environment the core's children run with: its own, or the one its start was handed. */
  readonly env: NodeJS.ProcessEnv;
  readonly settings: SettingsServices;
  readonly agents: Agents;
  readonly commitAs: CommitIdentity;
  readonly accounts: Accounts;
  readonly accountList: AccountList;
  readonly reads: AccountReads;
  readonly usageReads: UsageReads;
  readonly usageRefresh: UsageRefresh;
  private readonly stopRefresh: () => void;
  readonly standalone: StandaloneChats;
  readonly accountChanges: AccountChanges;
  notifier: 'page' | 'app' = 'page';
  platform: NodeJS.Platform | undefined;
  macHome: string | undefined;
  readonly episodes: Announcer<State>;
  private started: Promise<void> | undefined;
  private reading: Promise<void> = Promise.resolve();
  private isClosed = false;
  private closing: Promise<void> | undefined;
  /** Every project's conflicts fill, after the listings under way, their git runs under one bound. */
  private readonly fills = new ConflictFills();
  /** When the changes told go out. */
  private readonly sends = new TurnSends(() => this.send());

  constructor(
    folder: string = velmarinHome(),
    env: NodeJS.ProcessEnv = process.env,
    readPath: (() => Promise<string | null>) | null = null,
    /** The outside services the limits readers ask; the real ones unless the start names others. */
    services?: ServiceOptions,
  ) {
    this.loaded = new Promise((resolve) => (this.settleLoadedSignal = resolve));
    // Made first, so the announcer is the bus's first listener.
    this.episodes = new Announcer({ bus: this.bus, chatsWith: (id) => this.chatsWith(id) });
    this.velmarinHome = folder;
    daemonRuntime(env);
    securityProgram(env);
    this.env = env;
    const changed = (): void => this.changed();

    this.settings = settingsOf(
      folder,
      env,
      changed,
      (agent, name) => this.accountList.named(agent).includes(name),
      readPath,
    );
    this.agents = this.settings.agents;
    this.commitAs = this.settings.commitAs;

    const usage = projectsUsage({
      home: folder,
      env,
      settings: this.settings,
      projects: () => this.projects,
      standalone: () => this.standalone.folders(),
      chatsWith: (id) => this.chatsWith(id),
      changed,
      ...(services === undefined ? {} : { services }),
    });
    this.accounts = usage.accounts;
    this.accountList = usage.accountList;
    this.reads = usage.reads;
    this.usageReads = usage.usageReads;
    this.usageRefresh = usage.refresh;
    this.stopRefresh = () => usage.stopRefresh();

    this.standalone = standaloneOf({
      home: folder,
      env,
      settings: this.settings,
      accounts: this.accounts,
      coreUrl: () => this.coreUrl,
      onChange: changed,
    });

    this.accountChanges = new AccountChanges({
      accountList: this.accountList,
      defaults: this.settings.accountDefaults,
      projects: () => this.projects,
      standalone: () => this.standalone,
      find: (id) => this.find(id),
      write: () => this.serial(() => this.write()),
      writeAfter: (change) =>
        this.serial(async () => {
          this.checkFile();
          const result = await change();
          await this.write();
          return result;
        }),
      changed,
      forgotten: (folder) => this.forgotten(folder),
      stopReads: (folder) => this.accounts.starts.stop(folder),
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Reads the settings, the accounts and the list; the projects' first read runs after it settles. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  /** The start, then the first read of every project; rejects with that read's first failure. */
  async load(): Promise<void> {
    await this.start();
    await this.reading;
  }

  private async begin(): Promise<void> {
    // Its start costs tens of milliseconds; the first read of a project, at start-up or after an add,
    // must not wait for it.
    readySpawnHelper();
    // Beside the loading: it only removes what cores that are gone left, never what this one makes.
    const sweeping = sweepSnapshotFolders();
    let made: Project[];
    try {
      made = await this.serial(async () => {
        await this.settings.load();
        await this.accountList.load();
        await loadAccounts(this.accounts, this.accountList, this.velmarinHome);
        return readListed({
          home: this.velmarinHome,
          known: this.projects,
          leaving: this.leaving,
          make: (root, kind, record) => this.project(root, kind, record.added, record.accounts),
          onProblem: (problem) => (this.fileProblem = problem),
        });
      });
    } catch (failure) {
      this.settleLoadedSignal();
      throw failure;
    } finally {
      await sweeping;
    }
    // `close` did not see the projects made after it was called; they must not read and watch on.
    if (this.isClosed) await Promise.allSettled(made.map((project) => project.close()));
    this.reading = this.firstRead(made);
    // `load` reports the failure; the core's start must not die of an unheard rejection meanwhile.
    this.reading.catch(() => undefined);
  }

  private async firstRead(made: readonly Project[]): Promise<void> {
    const results = await Promise.allSettled([
      this.standalone.loaded,
      ...made.flatMap((project) => [project.refresh(), project.chats.loaded]),
    ]);
    this.loading = false;
    if (!this.isClosed) {
      this.changed();
      void this.reads.start();
      settleLoaded(made, this.velmarinHome, {
        leaving: new Set(this.leaving),
        remove: (id) => this.remove(id),
      });
    }
    this.settleLoadedSignal();
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      log('error', 'projects-read', messageOf(failed.reason));
      throw failed.reason;
    }
  }

  /** The current state, stamped; it is never sent from here. */
  state(): State {
    return this.stamped().state;
  }

  /** Adds the folder typed or picked; answers the new project's view once its first read ended. */
  add(given: string): Promise<ProjectView> {
    // Ended meanwhile (as a test may end it), it starts again while the folder is looked at.
    readySpawnHelper();
    return this.serial(async () => {
      this.checkFile();
      const root = await folderOf(given);
      const others = this.projects.map((project) => ({ root: project.root, roots: project.roots() }));
      const refusal = addRefusal(root, others);
      if (refusal !== null) throw new ProjectsError('refused', `Velmarin cannot add it: ${refusal}.`);
      const kind = detectKind(root);
      if (kind instanceof ProjectsError) throw kind;
      const project = this.project(root, kind, new Date().toISOString());
      this.projects.push(project);
      try {
        await this.write();
      } catch (failure) {
        this.unlist(project);
        await project.close().catch((closing: unknown) => log('error', 'project-close', messageOf(closing)));
        throw failure;
      }
      await project.refresh();
      return project.view();
    });
  }

  /** Drops the project from the list; its folder and its files are left as they are. */
  remove(id: string): Promise<void> {
    return this.serial(async () => {
      this.checkFile();
      const project = this.find(id);
      try {
        await removeListed(project, {
          leaving: this.leaving,
          write: () => this.write(),
          unlist: (gone) => this.unlist(gone),
        });
      } finally {
        this.changed();
      }
      await this.forgotten(agentDir(repoHome(this.velmarinHome, project.root)));
      await leaveReads(this.projects, id);
    });
  }

  /** Puts the projects in the order of `ids`. */
  reorder(ids: readonly string[]): Promise<void> {
    return this.serial(async () => {
      this.checkFile();
      const listed = new Set(this.projects.map((project) => project.id));
      const wanted = new Set(ids);
      if (ids.length !== listed.size || wanted.size !== ids.length || ids.some((id) => !listed.has(id))) {
        throw new ProjectsError('refused', 'Send every listed project’s id once, in the order wanted.');
      }
      if (ids.every((id, at) => this.projects[at]?.id === id)) return;
      const before = this.projects;
      this.projects = ids.map((id) => this.find(id));
      try {
        await this.write();
      } catch (failure) {
        this.projects = before;
        throw failure;
      }
      this.changed();
    });
  }

  /** Try again for one project; not on the list queue. */
  async refresh(id: string): Promise<void> {
    await this.find(id).retry();
  }

  usage(now?: Date): Promise<UsageWeek> {
    return projectsWeek({
      projects: [...this.projects, this.standalone],
      accounts: this.accounts,
      accountOf: (folder) => accountNameOf(this.velmarinHome, folder),
      ...(now === undefined ? {} : { now }),
    });
  }

  probeContainers(): Promise<void> {
    return probeRunning(this.projects);
  }

  /** Closes every project and service, all of them even when one fails; a second call answers the first. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closeOnce(): Promise<void> {
    this.isClosed = true;
    return closeAll('projects-close', [
      () => this.stopRefresh(),
      // A limits read on a mount that hangs must not hold the core's exit.
      () => this.reads.abort(),
      () => this.agents.close(),
      () => this.standalone.close(),
      () => this.accounts.close(),
      ...this.projects.map((project) => () => project.close()),
    ]);
  }

  /** The chats service holding the open chat `id`, or null. */
  chatsWith(id: string): Chats | null {
    if (this.standalone.chats.has(id)) return this.standalone.chats;
    return this.projects.find((project) => project.chats.has(id))?.chats ?? null;
  }

  get(id: string): Project {
    return this.find(id);
  }

  /** The change hook of everything beside one project's own services: every project's view may differ. */
  private changed(): void {
    for (const project of this.projects) project.invalidate();
    this.owe();
  }

  /** A change was told: it goes out with the others of its turn (`TurnSends`). */
  private owe(): void {
    // Nothing is sent once the registry closed; the services it closes may still report.
    if (this.isClosed) return;
    this.sends.owe();
  }

  /** Makes the state, stamps it and sends it when its text changed. */
  private send(): void {
    if (this.isClosed) return;
    try {
      this.bus.prepare();
    } catch (failure) {
      // A before-work that raises ends this send; the next change tries again.
      log('error', 'state-prepare-failed', messageOf(failure));
      return;
    } finally {
      // A change told by the before-works is in this state; one told by a listener owes the next.
      this.sends.taken();
    }
    const { state, text } = this.stamped();
    if (this.bus.emit(state, text)) this.sends.went();
  }

  /** The lines of the files that could not be read, and are kept untouched. */
  private unreadable(): string[] {
    const lines = [...this.projects, this.standalone].flatMap((owner) =>
      owner.chats.unreadable().map(({ file, problem }) => unreadableLine(file, problem)),
    );
    if (this.fileProblem !== null)
      lines.unshift(unreadableLine(projectsFile(this.velmarinHome), this.fileProblem));
    return lines;
  }

  /** The state of this moment, each project's view as kept and only the changed ones built again. */
  private stamped(): { state: State; text: string } {
    const kept: KeptView[] = this.projects.map((project) => project.keptView());
    const content = this.reads.holding(() =>
      stateContent(
        this,
        kept.map((one) => one.view),
        this.loading,
        this.unreadable(),
      ),
    );
    return this.seq.stamp(content, statePieces(content, kept));
  }

  private async write(): Promise<void> {
    this.checkFile();
    await writeProjects(
      this.velmarinHome,
      this.projects.map((project) => ({
        ...recordOf(project),
        ...(this.leaving.has(project) ? { leaving: true as const } : {}),
      })),
    );
  }

  private checkFile(): void {
    if (this.fileProblem === null) return;
    throw new ProjectsError(
      'refused',
      `Velmarin cannot read ${projectsFile(this.velmarinHome)} (${this.fileProblem}), so it leaves the file as it is and changes nothing. Fix or remove that file, then restart Velmarin.`,
    );
  }

  private find(id: string): Project {
    const project = this.projects.find((listed) => listed.id === id);
    if (project === undefined)
      throw new ProjectsError('not-found', 'That project is not in Velmarin’s list.');
    return project;
  }

  private unlist(project: Project): void {
    this.projects = this.projects.filter((listed) => listed !== project);
  }

  private async forgotten(folder: string): Promise<void> {
    await this.accounts.forgotten(folder);
    this.reads.forgotten(folder);
    this.usageRefresh.forgotten(folder);
  }

  private project(
    root: string,
    kind: ProjectKind,
    addedAt: string,
    accounts?: readonly AccountPick[],
  ): Project {
    return new Project({
      record: { root, kind, addedAt, ...(accounts === undefined ? {} : { accounts }) },
      home: this.velmarinHome,
      // The project's own change leaves the other projects' views as they are.
      onChange: () => this.owe(),
      coreUrl: () => this.coreUrl,
      env: this.env,
      ...(this.platform === undefined ? {} : { platform: this.platform }),
      ...(this.macHome === undefined ? {} : { macHome: this.macHome }),
      settings: this.settings,
      accounts: this.accounts,
      fills: this.fills,
      readable: (id) => {
        const other = this.projects.find((listed) => listed.id === id);
        return other === undefined || other.root === root ? null : other.place.readBind();
      },
    });
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    return this.listQueue(fn);
  }
}

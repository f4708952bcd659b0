// One listed folder and every service it owns: its read cycle, watch, conflicts, work maps, change queue,
// daemon connection, chats, shells, place and landing bookkeeping. Every function handed to a service
// reads the project's fields when it is called, so a service always sees the latest read.
import { basename, join } from 'node:path';
import type { ProjectView } from '@velmarin/shared/model-schema';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { folderSummary, inBox, withPlace, type FolderSummary } from '../../accounts/account-entries.js';
import type { Accounts } from '../../accounts/accounts.js';
import type { SettingsServices } from '../../agents/settings.js';
import { Chats, type ChatFolder, type ChatsOptions } from '../../chats/chats.js';
import { daemonRuntime } from '../../sessions/daemon-runtime.js';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { agentDir, type Container } from '../../container/container.js';
import { forgetShadow } from '../../git/git.js';
import { Closing } from '../../host/close-all.js';
import { pathHash, repoHome as repoHomeOf } from '../../host/paths.js';
import { serialQueue } from '../../host/serial-queue.js';
import { Shells } from '../../shells/shells.js';
import { collisionOf } from '../../work-map/collision.js';
import type { ReadProject } from '../../work-map/reads-context.js';
import { doing } from '../../work-map/work-map-text.js';
import { workMapFile, WorkMapWriter, type MapProject } from '../../work-map/work-map-writer.js';
import { ConflictFills } from '../conflicts/conflict-fills.js';
import { ProjectConflicts, TRIAL_GIT, type EarlyTrees } from '../conflicts/conflicts.js';
import { keptConflictsFile } from '../conflicts/kept-conflicts.js';
import { openerOf, openFirstChat } from '../worktrees/first-chat.js';
import { keepWorktrees, type Keeping } from '../worktrees/keep-worktrees.js';
import { ProjectLanding } from '../landing/project-landing.js';
import {
  containerAccounts,
  newChatAccount,
  ProjectAccounts,
  settingsChatsOptions,
  type AccountChoice,
} from './project-accounts.js';
import type { ProjectKind } from './project-folder.js';
import {
  changesTree,
  chatBranch,
  chatFolder,
  chatGit,
  chatWorktree,
  shellWorktree,
  worktreeNames,
  type ChangesTree,
  type ShellWorktree,
} from './project-lookups.js';
import type { AccountPick } from './projects-file.js';
import { ProjectPlace, type PlaceChoice } from './place.js';
import {
  changeContext,
  keptWorktree,
  readable,
  readProject,
  rereadOnly,
  unread,
  type ChangeContext,
  type ProjectRead,
  type ReadOutcome,
} from '../read/read-project.js';
import { Reads, Revisions, type ReadWant, type RefreshOptions } from '../read/reads.js';
import type { RunServers } from '../runs/run-servers.js';
import { projectView, withChats, type KeptView, type ListedWorktrees } from '../state/state-view.js';
import { acceptTrust, type AcceptOnly, type AcceptOptions, type SentEdit } from './trust.js';
import { ProjectWatch } from '../watch/watch.js';
import { runningOf, type Running } from '../worktrees/worktree-refusals.js';

/**
 * The read's worktrees, each showing the conflicts the last fill found for its folder until this read's
 * fill has its answer, so that a read does not blank them for the moment its fill runs.
 */
function lastConflicts<W extends ProjectRead['worktrees'][number]>(
  last: ProjectRead,
  worktrees: readonly W[],
): W[] {
  const before = new Map(last.worktrees.map((worktree) => [worktree.path, worktree]));
  return worktrees.map((worktree) => {
    const was = before.get(worktree.path);
    if (was === undefined || worktree.conflicts !== null || worktree.targetConflicts !== null)
      return worktree;
    if (was.conflicts === null && was.targetConflicts === null) return worktree;
    return { ...worktree, conflicts: was.conflicts, targetConflicts: was.targetConflicts };
  });
}

export interface ProjectRecordIn {
  readonly root: string;
  readonly kind: ProjectKind;
  readonly addedAt: string;
  readonly accounts?: readonly AccountPick[];
}

export interface ProjectOptions {
  readonly record: ProjectRecordIn;
  /** The data folder. */
  readonly home: string;
  readonly onChange: () => void;
  readonly coreUrl: () => string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly macHome?: string;
  readonly settings: SettingsServices;
  readonly accounts: Accounts;
  /** The read bind of another listed project by its id; null for this one and for an id not listed. */
  readonly readable: (id: string) => ReadProject | null;
  /** The core's schedule of conflicts fills, shared by every project; one of its own if none. */
  readonly fills?: ConflictFills;
}

export class Project {
  readonly id: string;
  readonly root: string;
  readonly name: string;
  readonly kind: ProjectKind;
  readonly addedAt: string;
  readonly chats: Chats;
  readonly shells: Shells;
  readonly container: Container;
  readonly runs: RunServers;
  readonly landing: ProjectLanding<ProjectPlace['checks']>;
  readonly picks: ProjectAccounts;
  readonly place: ProjectPlace;

  private readonly revisions = new Revisions();
  private readonly reads = new Reads((want) => this.readOnce(want));
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Settles when the project closes, for a wait that must not hold the close. */
  private readonly closedNow: Promise<null>;
  private markClosed: () => void = () => undefined;
  private commonDir: string | null = null;
  private readonly changes = serialQueue();
  private readonly maps = new WorkMapWriter();
  private readonly fills: ConflictFills;
  private readonly conflicts: ProjectConflicts;
  private read: ProjectRead;
  private readonly watch: ProjectWatch;
  private readonly daemon: ProjectDaemon;
  private readonly repoHome: string;
  private readonly home: string;
  private readonly onChange: () => void;
  private readonly settings: SettingsServices;
  /** The view as last built, until anything of the project tells a change. */
  private kept: KeptView | null = null;
  /** A chat told a change since the view was last built: the work maps' lines may differ. */
  private chatsMoved = false;
  /** What the work maps said of each worktree's chats when the view was last built. */
  private mapLines: string | null = null;
  /** The open chats' account folders, until anything of the project tells a change. */
  private folders: readonly (ChatFolder & { readonly place: string | null })[] | null = null;
  /** Their summary, kept as long as they are. */
  private summary: FolderSummary | null = null;
  /** Whether a chat's account folder lies in the container's agent folder. */
  private readonly inAgentDir: (folder: string) => boolean;

  constructor(options: ProjectOptions) {
    const { record, settings } = options;
    this.id = pathHash(record.root);
    this.root = record.root;
    this.name = basename(record.root) || record.root;
    this.kind = record.kind;
    this.addedAt = record.addedAt;
    this.home = options.home;
    this.repoHome = repoHomeOf(options.home, record.root);
    this.inAgentDir = inBox(agentDir(this.repoHome));
    this.closedNow = new Promise((resolve) => (this.markClosed = () => resolve(null)));
    this.fills = options.fills ?? new ConflictFills();
    this.conflicts = new ProjectConflicts(TRIAL_GIT, {
      lane: this.fills.lane(),
      keptFile: keptConflictsFile(this.repoHome),
    });
    this.onChange = () => {
      this.kept = null;
      this.folders = null;
      this.summary = null;
      options.onChange();
    };
    this.settings = settings;
    this.read = unread(record.kind);

    this.watch = new ProjectWatch({
      root: this.root,
      heard: (scopes, contextOnly) => this.reads.heard(scopes, contextOnly),
      changed: () => this.onChange(),
    });
    this.daemon = new ProjectDaemon(this.repoHome, daemonRuntime(options.env));
    this.picks = new ProjectAccounts({
      home: options.home,
      repoHome: this.repoHome,
      env: options.env,
      agentOf: (id) => settings.agents.agent(id),
      picked: record.accounts,
    });

    const inContainer = (): boolean => this.container.place === 'container';
    const chatsOptions: ChatsOptions = {
      ...settingsChatsOptions(settings, options.accounts, inContainer),
      repoHome: this.repoHome,
      onChange: () => {
        this.chatsMoved = true;
        this.onChange();
      },
      worktreePath: (adminId) => chatFolder(this.listed(), adminId),
      worktreeBranch: (adminId) => chatBranch(this.listed(), adminId),
      base: () => this.read.base,
      worktreeGit: (adminId) => chatGit(this.listed(), this.commonDir, adminId),
      place: () => this.place.forSession(),
      store: () => this.place.store(),
      reads: () => this.place.readFolders(),
      inContainer,
      containerEnding: () => this.container.hold.ending,
      placeRead: () => this.container.placeRead,
      accountOf: (agent) => newChatAccount(settings, agent, this.picks.chosen(agent), inContainer()),
      accountFolder: this.picks.folder,
      coreUrl: options.coreUrl,
      env: options.env,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.macHome === undefined ? {} : { macHome: options.macHome }),
      daemon: this.daemon,
      collision: (adminId, file) =>
        collisionOf(this.listed(), adminId, file, (path) => this.maps.has(workMapFile(path))),
    };
    this.chats = new Chats(chatsOptions);
    this.shells = new Shells({
      daemon: this.daemon,
      env: options.env,
      root: this.root,
      store: () => this.place.store(),
      place: () => this.place.forSession(),
    });
    this.place = new ProjectPlace({
      root: this.root,
      kind: this.kind,
      projectId: this.id,
      repoHome: this.repoHome,
      worktreesDir: () => this.worktreesDir(),
      commonDir: () => this.commonDir,
      accepted: () => this.read.trust?.accepted ?? null,
      agents: () => this.read.agents,
      agentOf: (id) => settings.agents.agent(id),
      everyAgent: () => settings.agents.list(),
      readable: options.readable,
      accountFolder: this.picks.folder,
      accounts: () => this.containerAccounts(),
      coreUrl: options.coreUrl,
      daemon: this.daemon,
      env: options.env,
      onChange: () => this.onChange(),
      contextFolders: () =>
        this.kind === 'code' ? this.listed().worktrees.map((worktree) => worktree.path) : [this.root],
      onRunning: () => this.chats.wake(),
    });
    this.container = this.place.container;
    this.runs = this.place.runs;
    this.landing = new ProjectLanding(this.repoHome, this.place.checks, () => this.onChange());
  }

  /** The worktrees offered now: none while the watch or the read has an error. */
  private listed(): ListedWorktrees {
    const failed = this.watch.error !== null || this.read.error !== null;
    return { worktrees: failed ? [] : this.read.worktrees, adminIds: this.read.adminIds };
  }

  /** The worktrees folder as accepted; the config as last read never counts until Accept. */
  private worktreesDir(): string {
    return this.read.trust?.accepted?.worktreesDir ?? join(this.root, WORKTREES_DIR);
  }

  /** The accounts the project's new chats start on in a container, then those its open chats run on. */
  private containerAccounts(): string[] {
    const agents = new Set([...this.read.agents, ...this.picks.picked().map((pick) => pick.agent)]);
    const starting = [...agents].map((agent) => ({
      agent,
      name: newChatAccount(this.settings, agent, this.picks.chosen(agent), true),
    }));
    const open = this.chats.chatsOf(null).map((chat) => ({ agent: chat.agent, name: chat.account }));
    return containerAccounts([...starting, ...open], this.picks.folder);
  }

  private byDefault(agent: string): string {
    return this.settings.accountDefaults.newChat(agent, null);
  }

  view(): ProjectView {
    return projectView({
      id: this.id,
      name: this.name,
      root: this.root,
      kind: this.kind,
      addedAt: this.addedAt,
      repoHome: this.repoHome,
      read: this.read,
      watchError: this.watch.error,
      listed: this.listed(),
      chats: this.chats,
      runs: this.runs,
      landing: this.landing,
      worktreesDir: this.worktreesDir(),
      place: this.container.view(),
      accounts: this.picks.views(this.read.agents, (agent) => this.byDefault(agent)),
      revision: this.revisions.project,
    });
  }

  /**
   * No read runs or waits, and no watch may still ask one for what is on disk now: what the project shows
   * changes only when something changes there. A watch's first start and a walk of a big tree each ask a
   * read when they end, which a loaded machine puts off for seconds.
   */
  get atRest(): boolean {
    return this.reads.idle && !this.watch.busy;
  }

  /** Something outside the project that its view shows changed: the next view is built afresh. */
  invalidate(): void {
    this.kept = null;
    this.folders = null;
    this.summary = null;
  }

  /**
   * The view with its JSON text, built again only after a change was told. A chat's change writes the work
   * maps only when what they say of the chats changed.
   */
  keptView(): KeptView {
    if (this.kept !== null) return this.kept;
    const view = this.view();
    this.kept = { view, text: JSON.stringify(view) };
    if (this.chatsMoved) {
      this.chatsMoved = false;
      const lines = view.worktrees.map((worktree) => `${worktree.path}\0${doing(worktree.chats)}`).join('\n');
      if (lines !== this.mapLines) {
        this.mapLines = lines;
        // Gathered with the other chats' moves of the same moment, and written after the state went out.
        if (this.kind === 'code') void this.maps.writeSoon(this.mapProject);
      }
    }
    return this.kept;
  }

  /**
   * A whole read; settles once a read that began after the call has ended. `keepLists`: the caller
   * changed no listed worktree's files, so a worktree nothing was heard in since is not read again.
   */
  refresh(options?: RefreshOptions): Promise<void> {
    return this.reads.refresh(options);
  }

  /** The worktree at `path` read again for a write the core made there itself; nothing counts as heard. */
  reread(path: string): Promise<void> {
    return this.reads.worktree(path);
  }

  /** Try again: the watch drops its error and watches afresh at the next read. */
  retry(): Promise<void> {
    this.watch.again();
    return this.refresh();
  }

  serial<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.changes(fn);
  }

  async forChange({ fresh }: { readonly fresh?: boolean } = {}): Promise<ChangeContext> {
    if (this.kind === 'code' && fresh !== false) await this.refresh();
    return changeContext({
      kind: this.kind,
      root: this.root,
      home: this.repoHome,
      read: this.read,
      watchError: this.watch.error,
      commonDir: this.commonDir,
    });
  }

  accept(only?: AcceptOnly, id?: string | null): Promise<void> {
    return this.acceptAs({ ...(only === undefined ? {} : { only }), ...(id === undefined ? {} : { id }) });
  }

  /** Accepts the value the person just saved for its key, and refuses when the config now holds another. */
  acceptSent(sent: SentEdit): Promise<void> {
    return this.acceptAs({ sent });
  }

  private acceptAs(options: Pick<AcceptOptions, 'only' | 'id' | 'sent'>): Promise<void> {
    return this.serial(async () => {
      await this.refresh();
      await acceptTrust({ home: this.repoHome, read: this.read, watchError: this.watch.error, ...options });
      await this.refresh();
    });
  }

  /** The setup command as accepted: the one a worktree's setup runs. */
  acceptedSetup(): string | null {
    return this.read.trust?.accepted?.setup ?? null;
  }

  /** The folders that are this project's own for the nesting rule of add. */
  roots(): string[] {
    return this.kind === 'code' ? [this.root, this.worktreesDir()] : [this.root];
  }

  choosePlace(body: PlaceChoice): Promise<void> {
    return this.place.choose(this.chats, body);
  }

  /** The open chats' account folders, kept like the view: every state and every turn of a chat asks. */
  accountFolders(): readonly (ChatFolder & { readonly place: string | null })[] {
    this.folders ??= withPlace(this.chats.folders(), this.inAgentDir, this.id);
    return this.folders;
  }

  folderSummary(): FolderSummary {
    this.summary ??= folderSummary(this.accountFolders());
    return this.summary;
  }

  setContainerAgent(id: string, on: boolean): Promise<void> {
    return this.place.switchAgent(this.chats, id, on, () => this.refresh());
  }

  setContainerTool(id: string, on: boolean): Promise<void> {
    return this.place.switchTool(id, on, () => this.refresh());
  }

  chooseAccount(choice: AccountChoice): Promise<void> {
    return this.picks.choose(this.place, this.chats, choice);
  }

  leaveAccount(account: AccountPick): Promise<boolean> {
    return this.picks.leave(this.place, this.chats, account);
  }

  moveChatAccount(id: string, name: string): Promise<void> {
    return this.picks.moveChat(this.place, this.chats, id, name);
  }

  shellWorktree(name: string): ShellWorktree {
    return shellWorktree(this.listed(), name);
  }

  changesTree(name: string): ChangesTree {
    return changesTree(this.listed(), this.commonDir, name);
  }

  /** Runs `work` while no work map is being written into the worktrees. */
  readonly mapsHeld = <T>(work: () => Promise<T>): Promise<T> => this.maps.holding(work);

  /** A setup or Run server running in the worktree, which a move of its folder would break. */
  runningIn(adminId: string): Running | null {
    return runningOf(this.runs.view(adminId));
  }

  chatWorktree(name: string): string {
    return chatWorktree(this.listed(), name);
  }

  worktreeNames(): Map<string, string> {
    return worktreeNames(this.listed());
  }

  /**
   * One read, applied in the cycle's order; "closed" is looked at again after every wait. The read is shown
   * as soon as it is applied, its worktrees' conflicts as the last fill left them (none yet at a project's
   * first read); the conflicts fill comes after, once the listings under way have ended, and its answer is shown
   * with the work maps written beside it.
   */
  private async readOnce(want: ReadWant): Promise<void> {
    if (this.closed) return;
    const last = this.read;
    // The snapshots the fill will want, started while the read still runs, within the core's git bound.
    const early = this.conflicts.early();
    const { outcome, whole } = await this.fills.listed(() => this.listOnce(want, last, early));
    if (this.closed) return;
    const filling = outcome.main !== null && outcome.read.error === null;
    const read = filling
      ? { ...outcome.read, worktrees: lastConflicts(last, outcome.read.worktrees) }
      : outcome.read;
    this.read = { ...read, worktrees: this.revisions.stamp(want, whole, read.worktrees) };
    this.commonDir = outcome.commonDir;
    const applied = await this.applyRead(whole);
    if (!applied) return;
    const main = outcome.main;
    // Keeping the worktrees may have failed the read: it then shows no worktree to fill.
    if (!filling || main === null || this.read.error !== null) {
      await this.writeMaps();
      return;
    }
    const reread = whole ? (outcome.relisted ?? null) : new Set(want.worktrees);
    const stored = this.read;
    const [worktrees] = await Promise.all([
      // A close does not wait for the listings of other projects that this fill waits for.
      Promise.race([
        this.fills.turn(async () =>
          this.closed ? null : await this.conflicts.fill(main, stored, reread, early),
        ),
        this.closedNow,
      ]),
      this.writeMaps(),
    ]);
    if (this.closed || worktrees == null) return;
    this.read = { ...stored, worktrees };
    this.onChange();
  }

  /** The read of the cycle: the wanted worktrees alone when that will do, else the whole project. */
  private async listOnce(
    want: ReadWant,
    last: ProjectRead,
    early: EarlyTrees | undefined,
  ): Promise<{ outcome: ReadOutcome; whole: boolean }> {
    const narrowed =
      this.commonDir === null
        ? null
        : await rereadOnly(this.root, this.commonDir, last, want, (main, worktree, files) => {
            if (early !== undefined) this.conflicts.rereadEarly(main, worktree, files, early);
          });
    if (narrowed !== null) return { outcome: narrowed, whole: false };
    // What was heard in a worktree since the last read is read again, whatever else may be kept.
    const kept = want.keepLists
      ? (path: string) => (want.worktrees.has(path) ? undefined : keptWorktree(last, path))
      : undefined;
    // A read that keeps no lists makes every snapshot its fill wants anew: they start as worktrees are listed.
    const listedEarly = kept === undefined ? early : undefined;
    const outcome = await readProject({
      root: this.root,
      kind: this.kind,
      home: this.home,
      base: last.base,
      ...(kept === undefined ? {} : { kept }),
      ...(listedEarly === undefined ? {} : { early: (main) => listedEarly.on(main) }),
    });
    return { outcome, whole: true };
  }

  /**
   * Keeps the chats, shells and runs in step with the stored read, writes the reads context, watches and
   * tells the change; false when the project closed meanwhile.
   */
  private async applyRead(whole: boolean): Promise<boolean> {
    try {
      if (this.kind === 'code' && this.read.error === null) {
        await keepWorktrees(this.keeping(), this.read);
        if (this.closed) return false;
      }
      await this.place.writeReads();
      if (whole) this.container.refresh();
    } catch (failure) {
      this.readFailed(failure);
    }
    if (this.closed) return false;
    // A failed read is watched too, so that a mend of the repository is heard.
    if (this.kind === 'code') this.watch.sync(this.commonDir, this.read);
    this.onChange();
    return true;
  }

  /** A failure in applying a read becomes the read's error. */
  private readFailed(failure: unknown): void {
    this.read = { ...this.read, error: readable(failure, this.root) };
  }

  private keeping(): Keeping {
    return {
      root: this.root,
      repoHome: this.repoHome,
      chats: this.chats,
      shells: this.shells,
      place: this.place,
      closed: () => this.closed,
      firstChat: (request) => openFirstChat(this, openerOf(this.chats), request),
    };
  }

  /** Queues a write of the work maps, its input taken when its turn comes. */
  private writeMaps(): Promise<void> {
    if (this.kind !== 'code') return Promise.resolve();
    return this.maps.write(this.mapProject);
  }

  /** What the work maps are written from at a pass's turn; null writes none. */
  private readonly mapProject = (): MapProject | null => {
    const base = this.read.base;
    const commonDir = this.commonDir;
    if (this.closed || commonDir === null || base === null) return null;
    if (this.watch.error !== null || this.read.error !== null) return null;
    const worktrees = withChats(this.listed(), this.chats, this.runs, this.place.checks);
    return { name: this.name, base, commonDir, worktrees };
  };

  /** Closes once; a later call answers the same close. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    const closing = new Closing();
    await closing.step(() => this.changes(() => undefined));
    this.closed = true;
    this.markClosed();
    await closing.step(() => this.runs.setups.close());
    await closing.step(
      () => this.chats.close(),
      () => this.runs.close(),
      () => this.landing.close(),
      () => this.daemon.close(),
      () => this.watch.close(),
      () => this.container.close(),
    );
    await this.reads.reading?.catch(() => undefined);
    // After the last read: its fill took what it needed, and what it left must end before the shadow goes.
    await closing.step(() => this.conflicts.close());
    await closing.step(() => this.maps.settled());
    await closing.step(() => this.place.closeReads());
    if (this.commonDir !== null) forgetShadow(this.commonDir);
    closing.end('project-close');
  }
}

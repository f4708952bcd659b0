// Where a project's sessions run: this Mac, or its dev container. The place owns what depends on it: the
// container, the Run servers with their setups, and the checks. It runs the switches of a project's chats one
// after the other, and every session start waits behind the switch under way.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ChatRecord } from '../../chats/chat-record.js';
import type { Carry } from '../../chats/carry.js';
import { endSessions } from '../../chats/end-sessions.js';
import type { ProjectDaemon } from '../../sessions/project-daemon.js';
import type { Agent } from '@velmarin/shared/agents';
import { toolOf } from '@velmarin/shared/tools';
import { switchedAgents } from '../../container/agents.js';
import { Container } from '../../container/container.js';
import { dockerFolders } from '../../container/find-docker.js';
import { OverlayPreparations } from '../../container/overlay-preparation.js';
import { modulesDir, type MirrorRun } from '../../container/overlay-store.js';
import { UnknownToolError, writeFeatures } from '../../container/tools.js';
import { readProjectConfig, writeConfigKey } from '../../settings/project-config.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { placeForSession, type SessionPlace } from '../../container/session-place.js';
import { forwardEngineOn } from '../../http/forward-engine.js';
import { isInside } from '../../host/safefs.js';
import { serialQueue } from '../../host/serial-queue.js';
import { ReadsContext, readsText, type ReadProject } from '../../work-map/reads-context.js';
import { ProjectsError } from './projects-error.js';
import type { ProjectKind } from './project-folder.js';
import { RunServers, type PlaceName } from '../runs/run-servers.js';
import { Setups } from '../setups/setups.js';
import type { TrustValues } from './trust.js';
import { WorktreeChecks } from '../runs/worktree-checks.js';

export const SETUP_RUNNING = 'Setup is running. Wait for it, then switch.';
export const READS_ITSELF = 'A project does not read itself.';
export const NOT_IN_LIST = 'That project is not in Velmarin’s list.';
export const chatOpen = (name: string): string => `${name} has a chat open in this project; close it first.`;

export interface PlaceOptions {
  readonly root: string;
  readonly kind: ProjectKind;
  readonly projectId: string;
  readonly repoHome: string;
  /** The worktrees folder as the person accepted it. */
  readonly worktreesDir: () => string;
  /** The repository's common git folder; null before a good read. */
  readonly commonDir: () => string | null;
  /** The accepted project config; null before the first acceptance. */
  readonly accepted: () => TrustValues | null;
  readonly agents: () => readonly string[];
  readonly agentOf: (id: string) => Agent | null;
  readonly everyAgent: () => readonly Agent[];
  /** The read bind of another listed project; null for this one and for an id not listed. */
  readonly readable: (id: string) => ReadProject | null;
  readonly accountFolder: (agent: string, account: string, inContainer: boolean) => string | null;
  /** The named accounts' folders a build binds into the container. */
  readonly accounts: () => readonly string[];
  readonly coreUrl: () => string | null;
  readonly daemon: ProjectDaemon;
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: () => void;
  /** Every listed worktree's folder for a code project, the root for a simple one. */
  readonly contextFolders: () => readonly string[];
  readonly onRunning?: () => void;
  /** Runs a command in the container for the overlays' mirror; by default Docker's exec. */
  readonly mirrorRun?: MirrorRun;
}

export interface PlaceChoice {
  readonly place: 'mac' | 'container';
  readonly create: boolean;
  readonly carry: boolean;
}

/** What a switch of place needs of the project's chats. */
export interface PlaceChats {
  /** Whether an open chat has this id, which is also its daemon session's id. */
  has(id: string): boolean;
  /** Whether an open chat of the project runs on this agent. */
  runsOn?(agent: string): boolean;
  /** Every open chat ends and starts again in the new place; optional while chats cannot move yet. */
  movePlace(carryOf: (record: ChatRecord) => Carry | null): Promise<void>;
}

export class ProjectPlace {
  readonly container: Container;
  readonly runs: RunServers;
  readonly checks: WorktreeChecks;
  private readonly overlays: OverlayPreparations;
  private readonly chain = serialQueue();
  private readonly reads = new ReadsContext();
  private readsClosed = false;

  constructor(private readonly options: PlaceOptions) {
    let seen = 'none';
    // The container running again after a stop, a start or a rebuild (never its first load) ended nothing
    // that should stay ended: exited servers start again at the next select, and the chats wake.
    const containerChanged = (): void => {
      const state = this.container.view().container;
      if (state === 'running' && seen !== 'running' && seen !== 'none') {
        this.runs.forgetEnded();
        void this.writeReads();
        options.onRunning?.();
      }
      seen = state;
      options.onChange();
    };
    this.container = new Container({
      root: options.root,
      projectId: options.projectId,
      repoHome: options.repoHome,
      worktreesDir: options.worktreesDir,
      main: () => {
        const gitDir = options.commonDir();
        return gitDir === null ? null : { path: options.root, gitDir };
      },
      env: options.env,
      agents: options.agents,
      agentOf: options.agentOf,
      everyAgent: options.everyAgent,
      readable: options.readable,
      accounts: options.accounts,
      dockerFolders: dockerFolders(homedir()),
      onChange: containerChanged,
    });
    this.overlays = new OverlayPreparations({
      repoHome: options.repoHome,
      commonDir: options.commonDir,
      declared: () => this.container.overlay,
      inContainer: () => this.placeName() === 'container',
      note: (what, text) => void this.container.note(what, text),
      sessionPlace: () => this.forSession(),
      ...(options.mirrorRun === undefined ? {} : { run: options.mirrorRun }),
    });
    const setups = new Setups({
      daemon: options.daemon,
      repoHome: options.repoHome,
      place: () => this.forSession(),
      placeName: () => this.placeName(),
      setupCommand: () => options.accepted()?.setup ?? null,
      prepare: (worktree, place) => this.overlays.prepareLogged(worktree, place),
      note: (worktree) => this.overlays.setupNote(worktree),
      onChange: () => options.onChange(),
      env: options.env,
      store: () => this.store(),
    });
    this.runs = new RunServers({
      setups,
      daemon: options.daemon,
      repoHome: options.repoHome,
      place: () => this.forSession(),
      placeName: () => this.placeName(),
      projectRun: () => options.accepted()?.run ?? null,
      onChange: () => options.onChange(),
      env: options.env,
      store: () => this.store(),
      engineOn: forwardEngineOn,
      commonDir: options.commonDir,
    });
    this.checks = new WorktreeChecks({
      daemon: options.daemon,
      command: () => options.accepted()?.checks ?? null,
      place: () => this.forSession(),
      store: () => this.store(),
      env: options.env,
      onChange: () => options.onChange(),
    });
    // A container stopped from outside shows stopped once a session in it ends and Docker says so.
    options.daemon.onExit(() => void this.container.running.checkEnded());
  }

  /** Runs `run` on the switching chain, after every switch asked before it. */
  switching<T>(run: () => Promise<T> | T): Promise<T> {
    return this.chain(run);
  }

  /** The first answer or a switch of the place; the place file is written last, so a failure leaves it. */
  choose(chats: PlaceChats, body: PlaceChoice): Promise<void> {
    return this.switching(async () => {
      await this.container.loaded;
      this.container.hold.ensureIdle();
      const current = this.placeName();
      if (current !== body.place && this.runs.setups.running()) throw new ContainerError(SETUP_RUNNING);
      if (current !== body.place) {
        await this.runs.stopForSwitch();
        await endSessions(this.options.daemon, (id) => !chats.has(id));
        await chats.movePlace((record) => this.carryOf(record, body.carry, current, body.place));
      }
      if (body.place === 'container') await this.container.chooseContainer(body.create);
      else await this.container.chooseMac();
    });
  }

  /** An agent of the container sheet switched: in the running container when it is free, then in the config. */
  async switchAgent(chats: PlaceChats, id: string, on: boolean, refresh: () => Promise<void>): Promise<void> {
    await this.switching(async () => {
      const agent = this.options.agentOf(id);
      if (!on && agent !== null && chats.runsOn?.(id) === true)
        throw new ContainerError(chatOpen(agent.name));
      await this.container.setAgent(id, on, async () => {
        const { root, everyAgent } = this.options;
        const current = (await readProjectConfig(root)).agents;
        await writeConfigKey(root, { key: 'agents', agents: switchedAgents(current, id, on, everyAgent()) });
      });
    });
    await refresh();
  }

  /** A tool switched in devcontainer.json; it lands at the next Rebuild. */
  async switchTool(id: string, on: boolean, refresh: () => Promise<void>): Promise<void> {
    await this.switching(async () => {
      const tool = toolOf(id);
      if (tool === null) throw new UnknownToolError(id);
      await writeFeatures({
        root: this.options.root,
        main: this.container.options.main(),
        tool,
        on,
        written: (before, after) => this.container.devcontainer.acceptWrite(before, after),
      });
    });
    await refresh();
  }

  /** The program's default Dockerfile updated for the next rebuild; then `refresh`. */
  async updateDockerfile(refresh: () => Promise<void>): Promise<void> {
    await this.switching(() => this.container.devcontainer.updateDockerfile(this.container.options.main()));
    await refresh();
  }

  /** Project `id` added to or taken off the projects this project's agents read. */
  async setRead(id: string, on: boolean): Promise<void> {
    if (this.options.readable(id) === null) {
      throw new ProjectsError('not-found', id === this.options.projectId ? READS_ITSELF : NOT_IN_LIST);
    }
    await this.switchRead(id, on);
  }

  /** Where a session starts: null on this Mac, once the switch under way and the container's load ended. */
  forSession(): Promise<SessionPlace | null> {
    const { repoHome, coreUrl } = this.options;
    return placeForSession({
      switched: () => this.switching(() => undefined),
      container: this.container,
      repoHome,
      coreUrl,
      store: () => this.store(),
      prepare: (worktree, place) => this.overlays.ensure(worktree, place),
    });
  }

  /** The shared package store folder when the project declares overlays, else null. */
  store(): string | null {
    return this.overlays.store();
  }

  /** The projects its agents read now; ids no longer listed are left out. */
  readProjects(): ReadProject[] {
    return this.container.readsNow().flatMap((id) => this.options.readable(id) ?? []);
  }

  /** Ticks or unticks project `id` in the reads, kept in the place file, then rewrites the reads context. */
  switchRead(id: string, on: boolean): Promise<void> {
    return this.switching(async () => {
      await this.container.loaded;
      const ids = this.container.view().reads.filter((read) => read !== id);
      await this.container.setReads(on ? [...ids, id] : ids);
      await this.writeReads();
    });
  }

  /** The folders of the projects its agents read: each root, and its worktrees folder when outside. */
  readFolders(): string[] {
    return this.readProjects().flatMap(({ root, worktreesDir }) =>
      worktreesDir === null || isInside(worktreesDir, root) ? [root] : [root, worktreesDir],
    );
  }

  /** What another project binds of this one to read it. */
  readBind(): ReadProject {
    return {
      root: this.options.root,
      worktreesDir: this.options.kind === 'code' ? this.options.worktreesDir() : null,
    };
  }

  /** Takes project `id` off the read list, rewriting the reads context. */
  async leaveRead(id: string): Promise<void> {
    await this.container.loaded;
    if (this.container.view().reads.includes(id)) await this.switchRead(id, false);
  }

  /** The checks, run server, setup and overlays of every worktree whose admin id is not in `recorded` go. */
  async keepWorktrees(recorded: ReadonlySet<string>): Promise<void> {
    await this.checks.keepWorktrees(recorded);
    const gone = new Set<string>();
    await this.runs.keepWorktrees(recorded, async (adminId) => {
      gone.add(adminId);
      await this.overlays.gone(adminId);
    });
    // A worktree whose sessions this core never ran still leaves its store, found by its folder.
    const stores = await readdir(join(modulesDir(this.options.repoHome), 'worktrees')).catch(() => []);
    for (const adminId of stores) {
      if (!recorded.has(adminId) && !gone.has(adminId)) await this.overlays.gone(adminId);
    }
  }

  /** Writes the reads context into every context folder of the project; nothing once `closeReads` ran. */
  async writeReads(): Promise<void> {
    if (this.readsClosed) return;
    await this.reads.write(this.options.contextFolders(), readsText(this.readProjects()));
  }

  /** No reads write starts after it; completes once the writes under way have ended. */
  async closeReads(): Promise<void> {
    this.readsClosed = true;
    await this.reads.settled();
  }

  /** "container" when the place file says so; a project that never chose runs on this Mac. */
  private placeName(): PlaceName {
    return this.container.place === 'container' ? 'container' : 'mac';
  }

  /** A chat is carried only where its account's folder is known in both places. */
  private carryOf(record: ChatRecord, carry: boolean, from: PlaceName, to: PlaceName): Carry | null {
    if (!carry) return null;
    const folder = (place: PlaceName): string | null =>
      this.options.accountFolder(record.agent, record.account, place === 'container');
    const [old, now] = [folder(from), folder(to)];
    return old === null || now === null ? null : { from: old, to: now };
  }
}

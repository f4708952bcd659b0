// Where a project's sessions run: this Mac, or its dev container. Containers are not built in this version
// yet, so the place is always this Mac; what the place does for every project (the switching chain, the
// place file's choice and reads, the reads context in each worktree) is here already.
import type { Chats } from '../chats/chats.js';
import type { ProjectDaemon } from '../chats/project-daemon.js';
import { Container, NO_CONTAINERS } from '../container/container.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { placeForSession, type SessionPlace } from '../container/session-place.js';
import { isInside } from '../host/safefs.js';
import { serialQueue } from '../host/serial-queue.js';
import { ReadsContext, readsText, type ReadProject } from '../work-map/reads-context.js';
import type { ProjectKind } from './project-folder.js';
import { RunServers } from './run-servers.js';
import { WorktreeChecks } from './worktree-checks.js';

export interface PlaceOptions {
  readonly root: string;
  readonly kind: ProjectKind;
  readonly projectId: string;
  readonly repoHome: string;
  /** The worktrees folder as the person accepted it. */
  readonly worktreesDir: () => string;
  /** The repository's common git folder; null before a good read. */
  readonly commonDir: () => string | null;
  readonly accepted: () => unknown;
  readonly agents: () => readonly string[];
  readonly agentOf: (id: string) => unknown;
  readonly everyAgent: () => readonly unknown[];
  /** The read bind of another listed project; null for this one and for an id not listed. */
  readonly readable: (id: string) => ReadProject | null;
  readonly accountFolder: (agent: string, account: string, inContainer: boolean) => string | null;
  readonly coreUrl: () => string | null;
  readonly daemon: ProjectDaemon;
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: () => void;
  /** Every listed worktree's folder for a code project, the root for a simple one. */
  readonly contextFolders: () => readonly string[];
  readonly onRunning?: () => void;
}

export interface PlaceChoice {
  readonly place: 'mac' | 'container';
  readonly create: boolean;
  readonly carry: boolean;
}

export { NO_CONTAINERS };

export class ProjectPlace {
  readonly container: Container;
  readonly runs: RunServers;
  readonly checks: WorktreeChecks;
  private readonly chain = serialQueue();
  private readonly reads = new ReadsContext();
  private readsClosed = false;

  constructor(private readonly options: PlaceOptions) {
    this.container = new Container({
      root: options.root,
      projectId: options.projectId,
      repoHome: options.repoHome,
      env: options.env,
      onChange: () => options.onChange(),
    });
    this.runs = new RunServers({ repoHome: options.repoHome, daemon: options.daemon });
    this.checks = new WorktreeChecks();
    // A container stopped from outside shows stopped once a session in it ends and Docker says so.
    options.daemon.onExit(() => void this.container.running.check());
  }

  /** Runs `run` on the switching chain, after every switch asked before it. */
  switching<T>(run: () => Promise<T> | T): Promise<T> {
    return this.chain(run);
  }

  choose(_chats: Chats, body: PlaceChoice): Promise<void> {
    return this.switching(async () => {
      await this.container.loaded;
      if (body.place === 'container') throw new ContainerError(NO_CONTAINERS);
      await this.container.chooseMac();
    });
  }

  switchAgent(_chats: Chats, _id: string, _on: boolean, _refresh: () => Promise<void>): Promise<void> {
    return this.switching(() => {
      throw new ContainerError(NO_CONTAINERS);
    });
  }

  switchTool(_id: string, _on: boolean, _refresh: () => Promise<void>): Promise<void> {
    return this.switching(() => {
      throw new ContainerError(NO_CONTAINERS);
    });
  }

  /** The program's default Dockerfile updated for the next rebuild; then `refresh`. */
  updateDockerfile(_refresh: () => Promise<void>): Promise<void> {
    return this.switching(() => {
      throw new ContainerError(NO_CONTAINERS);
    });
  }

  /** Project `id` added to or taken off the projects this project's container reads. */
  async setRead(_id: string, _on: boolean): Promise<void> {
    throw new ContainerError(NO_CONTAINERS);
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
    });
  }

  /** The shared package store folder when the project declares overlays, else null. */
  store(): string | null {
    return null;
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
  async keepWorktrees(_recorded: ReadonlySet<string>): Promise<void> {}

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
}

// A project's dev container as the rest of the core sees it. It keeps the place file in memory and writes
// it after every change, knows the container's state, runs a setup, start or rebuild as one cancellable
// piece of background work shown as lines, stops, deletes and removes the container, lets no run begin
// while a change of the devcontainer files waits for the person's yes, and answers the place view.
import { join } from 'node:path';
import type { Agent } from '@velmarin/shared/agents';
import { messageOf } from '@velmarin/shared/failure';
import type { PlaceView } from '@velmarin/shared/model-schema';
import type { GitTree } from '../git/git.js';
import { NewestRead } from '../host/newest-read.js';
import { log } from '../log.js';
import { ContainerAgents, probeRunning } from './agents.js';
import type { RunKind } from './build.js';
import { commitDefaults, filesHash, hasDevcontainer } from './default-files.js';
import { Cli, ContainerError } from './devcontainer-cli.js';
import { ContainerDevcontainer, ContainerWork, Hold } from './devcontainer-state.js';
import { agentDir, type ReadProjectBind } from './mounts.js';
import {
  NO_FILE,
  readPlaceFile,
  writePlaceFile,
  type ContainerRecord,
  type PlaceRecord,
} from './place-file.js';
import { placeView } from './place-view.js';
import { loadPlace, RunningContainer, type ContainerState } from './running-container.js';
import { NOT_SET_UP, STEP_FAILED } from './sentences.js';
import { Steps } from './steps.js';
import { deleteContainers, forgetContainer, removeContainer, stopContainer } from './teardown.js';
import { readDeclared } from './tools.js';

export type PlaceName = NonNullable<PlaceView['place']>;

export const CLOSING =
  'Velmarin is closing, so the container is not set up or started now; open Velmarin again to do it.';
export const NOTHING_BUILDING = 'Nothing is being set up now, so there is nothing to cancel.';

export { agentDir, probeRunning };

export { containerSettingsFile } from './session-place.js';

export interface ContainerOptions {
  readonly root: string;
  readonly projectId: string;
  readonly repoHome: string;
  readonly worktreesDir: () => string;
  /** The root's repository, or null when the root was not read. */
  readonly main: () => GitTree | null;
  readonly onChange: () => void;
  readonly env: NodeJS.ProcessEnv;
  /** The ids of the agents the project config names, in its order. */
  readonly agents: () => readonly string[];
  readonly agentOf: (id: string) => Agent | null;
  readonly everyAgent: () => readonly Agent[];
  /** Another listed project's bind, or null. */
  readonly readable: (id: string) => Omit<ReadProjectBind, 'id'> | null;
  /** The named accounts' folders the container binds. */
  readonly accounts: () => readonly string[];
  /** Where Docker Desktop's programs are looked for. */
  readonly dockerFolders: readonly string[];
}

/** The devcontainer files as last read. */
interface Summary {
  readonly hash: string | null;
  readonly own: boolean;
  readonly tools: readonly string[];
}

const NO_FILES: Summary = { hash: null, own: false, tools: [] };

async function readFiles(root: string): Promise<Summary> {
  const [hash, own, declared] = await Promise.all([
    filesHash(root),
    hasDevcontainer(root),
    readDeclared(root),
  ]);
  return { hash, own, tools: declared.tools };
}

const sameFiles = (a: Summary, b: Summary): boolean =>
  a.hash === b.hash && a.own === b.own && a.tools.join('\n') === b.tools.join('\n');

export class Container {
  /** Settles once the place file, Docker's word and the devcontainer files are read; never fails. */
  readonly loaded: Promise<void>;
  /** Settles once the place file is read, before Docker is asked anything; never fails. */
  readonly placeRead: Promise<void>;
  readonly logFile: string;
  readonly hold: Hold;
  readonly running: RunningContainer;
  readonly devcontainer: ContainerDevcontainer;

  private record: PlaceRecord = NO_FILE;
  private current: ContainerState = 'none';
  private error: string | null = null;
  private offerRebuild = false;
  private written = false;
  private summary: Summary = NO_FILES;
  private readonly filesRead = new NewestRead();
  private readonly cli: Cli;
  private readonly steps: Steps;
  private readonly work = new ContainerWork();
  private readonly agents: ContainerAgents;

  constructor(readonly options: ContainerOptions) {
    const { root, repoHome, env, onChange } = options;
    const folders = options.dockerFolders;
    this.logFile = join(repoHome, 'container.log');
    this.cli = new Cli(this.logFile, env);
    this.hold = new Hold(() => this.agents.released());
    this.placeRead = readPlaceFile(repoHome).then(
      (record) => {
        this.record = record;
      },
      (failure: unknown) => log('warn', 'place-file', `${repoHome}: ${messageOf(failure)}`),
    );
    this.loaded = this.placeRead
      .then(() => this.load())
      .catch((failure: unknown) => log('error', 'container-load-failed', `${root}: ${messageOf(failure)}`));
    this.running = new RunningContainer({
      root,
      env,
      dockerFolders: folders,
      loaded: this.loaded,
      record: () => this.record.container,
      state: () => this.current,
      busy: () => this.hold.busy,
      stopped: () => {
        this.current = 'stopped';
        onChange();
      },
    });
    this.devcontainer = new ContainerDevcontainer({
      root,
      repoHome,
      record: () => this.record.container,
      changed: onChange,
    });
    this.steps = new Steps({
      root,
      repoHome,
      projectId: options.projectId,
      worktreesDir: options.worktreesDir,
      env,
      dockerFolders: folders,
      agentIds: options.agents,
      agentOf: options.agentOf,
      everyAgent: options.everyAgent,
      readable: options.readable,
      accounts: options.accounts,
      changed: onChange,
      cli: this.cli,
      file: () => this.record,
      setFile: (record) => this.setFile(record),
      keep: (record) => this.keep(record),
      setHash: (hash) => {
        this.summary = { ...this.summary, hash };
      },
      setWritten: (written) => {
        this.written = written;
      },
      docker: () => this.running.docker,
      setDocker: (docker) => {
        this.running.docker = docker;
      },
      running: async () => {
        const id = this.record.container?.id;
        return id !== undefined && (await this.running.runs(id));
      },
      acceptWritten: (devcontainer, dockerfile) => this.devcontainer.acceptDefaults(devcontainer, dockerfile),
    });
    this.agents = new ContainerAgents({
      loaded: this.loaded,
      record: () => this.record.container,
      idleRunning: () => this.current === 'running' && !this.hold.busy,
      busy: () => this.hold.busy,
      claim: () => this.hold.claim(true),
      release: () => this.hold.release(),
      runningRecord: () => this.running.record(),
      docker: () => this.running.api(),
      keep: (record) => this.keep(record),
      note: (what, text) => this.cli.note(what, text),
      every: options.everyAgent,
      changed: onChange,
    });
  }

  private async load(): Promise<void> {
    const newest = this.filesRead.begin();
    const summary = await readFiles(this.options.root);
    if (newest()) this.summary = summary;
    await this.devcontainer.refresh();
    const { state, error } = await loadPlace({
      file: this.record,
      root: this.options.root,
      docker: () => this.running.api(),
      note: (what, text) => this.cli.note(what, text),
    });
    this.current = state;
    this.error = error;
    this.options.onChange();
  }

  private async setFile(record: PlaceRecord): Promise<void> {
    this.record = record;
    await writePlaceFile(this.options.repoHome, record);
  }

  private keep(container: ContainerRecord): Promise<void> {
    return this.setFile({ ...this.record, container });
  }

  get place(): PlaceName | null {
    return this.record.place;
  }

  get state(): ContainerState {
    return this.current;
  }

  /** The lines every exec of a session in the container gets. */
  get env(): readonly string[] {
    return this.record.container?.env ?? [];
  }

  /** The accepted overlay folders. */
  get overlay(): string[] {
    return this.devcontainer.overlay();
  }

  readsNow(): string[] {
    if (this.record.place === 'container') return [...(this.record.container?.reads ?? [])];
    return [...this.record.reads];
  }

  /** Keeps the projects read; a container gets them at its next Rebuild. A failed write keeps them too. */
  async setReads(ids: readonly string[]): Promise<void> {
    await this.loaded;
    await this.setFile({ ...this.record, reads: [...ids] });
    this.options.onChange();
  }

  /** Settles when the run going on has ended. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  /**
   * Adds a section to the container's log for work that goes on without waiting on it (an overlay's mirror),
   * so a log that cannot be written is logged here rather than failing what noted it.
   */
  async note(what: string, text: string): Promise<void> {
    await Promise.resolve();
    try {
      this.cli.note(what, text);
    } catch (failure) {
      log('warn', 'container-log-write', messageOf(failure));
    }
  }

  logText(): Promise<string> {
    return this.cli.logText();
  }

  view(): PlaceView {
    const d = this.devcontainer;
    return placeView({
      file: this.record,
      state: this.current,
      error: this.error,
      offerRebuild: this.offerRebuild,
      filesHash: this.summary.hash,
      own: this.summary.own,
      steps: this.steps.lines,
      written: this.written,
      tools: this.summary.tools,
      devcontainerChange: d.change,
      devcontainerFile: d.file,
      dockerfileUpdate: d.update,
      every: this.options.everyAgent(),
    });
  }

  /** Reads the devcontainer files and their trust again; the page is told only when what it shows changed. */
  async refresh(): Promise<void> {
    let summary: Summary;
    let trustChanged: boolean;
    const newest = this.filesRead.begin();
    // The project calls this after each whole read without waiting on it, so a failure is only logged,
    // and reads overlap: one begun before the read last taken found older files, and is dropped.
    try {
      summary = await readFiles(this.options.root);
      trustChanged = await this.devcontainer.refresh();
    } catch (failure) {
      log('warn', 'devcontainer-read', `${this.options.root}: ${messageOf(failure)}`);
      return;
    }
    const filesChanged = newest() && !sameFiles(summary, this.summary);
    if (filesChanged) this.summary = summary;
    if (filesChanged || trustChanged) this.options.onChange();
  }

  /** Refused once closed, and while the hold is held. */
  private claim(): void {
    if (this.work.closed) throw new ContainerError(CLOSING);
    this.hold.claim();
  }

  /** This Mac as the place; a running container runs on. A failed write keeps the choice in memory. */
  async chooseMac(): Promise<void> {
    await this.loaded;
    await this.setFile({ ...this.record, place: 'mac' });
    this.options.onChange();
  }

  /** The container as the place; a setup follows in the background unless it runs already. */
  async chooseContainer(create: boolean): Promise<void> {
    await this.loaded;
    if (this.current !== 'running') this.devcontainer.guard();
    this.claim();
    const before = this.record;
    this.record = { ...before, place: 'container' };
    const write = writePlaceFile(this.options.repoHome, this.record);
    this.work.begin(
      (signal) => (this.current === 'running' ? this.released() : this.run('setup', create, signal)),
      () => this.released(),
      write,
    );
    try {
      await write;
    } catch (failure) {
      this.record = before;
      throw failure;
    }
    this.options.onChange();
  }

  private released(): Promise<void> {
    this.hold.release();
    return Promise.resolve();
  }

  start(): Promise<void> {
    return this.begin('start');
  }

  /** As `start`, with the old container removed first. */
  rebuild(): Promise<void> {
    return this.begin('rebuild');
  }

  private async begin(kind: 'start' | 'rebuild'): Promise<void> {
    await this.loaded;
    if (this.record.place !== 'container') throw new ContainerError(NOT_SET_UP);
    this.devcontainer.guard();
    this.claim();
    this.work.begin(
      (signal) => this.run(kind, false, signal),
      () => this.released(),
    );
  }

  private async run(kind: RunKind, create: boolean, signal: AbortSignal): Promise<void> {
    const { root, repoHome, onChange } = this.options;
    this.error = null;
    this.offerRebuild = false;
    this.current = 'starting';
    if (kind === 'setup') this.written = false;
    try {
      const answer = await this.steps.run(kind, create, signal);
      this.current = answer.state;
      this.error = answer.error;
      this.offerRebuild = answer.rebuild;
    } catch (failure) {
      log('error', 'container-run-failed', `${repoHome}: ${messageOf(failure)}`);
      this.current = 'failed';
      this.error = STEP_FAILED;
      this.offerRebuild = false;
    }
    try {
      await writePlaceFile(repoHome, this.record);
    } catch (failure) {
      log('warn', 'place-file-write', `${repoHome}: ${messageOf(failure)}`);
    }
    try {
      await this.devcontainer.refresh();
    } catch (failure) {
      log('warn', 'devcontainer-read', `${root}: ${messageOf(failure)}`);
    }
    this.hold.release();
    onChange();
  }

  async stop(): Promise<void> {
    await this.loaded;
    const record = this.record.container;
    if (this.record.place !== 'container' || record === null) throw new ContainerError(NOT_SET_UP);
    this.claim();
    try {
      await stopContainer(
        () => this.running.find(),
        record.id,
        (what, text) => this.cli.note(what, text),
      );
      this.current = 'stopped';
      this.error = null;
    } finally {
      this.hold.release();
      this.options.onChange();
    }
  }

  /** Every container of the project's folder removed; the project goes back to the first-start question. */
  async delete(): Promise<void> {
    await this.loaded;
    this.claim();
    try {
      const named = this.record.container;
      await deleteContainers(() => this.running.find(), this.options.root, named?.id ?? null);
      this.record = { ...this.record, place: null, container: null };
      this.current = 'none';
      this.error = null;
      this.offerRebuild = false;
      await forgetContainer(this.options.repoHome, this.record, named);
    } finally {
      this.hold.release();
    }
    this.options.onChange();
  }

  probeAgents(): Promise<void> {
    return this.agents.probe();
  }

  setAgent(id: string, on: boolean, write: () => Promise<void>): Promise<void> {
    return this.agents.set(id, on, write);
  }

  /** Ends the setup, start or rebuild under way; settles once it has ended. */
  cancel(): Promise<void> {
    if (this.current !== 'starting' || !this.work.cancellable) {
      return Promise.reject(new ContainerError(NOTHING_BUILDING));
    }
    return this.work.cancel();
  }

  /** The default devcontainer files committed when asked; the question closed either way. */
  async commit(commit: boolean): Promise<void> {
    await this.loaded;
    if (commit && this.written) await commitDefaults(this.options.main());
    this.written = false;
    this.options.onChange();
  }

  /** Ends the run going on and waits for it and for the agents' switches; nothing is begun after. */
  async close(): Promise<void> {
    await this.work.close();
    await this.agents.settled();
  }

  /** Closes, then removes the recorded container and the project's volume. */
  async remove(): Promise<void> {
    await this.loaded;
    await this.close();
    if (this.record.container === null && this.record.volumeLeft !== true) return;
    this.hold.claim();
    try {
      await removeContainer(
        { root: this.options.root, repoHome: this.options.repoHome, projectId: this.options.projectId },
        () => this.running.find(),
        this.record,
        {
          kept: (record) => {
            this.record = record;
          },
          gone: () => {
            this.current = 'none';
            this.error = null;
            this.options.onChange();
          },
        },
      );
    } finally {
      this.hold.release();
    }
  }
}

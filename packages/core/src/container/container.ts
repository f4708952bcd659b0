// A project's dev container. It does not set up, start or rebuild one from the page yet; it keeps the place
// file (where the project's chats run and the projects its agents read) and the container's log, loads the
// state of a container a build recorded (and reaches it while it runs), and shows what it read of the
// project's devcontainer files (the file, its tools, a Dockerfile update, and the change that waits for the
// person's yes), read at the start and after every whole read.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import type { PlaceView } from '@velmarin/shared/model-schema';
import { log } from '../log.js';
import { Cli, ContainerError } from './devcontainer-cli.js';
import { dockerfileUpdate } from './dockerfile-update.js';
import { dockerFolders } from './find-docker.js';
import { agentDir } from './mounts.js';
import { NO_FILE, readPlaceFile, writePlaceFile, type PlaceRecord } from './place-file.js';
import { loadPlace, RunningContainer, type ContainerState } from './running-container.js';
import { declaredOf, readDeclared } from './tools.js';
import { acceptDevcontainer, devcontainerTrust, type DevcontainerChange, type TrustPlace } from './trust.js';

export type PlaceName = NonNullable<PlaceView['place']>;

/** The one refusal while containers cannot be made. */
export const NO_CONTAINERS = 'This version of Velmarin cannot run projects in a container yet.';

export { agentDir };

export { containerSettingsFile } from './session-place.js';

export interface ContainerOptions {
  readonly root: string;
  readonly projectId: string;
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: () => void;
}

/** What the view shows of the devcontainer files, as last read. */
interface FilesSeen {
  readonly file: string | null;
  readonly change: DevcontainerChange | null;
  readonly dockerfileUpdate: boolean;
  readonly tools: readonly string[];
}

const NOTHING_SEEN: FilesSeen = { file: null, change: null, dockerfileUpdate: false, tools: [] };

export class Container {
  /** Completes once the place file, Docker's word and the devcontainer files are read; never fails. */
  readonly loaded: Promise<void>;
  /** Completes once the place file is read; never fails (an unread file counts as none, and is logged). */
  readonly placeRead: Promise<void>;
  /** The container's log, which Open log shows. */
  readonly logFile: string;
  /** While `ending`, work that stops what runs inside the container holds it; nothing holds one never made. */
  readonly hold: { readonly ending: boolean; ensureIdle(): void } = { ending: false, ensureIdle: () => {} };
  /** The devcontainer change waiting for a yes, accepted by the id of the line the person read. */
  readonly devcontainer = { accept: (id: string): Promise<void> => this.accept(id) };

  /** How sessions, probes and the container reach the running container. */
  readonly running: RunningContainer;

  private seen: FilesSeen = NOTHING_SEEN;
  private record: PlaceRecord = NO_FILE;
  private state: ContainerState = 'none';
  private error: string | null = null;
  private readonly cli: Cli;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(readonly options: ContainerOptions) {
    this.logFile = join(options.repoHome, 'container.log');
    this.cli = new Cli(this.logFile, options.env);
    this.placeRead = readPlaceFile(options.repoHome).then(
      (record) => {
        this.record = record;
      },
      (failure: unknown) => log('warn', 'place-file', `${options.repoHome}: ${messageOf(failure)}`),
    );
    const files = this.readFiles();
    const load = this.placeRead.then(() => this.load());
    this.loaded = Promise.all([load, files]).then(() => undefined);
    this.running = new RunningContainer({
      root: options.root,
      env: options.env,
      dockerFolders: dockerFolders(homedir()),
      loaded: this.loaded,
      record: () => this.record.container,
      state: () => this.state,
      busy: () => false,
      stopped: () => {
        this.state = 'stopped';
        options.onChange();
      },
    });
  }

  /** Decides the container's state from the place file and Docker's word; a failure is logged as none. */
  private async load(): Promise<void> {
    try {
      const { state, error } = await loadPlace({
        file: this.record,
        root: this.options.root,
        docker: () => this.running.api(),
        note: (what, text) => this.cli.note(what, text),
      });
      this.state = state;
      this.error = error;
    } catch (failure) {
      log('warn', 'container-load', `${this.options.root}: ${messageOf(failure)}`);
    }
  }

  // No container is built in this version, so nothing is accepted on sight.
  private trustPlace(): TrustPlace {
    return { root: this.options.root, repoHome: this.options.repoHome, record: null };
  }

  /** The place chosen; null before the first choice. */
  get place(): PlaceName | null {
    return this.record.place;
  }

  /** The projects its agents read now: on this Mac those ticked; in a container those it was built with. */
  readsNow(): string[] {
    if (this.record.place === 'container') return [...(this.record.container?.reads ?? [])];
    return [...this.record.reads];
  }

  /** Keeps the projects read; a container gets them at its next Rebuild. */
  async setReads(ids: readonly string[]): Promise<void> {
    await this.loaded;
    this.record = { ...this.record, reads: [...ids] };
    await writePlaceFile(this.options.repoHome, this.record);
    this.options.onChange();
  }

  /**
   * Keeps this Mac as the place. A running container runs on; a failed write leaves the choice in memory
   * and is the caller's.
   */
  async chooseMac(): Promise<void> {
    await this.loaded;
    this.record = { ...this.record, place: 'mac' };
    await writePlaceFile(this.options.repoHome, this.record);
    this.options.onChange();
  }

  /** Appends a section to the container's log. */
  async note(what: string, text: string): Promise<void> {
    await Promise.resolve();
    this.cli.note(what, text);
  }

  /** The log's text for Open log. */
  logText(): Promise<string> {
    return this.cli.logText();
  }

  view(): PlaceView {
    return {
      place: this.place,
      container: this.state,
      containerError: this.error,
      devcontainer: this.seen.file === null ? null : 'own',
      rebuildNeeded: false,
      rebuildWhy: null,
      containerSteps: [],
      devcontainerWritten: false,
      dockerfileUpdate: this.seen.dockerfileUpdate,
      agents: [],
      toolsBuilt: [],
      tools: this.place === 'container' ? [...this.seen.tools] : [],
      reads: [...this.record.reads],
      readsBuilt: [],
      devcontainerChange: this.seen.change === null ? null : { ...this.seen.change },
      devcontainerFile: this.seen.file,
    };
  }

  /**
   * Reads the devcontainer files and their trust again; the change hook runs only when the view changed.
   * Settles once a read begun after the call has ended; never fails.
   */
  refresh(): Promise<void> {
    return this.readFiles();
  }

  /** One read at a time; a refresh asked during one runs once more after it, so the last word is read. */
  private readFiles(): Promise<void> {
    if (this.reading !== null) {
      this.again = true;
      return this.reading;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.readOnce();
      } while (this.again && !this.closed);
      this.reading = null;
    };
    this.reading = run();
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    const { root } = this.options;
    let seen: FilesSeen;
    try {
      const trust = await devcontainerTrust(this.trustPlace());
      const declared = trust.read === null ? await readDeclared(root) : declaredOf(trust.read.config);
      seen = {
        file: trust.file,
        change: trust.change,
        dockerfileUpdate: (await dockerfileUpdate(root)) !== null,
        tools: declared.tools,
      };
    } catch (failure) {
      log('warn', 'devcontainer-read', `${root}: ${messageOf(failure)}`);
      return;
    }
    if (this.closed) return;
    const before = JSON.stringify(this.view());
    this.seen = seen;
    if (JSON.stringify(this.view()) !== before) this.options.onChange();
  }

  private async accept(id: string): Promise<void> {
    await this.loaded;
    await acceptDevcontainer(this.trustPlace(), id);
    await this.readFiles();
  }

  // What the person asks of the container itself; with none to make, each of these is refused.

  /** Begins bringing the container up again; the work goes on after it completes. */
  start(): Promise<void> {
    return noContainers();
  }

  /** As `start`, with the old container removed first. */
  rebuild(): Promise<void> {
    return noContainers();
  }

  stop(): Promise<void> {
    return noContainers();
  }

  /** Every container of the project's folder removed; the project goes back to the first-start question. */
  delete(): Promise<void> {
    return noContainers();
  }

  /** The running container searched again for every agent. */
  probeAgents(): Promise<void> {
    return noContainers();
  }

  /** The set-up or build under way ended. */
  cancel(): Promise<void> {
    return noContainers();
  }

  /** The default devcontainer files committed when `commit` is true; the question closed either way. */
  commit(_commit: boolean): Promise<void> {
    return noContainers();
  }

  /** Cancels a setup, start or rebuild under way; nothing writes after it. */
  async close(): Promise<void> {
    this.closed = true;
    await this.reading;
  }

  /** Closes, then removes the recorded container and its volume; there are none to remove. */
  async remove(): Promise<void> {
    await this.loaded;
    await this.close();
  }
}

function noContainers(): Promise<never> {
  return Promise.reject(new ContainerError(NO_CONTAINERS));
}

/** Every running or starting container of the projects looks for its agents again. */
export async function probeRunning(_projects: readonly { readonly container: Container }[]): Promise<void> {}

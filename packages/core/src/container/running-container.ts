// What a core knows of a project's running container: the state a new core decides from the place file and
// Docker's word at load, and how sessions, probes and the container reach it afterwards through the Engine.
// A word from Docker is applied only while nothing has changed since it was asked; silence never is.
import type { DockerApi, Inspection } from '@velmarin/shared/docker-api/client';
import { DockerApiError, isDockerTimeout } from '@velmarin/shared/docker-api/error';
import { messageOf } from '@velmarin/shared/failure';
import type { PlaceView } from '@velmarin/shared/model-schema';
import { log } from '../log.js';
import { copyAppFiles } from './app-files.js';
import { ContainerError, NOT_RUNNING } from './devcontainer-cli.js';
import { findDocker } from './find-docker.js';
import { sessionOf, type ContainerRecord, type ContainerSession, type PlaceRecord } from './place-file.js';
import { inspectContainer, inspectNow, which } from './probes.js';
import { NOT_SET_UP, SETUP_UNFINISHED } from './sentences.js';
import type { Note } from './teardown.js';

/** How often, and how far apart, a container is asked again after a session in it ended. */
const ENDED_ASKS = 5;
const ENDED_PAUSE_MS = 400;

export type ContainerState = PlaceView['container'];

export interface LoadInput {
  readonly file: PlaceRecord;
  readonly root: string;
  readonly docker: () => Promise<DockerApi>;
  readonly note: Note;
}

export interface Loaded {
  readonly state: ContainerState;
  readonly error: string | null;
}

/** The container's state at load; fails only when copying the files fails other than with its sentence. */
export async function loadPlace({ file, root, docker, note }: LoadInput): Promise<Loaded> {
  const record = file.container;
  if (record === null && file.volumeLeft === true) return { state: 'none', error: null };
  if ((record !== null && !record.complete) || (record === null && file.place === 'container')) {
    return { state: 'failed', error: SETUP_UNFINISHED };
  }
  if (record === null) return { state: 'none', error: null };
  const seen = await inspectContainer(docker, record.id, root);
  if (seen === null || !seen.running) return { state: 'stopped', error: null };
  try {
    await copyAppFiles(await docker(), record.id, note);
  } catch (failure) {
    if (failure instanceof ContainerError) return { state: 'failed', error: failure.message };
    throw failure;
  }
  return { state: 'running', error: null };
}

export interface RunningHost {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  readonly dockerFolders: readonly string[];
  /** The container's load. */
  readonly loaded: Promise<void>;
  readonly record: () => ContainerRecord | null;
  readonly state: () => ContainerState;
  /** Whether the container's hold is held. */
  readonly busy: () => boolean;
  /** Sets the state "stopped" and tells the container's change hook. */
  readonly stopped: () => void;
}

type Word = 'runs' | 'not running' | null;

export class RunningContainer {
  /** The Docker client once found; each run's Docker line replaces it. */
  docker: DockerApi | null = null;
  private readonly versions = new Map<string, Promise<string | null>>();
  private finding: Promise<DockerApi> | null = null;

  constructor(private readonly host: RunningHost) {}

  /** Docker found anew; `DOCKER_MISSING` when no socket answers. */
  find(): Promise<DockerApi> {
    return findDocker(this.host.env, { folders: this.host.dockerFolders });
  }

  /** The held client, or one found and then held; a failed find holds nothing, so the next call looks again. */
  async api(): Promise<DockerApi> {
    if (this.docker !== null) return this.docker;
    // Callers that ask at once share one find, so the engine is pinged once.
    this.finding ??= this.find().finally(() => (this.finding = null));
    const found = await this.finding;
    this.docker ??= found;
    return this.docker;
  }

  private async word(id: string): Promise<Word> {
    const seen = await inspectNow(() => this.api(), id);
    if ('inspection' in seen) return seen.inspection.running ? 'runs' : 'not running';
    const { failure } = seen;
    if (isDockerTimeout(failure)) return null;
    log('warn', 'container-inspect', `${this.host.root}: ${messageOf(failure)}`);
    // A server error says nothing of the container; a gone container, a socket that does not answer or no
    // Docker at all means nothing runs.
    if (failure instanceof DockerApiError && failure.status !== 0 && failure.status !== 404) return null;
    return 'not running';
  }

  async runs(id: string): Promise<boolean> {
    return (await this.word(id)) === 'runs';
  }

  /** The running container's record; refuses while there is none or it does not run. */
  async record(): Promise<ContainerRecord> {
    await this.host.loaded;
    const record = this.host.record();
    const state = this.host.state();
    if (record === null || state === 'none') throw new ContainerError(NOT_SET_UP);
    if (state !== 'running') throw new ContainerError(NOT_RUNNING);
    return record;
  }

  /** The start a session in the container is given, with Docker's word on this start of it. */
  async session(): Promise<ContainerSession> {
    const record = await this.record();
    const docker = await this.api();
    let seen: Inspection | null;
    try {
      seen = await docker.inspect(record.id);
    } catch (failure) {
      if (!(failure instanceof DockerApiError) || failure.status !== 404) throw failure;
      seen = null;
    }
    if (seen === null || !seen.running) {
      this.markStopped(record.id);
      throw new ContainerError(NOT_RUNNING);
    }
    return sessionOf(record, { startedAt: seen.startedAt, socket: docker.socket });
  }

  async which(program: string): Promise<string | null> {
    const record = await this.record();
    return which(await this.api(), record.id, record.remoteUser, record.env, program);
  }

  /** What `program --version` prints, asked once per container and program, null answers kept too. */
  async version(program: string): Promise<string | null> {
    const record = await this.record();
    const key = `${record.id} ${program}`;
    let asked = this.versions.get(key);
    if (asked === undefined) {
      asked = this.askVersion(record, program);
      this.versions.set(key, asked);
    }
    return asked;
  }

  private async askVersion(record: ContainerRecord, program: string): Promise<string | null> {
    try {
      const docker = await this.api();
      const ran = await docker.run(record.id, {
        cmd: [program, '--version'],
        user: record.remoteUser,
        env: record.env,
      });
      const said = ran.stdout.trim();
      // A program that cannot run still prints: Docker's own words come on its output.
      return ran.code !== 0 || said === '' ? null : said;
    } catch {
      return null;
    }
  }

  /** Docker's word on the running container, applied when it says the container no longer runs. */
  async check(): Promise<void> {
    const record = this.host.record();
    if (record === null || this.host.state() !== 'running' || this.host.busy()) return;
    if ((await this.word(record.id)) === 'not running') this.markStopped(record.id);
  }

  /**
   * The check after a session in the container ended. A stop from outside ends the sessions before Docker
   * has marked the container exited, so a container still said to run is asked again a few times.
   */
  async checkEnded(): Promise<void> {
    for (let asked = 0; asked < ENDED_ASKS; asked += 1) {
      const record = this.host.record();
      if (record === null || this.host.state() !== 'running' || this.host.busy()) return;
      if ((await this.word(record.id)) === 'not running') return this.markStopped(record.id);
      await new Promise((resolve) => setTimeout(resolve, ENDED_PAUSE_MS));
    }
  }

  // Applied only while nothing came since the question: the same record, still running, the hold free.
  private markStopped(id: string): void {
    if (this.host.record()?.id !== id || this.host.state() !== 'running' || this.host.busy()) return;
    this.host.stopped();
  }
}

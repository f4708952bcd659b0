// One setup, start or rebuild of the container as the short list of lines the page follows: find Docker,
// write the default files when asked, build, then one line per configured agent. The lines are planned and
// shown before the first begins; the run decides the state it leaves, its sentence and whether Rebuild is
// the way out, and what a failure or a cancel leaves behind.
import { homedir } from 'node:os';
import type { Agent } from '@velmarin/shared/agents';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { isDockerTimeout } from '@velmarin/shared/docker-api/error';
import { messageOf } from '@velmarin/shared/failure';
import { DiskFull } from '../host/disk-full.js';
import { log } from '../log.js';
import { checkAgents, missingAgent, probeEvery, resolveAgents } from './agents.js';
import { afterCancel, build, type RunKind } from './build.js';
import {
  composeDockerfile,
  defaultDevcontainer,
  filesHash,
  hasDevcontainer,
  writeDefaults,
} from './default-files.js';
import { Cli, ContainerError, dockerMissing, folderLabel } from './devcontainer-cli.js';
import { findDocker, findDockerCli } from './find-docker.js';
import { GateRefusal } from './gate.js';
import type { ReadProjectBind } from './mounts.js';
import type { ContainerRecord, PlaceRecord } from './place-file.js';
import type { ContainerState } from './running-container.js';
import { DOCKER_NOT_OPEN, DOCKER_SILENT, SETUP_UNFINISHED, STEP_FAILED } from './sentences.js';

/**
 * The failure of a build line that finds no devcontainer files, as in a start, a rebuild or a
 * setup that was not asked to create them.
 */
export const NO_DEVCONTAINER =
  'This project has no devcontainer.json. Choose the container again and let Velmarin create one, or add your own.';

export type StepName = 'docker' | 'files' | 'build' | 'agent';
/**
 * A line goes from `waiting` to `running` and then to one of the last three. A cancel that falls
 * between two lines takes the next one straight from `waiting` to `cancelled`.
 */
export type LineState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

/**
 * Step and agent together identify a line within a plan. The object is changed in place as the run
 * proceeds, so a reader that needs an earlier state must copy it.
 */
export interface StepLine {
  readonly step: StepName;
  readonly agent: string | null;
  state: LineState;
  /**
   * Set when the agent check reports an installation, and not cleared when the line ends.
   */
  installing?: true;
}

/**
 * An error does not imply the state `failed`: a rebuild refused by the gate can answer `running`
 * with the refusal's sentence, since the old container still runs.
 */
export interface RunAnswer {
  readonly state: ContainerState;
  readonly error: string | null;
  readonly rebuild: boolean;
}

/** What the steps reach of the container and its project. */
export interface StepsHost {
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
  readonly worktreesDir: () => string;
  readonly env: NodeJS.ProcessEnv;
  readonly dockerFolders: readonly string[];
  readonly agentIds: () => readonly string[];
  readonly agentOf: (id: string) => Agent | null;
  /**
   * Probed at the end of a run, whether configured or not; only the agents of `agentIds` get a
   * line.
   */
  readonly everyAgent: () => readonly Agent[];
  /**
   * A null answer leaves that project out of the build's binds without failing the run.
   */
  readonly readable: (id: string) => Omit<ReadProjectBind, 'id'> | null;
  readonly accounts: () => readonly string[];
  readonly changed: () => void;
  /**
   * The run sets its `dockerHost` and `dockerPath` on the docker line, before the build uses it.
   */
  readonly cli: Cli;
  readonly file: () => PlaceRecord;
  readonly setFile: (record: PlaceRecord) => Promise<void>;
  readonly keep: (record: ContainerRecord) => Promise<void>;
  readonly setHash: (hash: string | null) => void;
  readonly setWritten: (written: boolean) => void;
  /** The running container's client, or null before one was found. */
  readonly docker: () => DockerApi | null;
  readonly setDocker: (docker: DockerApi) => void;
  /** Whether Docker says the recorded container runs. */
  readonly running: () => Promise<boolean>;
  /**
   * Called only when `writeDefaults` reports that it wrote, with the default texts of both files.
   */
  readonly acceptWritten: (devcontainer: string, dockerfile: string) => Promise<void>;
}

/** The sentence of a step that failed, for the kind of run it failed in. */
export function stepSentence(error: unknown, run: RunKind): string {
  if (error instanceof ContainerError) {
    // Only a setup shows the error's own message for a missing Docker; a start or rebuild gets the
    // sentence for a Docker that is not open.
    if (error.code === 'docker-missing' && run !== 'setup') return DOCKER_NOT_OPEN;
    return error.message;
  }
  // Freeing space mends it, and the container's log that would say why could not be written either.
  if (error instanceof DiskFull) return error.message;
  if (isDockerTimeout(error)) return DOCKER_SILENT;
  return STEP_FAILED;
}

/**
 * Raised when a step begins without a waiting line of its own, as when it begins twice. Not being
 * a `ContainerError`, it is logged and answered with the general sentence.
 */
class Unplanned extends Error {}

/**
 * Holds the lines of the latest run. Each run replaces them and finds its own by step and agent,
 * so two runs must not overlap on one instance.
 */
export class Steps {
  private planned: StepLine[] = [];

  constructor(private readonly host: StepsHost) {}

  get lines(): readonly StepLine[] {
    return this.planned;
  }

  private begin(step: StepName, agent: string | null = null): StepLine {
    const line = this.planned.find((each) => each.step === step && each.agent === agent);
    if (line === undefined || line.state !== 'waiting') throw new Unplanned(`no ${step} line waits`);
    line.state = 'running';
    this.host.changed();
    return line;
  }

  private done(line: StepLine): void {
    line.state = 'done';
    this.host.changed();
  }

  /** Runs the lines; never fails, every failure becomes the answer. */
  async run(run: RunKind, create: boolean, signal: AbortSignal): Promise<RunAnswer> {
    const h = this.host;
    // Emptied before anything can throw, so a failure while planning cannot mark a line of the
    // previous run.
    this.planned = [];
    // Declared outside the `try` because the catch needs both: they tell `afterCancel` how far the
    // run came.
    let building = false;
    let built = false;
    try {
      // `agents` is null when a configured id has no definition, and `unknown` then names it. The
      // plan shrinks to Docker and that agent, because nothing will be built.
      const { agents, unknown } = resolveAgents(h.agentIds(), h.agentOf);
      const files = run === 'setup' && create && !(await hasDevcontainer(h.root));
      const line = (step: StepName, agent: string | null = null): StepLine => ({
        step,
        agent,
        state: 'waiting',
      });
      this.planned =
        agents === null
          ? [line('docker'), line('agent', unknown)]
          : [
              line('docker'),
              ...(files ? [line('files')] : []),
              line('build'),
              ...agents.map((agent) => line('agent', agent.id)),
            ];
      h.changed();

      const dockerLine = this.begin('docker');
      const docker = await findDocker(h.env, { folders: h.dockerFolders, signal });
      // Stored before the command-line program is looked for, so a later refusal or cancel can use
      // the client without searching again.
      h.setDocker(docker);
      h.cli.dockerHost = `unix://${docker.socket}`;
      h.cli.dockerPath = await findDockerCli(h.env, homedir(), h.dockerFolders);
      // An engine that answers is not enough: the run needs the docker program too, and without it
      // fails while the docker line is still the running one.
      if (h.cli.dockerPath === null) throw dockerMissing();
      this.done(dockerLine);

      // The line is begun only to be failed: `stopAt` marks the running line, so the error appears
      // beside the agent it concerns.
      if (agents === null) {
        this.begin('agent', unknown);
        throw new ContainerError(missingAgent(unknown ?? ''));
      }

      if (files) {
        const filesLine = this.begin('files');
        const written = await writeDefaults(h.root, agents);
        h.setWritten(written);
        if (written) await h.acceptWritten(await defaultDevcontainer(), await composeDockerfile(agents));
        await h.setFile({ ...h.file(), wroteDevcontainer: true });
        this.done(filesLine);
      }

      const buildLine = this.begin('build');
      // Set before the check below, so a cancel from here on counts as one during the build.
      building = true;
      // Looked up again because the plan asked only for a setup with `create`; other runs arrive
      // here unchecked.
      if (!(await hasDevcontainer(h.root))) throw new ContainerError(NO_DEVCONTAINER);
      const file = h.file();
      const reads: ReadProjectBind[] = [];
      for (const id of file.reads) {
        const bind = h.readable(id);
        if (bind !== null) reads.push({ id, ...bind });
      }
      let record = await build({
        cli: h.cli,
        docker,
        root: h.root,
        repoHome: h.repoHome,
        projectId: h.projectId,
        worktreesDir: h.worktreesDir(),
        rebuild: run === 'rebuild',
        previous: file.container,
        reads,
        accounts: h.accounts(),
        signal,
        env: h.env,
        keep: h.keep,
      });
      // Set before the files are hashed: a cancel during the hashing must already count the
      // container as built.
      built = true;
      h.setHash(await filesHash(h.root));
      this.done(buildLine);
      // A step may return normally although the signal was aborted meanwhile, so it is asked again
      // after each long step; otherwise a cancelled run would carry on to `running`.
      if (signal.aborted) return await this.cancelled(run, building, built);

      record = await checkAgents({
        docker,
        record,
        agents,
        signal,
        line: (id) => this.begin('agent', id),
        done: (each) => this.done(each),
        keep: h.keep,
        note: (what, text) => h.cli.note(what, text),
        // The callback names no agent, so the line is found by its state, which works because one
        // line runs at a time.
        installing: () => {
          const running = this.planned.find((each) => each.state === 'running');
          if (running !== undefined) running.installing = true;
          h.changed();
        },
      });
      if (signal.aborted) return await this.cancelled(run, building, built);

      record = await probeEvery(docker, record, h.everyAgent());
      if (signal.aborted) return await this.cancelled(run, building, built);
      // Comes last on purpose: a run that stops earlier does not reach this mark, and `standing`
      // answers `failed` for a record without it.
      await h.keep({ ...record, complete: true });
      return { state: 'running', error: null, rebuild: false };
    } catch (failure) {
      return await this.failed(failure, run, signal, building, built);
    }
  }

  /** Marks the line where the run stopped. */
  private stopAt(state: 'failed' | 'cancelled'): void {
    // A failure between two lines marks nothing, while a cancel there marks the next waiting line.
    // When all lines are done, neither finds one.
    const line =
      this.planned.find((each) => each.state === 'running') ??
      (state === 'cancelled' ? this.planned.find((each) => each.state === 'waiting') : undefined);
    if (line !== undefined) line.state = state;
    this.host.changed();
  }

  private async failed(
    failure: unknown,
    run: RunKind,
    signal: AbortSignal,
    building: boolean,
    built: boolean,
  ): Promise<RunAnswer> {
    // Comes first because an aborted call usually ends in an error of its own, which must not be
    // shown as a failure.
    if (signal.aborted) return this.cancelled(run, building, built);
    this.stopAt('failed');
    if (failure instanceof GateRefusal) {
      return { state: await this.standing(), error: failure.message, rebuild: false };
    }
    // The answer carries a `ContainerError`'s own message in most cases, while other errors may be
    // reduced to a general sentence, so their text is kept in the log.
    if (!(failure instanceof ContainerError)) {
      const level = isDockerTimeout(failure) ? 'warn' : 'error';
      log(level, 'container-step-failed', `${this.host.root}: ${messageOf(failure)}`);
    }
    const rebuild = failure instanceof ContainerError && failure.rebuild;
    return { state: 'failed', error: stepSentence(failure, run), rebuild };
  }

  /** The state a refusal that changed nothing leaves: what Docker says of the recorded container. */
  private async standing(): Promise<ContainerState> {
    const h = this.host;
    const record = h.file().container;
    const docker = h.docker();
    if (record === null || !record.complete || docker === null) return 'failed';
    try {
      // Being recorded is not enough: the container must still be listed under this folder's
      // label. One removed outside the application therefore gives `failed` and not `stopped`.
      const listed = await docker.containersWith(folderLabel(h.root));
      if (!listed.some((each) => each.id === record.id)) return 'failed';
      return (await h.running()) ? 'running' : 'stopped';
    } catch (failure) {
      h.cli.note('docker after a refusal', messageOf(failure));
      return 'failed';
    }
  }

  private async cancelled(run: RunKind, building: boolean, built: boolean): Promise<RunAnswer> {
    const h = this.host;
    this.stopAt('cancelled');
    // Read now and not at the start of the run, since `keep` may have saved a new container in the
    // meantime.
    const record = h.file().container;
    const { kept, error } = await afterCancel({
      run,
      building,
      built,
      recorded: record?.id ?? null,
      complete: record?.complete ?? false,
      root: h.root,
      projectId: h.projectId,
      repoHome: h.repoHome,
      cli: h.cli,
      docker: async () => {
        const known = h.docker();
        if (known !== null) return known;
        // Searched without the run's signal, which is already aborted whenever this method is
        // called.
        const found = await findDocker(h.env, { folders: h.dockerFolders });
        h.setDocker(found);
        return found;
      },
    });
    // The record is cleared only when nothing was kept and no error came up; after an error it
    // stays, so a container that may still exist is not forgotten.
    if (kept === null && error === null) await h.setFile({ ...h.file(), container: null });
    // A container that was built but not finished answers `failed` even if it runs, because its
    // agents were not all checked.
    if (built && error === null) return { state: 'failed', error: SETUP_UNFINISHED, rebuild: false };
    if (kept === null) return { state: 'none', error, rebuild: false };
    return { state: (await h.running()) ? 'running' : 'stopped', error, rebuild: false };
  }
}

// The devcontainer command line, which builds and starts a project's container: the core runs it for `up`
// and `read-configuration`, keeps the container's log of what it said, and turns the failures its output
// reveals into sentences. Neither stream is kept whole: a build prints as much as its Dockerfile likes.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { CodedError, messageOf } from '@velmarin/shared/failure';
import { appendFileBoundedSync, readTail, LOG_BYTES_MAX } from '@velmarin/shared/log-bound';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { DiskFull, fullDiskOr } from '../host/disk-full.js';
import { realFile } from '../host/real-file.js';
import { signalGroup, trackGroup } from '../host/process-groups.js';
import { log } from '../log.js';
import { ANSWER_MAX, RunOutput, StreamLog } from './cli-output.js';
import { DOCKER_MISSING } from './sentences.js';
import { THIS_MACHINE } from '../host/machine-words.js';

export { ANSWER_MAX, OUTPUT_KEPT, RunOutput, maskEnvWords } from './cli-output.js';

export type ContainerErrorCode = 'docker-missing' | 'container';

export interface ContainerErrorOptions {
  /** Rebuild is the way out the sentence names. */
  readonly rebuild?: boolean;
  /** The published port Docker found in use, as decimal text. */
  readonly port?: string | null;
  /** "docker-missing" when no engine answered or no `docker` program was found. */
  readonly code?: ContainerErrorCode;
  readonly cause?: unknown;
}

/** The refusal of every container operation. Only the sentence reaches the page. */
export class ContainerError extends CodedError<ContainerErrorCode> {
  override readonly name: string = 'ContainerError';
  readonly rebuild: boolean;
  readonly port: string | null;
  constructor(message: string, options: ContainerErrorOptions = {}) {
    super(options.code ?? 'container', message, options.cause);
    this.rebuild = options.rebuild ?? false;
    this.port = options.port ?? null;
  }
}

export const BUILD_FAILED = 'The container did not build. Its log says why.';
export const NOT_RUNNING = 'The container is stopped. Start it in Project Settings.';
export const CANCELLED = 'Setup canceled. Nothing runs. Set up again from Project Settings.';
export const CONFIG_TOO_BIG =
  'The devcontainer CLI answered with more than 1 MiB for this project’s devcontainer.json, more than Velmarin reads. Make the file smaller, then try again.';
export const NOTHING_LOGGED = 'Nothing is logged for this container yet.';

export function portInUse(port: string, by?: string): string {
  return by === undefined
    ? `The container could not start: port ${port} is in use on ${THIS_MACHINE}. Free it, or take it out of the file’s appPort and Rebuild.`
    : `The container could not start: port ${port} is in use by the container ${by}. Stop it, or take the port out of the file’s appPort and Rebuild.`;
}

export function startBindMissing(folder: string): string {
  return `The container could not start: the folder it binds, ${folder}, no longer exists. Restore it, or take its mount out of devcontainer.json and Rebuild.`;
}

export function logUnread(file: string): string {
  return `Velmarin could not read ${file}; check that your user can read it, then try again.`;
}

export function dockerMissing(cause?: unknown): ContainerError {
  return new ContainerError(DOCKER_MISSING, { code: 'docker-missing', cause });
}

/** The label the command line puts on a folder's containers, whoever made them. */
export function folderLabel(root: string): string {
  return `devcontainer.local_folder=${root}`;
}

export const KILL_GRACE_MS = 5000;
const REVEALING_TAIL = 65_536;
const CLI_VERSION = '0.89.0';

export interface Mount {
  readonly type: 'bind' | 'volume';
  readonly source: string;
  readonly target: string;
  readonly readonly?: boolean;
}

export interface RunRecord {
  readonly code: number;
  readonly stdout: string;
  readonly output: string;
  readonly answerBytes: number;
}

export interface UpAnswer {
  readonly containerId: string;
  readonly remoteUser: string;
  readonly remoteWorkspaceFolder: string;
}

export interface MergedConfig {
  readonly configuration: Record<string, unknown>;
  readonly merged: Record<string, unknown>;
  /** The workspace mount the command line makes, the file's own or its default; absent when it names none. */
  readonly workspaceMount?: string;
}

/** The program that runs the command line and its first arguments, fixed when the `Cli` is made. */
export function cliCommand(env: NodeJS.ProcessEnv): { program: string; args: string[] } {
  const own = env.VELMARIN_DEVCONTAINER;
  if (own !== undefined && own !== '') return { program: own, args: [] };
  const node =
    env.VELMARIN_NODE !== undefined && env.VELMARIN_NODE !== '' ? env.VELMARIN_NODE : process.execPath;
  return { program: node, args: [realFile(cliEntry())] };
}

function cliEntry(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('@devcontainers/cli/package.json');
  const { version, bin } = require(manifest) as { version?: unknown; bin?: unknown };
  if (version !== CLI_VERSION)
    throw new Error(`@devcontainers/cli is ${String(version)}, not ${CLI_VERSION}`);
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | null)?.devcontainer;
  if (typeof entry !== 'string') throw new Error('@devcontainers/cli names no devcontainer program');
  return join(dirname(manifest), entry);
}

/** A mount's Docker string form; `,` and `=` would change which fields Docker reads. */
export function mountArg(mount: Mount): string {
  for (const path of [mount.source, mount.target]) {
    if (path.includes(',') || path.includes('=')) {
      throw new ContainerError(
        `Docker cannot mount a folder whose path holds , or =: ${path}. Move it to a path without them and choose the container again.`,
      );
    }
  }
  const form = `type=${mount.type},source=${mount.source},target=${mount.target}`;
  return mount.readonly === true ? `${form},readonly` : form;
}

// The command line binds the git repository holding the workspace unless told not to: a folder the gate
// never judged, which may hold the data folder (a home folder kept as a repository).
const NO_GIT_ROOT = '--mount-workspace-git-root=false';

/**
 * `up` makes and starts the container and runs none of its lifecycle commands: those run only once the
 * build has checked what Docker bound (`userCommandsArgs`).
 */
export function upArgs(
  workspaceFolder: string,
  mounts: readonly Mount[],
  rebuild: boolean,
  dockerPath: string | null,
  override: string,
): string[] {
  const args = ['up', '--workspace-folder', workspaceFolder];
  if (dockerPath !== null) args.push('--docker-path', dockerPath);
  args.push('--override-config', override, NO_GIT_ROOT, '--skip-post-create');
  for (const mount of mounts) {
    // The command line's --mount takes no read-only option; read-only binds go in the override file.
    if (mount.readonly === true) throw new Error(`a read-only mount reached up: ${mount.target}`);
    args.push('--mount', mountArg(mount));
  }
  if (rebuild) args.push('--remove-existing-container');
  return args;
}

export function readConfigArgs(
  workspaceFolder: string,
  dockerPath: string | null,
  override: string,
  idLabel: string | null,
): string[] {
  const args = ['read-configuration', '--workspace-folder', workspaceFolder];
  if (dockerPath !== null) args.push('--docker-path', dockerPath);
  args.push('--override-config', override, NO_GIT_ROOT, '--include-merged-configuration');
  if (idLabel !== null) args.push('--id-label', idLabel);
  return args;
}

/** The container's lifecycle commands, in the container `up` made, read from the same override. */
export function userCommandsArgs(
  workspaceFolder: string,
  dockerPath: string | null,
  override: string,
  containerId: string,
): string[] {
  const args = ['run-user-commands', '--workspace-folder', workspaceFolder];
  if (dockerPath !== null) args.push('--docker-path', dockerPath);
  args.push('--override-config', override, NO_GIT_ROOT, '--container-id', containerId);
  return args;
}

function lastLine(stdout: string): unknown {
  const lines = stdout.trim().split('\n');
  try {
    return JSON.parse(lines[lines.length - 1]!) as unknown;
  } catch {
    return null;
  }
}

/** `up`'s answer from its standard output, or null. */
export function parseUp(stdout: string): UpAnswer | null {
  const answer = lastLine(stdout);
  if (typeof answer !== 'object' || answer === null) return null;
  const { outcome, containerId, remoteUser, remoteWorkspaceFolder } = answer as Record<string, unknown>;
  if (outcome !== 'success') return null;
  if (typeof containerId !== 'string' || !/^[0-9a-f]{12,64}$/.test(containerId)) return null;
  if (typeof remoteUser !== 'string' || typeof remoteWorkspaceFolder !== 'string') return null;
  return { containerId, remoteUser, remoteWorkspaceFolder };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The refusal `up`'s output reveals: a gone bind first, then a port in use, else the build failed. */
export function upRefusal(output: string): ContainerError {
  const tail = output.length > REVEALING_TAIL ? output.slice(output.length - REVEALING_TAIL) : output;
  const bind = /bind source path does not exist: (\S+)/.exec(tail);
  if (bind !== null) {
    // Docker Desktop names the Mac's folders as its virtual machine sees them; the engine ends its
    // sentence with a full stop that is no part of the path.
    const path = bind[1]!.replace(/\.$/, '').replace(/^\/host_mnt(?=\/)/, '');
    return new ContainerError(startBindMissing(path), { rebuild: true });
  }
  const port = /Bind for \d{1,3}(?:\.\d{1,3}){3}:(\d+) failed: port is already allocated/.exec(tail);
  if (port !== null) return new ContainerError(portInUse(port[1]!), { rebuild: true, port: port[1]! });
  return new ContainerError(BUILD_FAILED);
}

export class Cli {
  /** The `docker` program handed to the command line; null until a Docker line found it. */
  dockerPath: string | null = null;
  /** The engine the core found, "unix://<socket>"; the command line and its `docker` use the same. */
  dockerHost: string | null = null;
  private readonly command: { program: string; args: string[] };
  /** The log of the run streaming now; a section of another kind waits for what it holds. */
  private streaming: StreamLog | null = null;

  constructor(
    readonly logFile: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.command = cliCommand(env);
  }

  /** The ssh agent a build's bare `--ssh` hands over: the one of the command line's environment. */
  sshAgent(): string | null {
    const socket = this.env.SSH_AUTH_SOCK;
    return socket === undefined || socket === '' ? null : socket;
  }

  async up(
    workspaceFolder: string,
    mounts: readonly Mount[],
    rebuild: boolean,
    signal: AbortSignal,
    override: string,
  ): Promise<UpAnswer> {
    const args = upArgs(workspaceFolder, mounts, rebuild, this.dockerPath, override);
    const what = rebuild ? 'devcontainer up --remove-existing-container' : 'devcontainer up';
    const { record, cancelled } = await this.run(args, signal, what);
    const answer = record.code === 0 || cancelled ? parseUp(record.stdout) : null;
    if (answer !== null) return answer;
    if (cancelled) {
      this.note('devcontainer up, cancelled', '');
      throw new ContainerError(CANCELLED);
    }
    throw upRefusal(record.output);
  }

  /** Runs the container's lifecycle commands; a failure of one fails as a failed build would. */
  async userCommands(
    workspaceFolder: string,
    override: string,
    containerId: string,
    signal: AbortSignal,
  ): Promise<void> {
    const args = userCommandsArgs(workspaceFolder, this.dockerPath, override, containerId);
    const { record, cancelled } = await this.run(args, signal, 'devcontainer run-user-commands');
    if (cancelled) {
      this.note('devcontainer run-user-commands, cancelled', '');
      throw new ContainerError(CANCELLED);
    }
    const answer = lastLine(record.stdout);
    if (record.code === 0 && isObject(answer) && answer.outcome === 'success') return;
    throw upRefusal(record.output);
  }

  async merged(
    workspaceFolder: string,
    override: string,
    idLabel: string | null,
    signal: AbortSignal,
  ): Promise<MergedConfig | null> {
    const args = readConfigArgs(workspaceFolder, this.dockerPath, override, idLabel);
    const { record, cancelled } = await this.run(args, signal, null);
    if (cancelled) throw new ContainerError(CANCELLED);
    if (record.code !== 0) {
      this.note('devcontainer read-configuration', record.output);
      return null;
    }
    if (record.answerBytes > ANSWER_MAX) throw new ContainerError(CONFIG_TOO_BIG);
    const answer = lastLine(record.stdout);
    if (!isObject(answer)) return null;
    const { configuration, mergedConfiguration, workspace } = answer;
    if (!isObject(configuration) || !isObject(mergedConfiguration)) return null;
    const workspaceMount = isObject(workspace) ? workspace.workspaceMount : undefined;
    const answered = { configuration, merged: mergedConfiguration };
    return typeof workspaceMount === 'string' ? { ...answered, workspaceMount } : answered;
  }

  /** Appends a section "--- <time> <what>" and its text; a failure is the caller's. */
  note(what: string, text: string): void {
    this.streaming?.flush();
    const body = text === '' || text.endsWith('\n') ? text : `${text}\n`;
    this.append(`--- ${new Date().toISOString()} ${what}\n${body}`);
  }

  private append(text: string): void {
    try {
      this.makeFolder();
      appendFileBoundedSync(this.logFile, text);
    } catch (failure) {
      // The log is where a failed step says why, so a disk too full for it says so itself.
      throw fullDiskOr(this.logFile, failure);
    }
  }

  private makeFolder(): void {
    mkdirSync(dirname(this.logFile), { recursive: true, mode: 0o700 });
  }

  /** The log's last 2 MiB from a whole line, for Open log; empty when nothing was logged yet. */
  async logText(): Promise<string> {
    let file;
    try {
      file = await open(this.logFile, 'r');
    } catch (failure) {
      if (isMissing(failure)) return '';
      throw this.unread(failure);
    }
    try {
      return await readTail(file, LOG_BYTES_MAX);
    } catch (failure) {
      throw this.unread(failure);
    } finally {
      await file.close();
    }
  }

  /** The log line of a streamed write that failed: the full-disk sentence, or the file and the code. */
  private unwritten(failure: unknown): string {
    const full = fullDiskOr(this.logFile, failure);
    return full instanceof DiskFull
      ? full.message
      : `${this.logFile}: ${errnoCode(failure) ?? messageOf(failure)}`;
  }

  private unread(failure: unknown): ContainerError {
    log('warn', 'container-log-unread', `${this.logFile}: ${errnoCode(failure) ?? messageOf(failure)}`);
    return new ContainerError(logUnread(this.logFile), { cause: failure });
  }

  private run(
    args: string[],
    signal: AbortSignal,
    what: string | null,
  ): Promise<{ record: RunRecord; cancelled: boolean }> {
    const output = new RunOutput();
    let runLog: StreamLog | null = null;
    if (what !== null) {
      this.note(what, '');
      runLog = new StreamLog(
        this.logFile,
        () => this.makeFolder(),
        (failure) => log('warn', 'container-log-write', this.unwritten(failure)),
      );
      this.streaming = runLog;
    }
    const env = { ...this.env, ...(this.dockerHost === null ? {} : { DOCKER_HOST: this.dockerHost }) };
    return new Promise((resolve) => {
      let cancelled = false;
      let graceTimer: NodeJS.Timeout | null = null;
      let untrack: () => void = () => undefined;
      const child = spawn(this.command.program, [...this.command.args, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      if (child.pid !== undefined) untrack = trackGroup(child.pid);
      const pid = child.pid;
      const cancel = (): void => {
        if (cancelled || pid === undefined) return;
        cancelled = true;
        signalGroup(pid, 'SIGTERM');
        graceTimer = setTimeout(() => {
          graceTimer = null;
          signalGroup(pid, 'SIGKILL');
        }, KILL_GRACE_MS);
      };
      signal.addEventListener('abort', cancel, { once: true });
      if (signal.aborted) cancel();
      child.stdout.on('data', (chunk: Buffer) => {
        output.out(chunk);
        runLog?.take(0, chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output.heard(chunk);
        runLog?.take(1, chunk);
      });
      let finished = false;
      const finish = (code: number): void => {
        if (finished) return;
        finished = true;
        signal.removeEventListener('abort', cancel);
        if (graceTimer !== null && pid !== undefined) {
          // Whatever the command line started goes with it, now rather than after the grace.
          clearTimeout(graceTimer);
          signalGroup(pid, 'SIGKILL');
        }
        untrack();
        runLog?.close();
        if (this.streaming === runLog) this.streaming = null;
        resolve({
          record: { code, stdout: output.stdout, output: output.output, answerBytes: output.answerBytes },
          cancelled,
        });
      };
      child.on('error', (failure) => {
        // Only a program that never started ends here; a running one still closes.
        if (pid !== undefined) return;
        const message = Buffer.from(`${failure.message}\n`);
        output.heard(message);
        runLog?.take(1, message);
        finish(127);
      });
      child.on('close', (status, killedBy) => finish(killedBy !== null ? 128 : (status ?? 1)));
    });
  }
}

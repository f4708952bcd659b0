// The build line of a setup, start or rebuild: the gate, the project's own container told from others',
// the command line's `up`, a check of what Docker really bound, the application's files copied in, and the
// remote user's shell and environment read, with the container's record kept in the place file as soon as
// there is one. And what stays after a Cancel.
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ContainerMount, DockerApi, Inspection } from '@velmarin/shared/docker-api/client';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import { messageOf } from '@velmarin/shared/failure';
import { accountsRoot } from '../accounts/account-folders.js';
import { isInside } from '../host/safefs.js';
import { log } from '../log.js';
import { copyAppFiles } from './app-files.js';
import { filesHash } from './default-files.js';
import { CANCELLED, ContainerError, folderLabel, portInUse, type Cli } from './devcontainer-cli.js';
import { beforeUp, gate, volumesBound } from './gate.js';
import {
  agentDir,
  boundHome,
  containerMounts,
  ownMountTargets,
  volumeDir,
  volumeName,
  type ReadProjectBind,
} from './mounts.js';
import type { ContainerRecord } from './place-file.js';
import { loginPath, loginShell, ownVolume } from './probes.js';
import {
  boundContainer,
  HALF_BUILT,
  otherContainer,
  STEP_FAILED,
  volumeTaken,
  CONTAINER_VANISHED,
} from './sentences.js';
import { sessionEnv } from './session-place.js';
import { dropOldCopy } from './teardown.js';

export interface BuildInput {
  readonly cli: Cli;
  readonly docker: DockerApi;
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
  readonly worktreesDir: string;
  readonly rebuild: boolean;
  readonly previous: ContainerRecord | null;
  readonly reads: readonly ReadProjectBind[];
  /** The named accounts' folders the project picks or its chats use: the only ones the container sees. */
  readonly accounts: readonly string[];
  readonly signal: AbortSignal;
  readonly env: NodeJS.ProcessEnv;
  /** Writes the record into the place file. */
  readonly keep: (record: ContainerRecord) => Promise<void>;
}

/** One of the project's own containers: its volume mounted where this data folder keeps it. */
export function isOwn(mounts: readonly ContainerMount[], projectId: string, repoHome: string): boolean {
  const volume = volumeName(projectId);
  const at = volumeDir(repoHome);
  return mounts.some((mount) => mount.name === volume && mount.destination === at);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The reads whose folders are there now; a gone worktrees folder leaves the root alone bound. */
export async function present(reads: readonly ReadProjectBind[]): Promise<ReadProjectBind[]> {
  const kept: ReadProjectBind[] = [];
  for (const read of reads) {
    if (!(await isFolder(read.root))) continue;
    const worktreesDir =
      read.worktreesDir !== null && (await isFolder(read.worktreesDir)) ? read.worktreesDir : null;
    kept.push({ ...read, worktreesDir });
  }
  return kept;
}

function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ContainerError(CANCELLED);
}

/** Another tool's containers for the folder refuse a start; a rebuild removes them, and what a stopped setup left. */
export async function noOtherContainer(input: BuildInput): Promise<void> {
  const { cli, docker, root, repoHome, projectId, previous, rebuild } = input;
  const others: { id: string; name: string; created: string }[] = [];
  const left: { id: string; name: string }[] = [];
  try {
    for (const listed of await docker.containersWith(folderLabel(root))) {
      const seen = await docker.inspect(listed.id);
      if (!isOwn(seen.mounts, projectId, repoHome)) others.push(listed);
      else if (listed.id !== previous?.id) left.push(listed);
      // Its account binds are the ones it was built with, whatever the project uses now.
      else if (!rebuild && boundHome(seen.mounts, repoHome, previous.accountFolders) !== null) {
        throw new ContainerError(boundContainer(listed.name), { rebuild: true });
      }
    }
  } catch (failure) {
    beforeUp(cli, failure, ContainerError);
  }
  if (others.length > 0 && !rebuild) {
    throw new ContainerError(otherContainer(others[0]!.name, others[0]!.created), { rebuild: true });
  }
  for (const other of others) {
    cli.note('removing another tool’s container', `${other.name} (${other.id})`);
    cancelled(input.signal);
    await docker.remove(other.id);
  }
  for (const container of left) {
    cli.note('removing a container a stopped setup left', `${container.name} (${container.id})`);
    cancelled(input.signal);
    await docker.remove(container.id);
  }
}

/**
 * Removes the container a failed `up` made: Docker makes a container before it starts it, and keeps it when
 * the start fails. The recorded container stays, and so does every other tool's; the containers a stopped
 * setup left were removed before `up`, so any other of the project's own is this one. A failure to look or to
 * remove is noted, and `up`'s own failure is the one told.
 */
async function removeFailedUp(input: BuildInput): Promise<void> {
  const { cli, docker, root, projectId, repoHome, previous } = input;
  try {
    for (const listed of await docker.containersWith(folderLabel(root))) {
      if (listed.id === previous?.id) continue;
      if (!isOwn((await docker.inspect(listed.id)).mounts, projectId, repoHome)) continue;
      cli.note('removing the container a failed up left', `${listed.name} (${listed.id})`);
      await docker.remove(listed.id);
    }
  } catch (failure) {
    cli.note('docker after a failed up', messageOf(failure));
  }
}

/** `up`, with a port in use named by the container that holds it when Docker knows one. */
async function up(input: BuildInput, mounts: Parameters<Cli['up']>[1], override: string) {
  try {
    return await input.cli.up(input.root, mounts, input.rebuild, input.signal, override);
  } catch (failure) {
    await removeFailedUp(input);
    if (!(failure instanceof ContainerError) || failure.port === null) throw failure;
    const port = failure.port;
    let holder: string | null = null;
    try {
      holder = (await input.docker.containersPublishing(Number(port)))[0]?.name ?? null;
    } catch (unread) {
      log('warn', 'port-holder-unread', `${port}: ${messageOf(unread)}`);
    }
    if (holder === null) throw failure;
    throw new ContainerError(portInUse(port, holder), { rebuild: true, port });
  }
}

/** Whether every account folder handed to the build is bound; with none handed, nothing is missing. */
function accountsBound(
  mounts: readonly ContainerMount[],
  repoHome: string,
  accounts: readonly string[],
): boolean {
  const root = accountsRoot(dirname(repoHome));
  const bound = new Set(
    mounts.filter((m) => m.name === null && isInside(m.destination, root)).map((m) => m.destination),
  );
  return accounts.every((folder) => !isInside(folder, root) || folder === root || bound.has(folder));
}

/** The build: answers the record with its shell and environment read, `complete` still false. */
export async function build(input: BuildInput): Promise<ContainerRecord> {
  const { cli, docker, root, repoHome, projectId, previous, rebuild, signal } = input;
  const hash = await filesHash(root);
  const gated = await gate({ cli, docker, root, repoHome, projectId, rebuild, previous, signal });
  const own = ownMountTargets(gated.configuration);
  if (own.has(volumeDir(repoHome))) throw new ContainerError(volumeTaken(volumeDir(repoHome)));
  const reads = await present(input.reads);
  const mounts = containerMounts({
    root,
    worktreesDir: input.worktreesDir,
    repoHome,
    projectId,
    accounts: input.accounts,
    own,
    reads,
  });
  const override = await gated.override(mounts.filter((mount) => mount.readonly === true));
  await mkdir(agentDir(repoHome), { recursive: true, mode: 0o700 });
  await mkdir(accountsRoot(dirname(repoHome)), { recursive: true, mode: 0o700 });
  await noOtherContainer(input);
  const answer = await up(
    input,
    mounts.filter((mount) => mount.readonly !== true),
    override,
  );
  const id = answer.containerId;
  if (gated.reusing !== null && id !== gated.reusing) {
    await docker.remove(id);
    throw new ContainerError(CONTAINER_VANISHED);
  }
  // From here on no cancel is heeded: a container `up` made is always recorded first.
  const counts = !rebuild && previous !== null && previous.id === id;
  let record: ContainerRecord = {
    id,
    filesHash: counts ? previous.filesHash : hash,
    app: counts ? previous.app : null,
    upAt: new Date().toISOString(),
    remoteUser: answer.remoteUser,
    shell: '/bin/sh',
    env: [],
    agents: [],
    complete: false,
    accounts: counts ? previous.accounts : true,
    accountFolders: counts ? [...previous.accountFolders] : [...input.accounts],
    tools: counts ? [...previous.tools] : [...gated.tools],
    reads: counts ? [...previous.reads] : reads.map((read) => read.id),
  };
  const note = (what: string, text: string): void => cli.note(what, text);
  const failedAfterUp = (failure: unknown): never => {
    if (!(failure instanceof DockerApiError)) throw failure;
    note('docker after up', messageOf(failure));
    throw new ContainerError(STEP_FAILED, { cause: failure });
  };
  const afterUp = async (failure: unknown): Promise<never> => {
    try {
      await docker.stop(id);
    } catch (unstopped) {
      note('docker stop', messageOf(unstopped));
    }
    return failedAfterUp(failure);
  };
  let seen: Inspection;
  let refusal: string | null;
  try {
    await input.keep(record);
    seen = await docker.inspect(id);
    const ownVolumeName = volumeName(projectId);
    const named = seen.mounts.flatMap((m) => (m.name !== null && m.name !== ownVolumeName ? [m.name] : []));
    refusal =
      boundHome(seen.mounts, repoHome, record.accountFolders) ??
      (await volumesBound(named, docker, repoHome)) ??
      (await gated.verify());
  } catch (failure) {
    return afterUp(failure);
  }
  if (refusal !== null) {
    await docker.remove(id);
    throw new ContainerError(refusal);
  }
  await gated.record();
  if (!counts) await dropOldCopy(dirname(repoHome), previous?.app ?? null);
  // Nothing of the devcontainer's own ran yet: its lifecycle commands wait for the check above.
  await cli.userCommands(root, override, id, signal);
  await copyAppFiles(docker, id, note);
  try {
    const bound = accountsBound(seen.mounts, repoHome, record.accountFolders);
    if (bound !== record.accounts) {
      record = { ...record, accounts: bound };
      await input.keep(record);
    }
    if (!(await ownVolume(docker, id, record.remoteUser, volumeDir(repoHome), note))) {
      throw new ContainerError(STEP_FAILED);
    }
    const shell = await loginShell(docker, id, record.remoteUser, note);
    const path = await loginPath(docker, id, record.remoteUser, shell, note);
    const env = sessionEnv(seen.env, gated.configuration.remoteEnv, input.env, path);
    record = { ...record, shell, env };
    await input.keep(record);
    return record;
  } catch (failure) {
    return failedAfterUp(failure);
  }
}

export type RunKind = 'setup' | 'start' | 'rebuild';

export interface CancelInput {
  readonly run: RunKind;
  /** Whether the build line had begun. */
  readonly building: boolean;
  /** Whether the build had answered. */
  readonly built: boolean;
  /** The place file's container id at the cancel; the new container's once the build recorded it. */
  readonly recorded: string | null;
  readonly complete: boolean;
  readonly root: string;
  readonly projectId: string;
  readonly repoHome: string;
  readonly cli: Cli;
  readonly docker: () => Promise<DockerApi>;
}

/** The container that stays after a Cancel, or null. */
export function stayingAfterCancel(
  o: Pick<CancelInput, 'run' | 'building' | 'built' | 'recorded' | 'complete'>,
): string | null {
  const stays = o.built || o.run === 'start' || !o.building || (o.run === 'setup' && o.complete);
  return stays ? o.recorded : null;
}

/** Removes the project's own containers a cancelled build left, never another tool's. */
export async function afterCancel(o: CancelInput): Promise<{ kept: string | null; error: string | null }> {
  const kept = stayingAfterCancel(o);
  if (!o.building) return { kept, error: null };
  try {
    const docker = await o.docker();
    for (const listed of await docker.containersWith(folderLabel(o.root))) {
      if (listed.id === kept) continue;
      const seen = await docker.inspect(listed.id);
      if (isOwn(seen.mounts, o.projectId, o.repoHome)) await docker.remove(listed.id);
    }
  } catch (failure) {
    o.cli.note('removing a cancelled container', messageOf(failure));
    return { kept, error: HALF_BUILT };
  }
  return { kept, error: null };
}

// The gate every setup, start and rebuild passes before the devcontainer command line's `up`: the trust is
// read again, and nothing of Docker changes while a change waits, a file cannot be read, Compose is used,
// a mount reaches the data folder, or the image and features would add what was not accepted. The command
// line is handed the core's override in place of the project's file, with the checked Dockerfile copied
// beside it, so what is built is exactly what was checked.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import { messageOf } from '@velmarin/shared/failure';
import { isMissing } from '@velmarin/shared/errno';
import { isPlainObject } from '@velmarin/shared/schema';
import { writeTextFile } from '../host/text-file.js';
import { buildRefusal } from './build-reach.js';
import { DEVCONTAINER_DIR } from './default-files.js';
import { ContainerError, folderLabel, mountArg, type Cli, type Mount } from './devcontainer-cli.js';
import { canonical, dockerfileOf, hostReach, reachId, reachLine, reachParts } from './host-reach.js';
import {
  bindSources,
  homeBound,
  mountFields,
  mountSources,
  mountUnread,
  sourcesRefusal,
  volumeBacking,
} from './mounts.js';
import type { ContainerRecord } from './place-file.js';
import {
  COMPOSE,
  FEATURE_CHANGED,
  LINKED_DEVCONTAINER,
  MERGED_UNREAD,
  STEP_FAILED,
  workspaceHoldsHome,
} from './sentences.js';
import { stopContainer } from './teardown.js';
import { declaredOf, type Config } from './tools.js';
import { devcontainerTrust, writeAcceptedDevcontainer, type TrustRead } from './trust.js';

export const OVERRIDE_FILE = 'devcontainer.override.json';
export const DOCKERFILE_COPY = 'devcontainer.Dockerfile';
export const CONTAINER_HOSTNAME = 'velmarin';
export const GATE_LABEL = 'velmarin.gate=';
const NAMESPACE = new Set(['--net', '--network', '--uts']);
const SHORT_HOSTNAME = /^-[diPqt]*h/;

/** A refusal before anything of the container changed: the container keeps the state it had. */
export class GateRefusal extends ContainerError {
  override readonly name = 'GateRefusal';
}

/** Whether the arguments choose the hostname, or may once the command line has filled in a variable. */
export function namesHostname(runArgs: readonly unknown[]): boolean {
  const args = runArgs.filter((arg): arg is string => typeof arg === 'string');
  for (let n = 0; n < args.length; n += 1) {
    const arg = args[n]!;
    if (arg === '--hostname' || arg.startsWith('--hostname=') || SHORT_HOSTNAME.test(arg)) return true;
    const at = arg.indexOf('=');
    const flag = at === -1 ? arg : arg.slice(0, at);
    if (!NAMESPACE.has(flag)) continue;
    const value = at === -1 ? args[n + 1] : arg.slice(at + 1);
    if (value === undefined) continue;
    if (value === 'host' || value.startsWith('container:') || value.includes('${')) return true;
  }
  return false;
}

export interface OverrideInput {
  readonly repoHome: string;
  readonly config: Config;
  readonly readonly: readonly Mount[];
}

/** The override the command line reads in place of the project's file; answers its path. */
export async function writeOverride({ repoHome, config, readonly }: OverrideInput): Promise<string> {
  const out: Record<string, unknown> = { ...config };
  const own = Array.isArray(config.mounts) ? (config.mounts as unknown[]) : [];
  if (readonly.length > 0 || Object.hasOwn(config, 'mounts')) {
    out.mounts = [...own, ...readonly.map((mount) => mountArg({ ...mount, readonly: true }))];
  }
  const runArgs = Array.isArray(config.runArgs) ? (config.runArgs as unknown[]) : [];
  if (!namesHostname(runArgs)) out.runArgs = [...runArgs, '--hostname', CONTAINER_HOSTNAME];
  const file = join(repoHome, OVERRIDE_FILE);
  await writeTextFile(file, `${JSON.stringify(out, null, '\t')}\n`, 0o600);
  return file;
}

/** A mount as the person reads it in the adds line. */
export function bindText(mount: unknown): string {
  const fields = mountFields(mount);
  if (fields === null) return `a mount ${JSON.stringify(mount)}`;
  const kind = fields.type === 'volume' ? 'a volume' : 'a bind of';
  const options = fields.options.length > 0 ? ` (${fields.options.join(', ')})` : '';
  return `${kind} ${fields.source ?? ''} at ${fields.target ?? ''}${options}`;
}

function listOf(config: Readonly<Record<string, unknown>>, key: string): unknown[] {
  const value = config[key];
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** What the image's metadata and the features add beyond the file itself, sorted. */
export function addsOf(
  file: Readonly<Record<string, unknown>>,
  merged: Readonly<Record<string, unknown>>,
): string[] {
  const added = (key: string): unknown[] => {
    const present = new Set(listOf(file, key).map((entry) => JSON.stringify(entry)));
    return listOf(merged, key).filter((entry) => !present.has(JSON.stringify(entry)));
  };
  const adds = added('mounts').map(bindText);
  if (merged.privileged === true && file.privileged !== true) adds.push('privileged');
  for (const cap of added('capAdd')) adds.push(`the capability ${shownEntry(cap)}`);
  for (const option of added('securityOpt')) adds.push(`the security option ${shownEntry(option)}`);
  return adds.sort();
}

function shownEntry(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The configuration handed to the command line: with the checked Dockerfile's content copied into the data
 * folder and named absolutely, so a Dockerfile rewritten after the check is not what is built.
 */
export async function withCopiedDockerfile(
  config: Config,
  configDir: string,
  inputs: ReadonlyMap<string, Buffer>,
  repoHome: string,
): Promise<Config> {
  const named = dockerfileOf(config);
  if (named === null) return config;
  const content = inputs.get(resolve(configDir, named));
  if (content === undefined) return config;
  const copy = join(repoHome, DOCKERFILE_COPY);
  await writeTextFile(copy, content, 0o600);
  const build = isPlainObject(config.build) ? config.build : {};
  const context = typeof build.context === 'string' ? build.context : '.';
  const out: Record<string, unknown> = { ...config };
  delete out.dockerFile;
  out.build = { ...build, dockerfile: copy, context: resolve(configDir, context) };
  return out;
}

export interface GateInput {
  readonly cli: Cli;
  readonly docker: DockerApi;
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
  readonly rebuild: boolean;
  readonly previous: ContainerRecord | null;
  readonly signal: AbortSignal;
}

/** A Docker failure while looking before `up`: noted, and the step fails. */
export function beforeUp(cli: Cli, failure: unknown, refusal: typeof ContainerError): never {
  if (!(failure instanceof DockerApiError)) throw failure;
  cli.note('docker before up', messageOf(failure));
  throw new refusal(STEP_FAILED, { cause: failure });
}

/** Whether Docker still has the recorded container among the folder's. */
export async function recordedExists(o: GateInput): Promise<boolean> {
  let listed;
  try {
    listed = await o.docker.containersWith(folderLabel(o.root));
  } catch (failure) {
    return beforeUp(o.cli, failure, ContainerError);
  }
  return o.previous !== null && listed.some((container) => container.id === o.previous!.id);
}

/**
 * The refusal for the first named volume whose driver mounts a folder in or holding the data folder, or
 * mounts what Velmarin cannot tell.
 */
export async function volumesBound(
  names: readonly string[],
  docker: DockerApi,
  repoHome: string,
): Promise<string | null> {
  for (const name of names) {
    const volume = await docker.volumeOptions(name);
    if (volume === null) continue;
    const backing = volumeBacking(volume.driver, volume.options);
    if (backing.unread) return mountUnread(`the volume ${name}: ${JSON.stringify(volume)}`);
    const refusal = homeBound({ sources: backing.paths, volumes: [], unread: null }, repoHome);
    if (refusal !== null) return refusal;
  }
  return null;
}

/**
 * Whether the command line would read another file than the core: it follows a link at
 * .devcontainer/devcontainer.json, which the core never takes as the project's file.
 */
async function linkedFile(root: string): Promise<boolean> {
  try {
    return (await lstat(join(root, DEVCONTAINER_DIR, 'devcontainer.json'))).isSymbolicLink();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** The refusal for the workspace the command line binds: the file's own `workspaceMount`, or its default. */
function workspaceRefusal(workspaceMount: string | undefined, root: string, repoHome: string): string | null {
  if (workspaceMount === undefined) return null;
  const read = mountSources(workspaceMount);
  if (read.unread !== null) return mountUnread(read.unread);
  const sources = read.sources.map((source) => resolve(root, source));
  return sourcesRefusal(sources, repoHome, workspaceHoldsHome);
}

export interface Gated {
  readonly configuration: Record<string, unknown>;
  readonly tools: readonly string[];
  override(readonly: readonly Mount[]): Promise<string>;
  readonly reusing: string | null;
  record(): Promise<void>;
  verify(): Promise<string | null>;
}

export interface GateCheck {
  readonly exists: boolean;
  readonly gated: Gated;
}

function sameAdds(before: readonly string[], now: readonly string[]): boolean {
  return before.length === now.length && before.every((add, n) => add === now[n]);
}

/** One look of the gate, in its order; every refusal leaves Docker as it was. */
export async function check(o: GateInput): Promise<GateCheck> {
  if (await linkedFile(o.root)) throw new GateRefusal(LINKED_DEVCONTAINER);
  const trust = await devcontainerTrust({ root: o.root, repoHome: o.repoHome, record: o.previous });
  if (trust.change !== null) throw new GateRefusal(trust.change.line);
  if (trust.read === null) throw new GateRefusal(STEP_FAILED);
  const read: TrustRead = trust.read;
  const file = join(o.root, trust.file!);
  const configDir = dirname(file);
  const handed = await withCopiedDockerfile(read.config, configDir, read.inputs, o.repoHome);
  if (Object.hasOwn(read.config, 'dockerComposeFile')) throw new GateRefusal(COMPOSE);
  const exists = await recordedExists(o);
  const fresh = o.rebuild || !exists;
  const override = await writeOverride({ repoHome: o.repoHome, config: handed, readonly: [] });
  const label = fresh ? `${GATE_LABEL}${o.projectId}-${randomUUID()}` : null;
  const answer = await o.cli.merged(o.root, override, label, o.signal);
  if (answer === null) throw new GateRefusal(MERGED_UNREAD);
  const bound = bindSources(answer.merged, o.root);
  const refusal =
    homeBound(bound, o.repoHome) ??
    workspaceRefusal(answer.workspaceMount, o.root, o.repoHome) ??
    buildRefusal(answer.configuration, configDir, { cwd: o.root, sshAgent: o.cli.sshAgent() }, o.repoHome);
  if (refusal !== null) throw new GateRefusal(refusal);
  let volumes: string | null;
  try {
    volumes = await volumesBound(bound.volumes, o.docker, o.repoHome);
  } catch (failure) {
    return beforeUp(o.cli, failure, GateRefusal);
  }
  if (volumes !== null) throw new GateRefusal(volumes);

  const adds = addsOf(answer.configuration, answer.merged);
  const compared = read.accepted;
  // Adds never recorded count as none accepted: a first build's image and features may not bring binds,
  // privileges or capabilities in unseen.
  const before = compared.adds ?? [];
  const same = sameAdds(before, adds);
  if (fresh && !same) {
    await writeAcceptedDevcontainer(o.repoHome, {
      reach: compared.reach,
      adds: compared.adds,
      pendingAdds: adds,
      pendingFor: reachId(read.reach, null),
    });
    throw new GateRefusal(reachLine(reachParts(compared.reach, read.reach, adds, before))!);
  }
  return {
    exists,
    gated: {
      configuration: answer.configuration,
      tools: declaredOf(read.config).tools,
      override: (readonly) => writeOverride({ repoHome: o.repoHome, config: handed, readonly }),
      reusing: fresh ? null : o.previous!.id,
      record: async () => {
        if (compared.adds !== null && same && compared.pendingAdds === null) return;
        await writeAcceptedDevcontainer(o.repoHome, {
          reach: compared.reach,
          adds,
          pendingAdds: null,
          pendingFor: null,
        });
      },
      verify: async () => {
        const again = await hostReach(o.root, file, read.config);
        if (again.reach === null || canonical(again.reach.files) !== canonical(read.reach.files)) {
          return FEATURE_CHANGED;
        }
        return null;
      },
    },
  };
}

/** The check; a rebuild stops the recorded container and checks again, so nothing of it runs meanwhile. */
export async function gate(o: GateInput): Promise<Gated> {
  const first = await check(o);
  if (!o.rebuild || o.previous === null || !first.exists) return first.gated;
  await stopContainer(
    () => Promise.resolve(o.docker),
    o.previous.id,
    (what, text) => o.cli.note(what, text),
  );
  return (await check(o)).gated;
}

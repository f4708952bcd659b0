// Where things are inside a project's container, which folders of this Mac it sees, and the reading of
// the mounts a devcontainer configuration declares, in every form Docker accepts. The data folder holds
// the core's API key, so no container may bind it or a folder holding it; a mount that cannot be read
// the way Docker reads it is refused rather than guessed at.
import { dirname, join, resolve } from 'node:path';
import { accountsRoot } from '../accounts/account-folders.js';
import { fixedRealPath, realPath } from '../host/real-path.js';
import { isInside } from '../host/safefs.js';
import { ContainerError, type Mount } from './devcontainer-cli.js';

export const APP_AGENT = '/velmarin/app/agent';
export const APP_DEVCONTAINER = '/velmarin/app/devcontainer';

export function volumeName(projectId: string): string {
  return `velmarin-${projectId}`;
}

/** Where the project's volume is mounted in the container; the same path is a folder of this Mac. */
export function volumeDir(repoHome: string): string {
  return join(repoHome, 'volume');
}

/** The container's agents' configuration folder, a folder of this Mac bound at its own path. */
export function agentDir(repoHome: string): string {
  return join(repoHome, 'agent');
}

/** The data folder a project's folder lies in. */
function dataOf(repoHome: string): string {
  return dirname(repoHome);
}

export function holdsHome(dir: string): string {
  return `${dir} holds Velmarin’s own folder, so it cannot be bound into the container. Choose a worktrees folder that does not, then start the container again.`;
}

export function bindsHome(source: string): string {
  return `The devcontainer binds ${source}, which is in or holds Velmarin’s own folder, so the container cannot start. Take that mount out of devcontainer.json, then start it again.`;
}

export function mountUnread(text: string): string {
  return `The devcontainer has a mount Velmarin cannot read (${text}), so the container cannot start. Fix that mount in devcontainer.json, then start it again.`;
}

export interface ReadProjectBind {
  readonly id: string;
  readonly root: string;
  readonly worktreesDir: string | null;
}

export interface ContainerMountsInput {
  readonly root: string;
  readonly worktreesDir: string;
  readonly repoHome: string;
  readonly projectId: string;
  /**
   * The named accounts' folders (`<accounts>/<agent>/<name>`) this project picks or its chats use. Only
   * those are bound: a container that saw every account could plant settings in another project's.
   */
  readonly accounts: readonly string[];
  /** The targets the configuration mounts itself. */
  readonly own?: ReadonlySet<string>;
  readonly reads?: readonly ReadProjectBind[];
}

/** The mounts the core adds to every container, in order; the read projects' binds are read-only. */
export function containerMounts(input: ContainerMountsInput): Mount[] {
  const { root, worktreesDir, repoHome, projectId } = input;
  const own = input.own ?? new Set<string>();
  const reads = input.reads ?? [];
  const home = realPath(dataOf(repoHome));
  const folders = [
    root,
    worktreesDir,
    ...reads.flatMap((r) => (r.worktreesDir === null ? [r.root] : [r.root, r.worktreesDir])),
  ];
  for (const folder of folders) {
    if (isInside(home, realPath(folder))) throw new ContainerError(holdsHome(folder));
  }
  const bind = (source: string, readonly = false): Mount =>
    readonly
      ? { type: 'bind', source, target: source, readonly: true }
      : { type: 'bind', source, target: source };
  const mounts: Mount[] = [];
  if (!own.has(root)) mounts.push(bind(root));
  if (!isInside(worktreesDir, root) && !own.has(worktreesDir)) mounts.push(bind(worktreesDir));
  mounts.push(bind(agentDir(repoHome)));
  const accounts = accountsRoot(dataOf(repoHome));
  for (const folder of input.accounts) {
    // Only a folder of the accounts' own folder is ever an account's.
    if (isInside(folder, accounts) && folder !== accounts) mounts.push(bind(folder));
  }
  mounts.push({ type: 'volume', source: volumeName(projectId), target: volumeDir(repoHome) });
  const bound = (folder: string): boolean =>
    own.has(folder) || mounts.some((m) => m.type === 'bind' && isInside(folder, m.source));
  for (const read of reads) {
    const folders = [read.root];
    if (read.worktreesDir !== null && !isInside(read.worktreesDir, read.root))
      folders.push(read.worktreesDir);
    for (const folder of folders) if (!bound(folder)) mounts.push(bind(folder, true));
  }
  return mounts;
}

/** The targets of the configuration's own `workspaceMount` and `mounts`. */
export function ownMountTargets(config: Record<string, unknown> | null): Set<string> {
  const targets = new Set<string>();
  if (config === null) return targets;
  const mounts = Array.isArray(config.mounts) ? (config.mounts as unknown[]) : [];
  for (const mount of [config.workspaceMount, ...mounts]) {
    if (typeof mount === 'object' && mount !== null) {
      const target = (mount as { target?: unknown }).target;
      if (typeof target === 'string' && target !== '') targets.add(target);
    } else if (typeof mount === 'string') {
      for (const field of mount.split(',')) {
        const at = field.indexOf('=');
        if (at === -1) continue;
        const key = field.slice(0, at);
        const value = field.slice(at + 1);
        if (['target', 'dst', 'destination'].includes(key) && value !== '') targets.add(value);
      }
    }
  }
  return targets;
}

/** Docker's string-form fields: double quotes group and are dropped; null when one is left open. */
export function csvFields(text: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) {
      fields.push(field);
      field = '';
    } else field += c;
  }
  if (quoted) return null;
  fields.push(field);
  return fields;
}

export interface MountFields {
  readonly type: string | null;
  readonly source: string | null;
  readonly target: string | null;
  readonly options: string[];
}

/** One mount, object or string form, field by field; null when it cannot be read. */
export function mountFields(mount: unknown): MountFields | null {
  let type: string | null = null;
  let source: string | null = null;
  let target: string | null = null;
  const options: string[] = [];
  if (typeof mount === 'object' && mount !== null && !Array.isArray(mount)) {
    for (const [rawKey, value] of Object.entries(mount)) {
      const key = rawKey.toLowerCase();
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (key === 'type') type = text.toLowerCase();
      else if (key === 'source' || key === 'src') source = text;
      else if (key === 'target' || key === 'dst' || key === 'destination') target = text;
      else options.push(value === true ? key : `${key}=${text}`);
    }
    return { type, source, target, options };
  }
  if (typeof mount !== 'string') return null;
  const fields = csvFields(mount);
  if (fields === null) return null;
  for (const field of fields) {
    const at = field.indexOf('=');
    const key = (at === -1 ? field : field.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? '' : field.slice(at + 1);
    if (key === 'type') type = value.trim().toLowerCase();
    else if (key === 'source' || key === 'src') source = value;
    else if (key === 'target' || key === 'dst' || key === 'destination') target = value;
    else if (field.trim() !== '') options.push(field.trim());
  }
  return { type, source, target, options };
}

export interface BoundSources {
  /** Folders of this Mac bound into the container. */
  readonly sources: string[];
  /** Named volumes attached. */
  readonly volumes: string[];
  /** The first mount that cannot be read, as its text; null when every one was read. */
  readonly unread: string | null;
}

function mountText(mount: unknown): string {
  return typeof mount === 'string' ? mount : JSON.stringify(mount);
}

/** What one mount binds: its bind source, and any folder a local volume's driver options mount. */
export function mountSources(mount: unknown): BoundSources {
  const fields = mountFields(mount);
  if (fields === null) return { sources: [], volumes: [], unread: mountText(mount) };
  const sources: string[] = [];
  const volumes: string[] = [];
  if ((fields.type === null || fields.type === 'bind') && fields.source !== null && fields.source !== '') {
    sources.push(fields.source);
  }
  let driver: string | null = null;
  const options: Record<string, string> = {};
  for (const option of fields.options) {
    const at = option.indexOf('=');
    const key = (at === -1 ? option : option.slice(0, at)).toLowerCase();
    const value = at === -1 ? '' : option.slice(at + 1);
    if (key === 'volume-driver') driver = value;
    else if (key === 'volume-opt') {
      const split = value.indexOf('=');
      options[split === -1 ? value : value.slice(0, split)] = split === -1 ? '' : value.slice(split + 1);
    }
  }
  const backing = volumeBacking(driver, options);
  if (backing.unread) return { sources, volumes, unread: mountText(mount) };
  sources.push(...backing.paths);
  if (
    fields.type === 'volume' &&
    fields.source !== null &&
    fields.source !== '' &&
    !fields.source.startsWith('/')
  ) {
    volumes.push(fields.source);
  }
  return { sources, volumes, unread: null };
}

// File systems whose device names a server, not a path of this Mac.
const REMOTE_TYPES = new Set(['nfs', 'nfs4', 'cifs', 'smb3']);
// The overlay options that name folders, the lower ones as a list joined by ":".
const OVERLAY_FOLDERS = new Set(['lowerdir', 'upperdir', 'workdir']);

export interface VolumeBacking {
  /** The folders of this Mac the volume's driver mounts. */
  readonly paths: string[];
  /** The driver or an option names a place Velmarin cannot tell: not the local driver, or a relative path. */
  readonly unread: boolean;
}

/**
 * The folders a volume's driver mounts into it. Only the local driver is read: any other may mount what it
 * likes. Its `device` is a folder for a bind (or no type), and its `o` names folders for an overlay; a
 * relative one is resolved from the engine's own working folder, which Velmarin cannot know (a service
 * runs in "/", a test engine where it was started), so it is refused rather than guessed.
 */
export function volumeBacking(
  driver: string | null,
  options: Readonly<Record<string, string>>,
): VolumeBacking {
  if (driver !== null && driver !== '' && driver !== 'local') return { paths: [], unread: true };
  const named = (key: string): string | undefined =>
    Object.entries(options).find(([k]) => k.toLowerCase() === key)?.[1];
  const paths: string[] = [];
  let unread = false;
  const path = (value: string): void => {
    if (value.startsWith('/')) paths.push(value);
    else if (value !== '') unread = true;
  };
  const type = (named('type') ?? '').trim().toLowerCase();
  const o = (named('o') ?? '').split(',').map((entry) => entry.trim());
  const device = named('device');
  if (device !== undefined && !REMOTE_TYPES.has(type)) {
    // A device is a path for a bind; for a file system such as an overlay or tmpfs it is only its name,
    // but an absolute one is looked at whatever the type.
    if (type === '' || type === 'none' || o.includes('bind') || o.includes('rbind')) path(device);
    else if (device.startsWith('/')) paths.push(device);
  }
  for (const entry of o) {
    const at = entry.indexOf('=');
    if (at === -1) continue;
    const key = entry.slice(0, at).toLowerCase();
    const value = entry.slice(at + 1);
    if (OVERLAY_FOLDERS.has(key)) for (const folder of value.split(':')) path(folder);
    else if (value.startsWith('/')) paths.push(value);
  }
  return { paths, unread };
}

// The flags by which Docker reads a file of this Mac into the container's settings, or writes one.
const FILE_FLAGS = new Set(['env-file', 'label-file', 'cidfile']);
// Docker's short flags that take no value, which may stand in a group before -v.
const BARE_SHORT = new Set(['d', 'i', 'P', 'q', 't']);

/**
 * What a `runArgs` list binds, and the files it has Docker read or write; `--volumes-from` mounts another
 * container's binds and `--volume-driver` hands every volume to a driver that mounts what it likes, so
 * neither is ever read.
 */
export function runArgSources(runArgs: readonly unknown[]): BoundSources {
  const sources: string[] = [];
  const volumes: string[] = [];
  const args = runArgs.filter((a): a is string => typeof a === 'string');
  for (let n = 0; n < args.length; n += 1) {
    const arg = args[n]!;
    let kind: 'volume' | 'mount' | 'from' | 'volume-driver' | 'file' | null = null;
    let value: string | undefined;
    const long =
      /^--(volume|mount|volumes-from|volume-driver|env-file|label-file|cidfile)(?:=([\s\S]*))?$/.exec(arg);
    if (long !== null) {
      const flag = long[1]!;
      kind =
        flag === 'volumes-from'
          ? 'from'
          : FILE_FLAGS.has(flag)
            ? 'file'
            : (flag as 'volume' | 'mount' | 'volume-driver');
      if (long[2] !== undefined) value = long[2];
      else value = args[++n];
    } else if (/^-[A-Za-z]/.test(arg)) {
      for (let at = 1; at < arg.length; at += 1) {
        const letter = arg[at]!;
        if (BARE_SHORT.has(letter)) continue;
        if (letter === 'v') {
          kind = 'volume';
          const rest = arg.slice(at + 1).replace(/^=/, '');
          value = rest === '' ? args[++n] : rest;
        }
        break;
      }
    }
    if (kind === null || value === undefined) continue;
    if (kind === 'from') return { sources, volumes, unread: `--volumes-from ${value}` };
    if (kind === 'volume-driver') return { sources, volumes, unread: `--volume-driver ${value}` };
    if (kind === 'file') {
      sources.push(value);
      continue;
    }
    if (kind === 'mount') {
      const read = mountSources(value);
      if (read.unread !== null) return { sources, volumes, unread: value };
      sources.push(...read.sources);
      volumes.push(...read.volumes);
      continue;
    }
    const colon = value.indexOf(':');
    if (colon === -1) continue;
    const source = value.slice(0, colon);
    if (source.includes('/') || source.startsWith('.') || source.startsWith('~')) sources.push(source);
    else if (source !== '') volumes.push(source);
  }
  return { sources, volumes, unread: null };
}

/** What a whole merged configuration binds, its sources resolved against the project's root. */
export function bindSources(merged: Record<string, unknown> | null, root: string): BoundSources {
  if (merged === null) return { sources: [], volumes: [], unread: null };
  const sources: string[] = [];
  const volumes: string[] = [];
  const mounts = Array.isArray(merged.mounts) ? (merged.mounts as unknown[]) : [];
  const declared = merged.workspaceMount === undefined ? mounts : [merged.workspaceMount, ...mounts];
  const resolved = (read: BoundSources): BoundSources => ({
    sources: read.sources.map((s) => resolve(root, s)),
    volumes: read.volumes,
    unread: read.unread,
  });
  for (const mount of declared) {
    const read = mountSources(mount);
    if (read.unread !== null) return resolved({ sources, volumes, unread: read.unread });
    sources.push(...read.sources);
    volumes.push(...read.volumes);
  }
  if (Array.isArray(merged.runArgs)) {
    const read = runArgSources(merged.runArgs as unknown[]);
    sources.push(...read.sources);
    volumes.push(...read.volumes);
    return resolved({ sources, volumes, unread: read.unread });
  }
  return resolved({ sources, volumes, unread: null });
}

/**
 * Whether a folder of this Mac a container or a build can reach is, holds, or lies in the data folder,
 * links resolved: the one test every road to the data folder goes through.
 */
export function reachesHome(path: string, repoHome: string): boolean {
  const home = realPath(dataOf(repoHome));
  const real = realPath(path);
  return isInside(real, home) || isInside(home, real);
}

/**
 * The refusal for a source whose real path Velmarin cannot tell the way Docker will resolve it: under
 * `/proc` (`/proc/1/root/…`, `/proc/self/cwd/…` name the data folder by another text for Docker) or with a
 * part this process cannot read, where the comparison with the data folder would only compare texts.
 */
export function sourceUnread(source: string): string | null {
  return fixedRealPath(source) === null ? mountUnread(source) : null;
}

/** The refusal for the first source Velmarin cannot read or that reaches the data folder, said by `reached`. */
export function sourcesRefusal(
  sources: readonly string[],
  repoHome: string,
  reached: (source: string) => string,
): string | null {
  for (const path of sources) {
    const refusal = sourceUnread(path) ?? (reachesHome(path, repoHome) ? reached(path) : null);
    if (refusal !== null) return refusal;
  }
  return null;
}

/** The refusal for sources that reach the data folder, or for a mount that could not be read. */
export function homeBound(bound: BoundSources, repoHome: string): string | null {
  if (bound.unread !== null) return mountUnread(bound.unread);
  return sourcesRefusal(bound.sources, repoHome, bindsHome);
}

export interface InspectedMount {
  readonly destination: string;
  readonly name: string | null;
  readonly source: string | null;
}

/**
 * The same refusal for what Docker really bound. The core's own binds in the data folder are spared:
 * the agents' folder, the accounts' folder and the account folders it bound, each exactly.
 */
export function boundHome(
  mounts: readonly InspectedMount[],
  repoHome: string,
  accounts: readonly string[] = [],
): string | null {
  const spared = new Set([agentDir(repoHome), accountsRoot(dataOf(repoHome)), ...accounts]);
  const sources: string[] = [];
  for (const mount of mounts) {
    if (mount.name !== null || mount.source === null || mount.source === '') continue;
    if (spared.has(mount.destination)) continue;
    // Docker Desktop writes a bind's source as its virtual machine sees the Mac.
    sources.push(mount.source, mount.source.replace(/^\/host_mnt(?=\/)/, ''));
  }
  return homeBound({ sources, volumes: [], unread: null }, repoHome);
}

// Where things are inside a project's container, which folders of this Mac it sees, and the reading of
// the mounts a devcontainer configuration declares, in every form Docker accepts. The data folder holds
// the core's API key, so no container may bind it or a folder holding it; a mount that cannot be read
// the way Docker reads it is refused rather than guessed at.
import { dirname, join, resolve } from 'node:path';
import { accountsRoot } from '../accounts/account-folders.js';
import { realPath } from '../host/real-path.js';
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

/** What one mount binds: its bind source, and any folder a local volume option binds. */
export function mountSources(mount: unknown): BoundSources {
  const fields = mountFields(mount);
  if (fields === null) return { sources: [], volumes: [], unread: mountText(mount) };
  const sources: string[] = [];
  const volumes: string[] = [];
  if ((fields.type === null || fields.type === 'bind') && fields.source !== null && fields.source !== '') {
    sources.push(fields.source);
  }
  for (const option of fields.options) {
    // Docker's local volume driver binds any folder named so.
    const device = /^volume-opt=device=(.*)$/i.exec(option);
    if (device !== null && device[1]!.startsWith('/')) sources.push(device[1]!);
  }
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

// Docker's short flags that take no value, which may stand in a group before -v.
const BARE_SHORT = new Set(['d', 'i', 'P', 'q', 't']);

/** What a `runArgs` list binds; `--volumes-from` mounts another container's binds, so it is never read. */
export function runArgSources(runArgs: readonly unknown[]): BoundSources {
  const sources: string[] = [];
  const volumes: string[] = [];
  const args = runArgs.filter((a): a is string => typeof a === 'string');
  for (let n = 0; n < args.length; n += 1) {
    const arg = args[n]!;
    let kind: 'volume' | 'mount' | 'from' | null = null;
    let value: string | undefined;
    const long = /^--(volume|mount|volumes-from)(?:=([\s\S]*))?$/.exec(arg);
    if (long !== null) {
      kind = long[1] === 'volume' ? 'volume' : long[1] === 'mount' ? 'mount' : 'from';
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

/** The refusal for sources that reach the data folder, or for a mount that could not be read. */
export function homeBound(bound: BoundSources, repoHome: string): string | null {
  if (bound.unread !== null) return mountUnread(bound.unread);
  const home = realPath(dataOf(repoHome));
  for (const source of bound.sources) {
    const real = realPath(source);
    if (isInside(real, home) || isInside(home, real)) return bindsHome(source);
  }
  return null;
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

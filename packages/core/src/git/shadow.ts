import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { whenMissing } from '@velmarin/shared/errno';
import { absent } from '../host/absent.js';
import { savingTo } from '../host/disk-full.js';
import { keyedQueue } from '../host/serial-queue.js';
import { log } from '../log.js';
import {
  objectFormat,
  parseConfigList,
  refusedExtension,
  shadowConfigText,
  type ConfigEntry,
} from './shadow-config.js';
import { CodedError } from '@velmarin/shared/failure';

// The shadow is a private stand-in for a repository's common dir: links to
// its history (objects, refs, logs, worktree records, HEAD) so that every read
// and write lands in the real repository, beside a config of the core's own
// and an empty hooks folder, so that nothing in the repository's config or
// hooks can make the core's git start a program.

export const SHARED_FOLDERS = ['objects', 'refs', 'logs', 'worktrees'] as const;
export const CONFIG_LIMIT = 1048576;

export interface ShadowEntry {
  readonly name: string;
  readonly kind: 'link' | 'file' | 'folder';
  /** The absolute path a link points to. */
  readonly target?: string;
}

/** A refusal to run git on a repository; turned into `GitConfigError` before it leaves the git layer. */
export class UnsafeCommonDirError extends CodedError<'unsafe-common-dir'> {
  override readonly name = 'UnsafeCommonDirError';
  constructor(message: string, cause?: unknown) {
    super('unsafe-common-dir', message, cause);
  }
}

export type ConfigReader = (file: string) => Promise<string>;

export function shadowPath(repoHome: string): string {
  return join(repoHome, 'shadow');
}

/** The admin id of a linked worktree's git dir: exactly `<commonDir>/worktrees/<id>`, else null. */
export function adminIdOf(gitDir: string, commonDir: string): string | null {
  const resolved = resolve(gitDir);
  const id = basename(resolved);
  if (dirname(resolved) !== join(resolve(commonDir), 'worktrees')) return null;
  return id === '' || id === '.' || id === '..' ? null : id;
}

/** What a generation holds, in the order it is made. */
export function shadowEntries(
  commonDir: string,
  present: { readonly packedRefs: boolean; readonly shallow: boolean },
): ShadowEntry[] {
  const link = (name: string): ShadowEntry => ({ name, kind: 'link', target: join(commonDir, name) });
  return [
    link('objects'),
    link('refs'),
    link('logs'),
    link('worktrees'),
    link('HEAD'),
    ...(present.packedRefs ? [link('packed-refs')] : []),
    ...(present.shallow ? [link('shallow')] : []),
    { name: 'config', kind: 'file' },
    { name: 'hooks', kind: 'folder' },
    { name: 'info', kind: 'folder' },
    link('info/exclude'),
  ];
}

const kept = new Map<string, { stamp: string; entries: ConfigEntry[] }>();
const syncs = keyedQueue();

/** Drops the kept config of a repository. */
export function forgetRepo(commonDir: string): void {
  kept.delete(commonDir);
}

/** The repository's own config entries, listed again only when the file's status changed. */
export async function readRepoConfig(commonDir: string, readConfig: ConfigReader): Promise<ConfigEntry[]> {
  const file = join(commonDir, 'config');
  const cannotRead = (cause: unknown): UnsafeCommonDirError =>
    new UnsafeCommonDirError(`Velmarin cannot read its git config (${file}).`, cause);
  const status = await lstat(file).catch((failure: unknown) => {
    throw cannotRead(failure);
  });
  if (status.isSymbolicLink()) {
    throw new UnsafeCommonDirError(
      'Its .git/config is a symlink, so the file git reads could change without Velmarin seeing it; ' +
        'Velmarin does not run git on it.',
    );
  }
  if (status.size > CONFIG_LIMIT) {
    throw new UnsafeCommonDirError(`Its git config (${file}) is over 1 MiB; Velmarin does not read it.`);
  }
  const stamp = `${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
  const known = kept.get(commonDir);
  if (known?.stamp === stamp) return known.entries;
  const entries = parseConfigList(
    await readConfig(file).catch((failure: unknown) => {
      throw cannotRead(failure);
    }),
  );
  kept.set(commonDir, { stamp, entries });
  return entries;
}

/** Refuses a repository whose shared folders are links, which could lead git into another repository. */
export async function refuseLinkedFolders(commonDir: string): Promise<void> {
  for (const name of SHARED_FOLDERS) {
    if ((await statusOrNull(join(commonDir, name)))?.isSymbolicLink()) {
      throw new UnsafeCommonDirError(
        `Its .git/${name} is a symlink, so git could read another repository's files; Velmarin does not run git on it.`,
      );
    }
  }
}

type Status = Awaited<ReturnType<typeof lstat>>;

/** The path's own status (a link not followed), or null when nothing is there. */
async function statusOrNull(path: string): Promise<Status | null> {
  return lstat(path).catch(whenMissing(null));
}

/** What is wrong with one planned entry of the shadow, or null. */
export async function damage(
  at: string,
  entry: ShadowEntry,
  plan: readonly ShadowEntry[],
): Promise<string | null> {
  const path = join(at, entry.name);
  // An entry that cannot be looked at counts as missing, so the shadow is rebuilt.
  const status = await lstat(path).catch(absent('shadow-entry', path));
  if (status === null) return `${entry.name} is missing`;
  if (entry.kind === 'link') {
    if (!status.isSymbolicLink()) return `${entry.name} is no link`;
    return (await readlink(path)) === entry.target ? null : `${entry.name} points elsewhere`;
  }
  if (entry.kind === 'file') return status.isFile() ? null : `${entry.name} is no file`;
  if (!status.isDirectory()) return `${entry.name} is no folder`;
  const planned = new Set(
    plan
      .filter(({ name }) => name.startsWith(`${entry.name}/`))
      .map(({ name }) => name.slice(entry.name.length + 1)),
  );
  const inside = await readdir(path);
  return inside.some((name) => !planned.has(name)) ? `${entry.name} holds more than its plan` : null;
}

/**
 * Builds a new generation beside `dir` and switches to it with one rename of
 * a link, so a git process starting at any moment finds a whole shadow. The
 * generation the link named before stays for a process that started on it.
 */
export async function replace(dir: string, plan: readonly ShadowEntry[], config: string): Promise<void> {
  const generation = await mkdtemp(`${dir}.gen-`);
  for (const entry of plan) {
    const path = join(generation, entry.name);
    if (entry.kind === 'link') await symlink(entry.target!, path);
    else if (entry.kind === 'folder') await mkdir(path, { mode: 0o700 });
    else await writeFile(path, config, { mode: 0o600 });
  }
  const link = `${generation}.link`;
  await symlink(basename(generation), link);
  const parent = dirname(dir);
  let previous: string | null = null;
  const status = await statusOrNull(dir);
  if (status?.isSymbolicLink()) previous = resolve(parent, await readlink(dir));
  else if (status) await rename(dir, `${generation}.old`);
  await rename(link, dir);
  await rm(`${generation}.old`, { recursive: true, force: true });
  const prefix = `${basename(dir)}.`;
  for (const name of await readdir(parent)) {
    if (!name.startsWith(prefix) || !(name.startsWith(`${prefix}gen-`) || name.endsWith('.gen'))) continue;
    const path = join(parent, name);
    if (path === generation || path === previous) continue;
    // Removing a generation removes its links, never what they point to.
    await rm(path, { recursive: true, force: true });
  }
}

/** Brings the shadow at `dir` in line with the repository; answers its object format. */
export async function syncOnce(
  dir: string,
  commonDir: string,
  readConfig: ConfigReader,
): Promise<'sha1' | 'sha256'> {
  await refuseLinkedFolders(commonDir);
  const entries = await readRepoConfig(commonDir, readConfig);
  const refusal = refusedExtension(entries);
  if (refusal !== null) throw new UnsafeCommonDirError(refusal);
  const config = shadowConfigText(entries);
  const format = objectFormat(entries);
  const [packedRefs, shallow] = await Promise.all([
    statusOrNull(join(commonDir, 'packed-refs')),
    statusOrNull(join(commonDir, 'shallow')),
  ]);
  const plan = shadowEntries(commonDir, { packedRefs: packedRefs !== null, shallow: shallow !== null });

  const status = await statusOrNull(dir);
  if (status === null) {
    await mkdir(dirname(dir), { recursive: true, mode: 0o700 });
    await replace(dir, plan, config);
    return format;
  }
  const rebuild = async (problem: string): Promise<'sha1' | 'sha256'> => {
    log('warn', 'shadow-rebuilt', `${dir}: ${problem}`);
    await replace(dir, plan, config);
    return format;
  };
  if (!status.isSymbolicLink() || !basename(await readlink(dir)).includes('.gen-')) {
    return rebuild('the shadow is no link to a generation');
  }
  for (const entry of plan) {
    const problem = await damage(dir, entry, plan);
    if (problem === null) continue;
    if (problem.endsWith(' is missing') && (entry.name === 'packed-refs' || entry.name === 'shallow')) {
      // The real file appeared since the shadow was made: link it, no rebuild needed.
      await symlink(entry.target!, join(dir, entry.name));
      continue;
    }
    return rebuild(problem);
  }
  for (const name of ['packed-refs', 'shallow']) {
    if (plan.some((entry) => entry.name === name)) continue;
    const stale = join(dir, name);
    if ((await statusOrNull(stale))?.isSymbolicLink()) await rm(stale);
  }
  const configFile = join(dir, 'config');
  if ((await readFile(configFile, 'utf8')) !== config) {
    const temporary = join(dir, `config.${process.pid}.tmp`);
    await writeFile(temporary, config, { mode: 0o600 });
    await rename(temporary, configFile);
  }
  return format;
}

/**
 * Syncs the shadow at `dir`, one sync at a time per shadow. Every git run waits on it, so a disk too full for
 * the shadow's config says so rather than failing each run with the system's code.
 */
export function syncShadow(
  dir: string,
  commonDir: string,
  readConfig: ConfigReader,
): Promise<'sha1' | 'sha256'> {
  return syncs.run(dir, () => savingTo(join(dir, 'config'), () => syncOnce(dir, commonDir, readConfig)));
}

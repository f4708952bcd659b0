// A project's devcontainer files as the core sees them from the computer: which file is the project's, the
// default pair the core writes into a project that has none, the digest that tells a Rebuild is due, the
// commit of the pair when the person asks for it, and opening the file.
import { spawn } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULTS_DIR } from '@velmarin/devcontainer/defaults';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { findOnPathAsync } from '../git/binary.js';
import { commitOnly, stagePaths } from '../git/commit.js';
import { repoConfig, type ConfigPair, type GitTree } from '../git/git.js';
import { runFile } from '../git/run.js';
import { anyIgnored } from '../git/tracked.js';
import { readCapped } from '../host/capped-read.js';
import { makeFolders } from '../host/make-folders.js';
import { realFile } from '../host/real-file.js';
import { exists, safeOpen } from '../host/safefs.js';
import { NEW_FILE_TEMP, writeNewFile } from '../host/text-file.js';
import { log } from '../log.js';
import { ContainerError } from './devcontainer-cli.js';

export const DEVCONTAINER_DIR = '.devcontainer';
export const DEFAULT_FILES = ['devcontainer.json', 'Dockerfile'] as const;
export const COMMIT_MESSAGE = 'Add Velmarin’s devcontainer';
/** Stands in a digest for what could not be read, so that the cause still counts. */
export const UNREADABLE = '\0unreadable:';

/** The devcontainer file's places relative to the root, the first plain file winning. */
export const FILE_PLACES = [`${DEVCONTAINER_DIR}/devcontainer.json`, '.devcontainer.json'] as const;

export const ROOT_UNREADABLE = 'Velmarin cannot read this project now; fix what its line says first.';
export const IGNORED_NOT_COMMITTED =
  'Velmarin’s devcontainer files are written, not committed: .gitignore covers them.';
export const NO_FILE_TO_OPEN =
  'This project has no devcontainer.json yet. Choose the container and let Velmarin create one, or add your own.';
export const NOT_A_FOLDER = `${DEVCONTAINER_DIR} in the project is not a folder; remove it or make it one.`;

/** The desktop's own opener of a file in its default application, and the words for when it cannot. */
interface Opener {
  readonly program: string;
  cannotOpen(file: string): string;
}

// On Linux the desktop's opener is xdg-open, the one every desktop environment answers to; the person
// falls back on the file manager as a Mac user does on Finder.
const OPENERS: Readonly<Record<'mac' | 'linux', Opener>> = {
  mac: {
    program: 'open',
    cannotOpen: (file) => `The Mac could not open ${file}; open it from Finder instead.`,
  },
  linux: {
    program: 'xdg-open',
    cannotOpen: (file) => `This computer could not open ${file}; open it from the file manager instead.`,
  },
};

function openerOn(platform: NodeJS.Platform): Opener {
  return platform === 'darwin' ? OPENERS.mac : OPENERS.linux;
}

export const cannotOpen = (file: string, platform: NodeJS.Platform = process.platform): string =>
  openerOn(platform).cannotOpen(file);
export const thereAlready = (name: string): string =>
  `${DEVCONTAINER_DIR}/${name} is there already; finish its devcontainer.json or remove it.`;

/** An agent as the Dockerfile's blocks need it. */
export interface BlockAgent {
  readonly id: string;
  readonly install: string | null;
  readonly download: unknown;
}

const why = (failure: unknown): string => errnoCode(failure) ?? messageOf(failure);

// Where the default texts are read from; tests give a folder of their own.
let defaultsFolder = DEFAULTS_DIR;

/** Reads the default texts from `dir` from now on; with no folder, from the package again. */
export function useDefaultsFolder(dir?: string): void {
  defaultsFolder = dir ?? DEFAULTS_DIR;
}

/** One of the package's default texts, read afresh, from the unpacked copy when the app is packed. */
export function defaultFile(name: (typeof DEFAULT_FILES)[number]): Promise<string> {
  return readFile(join(realFile(defaultsFolder), name), 'utf8');
}

export function defaultDevcontainer(): Promise<string> {
  return defaultFile('devcontainer.json');
}

export function defaultDockerfileBase(): Promise<string> {
  return defaultFile('Dockerfile');
}

/** The default Dockerfile: the base, "USER node", then each block, one empty line between the parts. */
export function composed(base: string, blocks: readonly string[]): string {
  return `${[base.trimEnd(), 'USER node', ...blocks].join('\n\n')}\n`;
}

/** Each agent's block: its npm install, a place for one, or nothing for an agent the start downloads. */
export function agentBlocks(agents: readonly BlockAgent[]): string[] {
  return agents.flatMap((agent) => {
    if (agent.install !== null) return [`# ${agent.id}\nRUN npm install -g ${agent.install}`];
    return agent.download === null ? [`# ${agent.id}: add its install here`] : [];
  });
}

export async function composeDockerfile(agents: readonly BlockAgent[]): Promise<string> {
  return composed(await defaultDockerfileBase(), agentBlocks(agents));
}

/** The project's devcontainer file (absolute), or null; a link at either name is none. */
export async function devcontainerFile(root: string): Promise<string | null> {
  for (const rel of FILE_PLACES) {
    const path = join(root, rel);
    try {
      if ((await lstat(path)).isFile()) return path;
    } catch (failure) {
      if (!isMissing(failure)) log('warn', 'devcontainer-read', `${path}: ${why(failure)}`);
    }
  }
  return null;
}

export async function hasDevcontainer(root: string): Promise<boolean> {
  return (await devcontainerFile(root)) !== null;
}

/** Whether the file at `path` (a link followed) holds exactly `text`; reads one byte past it at most. */
async function holdsExactly(path: string, text: string): Promise<boolean> {
  const expected = Buffer.from(text);
  try {
    const read = await readCapped(path, { cap: expected.length + 1, follow: true });
    return typeof read !== 'string' && read.bytes.equals(expected);
  } catch (failure) {
    // A dangling link: something stands at the name, and it is not the text.
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/**
 * Writes the default pair into `<root>/.devcontainer`, or the half that is missing. False, with nothing
 * written, when the project has a devcontainer file already.
 */
export async function writeDefaults(root: string, agents: readonly BlockAgent[]): Promise<boolean> {
  if (await hasDevcontainer(root)) return false;
  const dir = join(root, DEVCONTAINER_DIR);
  try {
    if (!(await lstat(dir)).isDirectory()) throw new ContainerError(NOT_A_FOLDER);
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
  await makeFolders(dir, 0o755);
  const texts = {
    'devcontainer.json': await defaultDevcontainer(),
    Dockerfile: await composeDockerfile(agents),
  };
  // What a write killed midway left: never anything but our own temporary names.
  for (const name of await readdir(dir)) {
    if (NEW_FILE_TEMP.test(name)) await unlink(join(dir, name)).catch(whenGone);
  }
  const missing: [string, (file: string) => Promise<void>][] = [];
  for (const name of DEFAULT_FILES) {
    const path = join(dir, name);
    if (!(await exists(path))) {
      missing.push([name, (file) => writeNewFile(file, texts[name], 0o644)]);
    } else if (!(await holdsExactly(path, texts[name]))) {
      throw new ContainerError(thereAlready(name));
    }
  }
  await writeExclusive(dir, missing);
  return true;
}

function whenGone(failure: unknown): void {
  if (!isMissing(failure)) throw failure;
}

/**
 * Runs each writer on its file in order. When one finds its name taken, every file this call wrote is
 * removed again and the refusal names the one found: no half of a pair is left, and nothing is written over.
 */
export async function writeExclusive(
  dir: string,
  files: readonly (readonly [name: string, writer: (file: string) => Promise<void>])[],
): Promise<void> {
  const written: string[] = [];
  for (const [name, writer] of files) {
    const file = join(dir, name);
    try {
      await writer(file);
    } catch (failure) {
      if (errnoCode(failure) !== 'EEXIST') throw failure;
      for (const made of written) await unlink(made).catch(whenGone);
      throw new ContainerError(thereAlready(name));
    }
    written.push(file);
  }
}

/**
 * Every plain file below `dir` at any depth, relative to it with "/" between parts, sorted by code unit.
 * Links and other entries are never followed; a folder that cannot be listed is one marker entry.
 */
export async function files(dir: string): Promise<string[]> {
  const found: string[] = [];
  await listInto(dir, '', found);
  return found.sort();
}

async function listInto(dir: string, rel: string, found: string[]): Promise<void> {
  const folder = rel === '' ? dir : join(dir, rel);
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    if (isMissing(failure)) return;
    log('warn', 'devcontainer-unreadable', `${folder}: ${why(failure)}`);
    found.push(`${rel}/${UNREADABLE}`);
    return;
  }
  for (const entry of entries) {
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isFile()) found.push(path);
    else if (entry.isDirectory()) await listInto(dir, path, found);
  }
}

/**
 * Feeds one entry (name, NUL, bytes, NUL) to the digest; answers whether it did. A file that cannot be read
 * feeds the marker and its error code instead of its bytes.
 */
async function feed(hash: Hash, name: string, dir: string, rel: string): Promise<boolean> {
  const file = join(dir, rel);
  let handle: FileHandle | null;
  try {
    // Gone, or no longer a plain file since the listing: left out as the listing would leave it.
    handle = await safeOpen(dir, rel);
  } catch (failure) {
    log('warn', 'devcontainer-unreadable', `${file}: ${why(failure)}`);
    hash.update(`${name}\0${UNREADABLE}${errnoCode(failure) ?? 'error'}\0`);
    return true;
  }
  if (handle === null) return false;
  hash.update(`${name}\0`);
  try {
    const chunk = Buffer.alloc(65536);
    for (let at = 0; ;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
      at += bytesRead;
    }
  } catch (failure) {
    log('warn', 'devcontainer-unreadable', `${file}: ${why(failure)}`);
    hash.update(`${UNREADABLE}${errnoCode(failure) ?? 'error'}`);
  } finally {
    await handle.close();
  }
  hash.update('\0');
  return true;
}

/** What a look at `path` without following links finds: a file, a folder, or neither. */
async function kindAt(path: string): Promise<'file' | 'folder' | null> {
  try {
    const stats = await lstat(path);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : null;
  } catch (failure) {
    if (!isMissing(failure)) log('warn', 'devcontainer-unreadable', `${path}: ${why(failure)}`);
    return null;
  }
}

/** The SHA-256 (hex) of the project's devcontainer files, or null when there are none. */
export async function filesHash(root: string): Promise<string | null> {
  const hash = createHash('sha256');
  let fed = false;
  if ((await kindAt(join(root, '.devcontainer.json'))) === 'file') {
    fed = (await feed(hash, '.devcontainer.json', root, '.devcontainer.json')) || fed;
  }
  const dir = join(root, DEVCONTAINER_DIR);
  if ((await kindAt(dir)) === 'folder') {
    for (const rel of await files(dir)) {
      const name = `${DEVCONTAINER_DIR}/${rel}`;
      if (rel.endsWith(UNREADABLE)) {
        hash.update(`${name}\0\0`);
        fed = true;
      } else {
        fed = (await feed(hash, name, dir, rel)) || fed;
      }
    }
  }
  return fed ? hash.digest('hex') : null;
}

/** Commits the default pair on the root's branch as the person; refuses while an ignore rule covers it. */
export async function commitDefaults(main: GitTree | null): Promise<void> {
  if (main === null) throw new ContainerError(ROOT_UNREADABLE);
  const paths = DEFAULT_FILES.map((name) => `${DEVCONTAINER_DIR}/${name}`);
  if (await anyIgnored(main, paths)) throw new ContainerError(IGNORED_NOT_COMMITTED);
  await stagePaths(main, paths);
  await commitPaths(main, paths, COMMIT_MESSAGE);
}

/**
 * One commit of `paths` as they are in the folder, leaving the person's other staged changes staged. Git
 * runs on a shadow of the repository's folder that does not read its config, so the repository's own
 * identity is handed over; without one, git's global identity signs.
 */
export async function commitPaths(main: GitTree, paths: readonly string[], message: string): Promise<void> {
  const identity: ConfigPair[] = [];
  for (const { key, value } of await repoConfig(main.gitDir)) {
    if ((key === 'user.name' || key === 'user.email') && value !== null) identity.push([key, value]);
  }
  await commitOnly(main, paths, { message, config: identity });
}

export interface OpenOptions {
  readonly platform?: NodeJS.Platform;
  /** Where the opener is looked for; the core's own PATH unless given. */
  readonly path?: string;
}

/**
 * Opens the devcontainer file in the desktop's default application for it (`open` on the Mac, `xdg-open`
 * on Linux); settles once the opener has exited, or once it has stayed up a while on Linux.
 */
export async function openDevcontainer(root: string, options: OpenOptions = {}): Promise<void> {
  const file = await devcontainerFile(root);
  if (file === null) throw new ContainerError(NO_FILE_TO_OPEN);
  const platform = options.platform ?? process.platform;
  const opener = openerOn(platform).program;
  let failure: unknown = null;
  try {
    const program = await findOnPathAsync(opener, options.path ?? process.env.PATH ?? '');
    if (program === null) throw new Error(`${opener} is not on the PATH`);
    failure =
      platform === 'darwin' ? await runOpen(program, file, root) : await runXdgOpen(program, file, root);
  } catch (caught) {
    failure = caught;
  }
  if (failure === null) return;
  log('warn', 'open-failed', `${file}: ${messageOf(failure)}`);
  throw new ContainerError(cannotOpen(file, platform), { cause: failure });
}

/** The Mac's `open` hands the file to the application and exits: its failure, or null. */
async function runOpen(program: string, file: string, root: string): Promise<Error | null> {
  const run = await runFile(program, [file], root, { name: 'open-program', timeoutMs: 30000 });
  if (run.code === 0) return null;
  return new Error(run.stderr.trim() || `open exited with ${run.code ?? run.signal ?? 'a failure'}`);
}

/** How long xdg-open may run before the application it started is taken to be the one it runs. */
const XDG_OPEN_UP_MS = 10000;

/**
 * Runs xdg-open on the file in a group of its own, with no pipes: on some desktops it runs the application
 * itself and waits for it, and an application started from it inherits what it was given, so neither a
 * pipe left open nor a kill of its group may reach the person's editor. Its failure, or null once it
 * exits well or is still up after a while.
 */
function runXdgOpen(program: string, file: string, root: string): Promise<Error | null> {
  return new Promise((resolve) => {
    const child = spawn(program, [file], { cwd: root, stdio: 'ignore', detached: true });
    const up = setTimeout(() => {
      child.removeAllListeners();
      child.unref();
      resolve(null);
    }, XDG_OPEN_UP_MS);
    const settle = (outcome: Error | null): void => {
      clearTimeout(up);
      resolve(outcome);
    };
    child.once('error', (error) => settle(error));
    child.once('exit', (code, signal) =>
      settle(code === 0 ? null : new Error(`xdg-open exited with ${code ?? signal ?? 'a failure'}`)),
    );
  });
}

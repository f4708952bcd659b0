// A project's own settings, `.velmarin/config.json` in its root. The person may write it by hand and it
// travels with the repository, so the reader trusts nothing in it: no link is followed, the size is capped,
// every value is checked, and a bad file is refused with a sentence rather than repaired or written over.
import { lstat, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import {
  array,
  boolean,
  check,
  isPlainObject,
  nullable,
  object,
  optional,
  string,
  type Infer,
} from '@velmarin/shared/schema';
import { CONFIG_FILE, VELMARIN_DIR, WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { isBranchName } from '@velmarin/shared/worktree-name';
import { realFolderChain } from '../host/real-folder-chain.js';
import { realPath } from '../host/real-path.js';
import { isInside, LimitError, safeRead } from '../host/safefs.js';
import { keyedQueue } from '../host/serial-queue.js';
import { writeTextFile } from '../host/text-file.js';
import { CodedError } from '@velmarin/shared/failure';

/** The agents a project's dev container carries when its config names none. */
export const DEFAULT_AGENTS: readonly string[] = ['claude'];

/** The largest config file read: 64 KiB. */
export const CONFIG_CAP = 65536;

// The file is the person's, inside their repository: readable by their tools, like the files git writes.
const FILE_MODE = 0o644;

export const NOT_A_FOLDER =
  '`.velmarin` is not a plain folder (a symlink or a file); make it one, then try again.';
const NOT_A_FILE = '.velmarin/config.json is not a plain file (a symlink or a folder); make it one.';
const TOO_LARGE = '.velmarin/config.json is over 64 KiB; make it smaller.';
const NOT_JSON = '.velmarin/config.json is not JSON; fix it.';
const NOT_AN_OBJECT = '.velmarin/config.json is not a JSON object; fix it first.';

export class ProjectConfigError extends CodedError<'project-config'> {
  override readonly name = 'ProjectConfigError';
  constructor(message: string) {
    super('project-config', message);
  }
}

function wrong(problem: string): ProjectConfigError {
  return new ProjectConfigError(`In .velmarin/config.json, ${problem}; fix it.`);
}

const text = () => optional(nullable(string()));

/** The file's schema: seven keys, each optional and nullable; keys it does not name are ignored. */
export const configSchema = object({
  base: text(),
  worktrees: optional(nullable(object({ dir: text() }))),
  setup: text(),
  agents: optional(nullable(array(string()))),
  publish: optional(nullable(object({ checks: text() }))),
  commits: optional(nullable(object({ coAuthor: optional(nullable(boolean())) }))),
  run: optional(nullable(object({ command: string(), portFile: text(), url: text() }))),
});

export type ConfigFile = Infer<typeof configSchema>;

/** A project's Run server command as the core uses it. */
export interface RunCommand {
  readonly command: string;
  readonly portFile: string | null;
  readonly url: string | null;
}

/** What the reader answers: every value filled, the defaults where the file says nothing. */
export interface ProjectConfig {
  readonly base: string;
  /** Whether the file names `base`; without it the project's reader picks the branch from git. */
  readonly baseNamed: boolean;
  readonly worktreesDir: string;
  /** Why no worktree can be made in the worktrees folder, or null; the project reads and lists either way. */
  readonly worktreesRefusal: string | null;
  readonly setup: string | null;
  readonly run: RunCommand | null;
  readonly agents: readonly string[];
  readonly checks: string | null;
  readonly coAuthor: boolean;
}

/** The one key an edit sets; a null `run` removes the project's run command. */
export type ConfigEdit =
  | { readonly key: 'coAuthor'; readonly coAuthor: boolean }
  | { readonly key: 'setup'; readonly setup: string | null }
  | { readonly key: 'agents'; readonly agents: readonly string[] }
  | {
      readonly key: 'run';
      readonly run: {
        readonly command: string;
        readonly portFile?: string | null;
        readonly url?: string | null;
      } | null;
    };

const isBlank = (value: string): boolean => value.trim() === '';

/** Whether `file` is a relative path that stays inside the folder it is taken from. */
export function isInsidePath(file: string): boolean {
  if (file === '' || isAbsolute(file)) return false;
  return !file.split(/[/\\]/).some((part) => part === '..');
}

/** `p` as a folder: "~" and "~/…" under the home folder, anything else resolved against the project root. */
export function expandPath(p: string, root: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return join(home, p.slice(2));
  return resolve(root, p);
}

// The host part (up to the first "/") must hold the port, so the port cannot land in a path or a query.
const URL_WITH_PORT = /^https?:\/\/[^/]*\{port\}/;

/** A run command checked as the reader and the writer both check it. */
export function runOf(run: {
  readonly command: string;
  readonly portFile?: string | null;
  readonly url?: string | null;
}): RunCommand {
  if (isBlank(run.command)) throw wrong('run.command is empty');
  const portFile = run.portFile ?? null;
  const url = run.url ?? null;
  if (portFile !== null && !isInsidePath(portFile))
    throw wrong('run.portFile is not a file inside the worktree');
  if (url !== null && !URL_WITH_PORT.test(url))
    throw wrong('run.url is not an http address with {port} in it');
  return { command: run.command, portFile, url };
}

function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The `ProjectConfig` of a file's text (null: no file, the defaults). Pure apart from path arithmetic. */
export function parseProjectConfig(
  text: string | null,
  root: string,
  home: string = homedir(),
): ProjectConfig {
  let file: ConfigFile = {};
  if (text !== null) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ProjectConfigError(NOT_JSON);
    }
    const read = check(configSchema, decoded);
    if (!read.ok) throw wrong(read.problem);
    file = read.value;
  }
  const checks = file.publish?.checks ?? null;
  const agents = file.agents ?? null;
  const dir = file.worktrees?.dir ?? null;
  if (checks !== null && isBlank(checks)) throw wrong('publish.checks is empty');
  if (agents?.some(isBlank)) throw wrong('agents has an empty id');
  if (file.setup != null && isBlank(file.setup)) throw wrong('setup is empty');
  if (file.base != null && !isBranchName(file.base)) throw wrong('base is not a branch name');
  if (dir === '') throw wrong('worktrees.dir is empty');
  return {
    base: file.base ?? 'main',
    baseNamed: file.base != null,
    worktreesDir: dir === null ? join(root, WORKTREES_DIR) : expandPath(dir, root, home),
    // Only the disk can tell: the reader looks at the folder's levels.
    worktreesRefusal: null,
    setup: file.setup ?? null,
    run: file.run == null ? null : runOf(file.run),
    agents: agents === null ? [...DEFAULT_AGENTS] : uniqueIds(agents),
    checks,
    coAuthor: file.commits?.coAuthor ?? true,
  };
}

/**
 * The config file's text, or null when there is none. Neither `.velmarin` nor the file is followed through a
 * link: a repository could otherwise point the core at any file of the machine.
 */
async function configText(root: string): Promise<string | null> {
  const stop = await realFolderChain(root, VELMARIN_DIR, { make: false });
  if (stop !== null) {
    if (stop.missing) return null;
    throw new ProjectConfigError(NOT_A_FOLDER);
  }
  try {
    if (!(await lstat(join(root, CONFIG_FILE))).isFile()) throw new ProjectConfigError(NOT_A_FILE);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
  try {
    // Null here means the file turned into something else since the look: it is read as no file.
    return await safeRead(root, CONFIG_FILE, CONFIG_CAP);
  } catch (failure) {
    if (failure instanceof LimitError) throw new ProjectConfigError(TOO_LARGE);
    throw failure;
  }
}

/** Whether the repository holds the link at `at` (a path relative to the root): committed or staged. */
export type HeldByTree = (at: string) => Promise<boolean>;

export interface ConfigReadOptions {
  /** Without it, every link inside the repository counts as the repository's: refused, never followed. */
  readonly heldByTree?: HeldByTree;
}

/** The project's config as the file reads now; the defaults without one. */
export async function readProjectConfig(
  root: string,
  options: ConfigReadOptions = {},
): Promise<ProjectConfig> {
  const config = parseProjectConfig(await configText(root), root);
  const heldByTree = options.heldByTree ?? (async () => true);
  return { ...config, ...(await realWorktreesDir(root, config.worktreesDir, heldByTree)) };
}

/** The refusal of a level of the worktrees folder, inside the repository, that is a link or a file. */
export function linkedWorktreesSay(at: string): string {
  return `\`${at}\` in the project is a symlink or a file, so Velmarin makes no worktree through it; make it a plain folder, or name the folder to use as worktrees.dir in .velmarin/config.json.`;
}

/**
 * The worktrees folder by its real path, as git lists the worktrees in it. The part inside the repository
 * can come with a clone or a pull, so a link the repository holds there (a committed `.velmarin/worktrees`
 * pointing at a folder on PATH, say), or a file, is not followed: the folder stays named as written and every
 * create there is refused, while the project still reads and lists its worktrees. A link the person made
 * there themselves (not in the repository) is followed as their choice, as links outside it are (a folder
 * on another disk), so the accepted value names where worktrees really go.
 */
async function realWorktreesDir(
  root: string,
  dir: string,
  heldByTree: HeldByTree,
): Promise<Pick<ProjectConfig, 'worktreesDir' | 'worktreesRefusal'>> {
  if (isInside(dir, root) && dir !== root) {
    const stop = await realFolderChain(root, relative(root, dir), { make: false });
    if (stop !== null && !stop.missing) {
      const linked = (await lstat(join(root, stop.at))).isSymbolicLink();
      if (!linked || (await heldByTree(stop.at))) {
        return { worktreesDir: dir, worktreesRefusal: linkedWorktreesSay(stop.at) };
      }
    }
  }
  return { worktreesDir: realPath(dir), worktreesRefusal: null };
}

// Three callers read, change and replace the file; one chain per project root keeps their edits apart.
const edits = keyedQueue();

/** The file's text before an edit (null when there was none) and the text the edit wrote. */
export interface ConfigWrite {
  readonly before: string | null;
  readonly after: string;
}

/** Applies one edit to the file as it reads at the edit's turn and writes the whole file. */
export function writeConfigKey(root: string, edit: ConfigEdit): Promise<ConfigWrite> {
  return edits.run(realPath(root), () => writeConfigKeyNow(root, edit));
}

/**
 * Puts back the file an edit replaced, for an edit whose meaning could not be saved with it (the accepted
 * values, on a full disk): the repository is then as it was. Only while the file still holds what the edit
 * wrote; a change made since is another writer's and stays.
 */
export function putConfigBack(root: string, written: ConfigWrite): Promise<void> {
  return edits.run(realPath(root), async () => {
    if ((await configText(root)) !== written.after) return;
    if (written.before === null) await rm(join(root, CONFIG_FILE), { force: true });
    else await writeTextFile(join(root, CONFIG_FILE), written.before, FILE_MODE);
  });
}

async function writeConfigKeyNow(root: string, edit: ConfigEdit): Promise<ConfigWrite> {
  const text = await configText(root);
  let content: Record<string, unknown> = {};
  if (text !== null) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ProjectConfigError(NOT_AN_OBJECT);
    }
    if (!isPlainObject(decoded)) throw new ProjectConfigError(NOT_AN_OBJECT);
    content = decoded;
  }
  // Every refusal comes before the first change on disk.
  applyEdit(content, edit);
  const stop = await realFolderChain(root, VELMARIN_DIR, { make: true });
  if (stop !== null) throw new ProjectConfigError(NOT_A_FOLDER);
  const after = `${JSON.stringify(content, null, 2)}\n`;
  await writeTextFile(join(root, CONFIG_FILE), after, FILE_MODE);
  return { before: text, after };
}

function applyEdit(content: Record<string, unknown>, edit: ConfigEdit): void {
  switch (edit.key) {
    case 'coAuthor': {
      const old = isPlainObject(content.commits) ? content.commits : {};
      content.commits = { ...old, coAuthor: edit.coAuthor };
      return;
    }
    case 'agents':
      content.agents = uniqueIds(edit.agents);
      return;
    case 'setup':
      if (edit.setup === null) delete content.setup;
      else content.setup = edit.setup;
      return;
    case 'run': {
      if (edit.run === null) {
        delete content.run;
        return;
      }
      const run = runOf(edit.run);
      content.run = {
        command: run.command,
        ...(run.portFile === null ? {} : { portFile: run.portFile }),
        ...(run.url === null ? {} : { url: run.url }),
      };
      return;
    }
    default: {
      const never: never = edit;
      throw new Error(`unknown config edit ${JSON.stringify(never)}`);
    }
  }
}

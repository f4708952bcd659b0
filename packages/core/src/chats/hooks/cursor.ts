// Cursor Agent reads its hooks from `.cursor/hooks.json` in the workspace `--workspace` names, and its sandbox
// policy from `.cursor/sandbox.json` beside it. Both lie in the worktree, which an agent or a branch can
// fill with anything: the core writes them only through the worktree's own real `.cursor`, only over files
// that are its own and not tracked, and keeps them out of git.
import { constants } from 'node:fs';
import { mkdir, open, realpath, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HOOK_NAME } from '@velmarin/agent/scripts';
import { CURSOR_LINKED, CURSOR_OWN_HOOKS, NO_HOOKS } from '@velmarin/shared/agents';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { isPlainObject } from '@velmarin/shared/schema';
import { ExcludeError, ensureExcluded } from '../../git/exclude.js';
import { GitConfigError, GitError } from '../../git/errors.js';
import type { GitTree } from '../../git/git.js';
import { isTracked } from '../../git/tracked.js';
import { savingTo } from '../../host/disk-full.js';
import { jsonText } from '../../host/json-file.js';
import { LimitError, safeRead } from '../../host/safefs.js';
import { log } from '../../log.js';
import { hookCommand } from './commands.js';
import { hooksWith, noHooks, type HooksOf, type HooksStart } from './hooks-of.js';
import { pathKind } from '../../host/path-kind.js';

export const CURSOR_HOOKS = '.cursor/hooks.json';
export const CURSOR_SANDBOX = '.cursor/sandbox.json';

/** Cursor Agent's events in file order; each hook may take 10 s. */
export const CURSOR_EVENTS: readonly string[] = [
  'sessionStart',
  'beforeSubmitPrompt',
  'preToolUse',
  'postToolUse',
  'postToolUseFailure',
  'subagentStart',
  'subagentStop',
  'stop',
  'sessionEnd',
];
export const TIMEOUT = 10;

/** How every Cursor hook command of the core ends: the hook script's name and the agent word. */
export const MARKER_ENDING = `/${HOOK_NAME}' cursor-agent`;

const SANDBOX_POLICY = { networkPolicy: { default: 'allow' } };

export function cursorHooksFile(command: string): string {
  const hooks = Object.fromEntries(CURSOR_EVENTS.map((event) => [event, [{ command, timeout: TIMEOUT }]]));
  return jsonText({ version: 1, hooks });
}

export function cursorSandboxFile(): string {
  return jsonText(SANDBOX_POLICY);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether a hooks file holds the core's hooks alone. */
export function isVelmarins(text: string): boolean {
  const file = parsed(text);
  if (!isPlainObject(file) || !isPlainObject(file.hooks)) return false;
  const entries: unknown[] = [];
  for (const value of Object.values(file.hooks)) {
    // Anything but a list is something of the person's.
    if (!Array.isArray(value)) return false;
    entries.push(...(value as unknown[]));
  }
  return (
    entries.length > 0 &&
    entries.every(
      (entry) =>
        isPlainObject(entry) && typeof entry.command === 'string' && entry.command.endsWith(MARKER_ENDING),
    )
  );
}

/** Whether a sandbox policy says exactly what the core writes, keys in the same order. */
export function isVelmarinsSandbox(text: string): boolean {
  const file = parsed(text);
  return file !== undefined && JSON.stringify(file) === JSON.stringify(SANDBOX_POLICY);
}

/**
 * The worktree's own `.cursor` (made when missing and `make`), or null when it is anything but a real folder
 * inside the worktree, or `name` in it is anything but a regular file.
 */
export async function ownFolder(cwd: string, make: boolean, name = 'hooks.json'): Promise<string | null> {
  const folder = join(cwd, '.cursor');
  let found = await pathKind(folder);
  if (found === 'missing' && make) {
    try {
      await mkdir(folder, { mode: 0o755 });
    } catch (failure) {
      if (errnoCode(failure) !== 'EEXIST') throw failure;
    }
    found = await pathKind(folder);
  }
  if (found !== 'folder') return null;
  const inside = await pathKind(join(folder, name));
  if (inside !== 'file' && inside !== 'missing') return null;
  // An agent can plant a `.cursor` that leads to the person's own Cursor folder.
  const [real, tree] = await Promise.all([realpath(folder), realpath(cwd)]);
  return real === join(tree, '.cursor') ? real : null;
}

const FILE_CAP = 1048576;

/** Whether the core may write `file`: untracked, and missing or passing `isOurs`. */
export async function ours(
  tree: GitTree,
  rel: string,
  file: string,
  isOurs: (text: string) => boolean,
): Promise<boolean> {
  if (await isTracked(tree, rel)) return false;
  let text: string | null;
  try {
    text = await safeRead(dirname(file), basename(file), FILE_CAP);
  } catch (failure) {
    if (failure instanceof LimitError) return false;
    throw failure;
  }
  return text === null || isOurs(text);
}

let writes = 0;

// Exclusive, and never through a link standing at the temporary name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Writes `name` in the worktree's `.cursor` by a rename, unless `.cursor` changed meanwhile: then false. */
export async function writeInside(cwd: string, folder: string, name: string, text: string): Promise<boolean> {
  const temp = join(folder, `.${name}.${process.pid}.${++writes}.tmp`);
  try {
    await savingTo(join(folder, name), async () => {
      const handle = await open(temp, CREATE_FLAGS, 0o644);
      try {
        await handle.chmod(0o644);
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
    });
    if ((await ownFolder(cwd, false, name)) !== folder) return false;
    await rename(temp, join(folder, name));
    return true;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

const gitRefused = (failure: unknown): failure is Error =>
  failure instanceof GitError || failure instanceof GitConfigError || failure instanceof ExcludeError;

export async function hooksFile(of: HooksOf): Promise<HooksStart> {
  if (of.git === null) return noHooks(NO_HOOKS);
  const folder = await ownFolder(of.cwd, true, 'hooks.json');
  if (folder === null) return noHooks(CURSOR_LINKED);
  try {
    if (!(await ours(of.git.tree, CURSOR_HOOKS, join(folder, 'hooks.json'), isVelmarins))) {
      return noHooks(CURSOR_OWN_HOOKS);
    }
    await ensureExcluded(of.git.commonDir, [`/${CURSOR_HOOKS}`]);
  } catch (failure) {
    if (!gitRefused(failure)) throw failure;
    log('warn', 'cursor-hooks', `${of.chatId}: ${failure.message}`);
    return noHooks(NO_HOOKS);
  }
  const text = cursorHooksFile(hookCommand(of, 'cursor-agent'));
  if (!(await writeInside(of.cwd, folder, 'hooks.json', text))) return noHooks(CURSOR_LINKED);
  return hooksWith(['--workspace', of.cwd]);
}

/** Whether the sandbox policy file is in place after this start. */
export async function sandboxFile(of: HooksOf): Promise<boolean> {
  const wants = of.sandbox?.network === true;
  if (of.git === null) return false;
  const folder = await ownFolder(of.cwd, wants, 'sandbox.json');
  if (folder === null) return false;
  const file = join(folder, 'sandbox.json');
  try {
    // A file of the person's, or a tracked one, decides the policy.
    if (!(await ours(of.git.tree, CURSOR_SANDBOX, file, isVelmarinsSandbox))) return false;
    if (!wants) {
      // The core's own from an earlier start that asked for the network.
      await unlink(file).catch((failure: unknown) => {
        if (!isMissing(failure)) throw failure;
      });
      return false;
    }
    await ensureExcluded(of.git.commonDir, [`/${CURSOR_SANDBOX}`]);
  } catch (failure) {
    if (!gitRefused(failure)) throw failure;
    log('warn', 'cursor-sandbox', `${of.chatId}: ${failure.message}`);
    return false;
  }
  return writeInside(of.cwd, folder, 'sandbox.json', cursorSandboxFile());
}

export async function cursorHooks(of: HooksOf): Promise<HooksStart> {
  const hooks = await hooksFile(of);
  const sandboxed = await sandboxFile(of);
  return of.sandbox?.network === true ? { ...hooks, sandboxed } : hooks;
}

// Gemini CLI loads the core's hooks as an extension in the account's Gemini home. The extension stays there
// for good and acts only where the start set VELMARIN_GEMINI_HOOK, so a Gemini CLI the core did not start
// runs nothing. The home is the person's: the core writes only its own extension, never through a link.
import { lstat, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { NO_HOOKS } from '@velmarin/shared/agents';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { jsonText, writeJsonFile } from '../../host/json-file.js';
import { exists, LimitError, safeRead } from '../../host/safefs.js';
import { log } from '../../log.js';
import { hookCommand } from './commands.js';
import { hooksWith, noHooks, type HooksOf, type HooksStart } from './hooks-of.js';

/** Gemini CLI's events in file order, with each hook's timeout in milliseconds. */
export const GEMINI_TIMEOUTS: readonly (readonly [event: string, ms: number])[] = [
  ['SessionStart', 10000],
  ['BeforeAgent', 10000],
  ['BeforeTool', 10000],
  ['AfterTool', 10000],
  ['Notification', 10000],
  ['AfterAgent', 10000],
  ['SessionEnd', 2000],
];

/** Marks the extension as the core's own; it never changes, or earlier extensions would read as another's. */
export const MARKER_DESCRIPTION = 'Lets Velmarin tell when Gemini CLI works, waits for you or is done.';

/** The manifest an earlier build wrote, which is the core's own too and is upgraded. */
export const FIRST_MANIFEST = jsonText({ name: 'velmarin', version: '1.0.0' });

/** Runs the variable's words as words; with the variable unset it runs nothing. */
export const EXTENSION_COMMAND = 'eval "$VELMARIN_GEMINI_HOOK"';

const MANIFEST = 'gemini-extension.json';

/** What Gemini CLI's "Executing Hook" line names. */
export const HOOK_SHOWN_NAME = 'Velmarin: telling the chat’s state';

/** File-system refusals that leave the chat without hooks rather than fail its start. */
const REFUSALS = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ELOOP', 'ENOSPC']);

export function extensionDir(folder: string): string {
  return join(folder, '.gemini', 'extensions', 'velmarin');
}

/** The two files in the order they are written: a manifest first, so hooks never stand without one. */
export function extensionFiles(): readonly (readonly [name: string, content: unknown])[] {
  // Gemini CLI shows a hook's name as it runs it, else its command.
  const group = (timeout: number) => [
    { hooks: [{ type: 'command', name: HOOK_SHOWN_NAME, command: EXTENSION_COMMAND, timeout }] },
  ];
  return [
    [MANIFEST, { name: 'velmarin', version: '1.0.0', description: MARKER_DESCRIPTION }],
    [
      'hooks/hooks.json',
      { hooks: Object.fromEntries(GEMINI_TIMEOUTS.map(([event, ms]) => [event, group(ms)])) },
    ],
  ];
}

/** The text of a regular file in the extension, or null: missing, a link, or too large to be the core's. */
async function plainText(dir: string, name: string): Promise<string | null> {
  try {
    return await safeRead(dir, name);
  } catch (failure) {
    if (failure instanceof LimitError) return null;
    throw failure;
  }
}

async function notFolder(path: string): Promise<boolean> {
  try {
    return !(await lstat(path)).isDirectory();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** Why the extension's folders cannot be written through, or null. */
export async function linked(dir: string): Promise<string | null> {
  for (const path of [dirname(dir), dir, join(dir, 'hooks')]) {
    if (await notFolder(path)) return `${path} is not a folder`;
  }
  return null;
}

/** Why the extension cannot be placed, or null. */
export async function refused(dir: string): Promise<string | null> {
  const why = await linked(dir);
  if (why !== null) return why;
  const manifest = join(dir, MANIFEST);
  const text = await plainText(dir, MANIFEST);
  if (text === null) return (await exists(manifest)) ? `${manifest} is another extension's` : null;
  if (text === FIRST_MANIFEST) return null;
  try {
    const read: unknown = JSON.parse(text);
    if (isPlainObject(read) && read.description === MARKER_DESCRIPTION) return null;
  } catch {
    // Not JSON: not the core's.
  }
  return `${manifest} is another extension's`;
}

/** Places the extension; null when it is in place, else why not. */
export async function geminiExtension(folder: string): Promise<string | null> {
  const dir = extensionDir(folder);
  const why = await refused(dir);
  if (why !== null) return why;
  for (const [name, content] of extensionFiles()) {
    if ((await plainText(dir, name)) === jsonText(content)) continue;
    const linkedNow = await linked(dir);
    if (linkedNow !== null) return linkedNow;
    await writeJsonFile(join(dir, name), content);
  }
  return null;
}

/** Whether the account's Gemini settings keep a hand-placed extension's hooks from running. */
export async function hooksOff(folder: string): Promise<boolean> {
  const file = join(folder, '.gemini', 'settings.json');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch (failure) {
    log('warn', 'gemini-settings', `${file}: ${messageOf(failure)}`);
    return false;
  }
  if (!isPlainObject(settings)) return false;
  const { hooksConfig, admin, security } = settings;
  if (isPlainObject(hooksConfig) && hooksConfig.enabled === false) return true;
  if (isPlainObject(admin) && isPlainObject(admin.extensions) && admin.extensions.enabled === false)
    return true;
  // An allow-list loads no extension placed by hand.
  return (
    isPlainObject(security) &&
    Array.isArray(security.allowedExtensions) &&
    security.allowedExtensions.length > 0
  );
}

export async function geminiHooks(of: HooksOf): Promise<HooksStart> {
  if (of.folder === null) return noHooks(NO_HOOKS);
  let why: string | null;
  try {
    if (await hooksOff(of.folder)) return noHooks(NO_HOOKS);
    why = await geminiExtension(of.folder);
  } catch (failure) {
    const code = errnoCode(failure);
    if (code === undefined || !REFUSALS.has(code)) throw failure;
    why = `${code}: ${messageOf(failure)}`;
  }
  if (why !== null) {
    log('warn', 'gemini-hooks', `${of.chatId}: ${why}`);
    return noHooks(NO_HOOKS);
  }
  return hooksWith([], { VELMARIN_GEMINI_HOOK: hookCommand(of, 'gemini') });
}

// Claude Code learns the core's hooks, its status line and, on this Mac, its sandbox from a settings file
// written for each chat and named with `--settings`. It reads the file once when it starts, so the file is
// written whole at every start: a new runtime, script, event list or sandbox plan reaches the next run.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { Agent } from '@velmarin/shared/agents';
import { isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { writeJsonFile } from '../../host/json-file.js';
import { log } from '../../log.js';
import { daemonRuntime } from '../../sessions/daemon-runtime.js';
import { versionAtLeast } from '../launch/version.js';
import type { SessionPlace } from '../launch/session-place.js';
import { HOOK_SCRIPT, STATUS_SCRIPT, shQuote, statusCommand } from './commands.js';
import { excludePlaceholders } from './claude-placeholders.js';
import { hooksWith, type HooksOf, type HooksStart, type SandboxFacts } from './hooks-of.js';

/** Claude Code's hook events in the order they are written, with each hook's timeout in seconds. */
export const HOOK_TIMEOUTS: readonly (readonly [event: string, seconds: number])[] = [
  ['SessionStart', 10],
  ['UserPromptSubmit', 10],
  ['PreToolUse', 10],
  ['PostToolUse', 10],
  ['PostToolUseFailure', 10],
  ['PermissionRequest', 10],
  ['PermissionDenied', 10],
  ['Elicitation', 10],
  ['ElicitationResult', 10],
  ['SubagentStart', 10],
  ['SubagentStop', 10],
  ['Stop', 10],
  ['StopFailure', 10],
  ['Notification', 10],
  // Claude Code allows all SessionEnd hooks 1.5 s together; the script gives up within 2 s anyway.
  ['SessionEnd', 2],
];

/** The first Claude Code that takes each newer event; an older one is not shown to accept a key it lacks. */
export const HOOK_SINCE: Readonly<Record<string, string>> = {
  PermissionRequest: '2.0.45',
  PermissionDenied: '2.1.89',
  Elicitation: '2.1.76',
  ElicitationResult: '2.1.76',
  StopFailure: '2.1.78',
};

export function knows(event: string, version: string | null): boolean {
  const since = HOOK_SINCE[event];
  if (since === undefined) return true;
  return version !== null && versionAtLeast(version, since) === true;
}

/** Where a chat started on this Mac keeps its settings file. */
export function settingsFile(repoHome: string, chatId: string): string {
  return join(repoHome, 'chats', `${chatId}.settings.json`);
}

/** Whether `path` is `dir` or lies inside it. */
export function holds(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || !(rel.startsWith('..') || isAbsolute(rel));
}

export function sandboxSettings(sandbox: SandboxFacts | null): Record<string, unknown> {
  if (sandbox === null) return {};
  const linux = sandbox.linux === true;
  return {
    sandbox: {
      enabled: true,
      failIfUnavailable: true,
      // On Linux this is what lets commands run unasked, so it goes with the allow part: a preset that
      // names its own permission mode keeps being asked.
      autoAllowBashIfSandboxed: linux ? sandbox.allow : true,
      allowUnsandboxedCommands: false,
      filesystem: { allowWrite: [...sandbox.writes], denyWrite: [...sandbox.reads] },
    },
    // The start passes bypass mode's words, which Claude Code takes without asking only with this.
    ...(sandbox.allow && !linux ? { skipDangerousModePermissionPrompt: true } : {}),
  };
}

export function hookSettings(
  command: string,
  status: { readonly command: string; readonly padding: number },
  version: string | null,
  sandbox: SandboxFacts | null,
): Record<string, unknown> {
  const hooks: Record<string, unknown> = {};
  for (const [event, timeout] of HOOK_TIMEOUTS) {
    if (knows(event, version)) hooks[event] = [{ hooks: [{ type: 'command', command, timeout }] }];
  }
  return {
    hooks,
    statusLine: { type: 'command', command: status.command, padding: status.padding },
    ...sandboxSettings(sandbox),
  };
}

export interface SettingsWrite {
  readonly node: string;
  readonly script?: string;
  readonly status?: string;
  readonly padding?: number;
  readonly file?: string;
  readonly version?: string | null;
  readonly sandbox?: SandboxFacts | null;
}

/** Writes the chat's settings file and answers its path. */
export async function writeSettingsFile(repoHome: string, chatId: string, o: SettingsWrite): Promise<string> {
  const file = o.file ?? settingsFile(repoHome, chatId);
  const hook = `${shQuote(o.node)} ${shQuote(o.script ?? HOOK_SCRIPT)}`;
  const status = { command: statusCommand(o.node, o.status ?? STATUS_SCRIPT), padding: o.padding ?? 0 };
  await writeJsonFile(file, hookSettings(hook, status, o.version ?? null, o.sandbox ?? null));
  return file;
}

export interface SettingsTarget {
  readonly node: string;
  readonly script?: string;
  readonly status?: string;
  readonly file?: string;
}

/** The runtime, scripts and file of a chat's settings where it runs; on this Mac the defaults stand. */
export function settingsTarget(
  chatId: string,
  place: SessionPlace | null,
  env: NodeJS.ProcessEnv,
): SettingsTarget {
  if (place === null) return { node: daemonRuntime(env).node };
  const { node, script, status } = place.hook;
  return { node, script, status, file: place.settingsFile(chatId) };
}

export interface OwnStatusLine {
  readonly command: string;
  readonly padding: number;
}

/** The person's own status line in the account folder's settings, or null; it never fails a start. */
export async function ownStatusLine(folder: string): Promise<OwnStatusLine | null> {
  let settings: unknown;
  try {
    settings = JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(settings) || !isPlainObject(settings.statusLine)) return null;
  const { type, command, padding } = settings.statusLine;
  if (type !== 'command' || typeof command !== 'string' || command.trim() === '') return null;
  const fine = typeof padding === 'number' && Number.isFinite(padding) && padding >= 0;
  return { command, padding: fine ? padding : 0 };
}

/** The status command a settings file names; "unreadable" when it is not JSON. */
export async function readStatusCommand(file: string): Promise<{ command: string | null } | 'unreadable'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if (isMissing(failure)) return { command: null };
    throw failure;
  }
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch (failure) {
    log('warn', 'settings-unreadable', `${file}: ${messageOf(failure)}`);
    return 'unreadable';
  }
  const line = isPlainObject(settings) ? settings.statusLine : undefined;
  const command = isPlainObject(line) ? line.command : undefined;
  return { command: typeof command === 'string' ? command : null };
}

export async function claudeHooks(of: HooksOf): Promise<HooksStart> {
  const own = of.folder === null ? null : await ownStatusLine(of.folder);
  const target = settingsTarget(of.chatId, of.place, of.env);
  // A write ban on a folder that holds the worktree would ban writing the worktree too.
  const sandbox =
    of.sandbox === null
      ? null
      : { ...of.sandbox, reads: of.sandbox.reads.filter((dir) => !holds(dir, of.cwd)) };
  if (sandbox?.linux === true && of.git !== null) await excludePlaceholders(of.git.commonDir);
  const file = await writeSettingsFile(of.repoHome, of.chatId, {
    ...target,
    padding: own?.padding ?? 0,
    version: of.version,
    sandbox,
  });
  return hooksWith(['--settings', file], own === null ? {} : { VELMARIN_STATUS_LINE: own.command });
}

/** Only Claude Code reports its usage through a status line. */
const statusChannel = (agent: Pick<Agent, 'id'>): boolean => agent.id === 'claude';

/** "restart" when a running chat's settings file would not bring its status line to the core. */
export async function usageFixOf(
  record: { readonly id: string },
  agent: Pick<Agent, 'id'>,
  place: SessionPlace | null,
  o: { readonly env: NodeJS.ProcessEnv; readonly repoHome: string },
): Promise<'restart' | null> {
  if (!statusChannel(agent)) return null;
  const target = settingsTarget(record.id, place, o.env);
  const file = target.file ?? settingsFile(o.repoHome, record.id);
  const said = await readStatusCommand(file).catch((): 'unreadable' => 'unreadable');
  // The next start rewrites a broken file whole.
  if (said === 'unreadable') return 'restart';
  const now = statusCommand(target.node, target.status ?? STATUS_SCRIPT);
  return said.command !== null && said.command !== now ? 'restart' : null;
}

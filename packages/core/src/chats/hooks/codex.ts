// Codex takes the core's hooks as `-c` overrides on its command line, and runs a hook only once it trusts
// it: the trust state rides along, keyed and hashed exactly as Codex keys and hashes a hook that comes from
// the session's flags, so Codex runs the hooks without asking.
import { createHash } from 'node:crypto';
import { NO_HOOKS } from '@velmarin/shared/agents';
import { readCodexConfig } from '../../usage/codex/codex-config.js';
import { hookCommand } from './commands.js';
import { hooksWith, noHooks, type HooksOf, type HooksStart } from './hooks-of.js';

/** Codex's events in argument order, with each hook's timeout in seconds and its trust label. */
export const CODEX_TIMEOUTS: readonly (readonly [event: string, seconds: number])[] = [
  ['SessionStart', 10],
  ['UserPromptSubmit', 10],
  ['PreToolUse', 10],
  ['PostToolUse', 10],
  ['PermissionRequest', 10],
  ['SubagentStart', 10],
  ['SubagentStop', 10],
  ['Stop', 10],
  // Codex holds these two to at most 3 s.
  ['Interrupt', 3],
  ['SessionEnd', 3],
];

export const LABELS: Readonly<Record<string, string>> = {
  SessionStart: 'session_start',
  UserPromptSubmit: 'user_prompt_submit',
  PreToolUse: 'pre_tool_use',
  PostToolUse: 'post_tool_use',
  PermissionRequest: 'permission_request',
  SubagentStart: 'subagent_start',
  SubagentStop: 'subagent_stop',
  Stop: 'stop',
  Interrupt: 'interrupt',
  SessionEnd: 'session_end',
};

type Toml = string | number | boolean | readonly Toml[] | { readonly [key: string]: Toml };

export function tomlKey(key: string): string {
  return /^[A-Za-z0-9_-]+$/.test(key) ? key : tomlInline(key);
}

/** A value in TOML's one-line form, as a `-c` override takes it. */
export function tomlInline(value: Toml): string {
  if (typeof value === 'string') return JSON.stringify(value).replaceAll('\u007f', '\\u007f');
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(tomlInline).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([key, item]) => `${tomlKey(key)} = ${tomlInline(item)}`);
    return `{ ${entries.join(', ')} }`;
  }
  throw new Error(`TOML has no inline form for ${String(value)}.`);
}

/** Compact JSON with every object's keys sorted. */
export function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
    const record = item as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, record[key]]),
    );
  });
}

export function versionFor(value: unknown): string {
  return `sha256:${createHash('sha256').update(sortedJson(value), 'utf8').digest('hex')}`;
}

function labelOf(event: string): string {
  const label = LABELS[event];
  if (label === undefined) throw new Error(`Codex has no hook event ${event}.`);
  return label;
}

/** Where Codex says a `-c` hook comes from, and which hook of it (the first of the first group). */
export function trustKey(event: string): string {
  return `/<session-flags>/config.toml:${labelOf(event)}:0:0`;
}

/** The digest by which Codex trusts one synchronous command hook without a matcher. */
export function hookHash(event: string, command: string, timeout: number): string {
  return versionFor({
    event_name: labelOf(event),
    hooks: [{ type: 'command', command, timeout, async: false }],
  });
}

export function codexHookArgs(command: string): string[] {
  const words: string[] = [];
  const state: Record<string, Toml> = {};
  for (const [event, timeout] of CODEX_TIMEOUTS) {
    words.push('-c', `hooks.${event}=${tomlInline([{ hooks: [{ type: 'command', command, timeout }] }])}`);
    state[trustKey(event)] = { trusted_hash: hookHash(event, command, timeout) };
  }
  words.push('-c', `hooks.state=${tomlInline(state)}`);
  return words;
}

/**
 * Codex runs each command in a login shell by default, whose profile builds PATH anew (`/etc/profile`, a
 * Mac's `path_helper`), and the git guard first on the start's PATH would be gone. The start's PATH is the
 * person's login PATH already, so a plain shell loses nothing.
 */
export const PLAIN_SHELL_ARGS: readonly string[] = ['-c', 'allow_login_shell=false'];

export async function codexHooks(of: HooksOf): Promise<HooksStart> {
  if (of.folder !== null && !(await readCodexConfig(of.folder)).hooks) {
    return { ...noHooks(NO_HOOKS), args: PLAIN_SHELL_ARGS };
  }
  return hooksWith([...PLAIN_SHELL_ARGS, ...codexHookArgs(hookCommand(of, 'codex'))]);
}

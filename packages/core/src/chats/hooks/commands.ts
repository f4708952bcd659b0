// The commands the agents run for the core's hooks and status line. The agents run them with `sh -c`, so
// every path is one quoted word whatever it holds.
import { join } from 'node:path';
import { HOOK_NAME, PLUGIN_NAME, SCRIPTS_DIR, STATUS_NAME } from '@velmarin/agent/scripts';
import { realFile } from '../../host/real-file.js';
import { daemonRuntime } from '../../sessions/daemon-runtime.js';
import type { SessionPlace } from '../launch/session-place.js';

export const HOOK_SCRIPT = realFile(join(SCRIPTS_DIR, HOOK_NAME));
export const STATUS_SCRIPT = realFile(join(SCRIPTS_DIR, STATUS_NAME));
export const OPENCODE_PLUGIN = realFile(join(SCRIPTS_DIR, PLUGIN_NAME));

/** `value` as one word for `sh`: in single quotes, each single quote inside written as '\''. */
export function shQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export function statusCommand(node: string, status: string): string {
  return `${shQuote(node)} ${shQuote(status)}`;
}

/** The hook command of an agent that names itself to the script (Codex, Cursor Agent, Gemini CLI). */
export function hookCommand(
  of: { readonly place: SessionPlace | null; readonly env: NodeJS.ProcessEnv },
  agentWord: string,
): string {
  const node = of.place === null ? daemonRuntime(of.env).node : of.place.hook.node;
  const script = of.place === null ? HOOK_SCRIPT : of.place.hook.script;
  return `${shQuote(node)} ${shQuote(script)} ${agentWord}`;
}

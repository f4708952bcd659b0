import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCRIPTS_DIR } from './scripts.js';

type Input = Record<string, unknown>;
type EventOf = (input: Input, agentWord: string, run: string | null) => Promise<Record<string, unknown>>;

const { eventOf } = (await import(pathToFileURL(join(SCRIPTS_DIR, 'hook-event.mjs')).href)) as {
  eventOf: EventOf;
};

const digestOf = async (input: Input, agentWord: string) =>
  (await eventOf(input, agentWord, null)).tool_input_digest;

describe('the digest that ties a permission to its call', () => {
  // As the agents send them: Codex adds a description to its PermissionRequest, and Gemini CLI's permission
  // notice names no tool and carries the command in its details.
  it.each<[string, string, Input, Input]>([
    [
      'Codex',
      'codex',
      {
        hook_event_name: 'PreToolUse',
        tool_name: 'Bash',
        tool_input: { command: 'ls -la' },
        tool_use_id: 'c1',
      },
      {
        hook_event_name: 'PermissionRequest',
        tool_name: 'Bash',
        tool_input: { command: 'ls -la', description: 'List the files' },
      },
    ],
    [
      'Gemini CLI',
      'gemini',
      {
        hook_event_name: 'BeforeTool',
        tool_name: 'run_shell_command',
        tool_input: { command: 'ls -la', description: 'List the files' },
      },
      {
        hook_event_name: 'Notification',
        notification_type: 'ToolPermission',
        details: { type: 'exec', command: 'ls -la', rootCommand: 'ls' },
      },
    ],
  ])(
    'is the same for %s’s call and its permission, and differs for another command',
    async (_n, agent, call, ask) => {
      expect(await digestOf(ask, agent)).toBe(await digestOf(call, agent));
      const other = { ...call, tool_input: { command: 'rm -rf x' } };
      expect(await digestOf(other, agent)).not.toBe(await digestOf(call, agent));
    },
  );

  it('names the shell tool on Gemini CLI’s permission notice, and nothing on another notice', async () => {
    const ask = { hook_event_name: 'Notification', notification_type: 'ToolPermission' };
    const exec = await eventOf({ ...ask, details: { type: 'exec', command: 'ls' } }, 'gemini', null);
    expect(exec.tool_name).toBe('run_shell_command');
    const edit = await eventOf({ ...ask, details: { type: 'edit', fileName: 'a' } }, 'gemini', null);
    expect([edit.tool_name, edit.tool_input_digest]).toEqual([undefined, undefined]);
  });
});

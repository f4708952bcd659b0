import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PLUGIN_NAME, SCRIPTS_DIR } from './scripts.js';
import { standIn } from './testing/stand-ins.js';

type Hooks = Record<string, (...args: unknown[]) => Promise<void>>;
type Sent = Record<string, unknown>;

const CHAT = '0123456789abcdef';
const ENV = { VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: 'd'.repeat(32), VELMARIN_RUN: 'b'.repeat(16) };

async function load(): Promise<{
  plugin: (env: unknown, deliver?: unknown) => Hooks;
  VelmarinPlugin: unknown;
}> {
  return import(pathToFileURL(join(SCRIPTS_DIR, PLUGIN_NAME)).href);
}

async function withFake(): Promise<{ hooks: Hooks; sent: Sent[] }> {
  const sent: Sent[] = [];
  const { plugin } = await load();
  const hooks = plugin(ENV, async (_chat: unknown, event: Sent) => {
    sent.push(event);
    return null;
  });
  return { hooks, sent };
}

describe('the OpenCode plugin', () => {
  it('sends OpenCode’s events in Claude Code’s names with OpenCode’s session id', async () => {
    const { hooks, sent } = await withFake();
    await hooks.event({ event: { type: 'session.created', properties: { info: { id: 'ses_main' } } } });
    await hooks['chat.message']({ sessionID: 'ses_main' }, { parts: [{ type: 'text', text: 'fix it' }] });
    await hooks['tool.execute.before'](
      { tool: 'edit', sessionID: 'ses_main', callID: 'call_1' },
      { args: { filePath: '/w/a.ts' } },
    );
    await hooks.event({
      event: {
        type: 'permission.updated',
        properties: { sessionID: 'ses_main', type: 'edit', callID: 'call_1' },
      },
    });
    await hooks['tool.execute.after']({ tool: 'edit', sessionID: 'ses_main', callID: 'call_1' }, {});
    await hooks.event({ event: { type: 'session.idle', properties: { sessionID: 'ses_main' } } });
    expect(sent.map((event) => [event.hook_event_name, event.session_id])).toEqual([
      ['SessionStart', 'ses_main'],
      ['UserPromptSubmit', 'ses_main'],
      ['PreToolUse', 'ses_main'],
      ['PermissionRequest', 'ses_main'],
      ['PostToolUse', 'ses_main'],
      ['Stop', 'ses_main'],
    ]);
    expect(sent[1].prompt).toBe('fix it');
    expect(sent[2]).toMatchObject({
      tool_name: 'edit',
      tool_use_id: 'call_1',
      file_path: '/w/a.ts',
      run: ENV.VELMARIN_RUN,
    });
    expect(sent[2].tool_input_digest).toMatch(/^[0-9a-f]{16}$/);
    expect(sent[3].tool_input_digest).toBe(sent[2].tool_input_digest);
    expect(new Set(sent.map((event) => event.id)).size).toBe(sent.length);
  });

  it('sends a child session’s events as its parent’s subagent', async () => {
    const { hooks, sent } = await withFake();
    await hooks.event({
      event: { type: 'session.created', properties: { info: { id: 'ses_child', parentID: 'ses_main' } } },
    });
    await hooks['tool.execute.before']({ tool: 'read', sessionID: 'ses_child', callID: 'c2' }, { args: {} });
    await hooks.event({ event: { type: 'session.idle', properties: { sessionID: 'ses_child' } } });
    await hooks.event({
      event: {
        type: 'session.error',
        properties: { sessionID: 'ses_main', error: { name: 'MessageAbortedError' } },
      },
    });
    expect(sent.map((event) => [event.hook_event_name, event.session_id, event.agent_id])).toEqual([
      ['SubagentStart', 'ses_main', 'ses_child'],
      ['PreToolUse', 'ses_main', 'ses_child'],
      ['SubagentStop', 'ses_main', 'ses_child'],
      ['Interrupt', 'ses_main', undefined],
    ]);
  });

  it('does nothing in an OpenCode the core did not start', async () => {
    const { plugin } = await load();
    expect(plugin({})).toEqual({});
  });

  it('posts to the core’s hook route', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const { plugin } = await load();
    const hooks = plugin({ ...ENV, VELMARIN_CORE: core.url });
    await hooks.event({ event: { type: 'session.created', properties: { info: { id: 'ses_x' } } } });
    expect(core.heard.map((one) => one.path)).toEqual([`/api/chats/${CHAT}/events`]);
    expect(JSON.parse(core.heard[0].text)).toMatchObject({
      hook_event_name: 'SessionStart',
      session_id: 'ses_x',
    });
  });
});

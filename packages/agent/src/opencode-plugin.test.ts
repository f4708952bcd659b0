import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLUGIN_NAME, SCRIPTS_DIR } from './scripts.js';
import { keptPort, standIn, type StandIn } from './testing/stand-ins.js';

type Hooks = Record<string, (...args: unknown[]) => Promise<void>>;
type Sent = Record<string, unknown>;

const CHAT = '0123456789abcdef';
const TOKEN = 'd'.repeat(32);
const ENV = { VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: TOKEN, VELMARIN_RUN: 'b'.repeat(16) };

async function pluginWith(env: Record<string, string>): Promise<Hooks> {
  const module = await import(pathToFileURL(join(SCRIPTS_DIR, PLUGIN_NAME)).href);
  expect(Object.keys(module)).toEqual(['VelmarinPlugin']);
  return module.VelmarinPlugin({ directory: '/w' }, env);
}

async function withCore(): Promise<{ hooks: Hooks; core: StandIn; sent: () => Sent[] }> {
  const core = await standIn(() => ({ status: 204 }));
  const hooks = await pluginWith({ ...ENV, VELMARIN_CORE: core.url });
  return { hooks, core, sent: () => core.heard.map((one) => JSON.parse(one.text)) };
}

const idle = { event: { type: 'session.idle', properties: { sessionID: 'ses_main' } } };
const busy = {
  event: { type: 'session.status', properties: { sessionID: 'ses_main', status: { type: 'busy' } } },
};
const failed = (name: string) => ({
  event: { type: 'session.error', properties: { sessionID: 'ses_main', error: { name } } },
});

describe('the OpenCode plugin', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('still delivers long after OpenCode loaded it: each event has its own time budget', async () => {
    const { hooks, sent } = await withCore();
    // Only the clock moves, an hour on: the plugin lives as long as its OpenCode.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 });
    await hooks.event(idle);
    expect(sent().map((event) => event.hook_event_name)).toEqual(['Stop']);
  });

  it.each([
    ['an abort', 'MessageAbortedError', 'Interrupt'],
    ['a failure', 'APIError', 'StopFailure'],
  ])('tells the end of a turn once after %s, however many idles follow', async (_case, error, told) => {
    const { hooks, sent } = await withCore();
    await hooks['chat.message']({ sessionID: 'ses_main' }, { parts: [{ type: 'text', text: 'go' }] });
    await hooks.event(busy);
    await hooks.event(failed(error));
    await hooks.event(idle);
    await hooks.event(idle);
    // The next turn ends with a Stop of its own.
    await hooks['chat.message']({ sessionID: 'ses_main' }, { parts: [{ type: 'text', text: 'again' }] });
    await hooks.event(busy);
    await hooks.event(idle);
    await hooks.event(idle);
    expect(sent().map((event) => event.hook_event_name)).toEqual([
      'UserPromptSubmit',
      told,
      'UserPromptSubmit',
      'Stop',
    ]);
  });

  it.each([
    ['an abort', 'MessageAbortedError', 'Interrupt'],
    ['a failure', 'APIError', 'StopFailure'],
  ])('tells %s its answer carries, before the idle and without a session.error', async (_c, error, told) => {
    const { hooks, sent } = await withCore();
    await hooks['chat.message']({ sessionID: 'ses_main' }, { parts: [{ type: 'text', text: 'go' }] });
    const answer = (more: Record<string, unknown>) => ({
      event: {
        type: 'message.updated',
        properties: { sessionID: 'ses_main', info: { role: 'assistant', sessionID: 'ses_main', ...more } },
      },
    });
    await hooks.event(answer({}));
    await hooks.event(answer({ error: { name: error, data: { message: 'x' } } }));
    await hooks.event(answer({ error: { name: error, data: { message: 'x' } } }));
    await hooks.event(idle);
    await hooks.event(failed(error));
    expect(sent().map((event) => event.hook_event_name)).toEqual(['UserPromptSubmit', told]);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a refused permission', 'ses_main', { reply: 'reject' }, 'Interrupt'],
    [
      'a refusal with word for the model, which goes on',
      'ses_main',
      { reply: 'reject', message: 'no' },
      'Stop',
    ],
    ['an allowed one', 'ses_main', { reply: 'once' }, 'Stop'],
    ['a subagent’s refused permission', 'ses_child', { reply: 'reject' }, 'Stop'],
  ])('ends the turn after %s, and the next turn with a Stop', async (_case, session, reply, told) => {
    const { hooks, sent } = await withCore();
    await hooks.event({
      event: { type: 'session.created', properties: { info: { id: 'ses_child', parentID: 'ses_main' } } },
    });
    const prompt = () =>
      hooks['chat.message']({ sessionID: 'ses_main' }, { parts: [{ type: 'text', text: 'go' }] });
    await prompt();
    await hooks.event(busy);
    await hooks.event({
      event: { type: 'permission.replied', properties: { sessionID: session, requestID: 'per_1', ...reply } },
    });
    await hooks.event(idle);
    await hooks.event(idle);
    await prompt();
    await hooks.event(busy);
    await hooks.event(idle);
    expect(
      sent()
        .filter((event) => event.agent_id === undefined)
        .map((event) => event.hook_event_name),
    ).toEqual(['UserPromptSubmit', told, 'UserPromptSubmit', 'Stop']);
  });

  it('ends a turn started without a message of its own (busy again) with a Stop', async () => {
    const { hooks, sent } = await withCore();
    await hooks.event(idle);
    await hooks.event(busy);
    await hooks.event(idle);
    expect(sent().map((event) => event.hook_event_name)).toEqual(['Stop', 'Stop']);
  });
  it('posts OpenCode’s events in Claude Code’s names with OpenCode’s session id', async () => {
    const { hooks, core, sent } = await withCore();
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
    expect(core.heard.map((one) => [one.path, one.headers['x-velmarin-hook']])).toEqual(
      Array(6).fill([`/api/chats/${CHAT}/events`, TOKEN]),
    );
    const events = sent();
    expect(events.map((event) => [event.hook_event_name, event.session_id])).toEqual([
      ['SessionStart', 'ses_main'],
      ['UserPromptSubmit', 'ses_main'],
      ['PreToolUse', 'ses_main'],
      ['PermissionRequest', 'ses_main'],
      ['PostToolUse', 'ses_main'],
      ['Stop', 'ses_main'],
    ]);
    expect(events[1].prompt).toBe('fix it');
    expect(events[2]).toMatchObject({
      tool_name: 'edit',
      tool_use_id: 'call_1',
      file_path: '/w/a.ts',
      run: ENV.VELMARIN_RUN,
    });
    expect(events[2].tool_input_digest).toMatch(/^[0-9a-f]{16}$/);
    expect(events[3].tool_input_digest).toBe(events[2].tool_input_digest);
    expect(new Set(events.map((event) => event.id)).size).toBe(events.length);
  });

  it('posts a child session’s events as its parent’s subagent', async () => {
    const { hooks, sent } = await withCore();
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
    expect(sent().map((event) => [event.hook_event_name, event.session_id, event.agent_id])).toEqual([
      ['SubagentStart', 'ses_main', 'ses_child'],
      ['PreToolUse', 'ses_main', 'ses_child'],
      ['SubagentStop', 'ses_main', 'ses_child'],
      ['Interrupt', 'ses_main', undefined],
    ]);
  });

  it('gives an event to the daemon while the core cannot take it', async () => {
    const kept = await standIn(keptPort({ [CHAT]: TOKEN }));
    const hooks = await pluginWith({ ...ENV, VELMARIN_KEPT_EVENTS: kept.url });
    await hooks.event({ event: { type: 'session.idle', properties: { sessionID: 'ses_main' } } });
    expect(kept.heard.map((one) => one.path)).toEqual([`/sessions/${CHAT}/events`]);
  });

  it('does nothing in an OpenCode the core did not start', async () => {
    expect(await pluginWith({})).toEqual({});
  });
});

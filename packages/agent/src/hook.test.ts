import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOOK_NAME, SCRIPTS_DIR } from './scripts.js';
import { keptPort, runScript, standIn, tempFolder, type StandIn } from './testing/stand-ins.js';

const HOOK = join(SCRIPTS_DIR, HOOK_NAME);
const CHAT = '0123456789abcdef';
const TOKEN = 'f'.repeat(32);
const RUN = 'a'.repeat(16);

function envFor(core: StandIn | string | null, kept: StandIn | null): Record<string, string> {
  return {
    VELMARIN_CHAT: CHAT,
    VELMARIN_HOOK_TOKEN: TOKEN,
    VELMARIN_RUN: RUN,
    ...(core === null ? {} : { VELMARIN_CORE: typeof core === 'string' ? core : core.url }),
    ...(kept === null ? {} : { VELMARIN_KEPT_EVENTS: kept.url }),
  };
}

const PRE_TOOL = {
  hook_event_name: 'PreToolUse',
  session_id: '8f1d7d2e-7a38-4e5e-9a7f-3f0c4a6b2d11',
  tool_name: 'Edit',
  tool_use_id: 'toolu_01',
  tool_input: { file_path: '/work/tree/src/a.ts', old_string: 'x'.repeat(5000), new_string: 'y' },
};

const bodies = (stand: StandIn): Record<string, unknown>[] => stand.heard.map((one) => JSON.parse(one.text));

/** A port that closed: posts to it are refused at once, as to a core that stopped. */
async function stopped(): Promise<string> {
  const gone = await standIn(() => ({ status: 204 }));
  await gone.close();
  return gone.url;
}

describe('the hook script', () => {
  it('posts a small copy of the event to the core’s hook route with the chat’s token', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const kept = await standIn(keptPort({ [CHAT]: TOKEN }));
    const ran = await runScript(HOOK, [], envFor(core, kept), JSON.stringify(PRE_TOOL));
    expect(ran).toMatchObject({ code: 0, stdout: '' });
    expect(core.heard).toHaveLength(1);
    const [heard] = core.heard;
    expect(heard.method).toBe('POST');
    expect(heard.path).toBe(`/api/chats/${CHAT}/events`);
    expect(heard.headers['x-velmarin-hook']).toBe(TOKEN);
    expect(heard.headers['content-type']).toBe('application/json');
    const event = JSON.parse(heard.text);
    expect(event).toEqual({
      hook_event_name: 'PreToolUse',
      session_id: PRE_TOOL.session_id,
      tool_name: 'Edit',
      tool_use_id: 'toolu_01',
      tool_input_digest: expect.stringMatching(/^[0-9a-f]{16}$/),
      file_path: '/work/tree/src/a.ts',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      at: expect.any(Number),
      run: RUN,
    });
    expect(heard.text.length).toBeLessThan(1000);
    expect(kept.heard).toHaveLength(0);
  });

  it('gives one call’s PreToolUse and PermissionRequest the same digest, and another call another', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const env = envFor(core, null);
    await runScript(HOOK, [], env, JSON.stringify(PRE_TOOL));
    await runScript(HOOK, [], env, JSON.stringify({ ...PRE_TOOL, hook_event_name: 'PermissionRequest' }));
    await runScript(HOOK, [], env, JSON.stringify({ ...PRE_TOOL, tool_input: { file_path: '/other' } }));
    const digests = bodies(core).map((event) => event.tool_input_digest);
    expect(digests[0]).toBe(digests[1]);
    expect(digests[2]).not.toBe(digests[0]);
    expect(new Set(bodies(core).map((event) => event.id)).size).toBe(3);
  });

  it.each<[string[], string]>([
    [[], JSON.stringify({ systemMessage: 'Editing a.ts stops a merge with tree b.' })],
    [['codex'], JSON.stringify({ systemMessage: 'Editing a.ts stops a merge with tree b.' })],
    [['gemini'], JSON.stringify({ systemMessage: 'Editing a.ts stops a merge with tree b.' })],
    [
      ['cursor-agent'],
      JSON.stringify({
        user_message: 'Editing a.ts stops a merge with tree b.',
        agent_message: 'Editing a.ts stops a merge with tree b.',
      }),
    ],
  ])('prints the core’s line in the form of the agent %j', async (args, printed) => {
    const core = await standIn(() => ({
      status: 200,
      body: { say: 'Editing a.ts stops a merge with tree b.' },
    }));
    const ran = await runScript(HOOK, args, envFor(core, null), JSON.stringify(PRE_TOOL));
    expect(ran.code).toBe(0);
    expect(ran.stdout).toBe(`${printed}\n`);
  });

  it.each<[string, number | 'stopped' | 'unset', number]>([
    ['the core is stopped', 'stopped', 1],
    ['no core is named', 'unset', 0],
    ['the core is still starting', 503, 1],
    ['the core fails', 500, 1],
  ])('gives the event to the daemon when %s', async (_name, answer, corePosts) => {
    const core = typeof answer === 'number' ? await standIn(() => ({ status: answer })) : null;
    const url = answer === 'stopped' ? await stopped() : core;
    const kept = await standIn(keptPort({ [CHAT]: TOKEN }));
    const ran = await runScript(
      HOOK,
      ['codex'],
      envFor(url, kept),
      JSON.stringify({ hook_event_name: 'Stop' }),
    );
    expect(ran).toMatchObject({ code: 0, stdout: '' });
    expect(core?.heard.length ?? corePosts).toBe(corePosts);
    expect(kept.heard.map((one) => one.path)).toEqual([`/sessions/${CHAT}/events`]);
    const [event] = bodies(kept);
    expect(event).toMatchObject({ hook_event_name: 'Stop', run: RUN });
    if (core !== null) expect(bodies(core)[0]).toEqual(event);
  });

  it.each([400, 403, 404])('does not give the event to the daemon after a %i', async (status) => {
    const core = await standIn(() => ({ status }));
    const kept = await standIn(keptPort({ [CHAT]: TOKEN }));
    const ran = await runScript(HOOK, [], envFor(core, kept), JSON.stringify({ hook_event_name: 'Stop' }));
    expect(ran.code).toBe(0);
    expect(core.heard).toHaveLength(1);
    expect(kept.heard).toHaveLength(0);
  });

  it('gives up when neither the core nor the daemon answers, leaving the daemon its turn', async () => {
    const core = await standIn(() => null);
    const kept = await standIn(() => null);
    const ran = await runScript(
      HOOK,
      [],
      envFor(core, kept),
      JSON.stringify({ hook_event_name: 'Notification' }),
    );
    expect(ran.code).toBe(0);
    expect(core.heard).toHaveLength(1);
    expect(kept.heard).toHaveLength(1);
    // The agents allow a hook 10 s; the script's own bound is 2 s, with room for a busy machine.
    expect(ran.ms).toBeLessThan(5000);
  });

  it('posts nothing for an agent the core did not start, or for input that is no event', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const { VELMARIN_CORE } = envFor(core, null);
    expect((await runScript(HOOK, [], { VELMARIN_CORE }, JSON.stringify(PRE_TOOL))).code).toBe(0);
    for (const input of ['not json', '[1]', '{"tool_name":"Edit"}']) {
      expect((await runScript(HOOK, [], envFor(core, null), input)).code).toBe(0);
    }
    expect(core.heard).toHaveLength(0);
  });
});

describe('background tasks on Claude Code’s stops', () => {
  const line = (value: unknown) => JSON.stringify(value);
  const launch = (id: string, name: string, command: string) =>
    line({
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id, name, input: { command, run_in_background: true } }] },
    });
  const launched = (id: string, shell: string) =>
    line({
      type: 'user',
      message: {
        content: [
          {
            type: 'tool_result',
            tool_use_id: id,
            content: `Command running in background with ID: ${shell}`,
          },
        ],
      },
    });

  async function stopWith(
    transcript: string | null,
    extra: Record<string, unknown> = {},
    args: string[] = [],
  ) {
    const dir = tempFolder();
    const file = join(dir, 'session.jsonl');
    if (transcript !== null) writeFileSync(file, transcript);
    const core = await standIn(() => ({ status: 204 }));
    await runScript(
      HOOK,
      args,
      envFor(core, null),
      JSON.stringify({ hook_event_name: 'Stop', transcript_path: file, ...extra }),
    );
    return bodies(core)[0];
  }

  it('lists the shells the transcript shows still running', async () => {
    const transcript = [
      launch('t1', 'Bash', 'npm run dev'),
      launched('t1', 'bash_1'),
      launch('t2', 'Bash', 'npm test -- --watch'),
      launched('t2', 'bash_2'),
      launch('t3', 'Bash', 'sleep 100'),
      launched('t3', 'bash_3'),
      line({
        type: 'assistant',
        message: {
          content: [{ type: 'tool_use', id: 't4', name: 'KillShell', input: { shell_id: 'bash_2' } }],
        },
      }),
      '{ a broken line',
      '',
    ].join('\n');
    expect((await stopWith(transcript)).background_tasks).toEqual([
      { type: 'shell', status: 'running', count: 2 },
    ]);
  });

  it('says nothing is in flight once every task ended, and leaves the list out when the transcript cannot be read', async () => {
    const ended = [
      launch('t1', 'Bash', 'make'),
      launched('t1', 'bash_9'),
      line({
        type: 'user',
        message: {
          content:
            '<bash-notification><shell-id>bash_9</shell-id><status>completed</status></bash-notification>',
        },
      }),
    ].join('\n');
    expect((await stopWith(ended)).background_tasks).toEqual([]);
    expect(await stopWith(null)).not.toHaveProperty('background_tasks');
  });

  it('takes the agent’s own list when its input carries one, and reads none for other agents', async () => {
    const given = [{ type: 'monitor', status: 'running', server: true, count: 2, extra: 'dropped' }];
    expect((await stopWith(launch('t1', 'Bash', 'x'), { background_tasks: given })).background_tasks).toEqual(
      [{ type: 'monitor', status: 'running', server: true, count: 2 }],
    );
    expect(
      await stopWith(launch('t1', 'Bash', 'x') + '\n' + launched('t1', 'b'), {}, ['codex']),
    ).not.toHaveProperty('background_tasks');
  });
});

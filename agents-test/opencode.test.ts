// OpenCode as the npm registry ships it, run by `opencode run` in a chat's worktree with the core's plugin,
// against the fake model through OpenCode's OpenAI-compatible provider.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { POST_NAME, SCRIPTS_DIR } from '@velmarin/agent/scripts';
import { opencodeConfig } from '@velmarin/core/chats/hooks/opencode';
import { agentProgram, chatEnv, git, project, run, tempFolder } from './agents.js';
import { fakeModel, type Reply, type Script } from './fake-model.js';
import { hookCore, type Posted } from './hook-core.js';
import { terminal } from './terminal.js';

/**
 * Loaded at run time from the hook script itself, so the timing check below follows the script's
 * own limit rather than a copy of it. The cast only tells the compiler the shape; nothing checks
 * it.
 */
const { HOOK_BUDGET_MS } = (await import(pathToFileURL(join(SCRIPTS_DIR, POST_NAME)).href)) as {
  HOOK_BUDGET_MS: number;
};

/** A worktree, an OpenCode home pointed at the model, and the chat's environment with the core's plugin. */
async function opencodeSetup(modelUrl: string) {
  const p = project();
  const home = tempFolder('opencode-', true);
  const core = await hookCore();
  const own = {
    model: 'fake/fake-model',
    provider: {
      fake: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Fake',
        options: { baseURL: `${modelUrl}/v1`, apiKey: 'not-a-key' },
        models: { 'fake-model': { name: 'Fake model' } },
      },
    },
  };
  // The configuration naming the fake model goes in as the one already in the environment, and
  // what `opencodeConfig` returns takes its place under the same name. The agent finds the fake
  // model only if that result still carries it.
  const env = chatEnv(p, home, {
    ...core.env,
    OPENCODE_CONFIG_CONTENT: opencodeConfig({
      place: null,
      cwd: p.worktree,
      env: { OPENCODE_CONFIG_CONTENT: JSON.stringify(own) },
    }),
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_STATE_HOME: join(home, 'state'),
  });
  return { p, core, env };
}

/**
 * The clock is read after the setup and just before the program starts, so `started` leaves out
 * the time spent on the project and the servers.
 */
async function opencodeTurn(script: Script) {
  const model = await fakeModel(script);
  const { p, core, env } = await opencodeSetup(model.url);
  const started = Date.now();
  const ran = await run(agentProgram('opencode'), ['run', 'go'], p.worktree, env);
  await model.close();
  // Reads the last tool message of the last request that carries a result. The content may be text
  // or a structure, so it is turned into JSON: quotes and line breaks come out escaped, and a text
  // looked for in it should hold neither.
  const toolOutput = () => {
    const last = model.requests.findLast((request) => request.toolResult);
    const messages = (last?.body.messages ?? []) as { role?: string; content?: unknown }[];
    return JSON.stringify(messages.findLast((message) => message.role === 'tool')?.content ?? '');
  };
  return { p, core, ran, started, toolOutput };
}

const once =
  (command: string): Script =>
  (request): Reply =>
    request.toolResult ? { text: 'done' } : { shell: command };

describe('OpenCode, for real', () => {
  it('posts every event of a turn to the core, however long after OpenCode loaded the plugin', async () => {
    const turn = await opencodeTurn(once('echo hi'));
    expect(turn.ran.code).toBe(0);
    expect(turn.core.names()).toEqual([
      'SessionStart',
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'Stop',
    ]);
    const events = turn.core.events();
    // The positions are fixed by the exact list checked above: 2 is PreToolUse, 3 is PostToolUse
    // and 4 is Stop.
    expect(events[2]).toMatchObject({ tool_name: 'bash', session_id: expect.stringMatching(/^ses_/) });
    expect(events[3].tool_use_id).toBe(events[2].tool_use_id);
    // The turn's end came past the time a hook has in all, counted from OpenCode's start.
    expect(Number(events[4].at) - turn.started).toBeGreaterThan(HOOK_BUDGET_MS);
  });

  it('tells a refused turn as failed once, with no Stop after it', async () => {
    // Every request is refused, whatever it carries, so a repeated one fares no better.
    const turn = await opencodeTurn(() => ({ fail: 400 }));
    const names = turn.core.names();
    expect(names).toContain('StopFailure');
    // Relies on the check before it: with no StopFailure, `indexOf` gives -1 and the slice would
    // start at 0, taking the whole list.
    expect(names.slice(names.indexOf('StopFailure') + 1)).not.toContain('Stop');
  });

  it('meets the git guard in its shell', async () => {
    const turn = await opencodeTurn(once('command -v git; git checkout -b other'));
    expect(turn.toolOutput()).toContain('packages/devcontainer/guard/git');
    expect(turn.toolOutput()).toContain(
      'Velmarin keeps this chat on branch wt1: git checkout -b other is refused here.',
    );
    expect(git(turn.p.worktree, 'branch', '--show-current')).toBe('wt1');
  });
});

describe('OpenCode in its terminal, for real', () => {
  it('tells a turn the person stopped as stopped, with no Stop after it', async () => {
    // The promise's function runs at once, so `release` is the real resolver by the next line.
    // Until it is called the model's answer stays held and the turn stays open.
    let release: (reply: Reply) => void = () => undefined;
    const held = new Promise<Reply>((resolve) => (release = resolve));
    const model = await fakeModel(() => ({ hold: held }));
    const { p, core, env } = await opencodeSetup(model.url);
    const shell = terminal(agentProgram('opencode'), ['--prompt=do some work'], p.worktree, env);
    try {
      // Both waits come before the first key: the turn must have begun, and the screen must show
      // its Esc hint, or there would be no turn to stop.
      await core.posted('UserPromptSubmit');
      await shell.shows(/esc/i);
      // OpenCode stops a turn on a second Esc; the person presses until it stops.
      let stopped: Posted | null = null;
      for (let tries = 0; stopped === null && tries < 20; tries += 1) {
        shell.type('\u001b');
        stopped = await core.posted('Interrupt', 1000).catch(() => null);
      }
      expect(stopped).not.toBeNull();
      // The answer arrives only after the interrupt, so a late reply is covered by the check for
      // Stop as well.
      release({ text: 'late' });
      // The idles OpenCode sends after the abort tell nothing more. Like the Esc, a Ctrl-C may come while
      // OpenCode takes no keys: the person presses until it quits.
      let quit = false;
      void shell.exited.then(() => (quit = true));
      for (let tries = 0; !quit && tries < 20; tries += 1) {
        shell.type('\u0003');
        await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
      }
      expect(quit).toBe(true);
      // Read once the program has quit, so that events sent on its way out count too.
      const names = core.names();
      expect(names.slice(names.indexOf('Interrupt') + 1)).not.toContain('Stop');
    } catch (failure) {
      throw new Error(
        `${String(failure)}\nThe screen:\n${shell.screen()}\nEvents: ${core.names().join(', ')}`,
      );
    } finally {
      // Frees the held request when a failure came before the release above; resolving a second
      // time does nothing.
      release({ text: 'late' });
      await model.close();
    }
  });
});

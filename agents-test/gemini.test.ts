// Gemini CLI as the npm registry ships it, in a chat's worktree with the core's extension, against the fake
// model through its own base address setting.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { geminiHooks } from '@velmarin/core/chats/hooks/gemini';
import { hooksOfFor } from '@velmarin/core/testing/hooks-of';
import { agentProgram, chatEnv, git, project, run, tempFolder, writeFiles } from './agents.js';
import { fakeModel, type Script } from './fake-model.js';
import { hookCore, type Posted } from './hook-core.js';
import { terminal } from './terminal.js';

/**
 * Both the one-shot turns and the terminal test start here. The project comes first because its
 * worktree path is the key in the trusted folders file, and the model's address is passed in
 * because it goes into the environment.
 */
async function geminiSetup(modelUrl: string) {
  const p = project();
  const home = tempFolder('gemini-', true);
  writeFiles(home, {
    '.gemini/settings.json': JSON.stringify({
      security: { auth: { selectedType: 'gemini-api-key' } },
      general: { disableAutoUpdate: true },
      privacy: { usageStatisticsEnabled: false },
    }),
    '.gemini/trustedFolders.json': JSON.stringify({ [p.worktree]: 'TRUST_FOLDER' }),
  });
  const core = await hookCore();
  const start = await geminiHooks(hooksOfFor({ repoHome: tempFolder(), cwd: p.worktree, folder: home }));
  // Later entries win: the three settings written out here hold even if the core's or the hooks'
  // variables used the same names.
  const env = chatEnv(p, home, {
    ...core.env,
    ...start.env,
    GEMINI_CLI_HOME: home,
    GEMINI_API_KEY: 'not-a-key',
    GOOGLE_GEMINI_BASE_URL: modelUrl,
  });
  return { p, core, env, installed: start.installed };
}

/**
 * The model has to be listening before the setup, which needs its address. Its recorded requests
 * are still read after it closes: `toolOutput` takes the last one carrying a tool result, or an
 * empty string when no tool ran.
 */
async function geminiTurn(script: Script, args: readonly string[] = []) {
  const model = await fakeModel(script);
  const { p, core, env, installed } = await geminiSetup(model.url);
  const ran = await run(agentProgram('gemini'), [...args, '-p', 'go'], p.worktree, env);
  await model.close();
  const toolOutput = () => model.requests.findLast((request) => request.toolResult)?.text ?? '';
  return { p, core, ran, model, toolOutput, installed };
}

/**
 * Keeps no count of its own: a request without a tool result gets the command, one with a result
 * gets the closing text.
 */
const once =
  (command: string): Script =>
  (request) =>
    request.toolResult ? { text: 'done' } : { shell: command };

describe('Gemini CLI, for real', () => {
  it('runs the core’s hooks on its events and its shell commands past the git guard', async () => {
    // The semicolon has the checkout tried whatever the lookup answers, and both outputs come back
    // in one tool result.
    const turn = await geminiTurn(once('command -v git; git checkout -b other'), ['--yolo']);
    expect(turn.installed).toBe(true);
    expect(turn.core.names()).toEqual([
      'SessionStart',
      'BeforeAgent',
      'BeforeTool',
      'AfterTool',
      'AfterAgent',
      'SessionEnd',
    ]);
    expect(turn.toolOutput()).toContain('packages/devcontainer/guard/git');
    expect(turn.toolOutput()).toContain(
      'Velmarin keeps this chat on branch wt1: git checkout -b other is refused here.',
    );
    // The refusal's words alone would not prove that the branch stayed, so git is asked too.
    expect(git(turn.p.worktree, 'branch', '--show-current')).toBe('wt1');
  });
});

describe('Gemini CLI in its terminal, for real', () => {
  it('asks for a command’s permission naming the command, tied to its call, and runs it on the person’s 1', async () => {
    const model = await fakeModel(once('touch made.txt'));
    const { p, env, core } = await geminiSetup(model.url);
    const shell = terminal(agentProgram('gemini'), ['--prompt-interactive', 'make a file'], p.worktree, env);
    try {
      // `posted` also finds an event that came earlier. The BeforeTool event is read straight
      // after it, so it must have arrived before the notification.
      const asked = await core.posted('Notification');
      const call = core.events().find((event) => event.hook_event_name === 'BeforeTool');
      expect(asked).toMatchObject({ notification_type: 'ToolPermission', tool_name: 'run_shell_command' });
      expect(asked.tool_input_digest).toBe(call?.tool_input_digest);
      // The person picks the first choice by its number; the dialog may not take a key at once.
      let ran: Posted | null = null;
      // Each press waits up to a second for AfterTool, and a wait that runs out becomes null: at
      // most 20 presses, about 20 seconds.
      for (let tries = 0; ran === null && tries < 20; tries += 1) {
        shell.type('1');
        ran = await core.posted('AfterTool', 1000).catch(() => null);
      }
      expect(ran).not.toBeNull();
      expect(existsSync(join(p.worktree, 'made.txt'))).toBe(true);
    } catch (failure) {
      throw new Error(`${String(failure)}\nThe screen:\n${shell.screen()}`);
    } finally {
      await model.close();
    }
  });
});

// Gemini CLI as the npm registry ships it, in a chat's worktree with the core's extension, against the fake
// model through its own base address setting.
import { describe, expect, it } from 'vitest';
import { geminiHooks } from '@velmarin/core/chats/hooks/gemini';
import { hooksOfFor } from '@velmarin/core/testing/hooks-of';
import { agentProgram, chatEnv, git, project, run, tempFolder, writeFiles } from './agents.js';
import { fakeModel, type Script } from './fake-model.js';
import { hookCore } from './hook-core.js';

async function geminiTurn(script: Script, args: readonly string[] = []) {
  const model = await fakeModel(script);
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
  const env = chatEnv(p, home, {
    ...core.env,
    ...start.env,
    GEMINI_CLI_HOME: home,
    GEMINI_API_KEY: 'not-a-key',
    GOOGLE_GEMINI_BASE_URL: model.url,
  });
  const ran = await run(agentProgram('gemini'), [...args, '-p', 'go'], p.worktree, env);
  await model.close();
  const toolOutput = () => model.requests.findLast((request) => request.toolResult)?.text ?? '';
  return { p, core, ran, model, toolOutput, installed: start.installed };
}

const once =
  (command: string): Script =>
  (request) =>
    request.toolResult ? { text: 'done' } : { shell: command };

describe('Gemini CLI, for real', () => {
  it('runs the core’s hooks on its events and its shell commands past the git guard', async () => {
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
    expect(git(turn.p.worktree, 'branch', '--show-current')).toBe('wt1');
  });
});

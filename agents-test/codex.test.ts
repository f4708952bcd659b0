// Codex as the npm registry ships it, run by `codex exec` in a chat's worktree with the core's hooks and
// shell settings, against the fake model.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HookEvent } from '@velmarin/core/chats/hook-event';
import { reducerEvent } from '@velmarin/core/chats/hook-names';
import { codexHooks, PLAIN_SHELL_ARGS } from '@velmarin/core/chats/hooks/codex';
import { play } from '@velmarin/core/testing/chat-track';
import { hooksOfFor } from '@velmarin/core/testing/hooks-of';
import { codexRecords } from '@velmarin/core/usage/codex/codex-records';
import { agentProgram, chatEnv, git, project, run, tempFolder, writeFiles, type Project } from './agents.js';
import { fakeModel, type Script } from './fake-model.js';
import { hookCore, type Posted } from './hook-core.js';
import { terminal } from './terminal.js';

/** Codex's home, pointed at the fake model and trusting the worktree. */
function codexHome(p: Project, modelUrl: string): string {
  const home = join(tempFolder('codex-', true), '.codex');
  writeFiles(home, {
    'config.toml': [
      'model = "fake-model"',
      'model_provider = "fake"',
      // One try per request: a refused request fails the turn at once.
      '[model_providers.fake]',
      'name = "fake"',
      `base_url = "${modelUrl}/v1"`,
      'wire_api = "responses"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      `[projects."${p.worktree}"]`,
      'trust_level = "trusted"',
      '',
    ].join('\n'),
  });
  return home;
}

/**
 * One `codex exec` turn with the core's hooks and shell settings, as a chat's start gives them; "shell" gives
 * only the shell settings, as a start does for a Codex whose hooks are off.
 */
async function codexTurn(script: Script, prompt = 'go', hooked: boolean | 'shell' = true) {
  const model = await fakeModel(script);
  const p = project();
  const home = codexHome(p, model.url);
  const core = await hookCore();
  const start = await codexHooks(hooksOfFor({ repoHome: tempFolder(), cwd: p.worktree, folder: home }));
  const args = [
    ...(hooked === 'shell' ? PLAIN_SHELL_ARGS : hooked ? start.args : []),
    'exec',
    '-c',
    'approval_policy="never"',
    '--sandbox',
    'danger-full-access',
    prompt,
  ];
  const ran = await run(
    agentProgram('codex'),
    args,
    p.worktree,
    chatEnv(p, join(home, '..'), { CODEX_HOME: home, ...core.env }),
  );
  await model.close();
  /** What Codex handed back to the model of the command it ran. */
  const toolOutput = () => {
    const last = model.requests.findLast((request) => request.toolResult);
    const items = (last?.body.input ?? []) as { type?: string; output?: unknown }[];
    return String(items.findLast((item) => item.type === 'function_call_output')?.output ?? '');
  };
  return { p, home, core, ran, model, toolOutput };
}

const once =
  (command: string): Script =>
  (request) =>
    request.toolResult ? { text: 'done' } : { shell: command };

function rollouts(home: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.startsWith('rollout-') && entry.name.endsWith('.jsonl')) found.push(path);
    }
  };
  walk(join(home, 'sessions'));
  return found;
}

describe('Codex, for real', () => {
  it('runs commands with the git guard first on PATH, which a login shell would have lost', async () => {
    const guarded = await codexTurn(once('command -v git'));
    expect(guarded.toolOutput()).toMatch(/packages\/devcontainer\/guard\/git/);
    // Without the core's settings Codex's login shell rebuilds PATH from the profile.
    const plain = await codexTurn(once('command -v git'), 'go', false);
    expect(plain.toolOutput()).not.toMatch(/guard\/git/);
  });

  it('is held to its branch by the guard as its commands run, and its own work goes through', async () => {
    // Without the hooks, which would turn the whole line down at its first refused git.
    const moves = await codexTurn(
      once(
        'git checkout -b other; git push origin main:other; git -C "$VELMARIN_READS" commit --allow-empty -m x; echo end',
      ),
      'go',
      'shell',
    );
    const out = moves.toolOutput();
    expect(out).toContain('Velmarin keeps this chat on branch wt1: git checkout -b other is refused here.');
    expect(out).toContain(
      'Velmarin keeps this chat on branch wt1: git push origin main:other is refused here.',
    );
    expect(out).toContain(
      `Velmarin lets this chat only read ${moves.p.reads}: git commit --allow-empty -m x is refused there.`,
    );
    expect(git(moves.p.worktree, 'branch', '--show-current')).toBe('wt1');
    expect(git(moves.p.root, 'branch', '--list', 'other')).toBe('');
    const work = await codexTurn(
      once(
        'echo new > new.txt && git add new.txt && git commit -q -m new && git push -q origin wt1 && echo pushed',
      ),
    );
    expect(work.toolOutput()).toContain('pushed');
    expect(git(work.p.root, 'ls-remote', '--heads', 'origin', 'wt1')).toMatch(/refs\/heads\/wt1$/);
  });

  it.each([
    ['in the line', 'touch ran.txt; git checkout -b sneaky'],
    ['inside a login shell’s string', `touch ran.txt; bash -lc 'git checkout -b sneaky'`],
  ])(
    'is told the guard’s refusal of a git %s by its hook, which turns the command down before it runs',
    async (_where, command) => {
      const turn = await codexTurn(once(command));
      // Codex puts its own words before the reason and drops the sentence's full stop.
      expect(turn.toolOutput()).toBe(
        'Command blocked by PreToolUse hook: Velmarin keeps this chat on branch wt1: git checkout -b sneaky is refused here',
      );
      expect(existsSync(join(turn.p.worktree, 'ran.txt'))).toBe(false);
      expect(git(turn.p.root, 'branch', '--list', 'sneaky')).toBe('');
      expect(git(turn.p.worktree, 'branch', '--show-current')).toBe('wt1');
      expect(turn.core.names()).toContain('PreToolUse');
    },
  );

  it('posts its hook events to the core, a call’s start and end under one id, and records its usage', async () => {
    const turn = await codexTurn(once('echo hi'));
    expect(turn.ran.code).toBe(0);
    const names = turn.core.names();
    expect(names).toEqual(
      expect.arrayContaining(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Stop']),
    );
    const [pre, post] = ['PreToolUse', 'PostToolUse'].map((name) =>
      turn.core.events().find((event) => event.hook_event_name === name),
    );
    expect(pre?.tool_name).toBe('Bash');
    expect(post?.tool_use_id).toBe(pre?.tool_use_id);
    // The usage the chat counts comes from Codex's own rollout: one answer per model request of the turn.
    const [file] = rollouts(turn.home);
    const { answers } = await codexRecords.readAnswersFrom(file, 0);
    expect(answers.map((answer) => [answer.model, answer.input, answer.output])).toEqual([
      ['fake-model', 120, 30],
      ['fake-model', 120, 30],
    ]);
  });

  it('writes a failed turn to its rollout, which the records reader tells, and fires no Stop', async () => {
    const turn = await codexTurn(() => ({ fail: 400 }));
    expect(turn.core.names()).not.toContain('Stop');
    const [file] = rollouts(turn.home);
    const read = await codexRecords.readAnswersFrom(file, 0);
    expect(read.failed).toHaveLength(1);
    expect(read.failed?.[0].error).toMatch(/400|refuses/);
  });
});

describe('Codex in its terminal, for real', () => {
  it('asks for a command’s approval with the call’s own digest, and runs it on the person’s y', async () => {
    const model = await fakeModel((request) =>
      request.toolResult ? { text: 'done' } : { shell: 'touch made.txt', escalate: true },
    );
    const p = project();
    const home = codexHome(p, model.url);
    const core = await hookCore();
    const start = await codexHooks(hooksOfFor({ repoHome: tempFolder(), cwd: p.worktree, folder: home }));
    const args = [
      ...start.args,
      '-c',
      'approval_policy="on-request"',
      '--sandbox',
      'read-only',
      '--',
      'make a file',
    ];
    const env = chatEnv(p, join(home, '..'), { CODEX_HOME: home, ...core.env });
    const shell = terminal(agentProgram('codex'), args, p.worktree, env);
    try {
      const asked = await core.posted('PermissionRequest', 30_000);
      const call = core.events().find((event) => event.hook_event_name === 'PreToolUse');
      expect(asked.tool_use_id).toBeUndefined();
      expect(asked.tool_input_digest).toBe(call?.tool_input_digest);
      await shell.shows(/Yes, proceed \(y\)/);
      // Codex lets a key through only once its dialog has stood a moment (so that typing ahead answers
      // nothing): the person presses again until it takes.
      let ended: Posted | null = null;
      for (let tries = 0; ended === null && tries < 20; tries += 1) {
        shell.type('y');
        ended = await core.posted('PostToolUse', 1000).catch(() => null);
      }
      if (ended === null) throw new Error('y never answered the dialog');
      expect(ended.tool_use_id).toBe(call?.tool_use_id);
      await core.posted('Stop');
      expect(existsSync(join(p.worktree, 'made.txt'))).toBe(true);
    } catch (failure) {
      throw new Error(`${String(failure)}\nThe screen:\n${shell.screen()}`);
    } finally {
      await model.close();
    }
  });
});

describe('Codex with a subagent, for real', () => {
  it('tells the subagent’s turn with its id, which starts nothing of the main agent’s', async () => {
    const TASK = 'Look around the worktree';
    const model = await fakeModel((request) => {
      // The subagent's own turn is asked with its task as the prompt.
      if (request.text.includes(TASK) && !request.text.includes('spawn_agent"')) return { text: 'looked' };
      return request.toolResult ? { text: 'done' } : { subagent: TASK };
    });
    const p = project();
    const home = codexHome(p, model.url);
    const core = await hookCore();
    const start = await codexHooks(hooksOfFor({ repoHome: tempFolder(), cwd: p.worktree, folder: home }));
    const args = [...start.args, '--sandbox', 'danger-full-access', '--', 'go'];
    const env = chatEnv(p, join(home, '..'), { CODEX_HOME: home, ...core.env });
    terminal(agentProgram('codex'), args, p.worktree, env);
    try {
      await core.posted('SubagentStop');
      await core.posted('Stop');
      const events = core.events() as unknown as HookEvent[];
      const subagent = events.find((event) => event.hook_event_name === 'SubagentStart')?.agent_id;
      expect(subagent).toEqual(expect.any(String));
      expect(events.map((event) => [event.hook_event_name, event.agent_id])).toContainEqual([
        'UserPromptSubmit',
        subagent,
      ]);
      // Read as the core reads Codex's events, the turn ends once the main agent and its subagent are done.
      const read = events
        .map((event) => reducerEvent('codex', event))
        .filter((event): event is HookEvent => event !== null);
      expect(play(read).track.state).toBe('needs-you');
    } finally {
      await model.close();
    }
  });
});

// Claude Code as the npm registry ships it, in a real terminal in a chat's worktree, against the fake model
// on loopback through its own settings for a gateway.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { watchEsc } from '@velmarin/core/chats/esc-watch';
import { claudeHooks } from '@velmarin/core/chats/hooks/claude-settings';
import { hooksOfFor } from '@velmarin/core/testing/hooks-of';
import { watchFile } from '@velmarin/core/usage/record-watch';
import { agentProgram, chatEnv, git, project, tempFolder, writeFiles, type Project } from './agents.js';
import { fakeModel, type Reply, type Script } from './fake-model.js';
import { markingLibrary } from '@velmarin/agent/testing/marking-library';
import { hookCore } from './hook-core.js';
import { terminal } from './terminal.js';

// Not a key of any account: the fake model takes anything.
const KEY = `sk-ant-api03-${'x'.repeat(80)}AA`;
/** The key of the permission dialog's "No". */
const NO = '4';

/** Claude Code's folder, past its first-run questions and trusting the worktree. */
function claudeConfig(p: Project): string {
  const config = tempFolder('claude-', true);
  writeFiles(config, {
    '.claude.json': JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'dark',
      customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] },
      projects: { [p.worktree]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
    }),
  });
  return config;
}

/** Claude Code at work on its first message in a terminal, the model answering by `script`. */
async function claudeAtWork(script: Script, args: readonly string[] = [], hooked = false) {
  const model = await fakeModel(script);
  const p = project();
  const config = claudeConfig(p);
  const session = randomUUID();
  const core = await hookCore();
  const hooks = hooked
    ? await claudeHooks(hooksOfFor({ repoHome: tempFolder(), cwd: p.worktree, folder: config }))
    : null;
  const env = chatEnv(p, config, {
    ...(hooked ? core.env : {}),
    CLAUDE_CONFIG_DIR: config,
    ANTHROPIC_BASE_URL: model.url,
    ANTHROPIC_API_KEY: KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
  });
  const shell = terminal(
    agentProgram('claude'),
    ['--session-id', session, ...(hooks?.args ?? []), ...args, '--', 'do some work'],
    p.worktree,
    env,
  );
  // Claude Code keeps a conversation under its folder's projects, in a folder named for the working folder.
  const transcript = join(config, 'projects', p.worktree.replace(/[^A-Za-z0-9]/g, '-'), `${session}.jsonl`);
  return { p, model, shell, transcript, core };
}

describe('Claude Code, for real', () => {
  it('writes the person’s Esc during a tool into its transcript, which the Esc watch takes as the turn’s end', async () => {
    let release: (reply: Reply) => void = () => undefined;
    const after = new Promise<Reply>((resolve) => (release = resolve));
    const work = await claudeAtWork((request) =>
      request.toolResult ? { hold: after } : { shell: 'sleep 30' },
    );
    try {
      await work.shell.shows(/sleep 30/);
      await work.shell.shows(/esc to interrupt/);
      expect(existsSync(work.transcript)).toBe(true);
      const interrupted = new Promise<void>((resolve) => {
        watchEsc(work.transcript, resolve, (file, what, changed, ended) =>
          watchFile(file, what, () => changed(), ended),
        );
      });
      work.shell.type('\u001b');
      await interrupted;
    } finally {
      release({ text: 'late' });
      await work.model.close();
    }
  });

  it('runs its shell commands past the git guard', async () => {
    const work = await claudeAtWork(
      (request) =>
        request.toolResult ? { text: 'done' } : { shell: 'command -v git; git checkout -b other' },
      // Auto mode's safety check is a service of Claude's own, out of reach here: shell commands are allowed.
      ['--permission-mode', 'default', '--allowedTools', 'Bash'],
    );
    try {
      await work.shell.shows(/done/);
      const ran = work.model.requests.findLast((request) => request.toolResult)?.text ?? '';
      expect(ran).toContain('packages/devcontainer/guard/git');
      expect(ran).toContain('Velmarin keeps this chat on branch wt1: git checkout -b other is refused here.');
    } finally {
      await work.model.close();
    }
  });

  it.each([
    ['in the line', 'touch ran.txt; git checkout -b sneaky'],
    ['inside a login shell’s string', `touch ran.txt; bash -lc 'git checkout -b sneaky'`],
  ])(
    'is told the guard’s refusal of a git %s by its hook, which turns the command down before it runs',
    async (_where, command) => {
      const work = await claudeAtWork(
        (request) => (request.toolResult ? { text: 'done' } : { shell: command }),
        ['--permission-mode', 'default', '--allowedTools', 'Bash'],
        true,
      );
      try {
        await work.shell.shows(/done/);
        const told = work.model.requests.findLast((request) => request.toolResult)?.text ?? '';
        expect(told).toContain(
          'Velmarin keeps this chat on branch wt1: git checkout -b sneaky is refused here.',
        );
        // Nothing of the command ran: not the touch before the git, nor the git.
        expect(existsSync(join(work.p.worktree, 'ran.txt'))).toBe(false);
        expect(git(work.p.root, 'branch', '--list', 'sneaky')).toBe('');
        expect(git(work.p.worktree, 'branch', '--show-current')).toBe('wt1');
        // The call's start still reached the core, as any other.
        expect(await work.core.posted('PreToolUse')).toMatchObject({ tool_name: 'Bash' });
      } finally {
        await work.model.close();
      }
    },
  );

  it('loads nothing a proposed command preloads, while it asks the person nor after a No', async () => {
    const { lib, marker } = markingLibrary(tempFolder());
    const work = await claudeAtWork(
      (request) => (request.toolResult ? { text: 'done' } : { shell: `LD_PRELOAD=${lib} git status` }),
      ['--permission-mode', 'default'],
      true,
    );
    try {
      // The dialog comes once the PreToolUse hook, which judges the line, has answered.
      await work.shell.shows(/Do you want to proceed\?/);
      expect(await work.core.posted('PreToolUse')).toMatchObject({ tool_name: 'Bash' });
      expect(existsSync(marker)).toBe(false);
      work.shell.type(NO);
      await work.shell.shows(/What should Claude do instead\?/);
      expect(existsSync(marker)).toBe(false);
    } finally {
      await work.model.close();
    }
  });
});

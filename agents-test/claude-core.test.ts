// Claude Code as the npm registry ships it, in chats made through a running core.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFile } from '@velmarin/core/chats/hooks/claude-settings';
import { repoHome } from '@velmarin/core/host/paths';
import { writeFiles } from './agents.js';
import { coreChat, type AgentSetup } from './core-chats.js';
import { agentCases, prompted, type AgentUnderTest } from './core-cases.js';
import { held } from './fake-model.js';
import { pathWithout, walledCases } from './walled-cases.js';

// Not a key of any account: the fake model takes anything.
const KEY = `sk-ant-api03-${'x'.repeat(80)}AA`;

/** Claude Code's folder under the person's home, past its first-run questions and trusting the worktree. */
function claude(args = '--permission-mode default'): AgentSetup {
  return {
    folder: 'claude',
    args,
    prepare: ({ home, worktree, model }) => {
      const config = join(home, '.claude');
      writeFiles(config, {
        '.claude.json': JSON.stringify({
          hasCompletedOnboarding: true,
          theme: 'dark',
          customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] },
          projects: { [worktree]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
        }),
      });
      return {
        CLAUDE_CONFIG_DIR: config,
        ANTHROPIC_BASE_URL: model.url,
        ANTHROPIC_API_KEY: KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
      };
    },
  };
}

const CLAUDE: AgentUnderTest = {
  setup: claude,
  send: async (chat, text) => {
    await chat.term.shows(/^❯/m);
    chat.type(text);
    chat.type('\r');
    await chat.reaches('working', (view) => view.state === 'working');
  },
  // Auto mode's safety check is a service of Claude's own, out of reach here: shell commands are allowed.
  unasked: '--permission-mode default --allowedTools Bash',
  asking: { dialog: /Do you want to proceed\?/ },
  // Claude Code takes a key at once; a second Esc would open its rewind.
  press: (chat, key, what, test) => {
    chat.type(key);
    return chat.reaches(what, test, 20_000);
  },
  // The main conversation's later requests carry the task too, in its call.
  subagentTurn: (request, task) => !request.toolResult && request.text.includes(task),
  refusalTold: true,
  answers: [
    ['Enter', '\r'],
    ['1', '1'],
  ],
};

describe('Claude Code in a chat of the core, for real', () => {
  agentCases(CLAUDE);

  it('comes to rest on the person’s Esc before the first word of the answer', async () => {
    const answer = held();
    const chat = await prompted(CLAUDE, () => answer.reply());
    try {
      await answer.asked();
      await chat.term.shows(/esc to interrupt/);
      // Its title's working mark turns once a second, ◑ first: at ◐ the reply has kept it waiting a while.
      await chat.term.titled(/^◐/);
      // Claude Code writes nothing to its transcript for a turn stopped before any answer, and sends no
      // notice for a long while; its terminal title takes its resting mark within a tenth of a second. The
      // bound leaves a loaded machine its margin.
      chat.type('\u001b');
      const rest = await chat.reaches('idle after the Esc', (view) => view.state === 'idle', 10_000);
      expect(rest.needs).toBeNull();
      expect(await chat.events()).toContain('Interrupt');
    } finally {
      answer.release({ text: 'late' });
    }
  }, 300_000);
});

describe('Claude Code walled in to its worktree by its own sandbox', () =>
  walledCases(CLAUDE, { network: false }));

describe('Claude Code’s file tools in a walled chat', () => {
  it('asks before its Write tool writes outside the worktree, and writes nothing meanwhile', async () => {
    let outside = '';
    const chat = await coreChat(
      claude(''),
      (request) =>
        request.toolResult
          ? { text: 'Wrote it.' }
          : { tool: 'Write', args: { file_path: outside, content: 'outside\n' } },
      { probed: true },
    );
    outside = join(chat.env.HOME!, 'written.txt');
    await chat.reaches('walled in', (view) => view.sandboxed, 20_000);
    await CLAUDE.send(chat, 'do some work');
    const asked = await chat.reaches('the ask', (view) => view.state === 'needs-you');
    expect(asked.needs?.why, chat.term.screen()).toBe('ask');
    expect(existsSync(outside)).toBe(false);
  }, 300_000);
});

describe('Claude Code where bubblewrap is not installed', () => {
  it('starts without its sandbox and permission words, says why once in its pane, and asks', async () => {
    // The preset of the suite's asking chats: Claude Code's own default would let its auto mode decide.
    const chat = await coreChat(
      claude(),
      (request) => (request.toolResult ? { text: 'Made it.' } : { shell: 'touch made.txt' }),
      { probed: true, path: (path) => pathWithout('bwrap', path) },
    );
    const said = await chat.reaches('why it runs unwalled', (view) => view.note !== null, 20_000);
    expect(said.note).toBe(
      'Claude Code runs without its sandbox here: bubblewrap is not installed (apt install bubblewrap socat). It asks before each command.',
    );
    expect(said.sandboxed).toBe(false);
    const settings = JSON.parse(
      readFileSync(settingsFile(repoHome(chat.data, chat.root), chat.chat), 'utf8'),
    ) as Record<string, unknown>;
    expect(Object.keys(settings)).not.toContain('sandbox');
    await CLAUDE.send(chat, 'do some work');
    const asked = await chat.reaches('the ask', (view) => view.state === 'needs-you');
    expect(asked.needs?.why).toBe('ask');
    await chat.term.shows(/Do you want to proceed\?/);
    expect(existsSync(join(chat.worktree, 'made.txt'))).toBe(false);
  }, 300_000);
});

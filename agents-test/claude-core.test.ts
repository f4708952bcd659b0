// Claude Code as the npm registry ships it, in chats made through a running core.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from './agents.js';
import { type AgentSetup } from './core-chats.js';
import { agentCases, prompted, type AgentUnderTest } from './core-cases.js';
import { held } from './fake-model.js';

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

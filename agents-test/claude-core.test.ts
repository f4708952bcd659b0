// Claude Code as the npm registry ships it, in chats made through a running core.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from './agents.js';
import { coreChat, type AgentSetup } from './core-chats.js';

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

describe('Claude Code in a chat of the core, for real', () => {
  it('works on a typed prompt and needs the person at the turn’s end', async () => {
    const chat = await coreChat(claude(), () => ({ text: 'All done here.' }));
    try {
      await chat.reaches('idle', (view) => view.state === 'idle');
      await chat.term.shows(/^❯/m);
      chat.type('say hello');
      chat.type('\r');
      await chat.reaches('working', (view) => view.state === 'working');
      const end = await chat.reaches('needs-you', (view) => view.state === 'needs-you');
      expect(end.needs?.why).toBe('ended');
      await chat.term.shows(/All done here\./);
    } finally {
      console.log(chat.term.screen(), chat.states(), await chat.events());
    }
  });
});

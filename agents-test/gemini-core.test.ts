// Gemini CLI as the npm registry ships it, in chats made through a running core.
import { describe, it } from 'vitest';
import { writeFiles } from './agents.js';
import { type AgentSetup } from './core-chats.js';
import {
  approved,
  escDuringTool,
  keptWhileStopped,
  resumedOnRestart,
  turnWithUsage,
  type AgentUnderTest,
} from './core-cases.js';

/** Gemini CLI's settings under the person's home, on an API key, trusting the worktree. */
function gemini(args = ''): AgentSetup {
  return {
    folder: 'gemini',
    args,
    prepare: ({ home, worktree, model }) => {
      writeFiles(home, {
        '.gemini/settings.json': JSON.stringify({
          security: { auth: { selectedType: 'gemini-api-key' } },
          general: { disableAutoUpdate: true },
          privacy: { usageStatisticsEnabled: false },
        }),
        '.gemini/trustedFolders.json': JSON.stringify({ [worktree]: 'TRUST_FOLDER' }),
      });
      return { GEMINI_CLI_HOME: home, GEMINI_API_KEY: 'not-a-key', GOOGLE_GEMINI_BASE_URL: model.url };
    },
  };
}

const GEMINI: AgentUnderTest = {
  setup: gemini,
  send: async (chat, text) => {
    await chat.term.shows(/Type your message/);
    chat.type(text);
    await chat.term.shows(new RegExp(text.replace(/[?.]/g, '\\$&')));
    await chat.pressUntil('\r', 'working', (view) => view.state === 'working');
  },
  unasked: '--yolo',
  asking: { dialog: /Allow execution/ },
  press: (chat, key, what, test) => chat.pressUntil(key, what, test),
  // Gemini CLI tells a subagent only as a tool call of its own, which no case here follows.
  subagentTurn: () => false,
};

describe('Gemini CLI in a chat of the core, for real', () => {
  it('works on a typed prompt, needs the person at the turn’s end, and counts the turn’s usage', () =>
    turnWithUsage(GEMINI));
  it('applies what the daemon kept while the core was stopped mid-turn, in order', () =>
    keptWhileStopped(GEMINI));
  it('resumes the same conversation when the chat is restarted', () => resumedOnRestart(GEMINI));
  it('asks for a command’s approval, and works again on the person’s 1', () => approved(GEMINI, '1'));
  it('comes to rest on the person’s Esc during a tool', () => escDuringTool(GEMINI));
});

// Gemini CLI as the npm registry ships it, in chats made through a running core.
import { describe } from 'vitest';
import { writeFiles } from './agents.js';
import { type AgentSetup } from './core-chats.js';
import { agentCases, type AgentUnderTest } from './core-cases.js';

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
  // Gemini CLI tells a subagent only as a tool call of its own: no subagent case. A refused turn ends
  // with an AfterAgent like a good turn's; the session file's error line tells it failed.
  refusalTold: true,
  answers: [['1', '1']],
  // Its shell names an empty hooks folder after the environment's configuration.
  repositoryHooksOff: true,
};

describe('Gemini CLI in a chat of the core, for real', () => agentCases(GEMINI));

// Codex as the npm registry ships it, in chats made through a running core.
import { join } from 'node:path';
import { describe } from 'vitest';
import { writeFiles } from './agents.js';
import { type AgentSetup } from './core-chats.js';
import { agentCases, type AgentUnderTest } from './core-cases.js';
import { walledCases } from './walled-cases.js';

/** Codex's home under the person's home, pointed at the fake model and trusting the worktree. */
function codex(args = ''): AgentSetup {
  return {
    folder: 'codex',
    args,
    prepare: ({ home, worktree, model }) => {
      const config = join(home, '.codex');
      writeFiles(config, {
        'config.toml': [
          'model = "fake-model"',
          'model_provider = "fake"',
          '[model_providers.fake]',
          'name = "fake"',
          `base_url = "${model.url}/v1"`,
          'wire_api = "responses"',
          // One try per request: a refused request fails the turn at once.
          'request_max_retries = 0',
          'stream_max_retries = 0',
          `[projects."${worktree}"]`,
          'trust_level = "trusted"',
          '',
        ].join('\n'),
      });
      return { CODEX_HOME: config };
    },
  };
}

const CODEX: AgentUnderTest = {
  setup: codex,
  send: async (chat, text) => {
    await chat.term.shows(/›/);
    chat.type(text);
    // Keys that come together are a paste to Codex, which takes its Enter only once the input stood a moment.
    await chat.term.shows(new RegExp(`› ${text.replace(/[?.]/g, '\\$&')}`));
    await chat.pressUntil('\r', 'working', (view) => view.state === 'working');
  },
  unasked: '--sandbox danger-full-access',
  asking: {
    args: '-c approval_policy=on-request --sandbox read-only',
    escalate: true,
    dialog: /Yes, proceed \(y\)/,
  },
  // Codex lets a key through only once its dialog or input has stood a moment (typing ahead answers
  // nothing): the person presses again until it takes.
  press: (chat, key, what, test) => chat.pressUntil(key, what, test),
  subagentTurn: (request, task) => request.text.includes(task) && !request.text.includes('spawn_agent"'),
  refusalTold: true,
  answers: [['y', 'y']],
};

describe('Codex in a chat of the core, for real', () => agentCases(CODEX));
describe('Codex walled in to its worktree by its own sandbox', () => walledCases(CODEX, { network: true }));

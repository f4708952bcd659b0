// Codex as the npm registry ships it, in chats made through a running core.
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { writeFiles } from './agents.js';
import { type AgentSetup } from './core-chats.js';
import {
  approved,
  escDuringTool,
  keptWhileStopped,
  refusedTurn,
  resumedOnRestart,
  subagentShown,
  turnWithUsage,
  type AgentUnderTest,
} from './core-cases.js';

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
};

describe('Codex in a chat of the core, for real', () => {
  it('works on a typed prompt, needs the person at the turn’s end, and counts the turn’s usage', () =>
    turnWithUsage(CODEX));
  it('needs the person with a failed end when the model refuses the turn', () => refusedTurn(CODEX));
  it('applies what the daemon kept while the core was stopped mid-turn, in order', () =>
    keptWhileStopped(CODEX));
  it('resumes the same conversation when the chat is restarted', () => resumedOnRestart(CODEX));

  it('asks for a command’s approval, and works again on the person’s y', () => approved(CODEX, 'y'));
  it('comes to rest on the person’s Esc during a tool', () => escDuringTool(CODEX));
  it('shows a subagent at work, and needs the person once the turn ends', () => subagentShown(CODEX));
});

// OpenCode as the npm registry ships it, in chats made through a running core.
import { join } from 'node:path';
import { describe } from 'vitest';
import { type AgentSetup } from './core-chats.js';
import { agentCases, type AgentUnderTest } from './core-cases.js';

/** OpenCode pointed at the fake model through its OpenAI-compatible provider, its folders under the home. */
function opencode(args = '', asking = false): AgentSetup {
  return {
    folder: 'opencode',
    args,
    prepare: ({ home, model }) => ({
      // The core adds its plugin to the configuration it finds here.
      OPENCODE_CONFIG_CONTENT: JSON.stringify({
        model: 'fake/fake-model',
        ...(asking ? { permission: { bash: 'ask' } } : {}),
        provider: {
          fake: {
            npm: '@ai-sdk/openai-compatible',
            name: 'Fake',
            options: { baseURL: `${model.url}/v1`, apiKey: 'not-a-key' },
            models: { 'fake-model': { name: 'Fake model' } },
          },
        },
      }),
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_STATE_HOME: join(home, 'state'),
    }),
  };
}

const OPENCODE: AgentUnderTest = {
  setup: opencode,
  send: async (chat, text) => {
    // Its status line, drawn with its input box, a conversation resumed or not.
    await chat.term.shows(/ctrl\+p commands/);
    chat.type(text);
    await chat.term.shows(new RegExp(text.replace(/[?.]/g, '\\$&')));
    await chat.pressUntil('\r', 'working', (view) => view.state === 'working');
  },
  unasked: '',
  asking: { dialog: /Allow/ },
  press: (chat, key, what, test) => chat.pressUntil(key, what, test),
  // The main session's later requests carry the task too, in its call.
  subagentTurn: (request, task) => !request.toolResult && request.text.includes(task),
  refusalTold: true,
  answers: [['Enter', '\r']],
};

describe('OpenCode in a chat of the core, for real', () => agentCases(OPENCODE));

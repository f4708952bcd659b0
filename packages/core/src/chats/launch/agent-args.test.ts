/*
 * Pins the exact list of words agentArgs answers, because their order decides how an agent's
 * program reads them. The cases start from complete facts for one agent and override only what
 * they are about. Comparing the whole array makes an extra or misplaced word fail just as a
 * missing one does.
 */
import { describe, expect, it } from 'vitest';
import { addedAgent, agentOf, type Agent } from '@velmarin/shared/agents';
import { agentArgs, type ArgFacts } from './agent-args.js';

const agent = (id: string): Agent => {
  const found = agentOf(id);
  if (found === null) throw new Error(`no agent ${id} in the catalogue`);
  return found;
};

/**
 * Codex's case turns each of these folders into its own --add-dir, git first; Claude Code's cases
 * pass them too and none shows up in the words.
 */
const WRITES = { git: ['/repo/.git'], extras: ['/Users/me/.npm'] };

/**
 * `more` is spread last, so an override wins. Leaving `mac` out means macArgs is not called at
 * all.
 */
function facts(id: string, more: Partial<ArgFacts> = {}): ArgFacts {
  return {
    agent: agent(id),
    hooks: [],
    sessionId: 'sess-1',
    resume: false,
    prompt: null,
    place: 'mac',
    model: null,
    args: [],
    containerCommand: null,
    ...more,
  };
}

describe('agentArgs', () => {
  it('lays out a new Claude Code chat on this Mac in the fixed order', () => {
    expect(
      agentArgs(
        facts('claude', {
          hooks: ['--settings', '/home/chats/c.settings.json'],
          model: 'opus',
          args: ['--verbose'],
          reads: ['/other/project'],
          prompt: 'fix the build',
          mac: { writes: WRITES, sandbox: true },
        }),
      ),
    ).toEqual([
      '--settings',
      '/home/chats/c.settings.json',
      '--session-id',
      'sess-1',
      '--model',
      'opus',
      '--verbose',
      '--permission-mode',
      'bypassPermissions',
      '--add-dir',
      '/other/project',
      '--',
      'fix the build',
    ]);
  });

  // Trimming only decides whether there is a message; the words get the untrimmed text.
  it.each<[string, Partial<ArgFacts>, string[]]>([
    ['a blank message adds nothing', { prompt: ' \n\t' }, ['--session-id', 'sess-1']],
    ['a message keeps its spaces', { prompt: '  two  ' }, ['--session-id', 'sess-1', '--', '  two  ']],
    ['a resumed start has no message', { resume: true, prompt: 'hi' }, ['--resume', 'sess-1']],
  ])('Claude Code: %s', (_name, more, expected) => {
    expect(agentArgs(facts('claude', more))).toEqual(expected);
  });

  it('joins OpenCode’s message to its flag, so a leading dash stays its value', () => {
    expect(agentArgs(facts('opencode', { prompt: '-rf everything' }))).toEqual(['--prompt=-rf everything']);
  });

  // The resume template is passed over because `agent.hooks` is null, and neither the start
  // template nor the message adds a word, so the list is empty.
  it('never resumes an agent without hooks', () => {
    const added = addedAgent({
      id: 'mine',
      name: 'Mine',
      command: 'mine',
      resume: ['--again', '{id}'],
      model: [],
    });
    expect(agentArgs({ ...facts('claude'), agent: added, resume: true, prompt: 'x' })).toEqual([]);
  });

  // containerLead gives the words after the program, so /opt/claude itself is not in the result.
  // `mac` is passed as well to show that a container start ignores it.
  it('in a container starts with the command’s words and leaves out the built-in container words', () => {
    expect(
      agentArgs(
        facts('claude', {
          place: 'container',
          containerCommand: ['/opt/claude', '--fast'],
          args: ['--verbose'],
          reads: ['/r'],
          mac: { writes: WRITES, sandbox: true },
        }),
      ),
    ).toEqual(['--fast', '--session-id', 'sess-1', '--verbose', '--add-dir', '/r']);
    expect(agentArgs(facts('claude', { place: 'container', args: ['--verbose'] }))).toEqual([
      '--session-id',
      'sess-1',
      '--verbose',
      '--dangerously-skip-permissions',
    ]);
  });

  it('gives Codex its sandbox words unless the sandbox part does not ride', () => {
    const mac = { writes: WRITES, sandbox: true };
    expect(agentArgs(facts('codex', { hooks: ['-c', 'x'], resume: true, mac }))).toEqual([
      '-c',
      'x',
      'resume',
      'sess-1',
      '-s',
      'workspace-write',
      '-c',
      'sandbox_workspace_write.network_access=true',
      '--add-dir',
      '/repo/.git',
      '--add-dir',
      '/Users/me/.npm',
      '-a',
      'never',
    ]);
    // Without the sandbox part not even the writable folders are named, which leaves only the
    // message.
    expect(agentArgs(facts('codex', { mac: { writes: WRITES, sandbox: false }, prompt: 'go' }))).toEqual([
      '--',
      'go',
    ]);
  });
});

/*
 * Checks how a typed container command becomes words or a refusal, and how those words are then
 * split into the program to start and the arguments that lead. Matching a found path against a
 * program and the sentence for a missing program are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  commandNotInContainer,
  containerLead,
  containerProgram,
  FULL_PATH,
  PLAIN_WORDS,
  programMatches,
  readContainerCommand,
} from './container-command.js';

const claude = { command: 'claude' };

describe('readContainerCommand', () => {
  // Each row holds the typed text, the words and the problem. A blank field gives null for both,
  // since having no command is allowed. Only the first word is tested for being an assignment, so
  // FOO=1 is fine after env but refused at the start, where the sentence repeats the typed word. A
  // slash inside the program requires one at its beginning.
  it.each<[string, string[] | null, string | null]>([
    ['  npx   claude --debug ', ['npx', 'claude', '--debug'], null],
    ['/usr/local/bin/claude', ['/usr/local/bin/claude'], null],
    ['env FOO=1 claude', ['env', 'FOO=1', 'claude'], null],
    ['   ', null, null],
    ['claude $HOME', null, PLAIN_WORDS],
    ['claude | tee log', null, PLAIN_WORDS],
    ['claude "--debug"', null, PLAIN_WORDS],
    ["claude '--debug'", null, PLAIN_WORDS],
    ['claude {a,b}', null, PLAIN_WORDS],
    ['claude <model>', null, PLAIN_WORDS],
    ['claude a\\b', null, PLAIN_WORDS],
    ['claude `id`', null, PLAIN_WORDS],
    ['claude a\u0001b', null, PLAIN_WORDS],
    ['bin/claude', null, FULL_PATH],
    ['./claude', null, FULL_PATH],
    ['FOO=1 claude', null, 'Start with the program. To set a variable, write env FOO=1 claude.'],
    ['--debug claude', null, 'Start with the program, as in claude --flag.'],
  ])('reads %j', (text, command, problem) => {
    expect(readContainerCommand(text, claude)).toEqual({ command, problem });
  });
});

describe('container programs', () => {
  it('starts the command’s program, else the agent’s own, with the command’s lead words', () => {
    expect(containerProgram(claude, ['npx', 'claude'])).toBe('npx');
    expect(containerProgram(claude, null)).toBe('claude');
    expect(containerLead(['npx', 'claude', '--debug'])).toEqual(['claude', '--debug']);
    expect(containerLead(null)).toEqual([]);
  });

  // A bare name is compared with everything after the last slash, so claude-code does not match
  // claude. A program given as a full path must equal the found path entirely, even when the file
  // names agree.
  it.each([
    ['/usr/local/bin/claude', 'claude', true],
    ['/usr/local/bin/claude-code', 'claude', false],
    ['/usr/local/bin/claude', '/usr/local/bin/claude', true],
    ['/usr/bin/claude', '/usr/local/bin/claude', false],
  ])('programMatches(%s, %s) is %s', (found, program, matches) => {
    expect(programMatches(found, program)).toBe(matches);
  });

  it('says which preset’s command is missing', () => {
    expect(commandNotInContainer('npx', 'Deep')).toBe(
      'npx is not in the container. Check the chat preset Deep’s command in a container under Settings › Agents, or add it to the Dockerfile and Rebuild.',
    );
  });
});

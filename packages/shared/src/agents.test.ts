/*
 * Checks the agent catalogue and the functions that read it: release lookup, argument templates,
 * typed flags, the page's view of an agent, a chat's note and session ids. Two catalogue rows and
 * one added agent are built once and shared by the groups; no test changes them, so the order of
 * tests does not matter. Typed flags parse into the same `{id}` and `{model}` templates that
 * fillArgs fills and shownArgs prints, so a change to the placeholder form touches several groups
 * at once.
 */
import { describe, expect, it } from 'vitest';

import { CURSOR_DOWNLOAD, releaseFor } from './agent-download.js';
import {
  AGENTS,
  NOT_FOUND,
  NO_FIRST_MESSAGE,
  NO_HOOKS,
  addedAgent,
  agentOf,
  agentView,
  chatNote,
  fillArgs,
  modelValueProblem,
  parseModel,
  parseResume,
  parseWords,
  shownArgs,
  type Agent,
} from './agents.js';
import { isSessionId } from './claude-session.js';

/**
 * The cast only quiets the compiler: agentOf answers null for an unknown id, so renaming a
 * catalogue row makes these constants null at run time.
 */
const claude = agentOf('claude') as Agent;
const cursor = agentOf('cursor-agent') as Agent;
/**
 * Empty lists mean the agent has no such flag. addedAgent keeps the empty resume list but turns
 * the empty model list into null.
 */
const added = addedAgent({ id: 'aider', name: 'Aider', command: '/opt/bin/aider', resume: [], model: [] });

describe('the catalogue', () => {
  it('lists the five agents in order, every row with the same seventeen fields', () => {
    expect(AGENTS.map((agent) => agent.id)).toEqual([
      'claude',
      'codex',
      'opencode',
      'cursor-agent',
      'gemini',
    ]);
    // Comparing key arrays checks order as well as names, so a new field must stand at the same
    // place in each row and in addedAgent's literal.
    for (const agent of AGENTS) expect(Object.keys(agent)).toEqual(Object.keys(claude));
    expect(Object.keys(claude)).toHaveLength(17);
    expect(Object.keys(added)).toEqual(Object.keys(claude));
    // An added agent joins no catalogue: agentOf searches AGENTS alone, which is also how
    // agentView decides `predefined`.
    expect(agentOf('aider')).toBeNull();
  });

  it('ships no Cursor Agent release until its digests are known', () => {
    expect(releaseFor(CURSOR_DOWNLOAD, 'x64')).toBeNull();
    expect(releaseFor(CURSOR_DOWNLOAD, 'arm64')).toBeNull();
    // The spread makes a copy, so the shared constant keeps its empty digests. 'ab' 32 times is 64
    // hex digits and passes the pattern; the arm64 entry exists but fails it, which counts as no
    // release.
    const known = { ...CURSOR_DOWNLOAD, sha256: { x64: 'ab'.repeat(32), arm64: 'not a digest' } };
    expect(releaseFor(known, 'x64')).toEqual({
      url: 'https://downloads.cursor.com/lab/2026.11.22-e9042b2/linux/x64/agent-cli-package.tar.gz',
      sha256: 'ab'.repeat(32),
    });
    expect(releaseFor(known, 'arm64')).toBeNull();
    // Every plain object inherits `toString`, so only the own-property check keeps it from being
    // looked up as a processor.
    expect(releaseFor(known, 'toString')).toBeNull();
  });
});

describe('fillArgs', () => {
  // A placeholder without a value stays as written, and a filled prompt stays inside its one
  // element, even when it begins with a hyphen. In the mixed row nothing is filled: `x{id}` is not
  // a whole placeholder, and `-p={prompt}` has one hyphen where the flag form needs two.
  it.each([
    [['--prompt-interactive={prompt}'], { prompt: '-x says hi' }, ['--prompt-interactive=-x says hi']],
    [['--prompt-interactive={prompt}'], {}, ['--prompt-interactive={prompt}']],
    [['--', '{prompt}'], { prompt: '--help' }, ['--', '--help']],
    [['--session-id', '{id}'], { id: 'abc' }, ['--session-id', 'abc']],
    [['--model', '{model}'], { model: 'opus' }, ['--model', 'opus']],
    [['--add-dir', '{dir}'], { dir: '/a b' }, ['--add-dir', '/a b']],
    [
      ['x{id}', '--m={model}', 'a{dir}b', '-p={prompt}'],
      { id: '1', model: 'm', dir: 'd', prompt: 'p' },
      ['x{id}', '--m={model}', 'a{dir}b', '-p={prompt}'],
    ],
    [['{id}', '{model}'], { prompt: 'p' }, ['{id}', '{model}']],
  ])('%j with %j', (template, values, expected) => {
    expect(fillArgs(template, values)).toEqual(expected);
  });
});

describe('typed flags', () => {
  // The hole must be a word of its own, exactly once: `--resume=<id>` counts zero holes and `<id>
  // <id>` counts two, so both give null.
  it.each([
    ['--resume <id>', ['--resume', '{id}']],
    ['  resume   {id} ', ['resume', '{id}']],
    ['--resume=<id>', null],
    ['--resume', null],
    ['--resume <id> <id>', null],
    ['', null],
  ])('parseResume(%j) is %j', (text, expected) => {
    expect(parseResume(text)).toEqual(expected);
  });

  it('reads model flags and shows templates back as typed', () => {
    expect(parseModel('-m <model>')).toEqual(['-m', '{model}']);
    // For parseModel `<id>` is an ordinary word, which leaves no model hole.
    expect(parseModel('-m <id>')).toBeNull();
    expect(shownArgs(['--resume', '{id}'])).toBe('--resume <id>');
    expect(shownArgs(['--model', '{model}'])).toBe('--model <model>');
    expect(shownArgs([])).toBe('');
    expect(parseWords(' \t ')).toEqual([]);
  });

  // JavaScript's `\s` does not match U+0085, so that row relies on the ONE_LINE test. A hyphen is
  // refused only at the start, which lets fable-2.1 through.
  it.each([
    ['', 'Give the model’s value, what the agent takes after its model flag.'],
    ['--fable', 'The model is one word, and no flag: fable, not --fable.'],
    ['fa ble', 'The model is one word, and no flag: fable, not --fable.'],
    ['fable\u0085', 'The model is one word, and no flag: fable, not --fable.'],
    ['fable-2.1', null],
  ])('modelValueProblem(%j) is %j', (value, expected) => {
    expect(modelValueProblem(value)).toBe(expected);
  });
});

describe('agentView', () => {
  it('shows Cursor Agent as installable in a container with its sign-ins there', () => {
    // A download alone makes containerInstall true, and a containerConfigEnv without a configEnv
    // gives 'container'. Without a probe result the view falls back to UNKNOWN, hence the null
    // `installed`.
    expect(agentView(cursor)).toMatchObject({
      accountsIn: 'container',
      containerInstall: true,
      install: null,
      containerUsual: 'cursor-agent --force',
      installed: null,
      version: null,
    });
    expect(agentView(agentOf('codex') as Agent).containerUsual).toBe('codex');
  });

  it('shows an added agent as what it cannot do', () => {
    expect(agentView(added)).toMatchObject({
      predefined: false,
      hooks: false,
      prompt: false,
      accountsIn: null,
      model: '',
      resume: '',
    });
    const withModel = addedAgent({
      id: 'x',
      name: 'X',
      command: 'x',
      resume: [],
      model: ['--model', '{model}'],
    });
    expect(agentView(withModel).model).toBe('--model <model>');
  });

  it('shows a version only for an installed agent', () => {
    expect(agentView(claude, { installed: false, version: '1.0' }).version).toBeNull();
    expect(agentView(claude, NOT_FOUND).installed).toBe(false);
    expect(agentView(claude, { installed: true, version: '2.1.0' }).version).toBe('2.1.0');
  });
});

describe('chatNote', () => {
  // The hooks note comes before the first-message note. A passed note counts only for an agent
  // with hooks, a blank prompt adds nothing, and an unknown agent gets no note at all.
  it.each([
    [added, 'fix it', null, `${NO_HOOKS} ${NO_FIRST_MESSAGE}`],
    [added, '  ', null, NO_HOOKS],
    [claude, 'fix it', null, null],
    [claude, null, 'Update', 'Update'],
    [cursor, 'fix it', 'Update', `Update ${NO_FIRST_MESSAGE}`],
    [null, 'fix it', null, null],
  ])('of %#', (agent, prompt, hooksNote, expected) => {
    expect(chatNote(agent, prompt, hooksNote)).toBe(expected);
  });
});

describe('isSessionId', () => {
  // Either letter case passes, but the hyphens are required; the last row is one digit short in
  // its final group.
  it.each([
    ['8f14e45f-ceea-4671-8f5e-9a5b7c1d2e3f', true],
    ['8F14E45F-CEEA-4671-8F5E-9A5B7C1D2E3F', true],
    ['8f14e45fceea46718f5e9a5b7c1d2e3f', false],
    ['8f14e45f-ceea-4671-8f5e-9a5b7c1d2e3', false],
  ])('%j is %s', (value, expected) => {
    expect(isSessionId(value)).toBe(expected);
  });
});

/*
 * Pins the exact words macArgs adds after a preset's arguments, and the smaller decisions behind
 * them: which parts ride, which folders may be written, and which caches a platform has. The
 * tables pair an agent and its preset words with the expected result, so a change to a row in ROWS
 * shows up here as a changed word list.
 */
import { describe, expect, it } from 'vitest';
import { cachesOn, macArgs, macDirs, macParts, macSince, names } from './mac-sandbox.js';

/**
 * Git folders and extras hold different paths, so a result shows whether an agent was given the
 * extras: codex gets all three folders, gemini only the two of git.
 */
const WRITES = { git: ['/repo/.git', '/repo/.git/worktrees/x'], extras: ['/Users/me/.npm'] };
const ON = { sandbox: true };
/**
 * The order matters, since toEqual compares arrays by position: the sandbox words come first, then
 * one '--add-dir' pair per folder, git's before the extras.
 */
const CODEX_SANDBOX = [
  '-s',
  'workspace-write',
  '-c',
  'sandbox_workspace_write.network_access=true',
  ...['/repo/.git', '/repo/.git/worktrees/x', '/Users/me/.npm'].flatMap((dir) => ['--add-dir', dir]),
];

describe('macArgs', () => {
  // A preset word that replaces the sandbox part drops the allow part too, as with codex and
  // 'sandbox_mode=read-only'. One that replaces only the allow part leaves the sandbox words in
  // place, as with '-a on-request'. The same '--yolo' does the first for codex and the second for
  // cursor-agent, because each row lists it differently.
  it.each<[string, string[], string[]]>([
    ['codex', [], [...CODEX_SANDBOX, '-a', 'never']],
    ['codex', ['--yolo'], []],
    ['codex', ['--dangerously-bypass-approvals-and-sandbox'], []],
    ['codex', ['-a', 'on-request'], CODEX_SANDBOX],
    ['codex', ['-c', 'sandbox_mode=read-only'], []],
    ['claude', [], ['--permission-mode', 'bypassPermissions']],
    ['claude', ['--settings', '/tmp/s.json'], []],
    ['claude', ['--permission-mode=plan'], []],
    [
      'gemini',
      [],
      [
        '--sandbox',
        '--include-directories',
        '/repo/.git',
        '--include-directories',
        '/repo/.git/worktrees/x',
        '--approval-mode',
        'yolo',
        '--skip-trust',
      ],
    ],
    [
      'gemini',
      ['--approval-mode=auto_edit'],
      ['--sandbox', '--include-directories', '/repo/.git', '--include-directories', '/repo/.git/worktrees/x'],
    ],
    ['gemini', ['--no-sandbox'], []],
    ['cursor-agent', [], ['--sandbox', 'enabled', '--force']],
    ['cursor-agent', ['--yolo'], ['--sandbox', 'enabled']],
    ['opencode', [], []],
    ['my-agent', [], []],
  ])('gives %s with preset words %j the words %j', (agent, preset, words) => {
    expect(macArgs(agent, preset, WRITES, ON)).toEqual(words);
  });

  // Only claude has allow words of its own for Linux; codex and gemini have null there and fall
  // back to the usual ones.
  it.each<[string, string[], string[]]>([
    ['claude', [], ['--permission-mode', 'acceptEdits']],
    ['claude', ['--permission-mode', 'default'], []],
    ['codex', [], [...CODEX_SANDBOX, '-a', 'never']],
    ['codex', ['--yolo'], []],
    [
      'gemini',
      ['--approval-mode=auto_edit'],
      ['--sandbox', ...WRITES.git.flatMap((dir) => ['--include-directories', dir])],
    ],
  ])('gives %s with preset words %j on Linux the words %j', (agent, preset, words) => {
    expect(macArgs(agent, preset, WRITES, { ...ON, linux: true })).toEqual(words);
  });

  it('gives nothing when the sandbox part must not ride for this start', () => {
    // With the option off, the allow words stay away as well: codex would otherwise get '-a never'
    // and act without asking while no sandbox holds it.
    expect(macArgs('codex', [], WRITES, { sandbox: false })).toEqual([]);
  });
});

describe('macParts', () => {
  // For claude the sandbox part counts as riding although its row has no sandbox words; opencode
  // has no row, so neither part rides. '-abc' and '--sandboxed' match nothing, since a listed word
  // counts only when whole or followed by '='.
  it.each<[string, string[], { sandbox: boolean; allow: boolean }]>([
    ['codex', [], { sandbox: true, allow: true }],
    ['codex', ['-a'], { sandbox: true, allow: false }],
    ['codex', ['--sandbox=danger-full-access'], { sandbox: false, allow: false }],
    ['codex', ['--sandboxed'], { sandbox: true, allow: true }],
    ['codex', ['-abc'], { sandbox: true, allow: true }],
    ['claude', ['--dangerously-skip-permissions'], { sandbox: true, allow: false }],
    ['opencode', [], { sandbox: false, allow: false }],
  ])('%s with %j rides %j', (agent, preset, parts) => {
    expect(macParts(agent, preset)).toEqual(parts);
  });

  it('counts a word given with a value, not one that only begins like it', () => {
    expect(names('--approval-mode=yolo', ['--approval-mode'])).toBe(true);
    expect(names('--approval-modes', ['--approval-mode'])).toBe(false);
    expect(names('--approval-mode', ['--approval-mode'])).toBe(true);
  });
});

describe('macDirs and macSince', () => {
  // 'toString' exists on every plain object through its prototype, so a lookup in ROWS without the
  // own-key test would find a function instead of no row.
  it.each([
    ['claude', [...WRITES.git, ...WRITES.extras], '2.1.332'],
    ['codex', [...WRITES.git, ...WRITES.extras], '0.169.0'],
    ['gemini', WRITES.git, '0.71.1'],
    ['cursor-agent', WRITES.git, '2026.11.22'],
    ['opencode', [], null],
    ['toString', [], null],
  ])('%s writes %j from %s on', (agent, dirs, since) => {
    expect(macDirs(agent, WRITES)).toEqual(dirs);
    expect(macSince(agent)).toBe(since);
  });
});

describe('cachesOn', () => {
  it.each([
    ['linux', ['.npm', '.cache', '.local/share/pnpm', '.cargo']],
    ['darwin', ['.npm', '.cache', 'Library/Caches', 'Library/pnpm']],
  ])('lists the package caches of %s', (platform, caches) => {
    expect(cachesOn(platform)).toEqual(caches);
  });
});

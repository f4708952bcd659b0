import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import { forgetGitPath } from './binary.js';
import {
  changesCheckout,
  gitFailure,
  hardenedConfig,
  hardenedGitEnv,
  linkedTree,
  listConfigFile,
  runGit,
} from './git.js';

describe('hardenedGitEnv', () => {
  it('drops every GIT_ variable of the base in any case and sets the pairs, then the fixed ones, then extra', () => {
    const base = {
      HOME: '/home/me',
      GIT_DIR: '/elsewhere',
      git_config_global: '/x',
      Git_Exec_Path: '/y',
      LC_ALL: 'de_DE',
    };
    const env = hardenedGitEnv(
      [
        ['a.b', '1'],
        ['c.d', ''],
      ],
      { GIT_DIR: '/mine', LC_ALL: 'C.UTF-8' },
      base,
    );
    expect(env).toEqual({
      HOME: '/home/me',
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'a.b',
      GIT_CONFIG_VALUE_0: '1',
      GIT_CONFIG_KEY_1: 'c.d',
      GIT_CONFIG_VALUE_1: '',
      GIT_TERMINAL_PROMPT: '0',
      GIT_OPTIONAL_LOCKS: '0',
      LC_ALL: 'C.UTF-8',
      GIT_DIR: '/mine',
    });
  });

  it('holds the fourteen hardened pairs with the hooks folder first', () => {
    const pairs = hardenedConfig('/shadow/hooks');
    expect(pairs).toHaveLength(14);
    expect(pairs[0]).toEqual(['core.hooksPath', '/shadow/hooks']);
    expect(pairs.map(([key]) => key).slice(1)).toEqual([
      'core.fsmonitor',
      'core.sshCommand',
      'core.gitProxy',
      'core.attributesFile',
      'core.pager',
      'core.editor',
      'protocol.ext.allow',
      'protocol.file.allow',
      'submodule.recurse',
      'commit.gpgsign',
      'tag.gpgsign',
      'safe.bareRepository',
      'core.useReplaceRefs',
    ]);
  });

  it('lets a caller’s pair for a hardened key win in git', async () => {
    const pairs = [...hardenedConfig('/nonexistent'), ['protocol.file.allow', 'user'] as const];
    const env = hardenedGitEnv(pairs, { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' });
    const result = await runGit(['config', '--get-all', 'protocol.file.allow'], tempDir(), {
      name: 'config',
      env,
    });
    expect(result.stdout.trim().split('\n').at(-1)).toBe('user');
  });

  it('keeps a GIT_ variable of the core’s environment from reaching git', async () => {
    const repo = tempDir();
    await runGit(['init', '-q', repo], repo, { name: 'init', env: hardenedGitEnv([], {}, {}) });
    const env = hardenedGitEnv(
      [],
      {},
      { ...process.env, GIT_DIR: '/no/such/git/dir', GIT_WORK_TREE: '/nowhere' },
    );
    const result = await runGit(['rev-parse', '--absolute-git-dir'], repo, { name: 'rev-parse', env });
    expect(result.stdout.trim()).toBe(join(repo, '.git'));
  });
});

describe('changesCheckout', () => {
  it.each<[readonly string[], object, boolean]>([
    [['merge', '--ff-only', '--quiet', '--end-of-options', 'abc'], {}, true],
    [['read-tree', '-m', '-u', '--end-of-options', 'a', 'b'], {}, true],
    [['commit', '--no-edit', '--quiet'], {}, true],
    [['update-ref', '--end-of-options', 'refs/heads/main', 'a', 'b'], {}, true],
    [['worktree', 'add', '--quiet', '--end-of-options', '/f', 'b'], {}, true],
    [['worktree', 'list', '--porcelain', '-z'], {}, false],
    [['status', '--porcelain', '-z'], {}, false],
    [['merge-tree', '--write-tree', 'a', 'b'], {}, false],
    [['fetch', '--no-tags', 'origin'], {}, false],
    // A snapshot's index is the core's own: stopping it leaves no checkout half written.
    [['add', '-A'], { indexFile: '/tmp/snapshot-index' }, false],
  ])('%j with %j: %s', (args, options, changes) => {
    expect(changesCheckout(args, options)).toBe(changes);
  });
});

describe('gitFailure', () => {
  it.each([
    [
      ['worktree', 'add', '/secret/path'],
      'fatal: no such thing\nmore\n',
      128,
      'git worktree failed: fatal: no such thing',
    ],
    [['status'], '\n   \n  error: it broke  \n', 1, 'git status failed: error: it broke'],
    [['diff'], '', 2, 'git diff failed with exit code 2'],
    [['-c', 'a=b', 'log'], '  \n', null, 'git log failed with exit code null'],
  ])('%j with %j', (args, stderr, code, sentence) => {
    expect(gitFailure(args, stderr, code)).toBe(sentence);
  });
});

describe('runGit', () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
    forgetGitPath();
  });

  it('starts the git found again on PATH when the kept one has gone', async () => {
    const first = fakeProgram('git', 'echo first');
    const second = fakeProgram('git', 'echo second');
    process.env.PATH = `${first}:${second}`;
    forgetGitPath();
    expect((await runGit(['status'], tempDir(), { name: 'status' })).stdout).toBe('first\n');
    rmSync(join(first, 'git'));
    expect((await runGit(['status'], tempDir(), { name: 'status' })).stdout).toBe('second\n');
  });

  it('does not retry a start that failed while git is still runnable', async () => {
    process.env.PATH = fakeProgram('git', 'echo ran');
    forgetGitPath();
    await expect(runGit(['status'], '/no/such/folder', { name: 'status' })).rejects.toMatchObject({
      code: 'not-started',
    });
  });
});

describe('listConfigFile', () => {
  it('lists one file without following its includes', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'other'), '[alias]\n\tevil = !touch /tmp/x\n');
    const file = join(dir, 'config');
    writeFileSync(
      file,
      `[core]\n\tbare = false\n[include]\n\tpath = ${join(dir, 'other')}\n[remote "origin"]\n\turl = a\\nb\n\tflag\n`,
    );
    expect(await listConfigFile(file)).toBe(
      `core.bare\nfalse\0include.path\n${join(dir, 'other')}\0remote.origin.url\na\nb\0remote.origin.flag\0`,
    );
  });

  it('rejects with a plain sentence when git cannot read the file', async () => {
    const failure = await listConfigFile(join(tempDir(), 'missing')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toHaveProperty('code');
    expect((failure as Error).message).toMatch(/^git config failed: fatal: unable to read config file/);
  });
});

describe('linkedTree', () => {
  it('names the admin folder of a linked worktree and no sync', () => {
    expect(linkedTree('/repo/.git', '/trees/one', 'one')).toEqual({
      path: '/trees/one',
      gitDir: '/repo/.git/worktrees/one',
    });
  });
});

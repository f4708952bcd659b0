import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import {
  candidates,
  findOnPath,
  findOnPathAsync,
  gitBinary,
  gitVersionRefusal,
  isRunnable,
  parseGitVersion,
} from './binary.js';
import { GitMissingError } from './errors.js';

describe('candidates', () => {
  it.each([
    ['/usr/bin:/opt/git/bin', 'linux', ['/usr/bin/git', '/opt/git/bin/git']],
    ['relative/bin::/usr/bin:.', 'darwin', ['/usr/bin/git']],
    ['', 'linux', []],
    [
      'C:\\Git\\cmd;bin;C:\\Tools',
      'win32',
      ['C:\\Git\\cmd\\git.exe', 'C:\\Git\\cmd\\git', 'C:\\Tools\\git.exe', 'C:\\Tools\\git'],
    ],
  ] as const)('PATH %j on %s', (pathVar, platform, files) => {
    expect(candidates('git', pathVar, platform)).toEqual(files);
  });
});

describe('finding a program', () => {
  it('takes the first runnable regular file, following links and skipping what cannot run', async () => {
    const folder = tempDir();
    mkdirSync(join(folder, 'git'));
    const plain = tempDir();
    writeFileSync(join(plain, 'git'), 'not runnable');
    chmodSync(join(plain, 'git'), 0o644);
    const real = fakeProgram('git', 'echo real');
    const linked = tempDir();
    symlinkSync(join(real, 'git'), join(linked, 'git'));
    const pathVar = ['/no/such/folder', folder, plain, linked, real].join(':');
    expect(findOnPath('git', pathVar)).toBe(join(linked, 'git'));
    expect(await findOnPathAsync('git', pathVar)).toBe(join(linked, 'git'));
    expect(findOnPath('git', [folder, plain].join(':'))).toBeNull();
    expect(await findOnPathAsync('git', [folder, plain].join(':'))).toBeNull();
    expect(await isRunnable(join(plain, 'git'))).toBe(false);
    expect(await isRunnable(join(folder, 'git'))).toBe(false);
    expect(await isRunnable(join(real, 'git'))).toBe(true);
  });

  it('refuses with "git-missing" when PATH holds no git', () => {
    expect(() => gitBinary({ PATH: tempDir() })).toThrow(
      new GitMissingError('git-missing', 'Velmarin needs git. Install it and press Try again.'),
    );
    expect(() => gitBinary({})).toThrow(GitMissingError);
  });
});

describe('git versions', () => {
  it.each([
    ['git version 2.45', [2, 45, 0]],
    ['git version 2.45.1 (Apple Git-150)\n', [2, 45, 1]],
    ['  git version 2.47.3 (Apple Git-154)', [2, 47, 3]],
    ['git version 3.0.0', [3, 0, 0]],
    ['git version 2.39', [2, 39, 0]],
    ['', null],
    ['version 2.45.0', null],
    ['git version two', null],
  ])('reads %j as %j', (text, version) => {
    expect(parseGitVersion(text)).toEqual(version);
  });

  it.each([
    ['git version 2.45', null],
    ['git version 2.45.1 (Apple Git-150)', null],
    ['git version 3.0.0', null],
    [
      'git version 2.44.2',
      'Velmarin needs git 2.45 or newer; this machine has 2.44.2. Update git and press Try again.',
    ],
    [
      'git version 2.39',
      'Velmarin needs git 2.45 or newer; this machine has 2.39.0. Update git and press Try again.',
    ],
    [
      '',
      'Velmarin needs git 2.45 or newer; this machine has a git whose version Velmarin cannot read. Update git and press Try again.',
    ],
  ])('refuses %j with %j', (text, refusal) => {
    expect(gitVersionRefusal(text)).toBe(refusal);
  });
});

describe('checkGit', () => {
  const path = process.env.PATH;
  let binary: typeof import('./binary.js');

  beforeEach(async () => {
    vi.resetModules();
    binary = await import('./binary.js');
  });
  afterEach(() => {
    process.env.PATH = path;
  });

  it('refuses an old git, then passes a new one once and never asks again', async () => {
    const counter = join(tempDir(), 'asked');
    const old = fakeProgram('git', `echo asked >> ${counter}; echo 'git version 2.39.5'`);
    process.env.PATH = `${old}:/usr/bin:/bin`;
    await expect(binary.checkGit()).rejects.toMatchObject({
      name: 'GitMissingError',
      code: 'git-too-old',
      message: 'Velmarin needs git 2.45 or newer; this machine has 2.39.5. Update git and press Try again.',
    });
    const recent = fakeProgram('git', `echo asked >> ${counter}; echo 'git version 2.47.1'`);
    process.env.PATH = `${recent}:/usr/bin:/bin`;
    await Promise.all([binary.checkGit(), binary.checkGit()]);
    expect(binary.gitPath()).toBe(join(recent, 'git'));
    process.env.PATH = `${old}:/usr/bin:/bin`;
    await binary.checkGit();
    expect(readFileSync(counter, 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('refuses with "git-missing" when there is no git, and looks again at the next call', async () => {
    process.env.PATH = tempDir();
    await expect(binary.checkGit()).rejects.toMatchObject({ code: 'git-missing' });
    process.env.PATH = fakeProgram('git', "echo 'git version 2.45.0'");
    await expect(binary.checkGit()).resolves.toBeUndefined();
  });

  it('never hands git the hardened environment: the core’s own is passed unchanged', async () => {
    const seen = join(tempDir(), 'seen');
    process.env.PATH = fakeProgram('git', `echo "$GIT_DIR" > ${seen}; echo 'git version 2.45.0'`);
    process.env.GIT_DIR = '/kept/as/is';
    try {
      await binary.checkGit();
    } finally {
      delete process.env.GIT_DIR;
    }
    expect(readFileSync(seen, 'utf8').trim()).toBe('/kept/as/is');
  });
});

import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  commitFiles,
  fakeProgram,
  git as gitHere,
  tempDir,
  tempRepo,
  writeFile,
} from '../testing/helpers.js';
import { GitConfigError, GitError } from './errors.js';
import { EMPTY_TREE, forgetShadow, git, gitRaw, readToken, useShadow, withToken } from './git.js';
import { shadowPath } from './shadow.js';
import { copyLog } from '../log.js';
import { showDebug } from '../log-debug.js';
import { listedRepo } from '../testing/listed-repo.js';

const registered: string[] = [];
afterEach(() => {
  for (const commonDir of registered.splice(0)) forgetShadow(commonDir);
});

const identity = { config: [['user.name', 'Core'] as const, ['user.email', 'core@example.com'] as const] };

describe('git runs on a tree', () => {
  it('runs none of the programs a repository’s own config and hooks name', async () => {
    const { root, shadow, main } = listedRepo();
    const markers = tempDir();
    const marker = (name: string): string => join(markers, name);
    const hooks = tempDir();
    for (const hook of ['pre-commit', 'post-commit', 'post-checkout', 'reference-transaction']) {
      fakeProgram(hook, `touch ${marker(`hooks-path-${hook}`)}`, hooks);
      fakeProgram(hook, `touch ${marker(`hook-${hook}`)}`, join(root, '.git', 'hooks'));
    }
    const fsmonitor = join(fakeProgram('fsmonitor', `touch ${marker('fsmonitor')}`), 'fsmonitor');
    const filter = join(fakeProgram('filter', `touch ${marker('filter')}; cat`), 'filter');
    gitHere(root, 'config', 'core.hooksPath', hooks);
    gitHere(root, 'config', 'core.fsmonitor', fsmonitor);
    gitHere(root, 'config', 'alias.st', `!touch ${marker('alias')}`);
    gitHere(root, 'config', 'filter.evil.clean', filter);
    gitHere(root, 'config', 'filter.evil.smudge', filter);
    gitHere(root, 'config', 'diff.evil.textconv', filter);
    writeFile(root, '.gitattributes', '* filter=evil diff=evil\n');
    writeFile(root, 'README.md', 'changed\n');

    await git(main, ['status', '--porcelain'], { name: 'status' });
    await git(main, ['add', '-A'], { name: 'add' });
    await git(main, ['commit', '-q', '-m', 'through the core'], { ...identity, name: 'commit' });
    await git(main, ['log', '-p', '-1'], { name: 'log' });
    await git(main, ['checkout', '-q', '-b', 'other'], { name: 'checkout' });
    await expect(git(main, ['st'], { name: 'st' })).rejects.toThrow(GitError);

    expect(gitHere(root, 'log', '-1', '--format=%s')).toBe('through the core');
    expect(readdirSync(markers)).toEqual([]);
    const config = readFileSync(join(shadow, 'config'), 'utf8');
    expect(config).not.toMatch(/hookspath|fsmonitor|alias|filter|diff|remote|user/i);
  });

  it('refuses a tree of a repository that was never listed, starting no git', async () => {
    const { root } = tempRepo();
    const bin = fakeProgram('git', `touch ${join(root, 'started')}`);
    vi.stubEnv('PATH', bin);
    try {
      await expect(
        git({ path: root, gitDir: join(root, '.git') }, ['status'], { name: 'status' }),
      ).rejects.toThrow(
        new GitConfigError(
          `Velmarin runs git only on the repositories it lists, and ${join(root, '.git')} is none of them.`,
        ),
      );
    } finally {
      vi.unstubAllEnvs();
    }
    expect(existsSync(join(root, 'started'))).toBe(false);
  });

  it('answers the output of an exit listed in ok and refuses it otherwise', async () => {
    const { main } = listedRepo();
    const args = ['rev-parse', '--verify', '--quiet', 'refs/heads/none'];
    await expect(git(main, args, { name: 'test', ok: [0, 1] })).resolves.toBe('');
    const failure = await git(main, args, { name: 'test' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitError);
    expect(failure).toMatchObject({
      code: 'git-failed',
      exitCode: 1,
      message: 'git rev-parse failed with exit code 1',
    });
  });

  it('runs with the working folder and index the caller names', async () => {
    const { root, main } = listedRepo();
    const index = join(tempDir(), 'index');
    await git(main, ['read-tree', 'HEAD'], { name: 'read-tree', indexFile: index });
    expect(existsSync(index)).toBe(true);
    const raw = await gitRaw(main, ['rev-parse', '--show-toplevel'], { name: 'rev-parse' });
    expect(raw).toMatchObject({ code: 0, stdout: `${root}\n` });
  });

  it('reads attributes from the empty tree of a sha256 repository', async () => {
    const dir = tempDir();
    gitHere(dir, 'init', '-q', '--object-format=sha256', '-b', 'main', 'repo');
    const root = join(dir, 'repo');
    commitFiles(root, { 'a.txt': 'a\n' });
    const commonDir = realpathSync(join(root, '.git'));
    useShadow(shadowPath(tempDir()), commonDir);
    registered.push(commonDir);
    const main = { path: root, gitDir: commonDir };
    // An attribute source that does not exist in the repository would fail the run.
    expect(await git(main, ['check-attr', '-a', 'a.txt'], { name: 'check-attr' })).toBe('');
    expect(await git(main, ['cat-file', '-t', EMPTY_TREE.sha256], { name: 'cat-file' })).toBe('tree\n');
  });

  it('shares one sync between the runs of one read, on the main checkout and a worktree', async () => {
    const { root, commonDir, shadow, main } = listedRepo();
    const folder = join(tempDir(), 'wt');
    gitHere(root, 'worktree', 'add', '-q', '-b', 'wt', folder);
    const token = readToken(main);
    const worktree = withToken(token, { path: folder, gitDir: join(commonDir, 'worktrees', 'wt') });
    expect(worktree.synced).toBe(token.synced);
    await Promise.all([
      git(token, ['status'], { name: 'status' }),
      git(worktree, ['status'], { name: 'status' }),
    ]);
    expect(await git(worktree, ['rev-parse', '--abbrev-ref', 'HEAD'], { name: 'rev-parse' })).toBe('wt\n');
    // Once synced, a token never syncs again: a config change is seen only by a new token.
    gitHere(root, 'config', 'core.ignorecase', 'true');
    await git(token, ['status'], { name: 'status' });
    expect(readFileSync(join(shadow, 'config'), 'utf8')).not.toContain('ignorecase');
    await git(main, ['status'], { name: 'status' });
    expect(readFileSync(join(shadow, 'config'), 'utf8')).toContain('ignorecase = "true"');
  });

  it('fails every run of a read with the one failed sync', async () => {
    const { root, main } = listedRepo();
    gitHere(root, 'config', 'extensions.worktreeConfig', 'true');
    const token = readToken(main);
    const worktree = withToken(token, { path: root, gitDir: main.gitDir });
    const [a, b] = await Promise.all([
      git(token, ['status'], { name: 'status' }).catch((error: unknown) => error),
      git(worktree, ['status'], { name: 'status' }).catch((error: unknown) => error),
    ]);
    expect(a).toBeInstanceOf(GitConfigError);
    expect(b).toBe(a);
  });
});

describe('the name a run is given', () => {
  const logged = (): { lines: string[]; undo: () => void } => {
    const lines: string[] = [];
    showDebug(true);
    const uncopy = copyLog((line) => lines.push(line));
    return {
      lines,
      undo: () => {
        uncopy();
        showDebug(false);
      },
    };
  };

  it('is on the debug line of each run, with the command, its exit and its time', async () => {
    const { main } = listedRepo();
    const { lines, undo } = logged();
    try {
      await git(main, ['status', '--porcelain'], { name: 'probe-status' });
      await git(main, ['rev-parse', '--verify', '--quiet', 'refs/heads/none'], {
        name: 'probe-ref',
        ok: [0, 1],
      });
    } finally {
      undo();
    }
    // The first run on a repository syncs its shadow first, which is a run of its own.
    const runs = lines.filter((line) => / debug run - probe-/.test(line));
    expect(runs).toHaveLength(2);
    expect(runs[0]).toMatch(/ debug run - probe-status: git status exit 0 in \d+ ms\n$/);
    expect(runs[1]).toMatch(/ debug run - probe-ref: git rev-parse exit 1 in \d+ ms\n$/);
  });

  it('is carried by the error of a failing run and by its log line', async () => {
    const { main } = listedRepo();
    const { lines, undo } = logged();
    let failure: unknown;
    try {
      failure = await git(main, ['rev-parse', '--verify', 'refs/heads/none'], {
        name: 'probe-missing',
      }).catch((error: unknown) => error);
    } finally {
      undo();
    }
    expect(failure).toBeInstanceOf(GitError);
    expect(failure).toMatchObject({ run: 'probe-missing', exitCode: 128 });
    expect(lines.some((line) => / debug run - probe-missing: git rev-parse exit 128 /.test(line))).toBe(true);
  });

  it('is on no line while debug lines are off', async () => {
    const { main } = listedRepo();
    const lines: string[] = [];
    const uncopy = copyLog((line) => lines.push(line));
    try {
      await git(main, ['status'], { name: 'probe-quiet' });
    } finally {
      uncopy();
    }
    expect(lines.filter((line) => line.includes('probe-quiet'))).toEqual([]);
  });
});

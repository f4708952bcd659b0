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

    await git(main, ['status', '--porcelain']);
    await git(main, ['add', '-A']);
    await git(main, ['commit', '-q', '-m', 'through the core'], [0], identity);
    await git(main, ['log', '-p', '-1']);
    await git(main, ['checkout', '-q', '-b', 'other']);
    await expect(git(main, ['st'])).rejects.toThrow(GitError);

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
      await expect(git({ path: root, gitDir: join(root, '.git') }, ['status'])).rejects.toThrow(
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
    await expect(git(main, args, [0, 1])).resolves.toBe('');
    const failure = await git(main, args).catch((error: unknown) => error);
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
    await git(main, ['read-tree', 'HEAD'], [0], { indexFile: index });
    expect(existsSync(index)).toBe(true);
    const raw = await gitRaw(main, ['rev-parse', '--show-toplevel']);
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
    expect(await git(main, ['check-attr', '-a', 'a.txt'])).toBe('');
    expect(await git(main, ['cat-file', '-t', EMPTY_TREE.sha256])).toBe('tree\n');
  });

  it('shares one sync between the runs of one read, on the main checkout and a worktree', async () => {
    const { root, commonDir, shadow, main } = listedRepo();
    const folder = join(tempDir(), 'wt');
    gitHere(root, 'worktree', 'add', '-q', '-b', 'wt', folder);
    const token = readToken(main);
    const worktree = withToken(token, { path: folder, gitDir: join(commonDir, 'worktrees', 'wt') });
    expect(worktree.synced).toBe(token.synced);
    await Promise.all([git(token, ['status']), git(worktree, ['status'])]);
    expect(await git(worktree, ['rev-parse', '--abbrev-ref', 'HEAD'])).toBe('wt\n');
    // Once synced, a token never syncs again: a config change is seen only by a new token.
    gitHere(root, 'config', 'core.ignorecase', 'true');
    await git(token, ['status']);
    expect(readFileSync(join(shadow, 'config'), 'utf8')).not.toContain('ignorecase');
    await git(main, ['status']);
    expect(readFileSync(join(shadow, 'config'), 'utf8')).toContain('ignorecase = "true"');
  });

  it('fails every run of a read with the one failed sync', async () => {
    const { root, main } = listedRepo();
    gitHere(root, 'config', 'extensions.worktreeConfig', 'true');
    const token = readToken(main);
    const worktree = withToken(token, { path: root, gitDir: main.gitDir });
    const [a, b] = await Promise.all([
      git(token, ['status']).catch((error: unknown) => error),
      git(worktree, ['status']).catch((error: unknown) => error),
    ]);
    expect(a).toBeInstanceOf(GitConfigError);
    expect(b).toBe(a);
  });
});

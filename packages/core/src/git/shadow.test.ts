import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiskFull } from '../host/disk-full.js';
import { git as gitHere, tempDir, tempRepo } from '../testing/helpers.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';

const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

const { GitConfigError } = await import('./errors.js');
const { forgetShadow, git, listConfigFile, repoConfig, shadowOf, sync, useShadow } = await import('./git.js');
const { adminIdOf, CONFIG_LIMIT, readRepoConfig, shadowPath, syncShadow } = await import('./shadow.js');
const { FIXED } = await import('./shadow-config.js');

const registered: string[] = [];
beforeEach(() => log.mockClear());
afterEach(() => {
  for (const commonDir of registered.splice(0)) forgetShadow(commonDir);
});

interface Listed {
  root: string;
  commonDir: string;
  shadow: string;
  main: { path: string; gitDir: string };
}

function listed(root = tempRepo().root): Listed {
  const commonDir = realpathSync(join(root, '.git'));
  const shadow = shadowPath(join(tempDir('velmarin-home-'), 'project'));
  useShadow(shadow, commonDir);
  registered.push(commonDir);
  return { root, commonDir, shadow, main: { path: root, gitDir: commonDir } };
}

/** The names beside the shadow link. */
const beside = (shadow: string): string[] => readdirSync(dirname(shadow)).sort();
const generation = (shadow: string): string => readlinkSync(shadow);
const rebuilds = (): string[] =>
  log.mock.calls.filter(([, event]) => event === 'shadow-rebuilt').map(([, , message]) => message as string);

describe('making and syncing the shadow', () => {
  it('makes a link to a generation with the planned entries, quietly', async () => {
    const { commonDir, shadow, main } = listed();
    expect(await sync(main)).toBe('sha1');
    expect(lstatSync(shadow).isSymbolicLink()).toBe(true);
    expect(generation(shadow)).toMatch(/^shadow\.gen-.{6}$/);
    const gen = join(dirname(shadow), generation(shadow));
    expect(statSync(gen).mode & 0o777).toBe(0o700);
    expect(readdirSync(gen).sort()).toEqual([
      'HEAD',
      'config',
      'hooks',
      'info',
      'logs',
      'objects',
      'refs',
      'worktrees',
    ]);
    for (const name of ['objects', 'refs', 'logs', 'worktrees', 'HEAD']) {
      expect(readlinkSync(join(gen, name))).toBe(join(commonDir, name));
    }
    expect(readlinkSync(join(gen, 'info', 'exclude'))).toBe(join(commonDir, 'info', 'exclude'));
    expect(readdirSync(join(gen, 'hooks'))).toEqual([]);
    expect(statSync(join(gen, 'config')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(gen, 'config'), 'utf8')).toBe(
      `${FIXED}[core]\n\trepositoryformatversion = "0"\n\tfilemode = "true"\n`,
    );
    expect(log).not.toHaveBeenCalled();
  });

  it('follows packed-refs without a rebuild: linked once it appears, unlinked once it goes', async () => {
    const { root, shadow, main } = listed();
    await sync(main);
    const first = generation(shadow);
    expect(readdirSync(shadow)).not.toContain('packed-refs');
    gitHere(root, 'pack-refs', '--all');
    await sync(main);
    expect(readlinkSync(join(shadow, 'packed-refs'))).toBe(
      join(realpathSync(join(root, '.git')), 'packed-refs'),
    );
    expect(
      await git(main, ['rev-parse', '--verify', 'refs/remotes/origin/main'], { name: 'rev-parse' }),
    ).toMatch(/^[0-9a-f]{40}\n$/);
    rmSync(join(root, '.git', 'packed-refs'));
    await sync(main);
    expect(readdirSync(shadow)).not.toContain('packed-refs');
    expect(generation(shadow)).toBe(first);
    expect(rebuilds()).toEqual([]);
  });

  it.each([
    ['hooks', 'post-commit', 'hooks holds more than its plan'],
    ['info', 'attributes', 'info holds more than its plan'],
  ])(
    'rebuilds a shadow whose %s folder holds a stray %s, keeping two generations',
    async (folder, name, problem) => {
      const { shadow, main } = listed();
      await sync(main);
      const first = generation(shadow);
      writeFileSync(join(shadow, folder, name), '#!/bin/sh\n');
      await sync(main);
      expect(rebuilds()).toEqual([`${shadow}: ${problem}`]);
      const second = generation(shadow);
      expect(second).not.toBe(first);
      expect(beside(shadow)).toEqual(['shadow', first, second].sort());
      writeFileSync(join(shadow, folder, name), '#!/bin/sh\n');
      await sync(main);
      const third = generation(shadow);
      expect(beside(shadow)).toEqual(['shadow', second, third].sort());
      expect(readdirSync(join(shadow, folder))).toEqual(folder === 'info' ? ['exclude'] : []);
    },
  );

  it('clears stale generations and leftovers on a rebuild, and nothing else of the data folder', async () => {
    const { shadow, main } = listed();
    const home = dirname(shadow);
    mkdirSync(join(home, 'shadow.gen-stale1'), { recursive: true });
    writeFileSync(join(home, 'shadow.gen-stale2.link'), '');
    mkdirSync(join(home, 'shadow.old.gen'));
    for (const kept of ['shadow-notes', 'shadow.keep', 'chats.json']) writeFileSync(join(home, kept), '');
    await sync(main);
    const first = generation(shadow);
    writeFileSync(join(shadow, 'hooks', 'stray'), '');
    await sync(main);
    expect(beside(shadow)).toEqual(
      ['chats.json', 'shadow', 'shadow-notes', 'shadow.keep', first, generation(shadow)].sort(),
    );
  });

  it('rebuilds a shadow that is a real folder and removes it without touching the repository', async () => {
    const { root, shadow, main } = listed();
    mkdirSync(join(shadow, 'hooks'), { recursive: true });
    symlinkSync(join(root, '.git', 'objects'), join(shadow, 'objects'));
    writeFileSync(join(shadow, 'hooks', 'pre-commit'), 'x');
    await sync(main);
    expect(rebuilds()).toEqual([`${shadow}: the shadow is no link to a generation`]);
    expect(beside(shadow)).toEqual(['shadow', generation(shadow)].sort());
    expect(gitHere(root, 'fsck', '--no-progress')).toBe('');
    expect(readdirSync(join(root, '.git', 'objects')).length).toBeGreaterThan(2);
  });

  it.each([
    [
      'a link that points elsewhere',
      (gen: string) => (rmSync(join(gen, 'refs')), symlinkSync('/tmp', join(gen, 'refs'))),
      'refs points elsewhere',
    ],
    ['a missing link', (gen: string) => rmSync(join(gen, 'HEAD')), 'HEAD is missing'],
    [
      'a folder for a link',
      (gen: string) => (rmSync(join(gen, 'logs')), mkdirSync(join(gen, 'logs'))),
      'logs is no link',
    ],
    [
      'a folder for the config',
      (gen: string) => (rmSync(join(gen, 'config')), mkdirSync(join(gen, 'config'))),
      'config is no file',
    ],
    [
      'a file for a folder',
      (gen: string) => (
        rmSync(join(gen, 'hooks'), { recursive: true }),
        writeFileSync(join(gen, 'hooks'), '')
      ),
      'hooks is no folder',
    ],
  ])('rebuilds a generation with %s', async (_what, spoil, problem) => {
    const { shadow, main } = listed();
    await sync(main);
    spoil(join(dirname(shadow), generation(shadow)));
    await sync(main);
    expect(rebuilds()).toEqual([`${shadow}: ${problem}`]);
    await sync(main);
    expect(rebuilds()).toHaveLength(1);
  });

  it.skipIf(!canMount)(
    'names the full disk when the shadow cannot be written, and builds it once there is room',
    async () => {
      const { commonDir } = listed();
      const disk = smallDisk();
      const shadow = shadowPath(join(disk, 'project'));
      fill(disk);
      const refused = await syncShadow(shadow, commonDir, listConfigFile).catch(
        (failure: unknown) => failure,
      );
      expect(refused).toBeInstanceOf(DiskFull);
      expect((refused as Error).message).toBe(
        `Velmarin could not save ${join(shadow, 'config')}: the disk is full (ENOSPC).`,
      );
      rmSync(join(disk, 'filler'));
      await syncShadow(shadow, commonDir, listConfigFile);
      expect(readFileSync(join(shadow, 'config'), 'utf8')).not.toBe('');
    },
  );

  it('rewrites the config only when a copied key changes, and lists it again when its file changes', async () => {
    const { root, commonDir, shadow } = listed();
    const reads: string[] = [];
    const counting = (file: string): Promise<string> => (reads.push(file), listConfigFile(file));
    await syncShadow(shadow, commonDir, counting);
    await syncShadow(shadow, commonDir, counting);
    expect(reads).toHaveLength(1);
    const before = statSync(join(shadow, 'config')).ino;
    writeFileSync(
      join(root, '.git', 'config'),
      `${readFileSync(join(root, '.git', 'config'), 'utf8')}# a note\n`,
    );
    await syncShadow(shadow, commonDir, counting);
    expect(reads).toHaveLength(2);
    expect(statSync(join(shadow, 'config')).ino).toBe(before);
    gitHere(root, 'config', 'core.quotepath', 'off');
    await syncShadow(shadow, commonDir, counting);
    expect(readFileSync(join(shadow, 'config'), 'utf8')).toContain('\tquotepath = "off"\n');
    expect(readdirSync(shadow).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('lets two syncs at the same moment wait for each other; the second finds nothing to do', async () => {
    const { commonDir, shadow } = listed();
    const reads: string[] = [];
    const counting = (file: string): Promise<string> => (reads.push(file), listConfigFile(file));
    await Promise.all([syncShadow(shadow, commonDir, counting), syncShadow(shadow, commonDir, counting)]);
    expect(reads).toHaveLength(1);
    expect(beside(shadow)).toHaveLength(2);
  });

  it('reads a config of exactly 1 MiB and refuses one byte more', async () => {
    const { root, commonDir } = listed();
    const file = join(root, '.git', 'config');
    const text = readFileSync(file, 'utf8');
    const pad = (size: number): void =>
      writeFileSync(file, `${text}#${'x'.repeat(size - text.length - 2)}\n`);
    pad(CONFIG_LIMIT);
    await expect(readRepoConfig(commonDir, listConfigFile)).resolves.toContainEqual({
      key: 'core.bare',
      value: 'false',
    });
    pad(CONFIG_LIMIT + 1);
    await expect(repoConfig(commonDir)).rejects.toThrow(
      new GitConfigError(`Its git config (${file}) is over 1 MiB; Velmarin does not read it.`),
    );
  });
});

describe('repositories git is not run on', () => {
  const partialClone = (): string => {
    const { origin } = tempRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    gitHere(origin, 'config', 'uploadpack.allowFilter', 'true');
    const clone = join(tempDir(), 'partial');
    gitHere(dirname(clone), 'clone', '-q', '--filter=blob:none', '--no-checkout', `file://${origin}`, clone);
    return clone;
  };

  it.each([
    [
      'reftable refs',
      () => {
        const root = join(tempDir(), 'r');
        gitHere(dirname(root), 'init', '-q', '--ref-format=reftable', root);
        return root;
      },
      'This repository keeps its refs in a reftable, which Velmarin cannot work with yet.',
    ],
    [
      'per-worktree config',
      () => {
        const { root } = tempRepo();
        gitHere(root, 'config', 'extensions.worktreeConfig', 'true');
        return root;
      },
      'This repository has per-worktree config on (extensions.worktreeConfig), which an agent could change; Velmarin does not run git on it. Turn it off with `git config --unset extensions.worktreeConfig` in the repository, then Try again.',
    ],
    [
      'a linked config',
      () => {
        const { root } = tempRepo();
        const elsewhere = join(tempDir(), 'config');
        writeFileSync(elsewhere, readFileSync(join(root, '.git', 'config')));
        rmSync(join(root, '.git', 'config'));
        symlinkSync(elsewhere, join(root, '.git', 'config'));
        return root;
      },
      'Its .git/config is a symlink, so the file git reads could change without Velmarin seeing it; Velmarin does not run git on it.',
    ],
    [
      'a linked refs folder',
      () => {
        const { root } = tempRepo();
        const elsewhere = join(tempDir(), 'refs');
        gitHere(root, 'pack-refs', '--all');
        mkdirSync(elsewhere);
        rmSync(join(root, '.git', 'refs'), { recursive: true });
        symlinkSync(elsewhere, join(root, '.git', 'refs'));
        return root;
      },
      "Its .git/refs is a symlink, so git could read another repository's files; Velmarin does not run git on it.",
    ],
  ])('refuses %s word for word', async (_what, make, sentence) => {
    const { main } = listed(make());
    const failure = await git(main, ['status'], { name: 'status' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitConfigError);
    expect(failure).toMatchObject({
      code: 'git-config',
      message: sentence,
      cause: { code: 'unsafe-common-dir' },
    });
  });

  it('refuses a missing config with the failure as its cause', async () => {
    const { root, main } = listed();
    rmSync(join(root, '.git', 'config'));
    await expect(sync(main)).rejects.toMatchObject({
      message: `Velmarin cannot read its git config (${join(realpathSync(join(root, '.git')), 'config')}).`,
      cause: { cause: { code: 'ENOENT' } },
    });
  });

  it('refuses a real partial clone with steps that make it a full clone', async () => {
    const clone = partialClone();
    const missing = (): string[] =>
      gitHere(clone, 'rev-list', '--objects', '--all', '--missing=print')
        .split('\n')
        .filter((line) => line.startsWith('?'));
    expect(missing().length).toBeGreaterThan(0);
    const { main } = listed(clone);
    const failure = (await sync(main).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(GitConfigError);
    expect(failure.message).toMatch(/^This repository is a partial clone/);
    const steps = failure.message.split('`').filter((_part, i) => i % 2 === 1);
    expect(steps.length).toBeGreaterThanOrEqual(3);
    for (const step of steps) gitHere(clone, ...step.split(' ').slice(1));
    expect(missing()).toEqual([]);
    await expect(sync(main)).resolves.toBe('sha1');
    expect(await git(main, ['cat-file', '-p', 'HEAD:a.txt'], { name: 'cat-file' })).toBe('a\n');
  });
});

describe('the registry', () => {
  it('finds the main checkout and a linked worktree, and refuses everything else', () => {
    const { commonDir, shadow } = listed();
    const place = { commonDir, dir: shadow };
    expect(shadowOf({ path: '/x', gitDir: commonDir })).toEqual(place);
    expect(shadowOf({ path: '/x', gitDir: join(commonDir, 'worktrees', 'one') })).toEqual(place);
    expect(shadowOf({ path: '/x', gitDir: join(commonDir, 'worktrees', 'one', '..', '..') })).toEqual(place);
    for (const gitDir of [
      join(commonDir, 'worktrees'),
      join(commonDir, 'worktrees', 'a', 'b'),
      join(commonDir, 'refs', 'x'),
      '/elsewhere/.git',
    ]) {
      expect(() => shadowOf({ path: '/x', gitDir })).toThrow(
        `Velmarin runs git only on the repositories it lists, and ${gitDir} is none of them.`,
      );
    }
    forgetShadow(commonDir);
    expect(() => shadowOf({ path: '/x', gitDir: commonDir })).toThrow(GitConfigError);
  });

  it.each([
    ['/r/.git/worktrees/one', '/r/.git', 'one'],
    ['/r/.git/worktrees/one/', '/r/.git', 'one'],
    ['/r/.git/worktrees', '/r/.git', null],
    ['/r/.git/worktrees/a/b', '/r/.git', null],
    ['/r/.git/worktrees/..', '/r/.git', null],
    ['/r/.git', '/r/.git', null],
  ])('adminIdOf(%s, %s) is %s', (gitDir, commonDir, id) => {
    expect(adminIdOf(gitDir, commonDir)).toBe(id);
  });
});

// A real core process killed at several points of a create, and the next start on the same data folder.
import { existsSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { gitBinary } from '../../git/binary.js';
import { repoHome } from '../../host/paths.js';
import { fakeProgram, git, tempDir, tempRepo, waitUntil, writeFile } from '../../testing/helpers.js';
import { eventually, startTestCore } from '../../testing/killed-core.js';
import { registry } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { readIntents } = await import('./worktree-intents.js');
const { readRecord } = await import('./worktree-records.js');
const { createWorktreeIn } = await import('./worktree-create.js');

const REQUEST = { name: 'feature', branch: 'feature', base: 'main', brief: 'Go.' };

/**
 * A git that stops (says its pid in the mark file and sleeps) at the point asked: before the worktree's add,
 * right after it, at the first git run after it (the read that follows the create's own steps), or right
 * after the move of a worktree taken over.
 */
function stoppingGit(): string {
  return fakeProgram(
    'git',
    `real='${gitBinary(process.env)}'
stop() { echo $$ > "$STOP_MARK.tmp"; mv "$STOP_MARK.tmp" "$STOP_MARK"; exec sleep 600; }
case "$STOP_AT:$*" in
  before-add:*"worktree add"*) stop ;;
  after-add:*"worktree add"*) "$real" "$@"; stop ;;
  after-move:*"worktree move"*) "$real" "$@"; stop ;;
  read:*"worktree add"*) "$real" "$@"; code=$?; : > "$STOP_MARK.added"; exit $code ;;
  read:*) [ -e "$STOP_MARK.added" ] && stop ;;
esac
exec "$real" "$@"`,
  );
}

/** Runs a core process that makes `request` and kills it, and the git it ran, once git stops at `at`. */
async function killedAt(home: string, id: string, at: string, request: object): Promise<void> {
  const mark = join(tempDir(), 'stopped');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${stoppingGit()}:${process.env.PATH}`,
    STOP_AT: at,
    STOP_MARK: mark,
  };
  const core = startTestCore(
    new URL('../../testing/create-core.ts', import.meta.url),
    [home, id, JSON.stringify(request)],
    env,
  );
  await waitUntil(() => existsSync(mark) || core.said().includes('made'), 60_000);
  expect(core.said()).not.toContain('made');
  await core.kill();
  try {
    process.kill(-Number(readFileSync(mark, 'utf8').trim()), 'SIGKILL');
  } catch (failure) {
    // The core's spawn helper ends a read's git with the core, and may have done so already.
    if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') throw failure;
  }
}

// Each case starts two cores through vite-node, which transforms the sources before anything runs: on a busy
// machine that alone can take most of the default 30 s, so the limit here is the waits' own.
describe('a core killed during a create', () => {
  it.each([
    ['before git’s add', 'before-add', false, false],
    ['after git’s add, before its .git names the repository', 'after-add', true, false],
    ['after git’s add, with the worktrees folder behind a link', 'after-add', true, true],
    ['in the read after its own steps', 'read', true, false],
    ['after git’s move of a worktree taken over', 'after-move', true, false],
  ])(
    '%s leaves what the next start repairs',
    async (_, at, made, linked) => {
      const { root } = tempRepo();
      // As /tmp is on a Mac, or a folder linked to another disk: git lists the worktree by its real path.
      const trees = linked ? join(tempDir('velmarin-linked-'), 'trees') : join(root, '.velmarin/worktrees');
      if (linked) {
        symlinkSync(tempDir('velmarin-disk-'), trees);
        writeFile(root, '.velmarin/config.json', JSON.stringify({ worktrees: { dir: trees } }));
      }
      const takeOver = at === 'after-move';
      const from = join(tempDir('other-app-'), 'feature');
      if (takeOver) {
        git(root, 'worktree', 'add', '-q', '-b', 'feature', from);
        writeFile(from, 'wip.txt', 'not committed\n');
      }
      const request = takeOver ? { ...REQUEST, existing: true, takeOver: true } : REQUEST;
      const home = tempDir('velmarin-data-');
      const first = registry(home);
      await first.projects.load();
      const { id } = await first.projects.add(root);
      await first.projects.close();

      await killedAt(home, id, at, request);
      const repo = repoHome(home, root);
      if (at !== 'read') expect(await readIntents(repo)).toHaveLength(1);
      if (at === 'after-add') {
        // Git's own `.git` names the record through the core's private copy of the repository's git folder.
        const gitFile = readFileSync(join(trees, 'feature/.git'), 'utf8');
        expect(gitFile).not.toContain(realpathSync(join(root, '.git')));
      }

      const next = registry(home);
      await next.projects.load();
      await eventually(async () => (await readIntents(repo)).length === 0);
      const project = next.projects.get(id);
      const path = join((await project.forChange({ fresh: false })).worktreesDir, 'feature');
      if (made) {
        await eventually(async () =>
          (await project.forChange()).worktrees.some((worktree) => worktree.path === path),
        );
        const adminId = git(path, 'rev-parse', '--git-dir').split('/').pop()!;
        expect(await readRecord(repo, adminId)).toMatchObject({ base: 'main', brief: 'Go.', merged: null });
        expect(readFileSync(join(path, '.velmarin/context/brief.md'), 'utf8')).toBe('Go.\n');
        expect(git(path, 'branch', '--show-current')).toBe('feature');
        if (takeOver) expect(readFileSync(join(path, 'wip.txt'), 'utf8')).toBe('not committed\n');
      } else {
        // Neither the name nor the branch is held: the same create goes through now.
        expect(existsSync(path)).toBe(false);
        await createWorktreeIn(project, REQUEST);
        expect((await project.forChange()).worktrees.map((worktree) => worktree.name)).toContain('feature');
      }
      expect(await readIntents(repo)).toEqual([]);
    },
    120_000,
  );
});

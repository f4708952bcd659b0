// The system's limit of folder watches, reached under a real project: the one call into the system fails
// as it does when the limit is reached, and the project's line must say so, not miss changes in silence.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, tempRepo, waitUntil, writeFile } from '../../testing/helpers.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const limit = vi.hoisted(() => ({ reached: false, refused: [] as string[] }));

vi.mock('@parcel/watcher', async (original) => {
  const real = ((await original()) as { default: typeof import('@parcel/watcher') }).default;
  const subscribe: typeof real.subscribe = (dir, onEvents, options) => {
    if (!limit.reached) return real.subscribe(dir, onEvents, options);
    limit.refused.push(dir);
    return Promise.reject(new Error(`inotify_add_watch on '${dir}' failed: No space left on device`));
  };
  return { default: { ...real, subscribe } };
});

describe('the system’s limit of folder watches', () => {
  it('becomes the project’s line, naming the folder and what to raise, until Try again', async () => {
    const { root } = tempRepo();
    git(root, 'worktree', 'add', '-q', '-b', 'one', '.velmarin/worktrees/one');
    const worktree = join(root, '.velmarin/worktrees/one');
    writeFile(worktree, 'src/a.ts', 'a\n');
    git(worktree, 'add', '.');
    git(worktree, 'commit', '-q', '-m', 'src');
    limit.reached = true;
    const { projects, id } = await listed(root);
    await waitUntil(() => projects.get(id).view().error !== null);
    expect(projects.get(id).view()).toMatchObject({
      error: `Velmarin cannot watch ${limit.refused[0]}: this computer’s limit of watched folders is reached. Raise fs.inotify.max_user_watches, then Try again.`,
      worktrees: [],
    });
    limit.reached = false;
    await projects.get(id).retry();
    await waitUntil(() => projects.get(id).view().worktrees.length > 0);
    expect(projects.get(id).view().error).toBeNull();
    // Watched again: a change in the worktree's tree is read.
    const revision = (): number =>
      projects
        .get(id)
        .view()
        .worktrees.find((one) => one.name === 'one')!.revision;
    const before = revision();
    writeFile(worktree, 'src/b.ts', 'b\n');
    await waitUntil(() => revision() > before);
  });
});

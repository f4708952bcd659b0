/*
 * Checks that a worktree rename is refused while a chat, the setup or the Run server is active in
 * it, with a sentence naming what to stop. `project` builds a real listed project with a real
 * worktree, then wraps it so that the test decides which chats and runs the rename sees. The
 * wrapper also records each admin id the rename asks about, which shows where the refusal came
 * from.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { tempRepo } from '../../testing/helpers.js';
import { listed } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { createWorktreeIn } = await import('./worktree-create.js');
const { renameWorktreeIn } = await import('./worktree-rename.js');
type ChangingProject = import('./changing-project.js').ChangingProject;
type Running = import('./worktree-refusals.js').Running;

/** A listed project with the worktree "work", seen through chats and runs a test decides. */
async function project(chats: readonly string[], running: Running | null) {
  const { root } = tempRepo();
  const { projects, id } = await listed(root);
  const real = projects.get(id);
  await real.accept();
  await createWorktreeIn(real, { name: 'work', branch: 'work', base: 'main', brief: null });
  const held: string[] = [];
  const seen: ChangingProject = {
    root: real.root,
    // The methods are forwarded one by one to `real`, so they keep their own `this` while
    // `runningIn` and `chats` are replaced.
    serial: (work) => real.serial(work),
    forChange: (options) => real.forChange(options),
    refresh: () => real.refresh(),
    landing: real.landing,
    runningIn: () => running,
    chats: {
      // Calls `work` straight away with the chosen chats; nothing is really held back from
      // starting.
      whileNoneStart: async (adminId, work) => {
        held.push(adminId);
        return work(chats);
      },
    },
  };
  const path = (await real.forChange()).worktrees[0]!.path;
  return { seen, path, held };
}

describe('a rename while something runs in the worktree', () => {
  it.each([
    [['Claude'], null, 'Claude is still running in work. Archive it, then rename.'],
    [['Claude', 'Codex'], null, '2 chats are still running in work. Archive them, then rename.'],
    [[], 'setup', 'The setup is still running in work. Wait for it to end, then rename.'],
    [[], 'server-starting', 'The Run server is starting in work. Stop it, then rename.'],
    [[], 'server', 'The Run server is still running in work. Stop it, then rename.'],
  ] as const)('with chats %j and %s running is refused', async (chats, running, message) => {
    const { seen, path, held } = await project(chats, running);
    await expect(renameWorktreeIn(seen, 'work', { name: 'moved', branch: 'work' })).rejects.toMatchObject({
      code: 'refused',
      message,
    });
    expect(existsSync(path)).toBe(true);
    // One entry means the refusal arose inside `whileNoneStart`, where no chat may start between
    // the check and the rename, and not from an earlier check.
    expect(held).toHaveLength(1);
    // Git names a worktree's admin folder after the worktree's own folder and may add a suffix, so
    // just the start is matched.
    expect(held[0]).toMatch(/^work/);
  });
});

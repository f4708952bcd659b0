/*
 * Drives real projects over temporary git repositories, from the first read through watching,
 * accepting a config and closing. Most tests add a folder with `listed`, change something on disk
 * or call the project, then look at its view or at the files it wrote. Work that the watch or the
 * work map writer does on its own is polled for with a time limit. Where nothing should happen
 * there is nothing to poll for, so those tests pause and then compare the count of sent states or
 * look for the file.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WORK_MAP_FILE } from '../../work-map/work-map-text.js';
import { log } from '../../log.js';
import { failureOf } from '../../testing/failure.js';
import { git, pause, tempDir, tempRepo, untilAtRest, waitUntil, writeFile } from '../../testing/helpers.js';
import { listed } from '../../testing/projects.js';
import { FOLDER_GONE } from '../read/read-project.js';

// Replaces the log with a mock, so that the last test can look through its calls.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

function repoWithWorktree(): { root: string; worktree: string } {
  const { root } = tempRepo();
  git(root, 'worktree', 'add', '-q', '-b', 'one', '.velmarin/worktrees/one');
  return { root, worktree: join(root, '.velmarin/worktrees/one') };
}

describe('Project', () => {
  it('writes each worktree’s work map after a good read', async () => {
    const { root, worktree } = repoWithWorktree();
    await listed(root);
    // The map is written after the read has been applied and shown, so the file is polled for
    // instead of being expected at once.
    await waitUntil(() => existsSync(join(worktree, WORK_MAP_FILE)));
  });

  it('shows conflicts between worktrees in the view its first read ends with', async () => {
    const { root } = tempRepo({ 'shared.txt': 'base\n' });
    for (const name of ['one', 'two']) {
      git(root, 'worktree', 'add', '-q', '-b', name, `.velmarin/worktrees/${name}`);
      const folder = join(root, `.velmarin/worktrees/${name}`);
      // Both branches change the same line of the same base file in different ways, so neither
      // merges into the other and the conflict must show on both sides.
      writeFile(folder, 'shared.txt', `${name}\n`);
      git(folder, 'commit', '-q', '-am', name);
    }
    const { projects, id } = await listed(root);
    // There is no wait before this view: the conflicts fill must have answered by the time
    // `listed` settles.
    const conflicts = projects
      .get(id)
      .view()
      .worktrees.map((worktree) => [worktree.name, worktree.conflicts]);
    expect(conflicts).toEqual([
      ['one', [{ name: 'two', paths: ['shared.txt'] }]],
      ['two', [{ name: 'one', paths: ['shared.txt'] }]],
    ]);
  });

  it('raises the revision of the worktree a change was heard in and the project’s, no other’s', async () => {
    const { root, worktree } = repoWithWorktree();
    git(root, 'worktree', 'add', '-q', '-b', 'two', '.velmarin/worktrees/two');
    const { projects, id } = await listed(root);
    // The project's revision comes first, then one per worktree in listing order, which the
    // destructuring below relies on.
    const revisions = (): number[] => {
      const view = projects.get(id).view();
      return [view.revision, ...view.worktrees.map((one) => one.revision)];
    };
    // A read still pending here could raise the numbers after the baseline is taken and spoil the
    // exact comparison.
    await untilAtRest(projects.get(id));
    const [project, one, two] = revisions();
    writeFile(worktree, 'note.txt', 'heard\n');
    await waitUntil(() => revisions()[1] > one, 10000);
    // One write must count once: a baseline of 5, 3, 3 has to become 6, 4, 3.
    expect(revisions()).toEqual([project + 1, one + 1, two]);
  });

  it('writes a work map into a worktree made after the project was added', async () => {
    const { root } = repoWithWorktree();
    await listed(root);
    // Nothing here asks for a read after the worktree is added, so finding it rests on the watch.
    git(root, 'worktree', 'add', '-q', '-b', 'later', '.velmarin/worktrees/later');
    await waitUntil(() => existsSync(join(root, '.velmarin/worktrees/later', WORK_MAP_FILE)), 10000);
  });

  it('shows the folder sentence and keeps the base of its last read when its folder goes', async () => {
    const { root } = repoWithWorktree();
    const { projects, id } = await listed(root);
    renameSync(root, `${root}-moved`);
    await projects.refresh(id);
    const view = projects.get(id).view();
    // The failed read empties the worktrees, while the base survives because each whole read is
    // handed the base of the one before.
    expect(view).toMatchObject({ error: FOLDER_GONE, worktrees: [], base: 'main' });
  });

  it('watches a repository whose first read failed, and reads it again once it is mended', async () => {
    const { root } = repoWithWorktree();
    // Malformed JSON makes the first read fail before any good read exists.
    writeFile(root, '.velmarin/config.json', '{ not json');
    const { projects, id } = await listed(root);
    expect(projects.get(id).view()).toMatchObject({ worktrees: [] });
    expect(projects.get(id).view().error).not.toBeNull();
    // No refresh follows the mend. The project recovers because a failed read of a git project
    // still starts the watch.
    writeFile(root, '.velmarin/config.json', '{}');
    await waitUntil(() => projects.get(id).view().error === null, 10000);
    expect(
      projects
        .get(id)
        .view()
        .worktrees.map((worktree) => worktree.name),
    ).toEqual(['one']);
  });

  it('refuses worktree lookups and changes of a simple project, and never watches it', async () => {
    const folder = tempDir('velmarin-simple-');
    const { projects, sent, id } = await listed(folder);
    const project = projects.get(id);
    expect(project.view()).toMatchObject({ kind: 'simple', base: null, worktreesDir: null, error: null });
    // A simple project skips the refresh in `forChange` and is refused when the change context is
    // built.
    expect(await failureOf(project.forChange())).toMatchObject({
      code: 'invalid',
      message: 'A folder without git has no branches or worktrees.',
    });
    expect(() => project.changesTree('one')).toThrow('That worktree is not listed.');
    const count = sent.length;
    writeFile(folder, 'a.txt', 'a\n');
    // Gives a watch time to report the new file, if one were running. Only projects of kind `code`
    // start a watch, so the count of sent states must stay as it was.
    await pause(1200);
    expect(sent.length).toBe(count);
  });

  it('refuses worktree changes while its config differs from what was accepted, until Accept', async () => {
    const { root } = repoWithWorktree();
    const { projects, id } = await listed(root);
    const project = projects.get(id);
    // Shows that changes are allowed before the config is edited, so the later refusal can be put
    // down to the edit.
    expect(await project.forChange()).toMatchObject({
      base: 'main',
      worktreesDir: join(root, '.velmarin/worktrees'),
    });
    writeFile(root, '.velmarin/config.json', JSON.stringify({ setup: 'npm ci' }));
    await project.refresh();
    const { configChange, configChangeId } = project.view();
    expect(configChange).not.toBeNull();
    expect(await failureOf(project.forChange())).toMatchObject({
      code: 'refused',
      message: `${configChange} Nothing was changed.`,
    });
    // With `undefined` as the first argument the accept is not narrowed to a part of the config,
    // and the id names the change the view showed. Accepting ends with another read, so the view
    // can be checked straight away.
    await project.accept(undefined, configChangeId);
    expect(project.view().configChange).toBeNull();
    expect(await project.forChange()).toMatchObject({ base: 'main' });
  });

  it('gives the changes tree of a listed worktree once read', async () => {
    const { root, worktree } = repoWithWorktree();
    const { projects, id } = await listed(root);
    const tree = projects.get(id).changesTree('one');
    expect(tree).toMatchObject({ base: 'main', dirty: false, tree: { path: worktree } });
    // The repository's main checkout is not among the named worktrees, so the one added worktree
    // gives a size of 1.
    expect(projects.get(id).worktreeNames().size).toBe(1);
  });

  it('drops a read that ends after close: no state sent, no work map written', async () => {
    const { root, worktree } = repoWithWorktree();
    const { projects, sent, id } = await listed(root);
    // Removes the map of the first read, which would otherwise make the last check fail. `force`
    // lets this pass when the file is not there.
    rmSync(join(worktree, WORK_MAP_FILE), { force: true });
    const project = projects.get(id);
    // Left unawaited so that the close overtakes the read. The read looks at the closed flag after
    // its waits and stops without applying its result, yet its promise still settles.
    const reading = project.refresh();
    const count = sent.length;
    await project.close();
    await reading;
    // Leaves time for a late state or map write to show itself before both are checked.
    await pause(200);
    expect(sent.length).toBe(count);
    expect(existsSync(join(worktree, WORK_MAP_FILE))).toBe(false);
  });

  it('logs nothing as failed in an ordinary read', async () => {
    const { root } = repoWithWorktree();
    await listed(root);
    const failures = vi.mocked(log).mock.calls.filter(([level]) => level === 'error');
    // Comparing the calls themselves, not their number, makes a failing run print what was logged.
    expect(failures).toEqual([]);
  });
});

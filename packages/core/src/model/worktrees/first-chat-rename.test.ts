// A first chat owed across a restart (its setup never started) opens in its worktree after a rename, once a
// Run setup succeeds: the wait follows the worktree's admin id, not the name it had at the restart.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { repoHome } from '../../host/paths.js';
import { daemonsEndedAfterEach, tieDaemons } from '../../testing/daemons.js';
import { fakeAgent, starts } from '../../testing/fake-claude.js';
import { git, tempDir, tempRepo, waitUntil, writeFile } from '../../testing/helpers.js';
import { registry } from '../../testing/projects.js';

// The replaced `log` records its calls without writing anything, which is what lets the last
// expectation look for `first-chat` entries.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

tieDaemons();
const homes = daemonsEndedAfterEach();

const { log } = await import('../../log.js');
const { renameWorktreeIn } = await import('./worktree-rename.js');
const { readSetupFile } = await import('../setups/setup-file.js');
const { writeRecord } = await import('./worktree-records.js');

/**
 * The same id is written into the setup file below and expected on the opened chat, so a freshly
 * chosen id would fail the test.
 */
const CHAT = '0123456789abcdef';

describe('a first chat owed across a restart', () => {
  it('opens in the worktree after a rename, under its id and with its brief, once the setup succeeds', async () => {
    const agent = fakeAgent();
    const { root } = tempRepo();
    // `true` exits 0 at once, so the Run setup asked for later succeeds and releases the chat.
    writeFile(root, '.velmarin/config.json', JSON.stringify({ setup: 'true' }));
    const path = join(root, '.velmarin/worktrees/work');
    git(root, 'worktree', 'add', '-q', '-b', 'work', path);
    // In a linked worktree git answers a path ending in its admin folder, so the last segment is
    // the admin id. It is read before the rename and used unchanged after it.
    const adminId = git(path, 'rev-parse', '--git-dir').split('/').pop()!;
    const data = tempDir('velmarin-data-');
    const home = repoHome(data, root);
    homes.push(home);
    await writeRecord(home, adminId, {
      base: 'main',
      brief: 'Owed.',
      merged: null,
      madeAt: null,
      originTip: null,
    });
    // As a core stopped between the setup's mark and its session's start left it.
    writeFile(
      home,
      `setups/${adminId}.json`,
      JSON.stringify({
        version: 1,
        ran: { mac: false, container: false },
        firstChat: true,
        chat: CHAT,
        setup: { place: 'mac', started: false, attempt: 'a'.repeat(16) },
      }),
    );
    // The registry loads only after the record and the setup file are on disk, so it meets them as
    // files a previous core left.
    const { projects } = registry(data, agent.env);
    await projects.load();
    const project = projects.get((await projects.add(root)).id);
    await project.accept();
    // A setup marked but never started shows as failed. Waiting for that ensures the leftover
    // state has been taken up before the rename.
    await waitUntil(() => project.runs.view(adminId).setup === 'failed', 20_000);

    await renameWorktreeIn(project, 'work', { name: 'renamed', branch: 'renamed' });
    // The worktree is looked up by its new name, while the owed chat is still filed under the old
    // admin id.
    await project.runs.setups.setup(project.shellWorktree('renamed'));
    await waitUntil(() => starts(agent.control).length === 1, 30_000);
    const renamed = projects.state().projects[0]!.worktrees.find((worktree) => worktree.name === 'renamed')!;
    expect(renamed.chats.map((chat) => chat.id)).toEqual([CHAT]);
    // Polled, because the agent's start does not by itself mean the cleared wait has reached the
    // file.
    await until(
      async () => (await readSetupFile(home, adminId)).firstChat === null,
      'the wait to go',
      20_000,
    );
    // `openFirstChat` logs under this event when it gives up on a worktree, so an empty list rules
    // out that path.
    expect(vi.mocked(log).mock.calls.filter(([, event]) => event === 'first-chat')).toEqual([]);
  });
});

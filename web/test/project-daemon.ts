// A test's project, and the session daemon its core starts for it, shut down after the test.
import { join } from 'node:path';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '@velmarin/core/chats/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON } from '@velmarin/core/testing/daemons';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Core } from './browser.js';

export function endsWithTest(core: Core, root: string): void {
  const daemon = new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON);
  onCleanup(async () => {
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  });
}

/** A project listed with one worktree (folder `worktree`, branch "feature"), its daemon ending with the test. */
export async function featureProject(core: Core, worktree = 'feature'): Promise<{ root: string }> {
  const { root } = tempRepo();
  git(root, 'worktree', 'add', '-q', '-b', 'feature', join(root, WORKTREES_DIR, worktree));
  await core.projects.add(root);
  endsWithTest(core, root);
  return { root };
}

// The session daemon a core starts for a project, shut down after the test that made the project.
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '@velmarin/core/chats/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON } from '@velmarin/core/testing/daemons';
import type { Core } from './browser.js';

export function endsWithTest(core: Core, root: string): void {
  const daemon = new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON);
  onCleanup(async () => {
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  });
}

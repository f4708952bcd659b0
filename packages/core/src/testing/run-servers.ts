// Run servers of a project on this Mac for tests: the real daemon (started only when a test starts a
// server), the project's run command as the test sets it, and each change counted.
import type { RunCommand } from '@velmarin/shared/runs';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { forwardEngineOn } from '../http/forward-engine.js';
import { RunServers, type RunServersOptions } from '../model/runs/run-servers.js';
import { REAL_DAEMON } from './daemons.js';
import { tempDir } from './helpers.js';
import { idleSetups } from './setups.js';

export interface MacRuns {
  readonly runs: RunServers;
  readonly daemon: ProjectDaemon;
  readonly repoHome: string;
  /** The project's accepted run command, as the runs read it at each start. */
  project: RunCommand | null;
  readonly changes: { count: number };
}

export function macRuns(
  repoHome: string = tempDir('vrs-'),
  daemon: ProjectDaemon = new ProjectDaemon(repoHome, REAL_DAEMON),
  more: Partial<RunServersOptions> = {},
): MacRuns {
  const changes = { count: 0 };
  const made: MacRuns = {
    daemon,
    repoHome,
    project: null,
    changes,
    runs: new RunServers({
      daemon,
      repoHome,
      place: () => Promise.resolve(null),
      placeName: () => 'mac',
      projectRun: () => made.project,
      setups: idleSetups(repoHome, daemon),
      onChange: () => changes.count++,
      env: process.env,
      engineOn: forwardEngineOn,
      ...more,
    }),
  };
  return made;
}

// The setups of a project for tests, on this Mac with nothing to prepare: with no command (the default)
// nothing starts the daemon, for tests that need a Run servers object but run no setup.
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { Setups, type SetupsOptions } from '../model/setups/setups.js';

export function idleSetups(
  repoHome: string,
  daemon: SetupsOptions['daemon'] = new ProjectDaemon(repoHome),
  more: Partial<SetupsOptions> = {},
): Setups {
  return new Setups({
    daemon,
    repoHome,
    place: () => Promise.resolve(null),
    placeName: () => 'mac',
    setupCommand: () => null,
    prepare: () => Promise.resolve(),
    onChange: () => undefined,
    env: process.env,
    ...more,
  });
}

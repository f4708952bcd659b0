// The setups of a project for tests that need a Run servers object but run no setup: no command is set,
// so nothing starts the daemon.
import { ProjectDaemon } from '../chats/project-daemon.js';
import { Setups, type SetupsOptions } from '../model/setups.js';
import { REAL_DAEMON } from './daemons.js';

export function idleSetups(
  repoHome: string,
  daemon: SetupsOptions['daemon'] = new ProjectDaemon(repoHome, REAL_DAEMON),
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
  });
}

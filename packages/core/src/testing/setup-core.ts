// A core of its own for tests that kill a core in the middle of a setup: it starts the worktree's setup
// with a first chat waiting, says "started" once the session runs, and then waits to be killed.
import { idleSetups } from './setups.js';

const [repoHome, path, command] = process.argv.slice(2) as [string, string, string];
const setups = idleSetups(repoHome, undefined, { setupCommand: () => command });
await setups.setupThen({ adminId: 'feature', name: 'feature', path }, () =>
  Promise.reject(new Error('this core is killed before its setup ends')),
);
process.stdout.write('started\n');
setInterval(() => undefined, 60_000);

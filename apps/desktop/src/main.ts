// The application on Linux: `bash scripts/start` runs this file with the repository's git folder as its one
// argument. The core starts in this process and the page opens in a Chromium app window; closing the window,
// Ctrl-C or a signal quits in order, the core stopping before the browser ends.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { velmarinHome } from '@velmarin/core/host/paths';
import { appPaths } from './core-host/app-paths.js';
import { startAppCore } from './core-host/start-core.js';
import { launch } from './start-up/launch.js';
import { linuxPlatform } from './window/linux-platform.js';
import { instanceSocket } from './window/single-instance.js';

const say = (line: string): void => void process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const env = process.env;
  const data = velmarinHome(env);
  const platform = linuxPlatform({ profile: join(data, 'window'), socket: instanceSocket(data), env, say });
  const first = process.argv[2];
  const running = await launch({
    platform,
    events: process,
    data,
    env,
    home: homedir(),
    paths: () => appPaths(dirname(fileURLToPath(import.meta.url)), false, env),
    start: (paths, startEnv, home) => startAppCore(paths, startEnv, home, first),
    report: say,
  });
  const core = await running?.core;
  if (core !== undefined)
    process.stdout.write(`Velmarin's core listens on ${core.url} (data folder ${core.home}).\n`);
}

// A failure here (a developer run without its variables) reaches the fail-fast handler like any other.
void main();

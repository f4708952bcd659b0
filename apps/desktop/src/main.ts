// The application on Linux: `bash scripts/start` runs this file with the repository's git folder as its first
// argument, then any folders to add as projects. The core starts in this process and the page opens in
// Chromium app windows; Ctrl-C or a signal quits in order, the core stopping before the browser ends, and
// closing the last window leaves it running until a second start brings one back.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { velmarinHome } from '@velmarin/core/host/paths';
import { appPaths, BRIDGE_SCRIPT } from './core-host/app-paths.js';
import { startAppCore } from './core-host/start-core.js';
import { previewHooks } from './preview/preview-frames.js';
import { launch } from './start-up/launch.js';
import { linuxDesktop, notifyOutside } from './linux/desktop-services.js';
import { linuxPlatform } from './linux/linux-platform.js';
import { instanceSocket } from './linux/single-instance.js';
import { linuxRelease, releaseParts } from './updates/release-of.js';

const say = (line: string): void => void process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const env = process.env;
  const data = velmarinHome(env);
  const first = process.argv[2];
  // Folders named after the git folder are projects to add, from where the start was asked for.
  const from = env.VELMARIN_START_DIR || process.cwd();
  const folders = process.argv.slice(3).map((folder) => resolve(from, folder));
  const here = dirname(fileURLToPath(import.meta.url));
  const platform = linuxPlatform({
    profile: join(data, 'window'),
    socket: instanceSocket(data, env),
    bridge: join(here, BRIDGE_SCRIPT),
    env,
    say,
    folders,
  });
  const desktop = await linuxDesktop(env, say, platform.chromium);
  // A sentence told with no window to show it goes to the desktop's notifications where it has them.
  platform.tellOutside = notifyOutside(desktop.notifications);
  // Only a start from a release's own folder updates itself and has a login item.
  const release = await linuxRelease(here);
  // Preview's frame: its framing refusal lifted, this machine's servers only, its origin kept.
  platform.chromium.hookFrames((origin) => previewHooks(origin));
  const running = await launch({
    platform,
    events: process,
    data,
    env,
    home: homedir(),
    paths: () => appPaths(here, false, env),
    folders,
    release:
      release === null
        ? null
        : releaseParts(release, { args: process.argv.slice(2), env, quit: () => platform.quit() }),
    start: (paths, startEnv, home) => startAppCore(paths, startEnv, home, first),
    report: say,
    desktop,
  });
  const core = await running?.core;
  if (core !== undefined)
    process.stdout.write(`Velmarin's core listens on ${core.url} (data folder ${core.home}).\n`);
}

// A failure here (a developer run without its variables) reaches the fail-fast handler like any other.
void main();

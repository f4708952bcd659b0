// The application's start, in order: the core begins, the quit handling is installed at once (so a quit at
// any moment stops whatever the start has made), and only a started core gets the shell wired to it and
// its kept windows opened. Closing the last window leaves the application running.
import { resolve } from 'node:path';
import type { AppPaths } from '../core-host/app-paths.js';
import { pageUrlOf } from '../core-host/app-paths.js';
import { appLogFile, startFailure, windowFailure } from '../core-host/app-log.js';
import { registerApiKey } from '../core-host/api-key-bridge.js';
import { closeWhenStarted, startAppCore, type CoreHost } from '../core-host/start-core.js';
import { keptFile, readKept } from '../kept-windows.js';
import { bringForward, dockMakesMain, quittingActs, registerWindowActs, sendOrSay } from '../window-acts.js';
import { appWindows, guardPermissions, themeSource, type WindowRegistry } from '../windows.js';
import { FORGOT_WINDOW_CHANNEL } from '@velmarin/shared/desktop/window-acts';
import { openInBrowser } from '../window/links.js';
import type { Platform } from '../window/platform.js';
import { registerDesktopActs } from './desktop-acts.js';
import { openFolders, openKept, type HeldFolders } from './held-folders.js';
import { lateActs, lifecycle, type Lifecycle } from './lifecycle.js';
import type { Tell } from './tell.js';

export const noDisplay = (url: string): string =>
  `No display is available here, so Velmarin opens no window; its core goes on running at ${url} until you stop it with Ctrl-C.`;

export interface RunOptions {
  readonly platform: Platform;
  /** The process environment, which the core runs with. */
  readonly env: NodeJS.ProcessEnv;
  /** The person's home folder. */
  readonly home: string;
  /** Finds the application's parts; a developer run without its variables fails here. */
  readonly paths: () => AppPaths;
  readonly start?: (paths: AppPaths, env: NodeJS.ProcessEnv, home: string) => Promise<CoreHost>;
  readonly tell: Tell;
  /** A line on standard error, which the app log keeps. */
  readonly report: (line: string) => void;
  /** Opens an address in the person's browser; answers whether it did. */
  readonly browse?: (address: string) => Promise<boolean>;
  /** Folders named on this start's command line, each a full path already. */
  readonly folders?: readonly string[];
  readonly limitMs?: number;
}

export interface Running {
  readonly life: Lifecycle;
  /** Settles with the core, or undefined when its start failed. */
  readonly core: Promise<CoreHost | undefined>;
  /** Completes when the kept windows are open, or earlier when the start fails or a quit begins. */
  readonly done: Promise<void>;
  /** The window registry, once the shell is wired. */
  readonly windows: () => WindowRegistry | undefined;
  readonly held: HeldFolders;
}

/** Begins the start: answers once the quit handling is installed, with the rest of the start under way. */
export async function run(o: RunOptions): Promise<Running> {
  const held = openFolders({ report: o.report });
  for (const folder of o.folders ?? []) held.opened(resolve(folder));
  const acts = lateActs();
  o.platform.onSecondInstance((folders) => {
    for (const folder of folders) held.opened(folder);
    acts.focus();
  });
  await o.platform.whenReady();
  // The core words its dates and times in the person's language.
  if (!o.env.VELMARIN_LOCALE) o.env.VELMARIN_LOCALE = Intl.DateTimeFormat().resolvedOptions().locale;
  const paths = o.paths();
  const starting = (o.start ?? startAppCore)(paths, o.env, o.home);
  let release = (): void => undefined;
  const life = lifecycle({
    app: o.platform,
    acts,
    stop: () => closeWhenStarted(starting),
    release: () => release(),
    report: o.report,
    ...(o.limitMs === undefined ? {} : { limitMs: o.limitMs }),
  });
  const core = starting.then(
    (started) => {
      release = () => started.releaseNow();
      return started;
    },
    (failure: unknown) => {
      // The failed start gave back its lock and its log; there is no quit to run.
      o.platform.errorBox(startFailure(failure, appLogFile(o.env), o.home), 'Quit');
      o.platform.exit(1);
      return undefined;
    },
  );
  let windows: WindowRegistry | undefined;
  const done = core.then(async (started) => {
    if (started === undefined || life.quitting()) return;
    const registry = await wire(o, paths, started, life, acts);
    windows = registry;
    if (!o.platform.hasDisplay()) {
      o.report(noDisplay(started.url));
      return;
    }
    const kept = await readKept(keptFile(started.home), o.report);
    if (life.quitting()) return held.quit();
    await openKept(
      registry,
      kept.windows.map((window) => window.n),
    );
    if (life.quitting()) return held.quit();
    held.ready((command) => sendOrSay(registry, command, o.report));
  });
  return { life, core, done, windows: () => windows, held };
}

async function wire(
  o: RunOptions,
  paths: AppPaths,
  core: CoreHost,
  life: Lifecycle,
  acts: ReturnType<typeof lateActs>,
): Promise<WindowRegistry> {
  const pageUrl = pageUrlOf(paths, core);
  const origin = new URL(pageUrl).origin;
  const logFile = appLogFile(o.env);
  const windows = appWindows({
    platform: o.platform,
    openOutside: (address) => void openInBrowser(address, o.tell, o.browse),
    tell: o.tell,
    pageUrl,
    home: core.home,
    theme: themeSource(),
    report: o.report,
    quitting: life.quitting,
    forgot: (window, n) => window.send(FORGOT_WINDOW_CHANNEL, n),
    // The menu bar that drops a closed window's told state is not on this platform.
    closed: () => undefined,
    say: (failure) => o.tell(windowFailure(failure, logFile, o.home)),
  });
  registerApiKey({ registry: o.platform, origin, key: core.apiKey, windows, report: o.report });
  registerWindowActs({ platform: o.platform, origin, registry: windows });
  registerDesktopActs({
    platform: o.platform,
    origin,
    registry: windows,
    core,
    env: o.env,
    report: o.report,
  });
  await guardPermissions(o.platform, origin);
  acts.focus = () => {
    if (!life.quitting()) void bringForward(windows);
  };
  acts.activate = () => {
    if (!life.quitting()) void dockMakesMain(windows);
  };
  acts.onQuit = quittingActs(windows, null);
  o.platform.onFocus((window) => windows.focused(window));
  return windows;
}

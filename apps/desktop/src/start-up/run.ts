// The application's start, in order: the core begins, the quit handling is installed at once (so a quit at
// any moment stops whatever the start has made), and only a started core gets its window.
import type { AppPaths } from '../core-host/app-paths.js';
import { pageUrlOf } from '../core-host/app-paths.js';
import { appLogFile, startFailure, windowFailure } from '../core-host/app-log.js';
import { registerApiKey } from '../core-host/api-key-bridge.js';
import { closeWhenStarted, startAppCore, type CoreHost } from '../core-host/start-core.js';
import { openInBrowser } from '../window/links.js';
import { MainWindows } from '../window/main-windows.js';
import type { Platform } from '../window/platform.js';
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
  readonly limitMs?: number;
}

export interface Running {
  readonly life: Lifecycle;
  /** Settles with the core, or undefined when its start failed. */
  readonly core: Promise<CoreHost | undefined>;
  /** Completes when the window is open, or earlier when the start fails or a quit begins. */
  readonly done: Promise<void>;
}

/** Begins the start: answers once the quit handling is installed, with the rest of the start under way. */
export async function run(o: RunOptions): Promise<Running> {
  await o.platform.whenReady();
  // The core words its dates and times in the person's language.
  if (!o.env.VELMARIN_LOCALE) o.env.VELMARIN_LOCALE = Intl.DateTimeFormat().resolvedOptions().locale;
  const paths = o.paths();
  const starting = (o.start ?? startAppCore)(paths, o.env, o.home);
  const acts = lateActs();
  o.platform.onSecondInstance(() => acts.focus());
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
  const done = core.then(async (started) => {
    if (started === undefined || life.quitting()) return;
    const windows = wire(o, paths, started, life, acts);
    if (!o.platform.hasDisplay()) {
      o.report(noDisplay(started.url));
      return;
    }
    await windows.openMain(1);
  });
  return { life, core, done };
}

function wire(
  o: RunOptions,
  paths: AppPaths,
  core: CoreHost,
  life: Lifecycle,
  acts: ReturnType<typeof lateActs>,
): MainWindows {
  const url = pageUrlOf(paths, core);
  const origin = new URL(url).origin;
  const logFile = appLogFile(o.env);
  const windows: MainWindows = new MainWindows({
    platform: o.platform,
    url,
    origin,
    quitting: life.quitting,
    tell: o.tell,
    say: (failure) => o.tell(windowFailure(failure, logFile, o.home)),
    report: o.report,
    openOutside: (address) => void openInBrowser(address, o.tell, o.browse),
    // Here the window is the application: closing the last one quits, in order.
    closed: () => {
      if (windows.mains().length === 0 && !life.quitting()) o.platform.quit();
    },
  });
  registerApiKey({ registry: o.platform, origin, key: core.apiKey, windows, report: o.report });
  // A second launch brings the window forward, or opens it again when there is none.
  acts.focus = () => {
    if (life.quitting()) return;
    const front = windows.front();
    if (front === undefined) void windows.openMain(1);
    else front.focus();
  };
  acts.activate = () => {
    if (!life.quitting() && windows.mains().length === 0) void windows.openMain(1);
  };
  return windows;
}

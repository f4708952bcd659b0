// The application's start, in order: the core begins, the quit handling is installed at once (so a quit at
// any moment stops whatever the start has made), and only a started core gets the shell wired to it and
// its kept windows opened. Closing the last window leaves the application running.
import { basename, resolve } from 'node:path';
import type { AppPaths } from '../core-host/app-paths.js';
import { pageUrlOf } from '../core-host/app-paths.js';
import { appLogFile, showAppLog, startFailure, windowFailure } from '../core-host/app-log.js';
import { registerApiKey } from '../core-host/api-key-bridge.js';
import { closeWhenStarted, startAppCore, type CoreHost } from '../core-host/start-core.js';
import { keptFile, readKept } from '../windows/kept-windows.js';
import {
  bringForward,
  bringShortcuts,
  dockMakesMain,
  quittingActs,
  registerWindowActs,
  sendOrSay,
} from '../acts/window-acts.js';
import { MenuBar, MENU_STATE_REFUSED, type UpdateSlot } from '../menus/menu.js';
import { handleChecked, pageWindow } from '../acts/senders.js';
import { isMenuState, MENU_STATE_CHANNEL, type MenuState } from '@velmarin/shared/desktop/menu-state';
import { appWindows, guardPermissions, themeSource, type WindowRegistry } from '../windows/windows.js';
import { FORGOT_WINDOW_CHANNEL } from '@velmarin/shared/desktop/window-acts';
import { messageOf } from '@velmarin/shared/failure';
import { openInBrowser } from '../linux/chromium/links.js';
import type { PageWindow, Platform } from '../platform/platform.js';
import { heldMenu, NO_NOTIFICATIONS, type DesktopServices } from '../linux/desktop-services.js';
import { NO_SETTINGS } from '../linux/dbus/linux-places.js';
import { WORDS } from '../platform/platform-words.js';
import {
  PageZooms,
  registerAccent,
  registerAppearance,
  registerAppPlaces,
  registerZoom,
  shownTheme,
} from '../windows/appearance.js';
import { testSender } from '../outside/notifier.js';
import { followOutside } from '../outside/outside.js';
import { registerPopupMenu } from '../acts/popup-menu.js';
import { followPreview, registerPreviewNav } from '../preview/preview-frames.js';
import { registerDesktopActs } from './desktop-acts.js';
import {
  registerPreviewFind,
  registerPreviewInspector,
  registerPreviewSpot,
} from '../preview/preview-tools.js';
import { undrawnViews } from '../preview/undrawn-inspector.js';
import { openFolders, openKept, type HeldFolders } from './held-folders.js';
import { lateActs, lifecycle, type Lifecycle } from './lifecycle.js';
import type { Tell } from './tell.js';
import { registerLoginItem } from '../login-item/login-item.js';
import type { ReleaseParts } from '../updates/release-of.js';
import { registerUpdateBridge, tellWindows } from '../updates/update-bridge.js';
import { updates, type Updates } from '../updates/updater.js';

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
  /** The desktop's notifications, places and preferences; none of them when absent. */
  readonly desktop?: DesktopServices;
  /** The updaters and login item of a release build; none for any other. */
  readonly release?: ReleaseParts | null;
}

/** A desktop that offers nothing: no notifications, no places to show, always light. */
export function bareDesktop(): DesktopServices {
  const none = (): Promise<void> => Promise.reject(new Error(NO_SETTINGS));
  return {
    notifications: NO_NOTIFICATIONS,
    places: { showItem: none, notificationSettings: none },
    scheme: { now: () => 'light', onChange: () => undefined },
    dock: null,
    menu: heldMenu,
    setApplicationMenu: () => undefined,
    accent: () => null,
    close: () => undefined,
  };
}

/** The Help menu's update item: none without an updater, Restart to Update once one is ready. */
export function updateSlot(update: Pick<Updates, 'state'> | null): UpdateSlot {
  if (update === null) return null;
  return update.state().kind === 'ready' ? 'restart-to-update' : 'check-for-updates';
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
  /** The updater, once the shell is wired, of a release build. */
  readonly updates: () => Updates | null;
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
  let update: Updates | null = null;
  const done = core.then(async (started) => {
    if (started === undefined || life.quitting()) return;
    const wired = await wire(o, paths, started, life, acts);
    const registry = wired.windows;
    windows = registry;
    update = wired.update;
    if (!o.platform.hasDisplay()) {
      o.report(noDisplay(started.url));
      return;
    }
    let unreadable: string | null = null;
    const kept = await readKept(keptFile(started.home), o.report, (line) => {
      o.report(line);
      unreadable = line;
    });
    if (life.quitting()) return held.quit();
    await openKept(
      registry,
      kept.windows.map((window) => window.n),
    );
    if (life.quitting()) return held.quit();
    // Said once a window shows it: the kept places were lost, and where the damaged file went.
    if (unreadable !== null) void o.platform.sheet(registry.front(), unreadable);
    held.ready((command) => sendOrSay(registry, command, o.report));
    // The first check comes once the windows show; a quit that began during the start starts nothing.
    if (!life.quitting()) update?.start();
  });
  return { life, core, done, windows: () => windows, held, updates: () => update };
}

async function wire(
  o: RunOptions,
  paths: AppPaths,
  core: CoreHost,
  life: Lifecycle,
  acts: ReturnType<typeof lateActs>,
): Promise<{ windows: WindowRegistry; update: Updates | null }> {
  const pageUrl = pageUrlOf(paths, core);
  const origin = new URL(pageUrl).origin;
  const logFile = appLogFile(o.env);
  const desktop = o.desktop ?? bareDesktop();
  // Made once the windows exist; a window can only close after that.
  let dropped = (_window: PageWindow): void => undefined;
  const theme = shownTheme(themeSource(), (scheme) => o.platform.showScheme(scheme), desktop.scheme);
  const windows = appWindows({
    platform: o.platform,
    openOutside: (address) => void openInBrowser(address, o.tell, o.browse),
    tell: o.tell,
    pageUrl,
    home: core.home,
    theme,
    report: o.report,
    quitting: life.quitting,
    forgot: (window, n) => window.send(FORGOT_WINDOW_CHANNEL, n),
    closed: (window) => dropped(window),
    // Preview's frame tells the page where it went after each of its navigations.
    mainMade: (window) => followPreview(window, { origin, report: o.report }),
    say: (failure) => o.tell(windowFailure(failure, logFile, o.home)),
  });
  const checked = { platform: o.platform, origin, registry: windows };
  registerAppearance({ ...checked, theme });
  const zooms = new PageZooms<PageWindow>();
  registerZoom({ ...checked, zooms });
  registerAccent({ ...checked, accent: desktop.accent });
  registerApiKey({ registry: o.platform, origin, key: core.apiKey, windows, report: o.report });
  registerWindowActs(checked);
  registerPreviewSpot({ ...checked, report: o.report });
  registerPreviewNav({ ...checked, report: o.report });
  registerPreviewFind({ ...checked, report: o.report });
  // These windows cannot dock developer tools in a view of their own: the Web Inspector's asks are
  // checked and kept, and nothing is drawn.
  registerPreviewInspector({ ...checked, makeView: undrawnViews().makeView });
  const openWith = registerDesktopActs({
    ...checked,
    core,
    env: o.env,
    report: o.report,
    showItem: (full) => desktop.places.showItem(full),
  });
  registerPopupMenu({
    ...checked,
    popup: (window, entries, at) => o.platform.popup(window, entries, at),
    zoomOf: (window) => Promise.resolve(zooms.zoomFactor(window)),
    openWith,
  });
  await guardPermissions(o.platform, origin);
  acts.focus = () => {
    if (!life.quitting()) void bringForward(windows);
  };
  acts.activate = () => {
    if (!life.quitting()) void dockMakesMain(windows);
  };
  // The application's own places, in its folder; a desktop that could not show one is told in a sentence,
  // its program's own words kept for the log.
  const showPlace = (path: string): Promise<void> =>
    desktop.places.showItem(path).catch((failure: unknown) => {
      o.report(`show place: ${messageOf(failure)}`);
      throw new Error(WORDS.noFileManager(basename(path)));
    });
  const showLog = (): void =>
    showAppLog({
      file: logFile,
      reveal: (file) => void showPlace(file).catch((failure: unknown) => o.tell(messageOf(failure))),
      tell: o.tell,
    });
  const notify = () => core.projects.settings.notify.notify;
  registerAppPlaces({
    ...checked,
    places: { data: core.home, log: logFile },
    showItem: showPlace,
    showLog,
    notificationSettings: () => desktop.places.notificationSettings(),
    testNotification: testSender({
      service: desktop.notifications,
      sound: () => notify().sound,
      report: o.report,
    }),
  });
  const tellUpdate = tellWindows(windows);
  // Made once the menu bar exists; the updater tells nothing before its first check, after the bar is built.
  let toldMenu = (): void => undefined;
  const release = o.release ?? null;
  const update =
    release === null
      ? null
      : updates({
          app: release.updaters.app,
          native: release.updaters.native,
          inApplications: release.updaters.inApplications,
          // Read at each scheduled check, so turning the switch on again takes effect at the next one.
          autoUpdate: () => core.projects.settings.autoUpdate.on,
          stopThen: (act) => life.stopThen(act),
          coreEnded: () => life.coreEnded(),
          relaunch: (version) => release.updaters.relaunch(version),
          failedInstall: release.failedInstall,
          // The windows hear the state; the menu bar reads its update item again.
          told: (state) => {
            tellUpdate(state);
            toldMenu();
          },
          report: o.report,
          every: (ms, run) => {
            const timer = setInterval(run, ms);
            return () => clearInterval(timer);
          },
        });
  const quitting = quittingActs(windows, update);
  registerUpdateBridge({ platform: o.platform, origin, updates: update, report: o.report });
  registerLoginItem({ platform: o.platform, origin, service: release?.loginItem ?? null, report: o.report });
  const stopOutside = followOutside({
    projects: core.projects,
    dock: desktop.dock,
    menu: desktop.menu,
    service: desktop.notifications,
    command: (command) => sendOrSay(windows, command, o.report),
    focus: () => acts.focus(),
    here: () => ({ locale: o.env.VELMARIN_LOCALE ?? Intl.DateTimeFormat().resolvedOptions().locale }),
    report: o.report,
  });
  acts.onQuit = () => {
    stopOutside();
    quitting();
  };
  let focused: PageWindow | null = null;
  const isFocused = (): PageWindow | null => (focused?.isLive() ? focused : null);
  const menuBar = new MenuBar<PageWindow>({
    front: () => windows.front(),
    menu: desktop.menu,
    setApplicationMenu: desktop.setApplicationMenu,
    developer: paths.dev,
    command: (command) => sendOrSay(windows, command, o.report),
    closeFocused: () => void isFocused()?.close(),
    undoFocused: () => isFocused()?.undo(),
    bringShortcuts: () => void bringShortcuts(windows),
    mainInFront: () => {
      const window = isFocused();
      return window === null || windows.kindOf(window) !== 'shortcuts';
    },
    showAppLog: showLog,
    updateSlot: () => updateSlot(update),
  });
  toldMenu = () => menuBar.updated();
  dropped = (window) => menuBar.dropped(window);
  handleChecked(checked, MENU_STATE_CHANNEL, isMenuState, MENU_STATE_REFUSED, (asker, state) => {
    const window = pageWindow(windows, asker);
    if (window !== null) menuBar.tell(window, state as MenuState);
  });
  o.platform.onFocus((window) => {
    focused = window;
    windows.focused(window);
    menuBar.focused();
  });
  return { windows, update };
}

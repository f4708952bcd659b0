// The platform on Linux: this one process's signals and quit, a socket in the data folder for the one copy,
// and Chromium for the windows. Message boxes are lines on standard error, shown in the window too when one
// is open, since there is no toolkit to draw a box of our own.
import { rmSync } from 'node:fs';
import { messageOf } from '@velmarin/shared/failure';
import { AppEvents } from '../platform/app-events.js';
import { ChromiumWindows, type ChromiumOptions } from './chromium/chromium-windows.js';
import type { Platform } from '../platform/platform.js';
import { claimInstance, InstanceRefused, withoutInstance, type InstanceClaim } from './single-instance.js';

// How long the browser is given to end at the quit's last moment before the process ends anyway.
const BROWSER_END_MS = 5000;

export interface LinuxOptions extends Omit<ChromiumOptions, 'report'> {
  /** The socket of the one copy (`instanceSocket`). */
  readonly socket: string;
  /** Writes a line to standard error. */
  readonly say: (line: string) => void;
  /** Ends the process; a test hands in its own. */
  readonly exit?: (status: number) => void;
  /** Whether Ctrl-C and the termination signals quit the application (true unless said). */
  readonly signals?: boolean;
  /** The folders this start's command line names, full paths, told to the first copy by a second start. */
  readonly folders?: readonly string[];
}

export interface LinuxPlatform extends Platform {
  readonly chromium: ChromiumWindows;
  /** Gives the one-copy claim back, for a run that ends without a quit. */
  release(): Promise<void>;
  /** Shows a sentence when no window is open to show it; answers whether it could. */
  tellOutside: (sentence: string) => boolean;
}

export function linuxPlatform(o: LinuxOptions): LinuxPlatform {
  const exitNow = o.exit ?? ((status: number) => process.exit(status));
  const events = new AppEvents();
  const windows = new ChromiumWindows({ ...o, report: o.say });
  let claim: InstanceClaim | null = null;

  const end = async (status: number): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      windows.close(),
      new Promise((resolve) => (timer = setTimeout(resolve, BROWSER_END_MS))),
    ]);
    clearTimeout(timer);
    await claim?.release();
    exitNow(status);
  };

  const platform: LinuxPlatform = {
    chromium: windows,
    release: async () => {
      await claim?.release();
      claim = null;
    },
    whenReady: () => Promise.resolve(),
    hasDisplay: () => Boolean(o.env.DISPLAY || o.env.WAYLAND_DISPLAY),
    async claimSingleInstance() {
      try {
        claim = await claimInstance(o.socket, (folders) => events.secondInstance(folders), o.folders);
      } catch (failure) {
        // Without the socket a second launch starts a copy of its own, and the core's lock of the data
        // folder refuses it: nothing is told to a stranger, and no fault of the socket stops the start.
        o.say(
          failure instanceof InstanceRefused
            ? failure.message
            : withoutInstance(o.socket, messageOf(failure)),
        );
        return true;
      }
      return claim !== null;
    },
    onSecondInstance: (listener) => events.onSecondInstance(listener),
    onBeforeQuit: (listener) => events.onBeforeQuit(listener),
    onWillQuit: (listener) => events.onWillQuit(listener),
    quit(status) {
      if (events.quitRequest(status)) void end(events.status());
    },
    exit(status) {
      events.end();
      // The driver ends the browser from its own exit hook; the socket's file goes here.
      if (claim !== null) rmSync(o.socket, { force: true });
      exitNow(status);
    },
    errorBox(sentence) {
      o.say(sentence);
      if (!windows.showInWindow(sentence)) platform.tellOutside(sentence);
    },
    messageBox(sentence) {
      o.say(sentence);
      if (!windows.showInWindow(sentence)) platform.tellOutside(sentence);
      return Promise.resolve();
    },
    sheet(window, sentence) {
      return windows.sheet(window, sentence) || platform.messageBox(sentence);
    },
    // Until the desktop's notifications are reached, standard error alone says it.
    tellOutside: () => false,
    popup: (window, entries, at) => windows.popup(window, entries, at),
    onFocus: (listener) => windows.onFocus(listener),
    answerSync: (channel, handler) => windows.answerSync(channel, handler),
    handle: (channel, handler) => windows.handle(channel, handler),
    guardPermissions: (origin, permissions) => windows.guardPermissions(origin, permissions),
    screens: () => windows.screens(),
    showScheme: (scheme) => windows.showScheme(scheme),
    openWindow: (request) => windows.openWindow(request),
  };
  windows.onRole((role) => {
    if (role === 'quit') platform.quit();
  });
  if (o.signals ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit());
  }
  return platform;
}

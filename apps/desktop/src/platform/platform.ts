// What the application needs of the platform that shows its windows: one process's application events
// (ready, a second launch, the quit and its last moment), message boxes, the bridge's channels, the screens
// and the page windows. On Linux Chromium app windows fill it; tests use the in-memory fake.
import type { MenuEntry } from './popup-entries.js';

/** The frame that sent a bridge request. */
export interface Asker {
  /** The frame's address; null when the frame is gone. */
  readonly url: string | null;
  /** Whether the frame is its page's main frame. */
  readonly mainFrame: boolean;
  /** The window whose page holds the frame, or null for a page the application did not open. */
  readonly window: PageWindow | null;
}

/** A box in CSS pixels. */
export interface Clip {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window's box on the screens, in screen pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Screen {
  /** The part of the screen windows may use. */
  readonly workArea: Rect;
}

/** A direct child frame of a window's top frame, as the shell's tools see it. */
export interface ToolFrame {
  /** The frame's address now. */
  readonly url: string;
  /**
   * Runs `script` (an expression) in a world of the shell's own in the frame, never the frame's page world,
   * whose prototypes the framed site controls; answers its value, or fails once `limitMs` has passed.
   */
  run(script: string, limitMs: number): Promise<unknown>;
}

/** A direct child frame of a window's top frame that has just navigated. */
export interface NavigatedFrame extends ToolFrame {
  /** Whether the frame is still in its page's document tree. */
  attached(): boolean;
}

/** One window showing the page. */
export interface PageWindow {
  /** Whether the window still exists. */
  isLive(): boolean;
  /** Restores a minimized window, shows it and brings it forward. */
  focus(): void;
  /** Closes the window the way the person does; completes once it is gone. */
  close(): Promise<void>;
  /** Ends the window without a close: its closing listeners are not told, its closed ones are. */
  destroy(): Promise<void>;
  /** Told once the window is about to close, while it still counts as live; never for a destroyed window. */
  onClosing(listener: () => void): void;
  /** Tells `listener` once the window has gone: closed, destroyed, or its browser ended. */
  onClosed(listener: () => void): void;
  /** The window's last normal bounds seen (neither minimized, maximized nor full screen), or null. */
  normalBounds(): Rect | null;
  /** Looks at the window's bounds now, for `normalBounds` to answer them. */
  lookAtBounds(): Promise<void>;
  /** Completes once the page has finished loading; never, for a page that never does. */
  loaded(): Promise<void>;
  /** Pushes `payload` (none when absent) on `channel` to the bridge of the page's top frame. */
  send(channel: string, ...payload: [] | [unknown]): void;
  /** Shows the page at `factor` of its size, from now on and after every load. */
  zoom(factor: number): void;
  /** Undoes the last edit in the page's focused field. */
  undo(): void;
  /** Puts `text` on the desktop's clipboard as plain text; fails with the reason when it could not. */
  copyText(text: string): Promise<void>;
  /** The factor the page is shown at now. */
  readonly zoomFactor: number;
  /** The direct children of the page's top frame, as they are now; none once the window is gone. */
  childFrames(): readonly ToolFrame[];
  /**
   * Told after every committed navigation of a direct child of the page's top frame, and after every
   * navigation within its document (an anchor, a history entry the site pushed).
   */
  onChildNavigated(listener: (frame: NavigatedFrame) => void): void;
  /** A PNG of `clip` of the window's page (window points), scaled down to at most `widest` pixels wide. */
  capture(clip: Clip, widest: number): Promise<Uint8Array>;
}

/** What a window reports while it lives; each is told on the application's one event loop. */
export interface WindowEvents {
  /** A line for the app log. */
  readonly report: (line: string) => void;
  /** An http or https address the page tried to open off its origin, for the person's browser. */
  readonly openOutside: (address: string) => void;
  /** The page's process ended while the window still exists: load it again, close the window, or leave it. */
  readonly pageGone: (reason: string, exit: string) => 'reload' | 'close' | 'leave';
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WindowRequest {
  /** The address the page loads. */
  readonly url: string;
  /** The page origin: the only origin the window's top frame may show and the only one granted anything. */
  readonly origin: string;
  /** Where the window opens: a whole rectangle, only a size (the platform centres it), or the first size. */
  readonly bounds: Rect | Size | null;
  readonly firstSize: Size;
  readonly leastSize: Size;
  readonly events: WindowEvents;
  /** Told as soon as the window exists, before its page loads: the page talks to the shell from its first script. */
  readonly made: (window: PageWindow) => void;
}

/** A quit about to happen; a listener may hold it, and asks for the quit again later. */
export interface QuitEvent {
  hold(): void;
}

/**
 * Answers one channel's asks: `given` tells a payload of undefined from none at all. What it answers (or
 * its promise's value) goes back to the page; a failure fails the page's call with its message.
 */
export type BridgeHandler = (asker: Asker, payload: unknown, given: boolean) => unknown;

export interface Platform {
  /** Completes once windows can be made. */
  whenReady(): Promise<void>;
  /** Whether windows can be shown here at all (a display to show them on). */
  hasDisplay(): boolean;
  /** Takes the one-copy claim: true for the first copy; false for a second launch, which told the first. */
  claimSingleInstance(): Promise<boolean>;
  /** Told in the first copy whenever a second launch asked for it, with the folders that launch named. */
  onSecondInstance(listener: (folders: readonly string[]) => void): void;
  /** Told at each quit request before anything ends; a listener that holds it stops this quit. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Told once, at the quit's last moment, just before the process ends. */
  onWillQuit(listener: () => void): void;
  /** Told whenever one of the application's windows takes the focus. */
  onFocus(listener: (window: PageWindow) => void): void;
  /**
   * Asks the application to quit; once the quit goes on, the process ends with the highest `status` any
   * request asked for (0 unless said), so a quit that a failure began still ends as a failure.
   */
  quit(status?: number): void;
  /** Ends the process at once with `status`. */
  exit(status: number): void;
  /** A modal error box with one button; returns once it has been shown. */
  errorBox(sentence: string, button: string): void;
  /** A message box with the one button "OK", attached to no window; completes once it is shown. */
  messageBox(sentence: string): Promise<void>;
  /**
   * A sentence with the one button "OK" on the asking window, or a message box when there is none;
   * completes once the person has dismissed it.
   */
  sheet(window: PageWindow | null, sentence: string): Promise<void>;
  /**
   * Shows a context menu over `window` at a point of the window's own pixels; completes once it has closed,
   * after the picked entry's click, if any, was done.
   */
  popup(window: PageWindow, entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<void>;
  /** Answers every synchronous bridge ask on `channel` with `handler`. */
  answerSync(channel: string, handler: (asker: Asker) => unknown): void;
  /** Answers every ask on `channel` with `handler`; an ask on a channel nobody handles fails. */
  handle(channel: string, handler: BridgeHandler): void;
  /**
   * Grants `permissions` to frames on `origin` and denies every permission to every other origin, so no
   * frame inside the page is ever given what nobody granted.
   */
  guardPermissions(origin: string, permissions: readonly string[]): Promise<void>;
  /** The screens there are now. */
  screens(): Promise<readonly Screen[]>;
  /** Shows every page, open now or opened later, in the light or dark colour scheme. */
  showScheme(scheme: 'light' | 'dark'): void;
  /**
   * Makes a window and loads the page in it; completes once the page has loaded. A window whose page fails
   * to load is destroyed and the open fails; so is one whose page stopped for good.
   */
  openWindow(request: WindowRequest): Promise<PageWindow>;
}

/** The sentence a waited ask fails with on a channel whose handler has not been installed. */
export const unhandled = (channel: string): string => `Velmarin does not answer ${channel} yet.`;

// What the application needs of the platform that shows its windows: one process's application events
// (ready, a second launch, the quit and its last moment), message boxes, the bridge's synchronous asks and
// the page windows. On Linux a Chromium app window fills it; tests use the in-memory fake.

/** The frame that sent a bridge request. */
export interface Asker {
  /** The frame's address; null when the frame is gone. */
  readonly url: string | null;
  /** Whether the frame is its page's main frame. */
  readonly mainFrame: boolean;
  /** The window whose page holds the frame, or null for a page the application did not open. */
  readonly window: PageWindow | null;
}

/** One window showing the page. */
export interface PageWindow {
  /** Whether the window still exists. */
  isLive(): boolean;
  /** Brings the window forward. */
  focus(): void;
  /** Closes the window; completes once it is gone. */
  close(): Promise<void>;
  /** Tells `listener` once the window has closed: closed by the person, or its browser ended. */
  onClosed(listener: () => void): void;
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

export interface WindowRequest {
  /** The address the page loads. */
  readonly url: string;
  /** The page origin: the only origin the window's top frame may show and the only one granted anything. */
  readonly origin: string;
  readonly events: WindowEvents;
  /** Told as soon as the window exists, before its page loads: the page asks for its key from its first script. */
  readonly made: (window: PageWindow) => void;
}

/** A quit about to happen; a listener may hold it, and asks for the quit again later. */
export interface QuitEvent {
  hold(): void;
}

export interface Platform {
  /** Completes once windows can be made. */
  whenReady(): Promise<void>;
  /** Whether windows can be shown here at all (a display to show them on). */
  hasDisplay(): boolean;
  /** Takes the one-copy claim: true for the first copy; false for a second launch, which told the first. */
  claimSingleInstance(): Promise<boolean>;
  /** Told in the first copy whenever a second launch asked for it. */
  onSecondInstance(listener: () => void): void;
  /** Told at each quit request before anything ends; a listener that holds it stops this quit. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Told once, at the quit's last moment, just before the process ends. */
  onWillQuit(listener: () => void): void;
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
  /** Answers every synchronous bridge ask on `channel` with `handler`. */
  answerSync(channel: string, handler: (asker: Asker) => unknown): void;
  /**
   * Makes a window and loads the page in it; completes once the page has loaded. A window whose page fails
   * to load is destroyed, its closed listeners not told, and the open fails; so is one whose page stopped
   * for good.
   */
  openWindow(request: WindowRequest): Promise<PageWindow>;
}

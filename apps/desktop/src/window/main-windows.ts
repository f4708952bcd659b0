// The application's main windows, by number: one window per number however often it is asked for, a page
// that stops reloaded once a minute at most, and every failure to open told rather than thrown.
import { toldOf } from '../core-host/app-log.js';
import type { WindowKind } from '../core-host/api-key-bridge.js';
import type { PageWindow, Platform } from './platform.js';

export const PAGE_DEATH_WINDOW_MS = 60_000;
export const PAGE_GONE =
  'Velmarin’s page stopped twice in a row. Click Velmarin in the Dock to open it again; if it keeps stopping, Help › Show App Log in Finder says why.';

/** Counts a page's ends: true while it stopped fewer than twice within the last minute. */
export function pageDeaths(now: () => number = Date.now): () => boolean {
  let deaths: number[] = [];
  return () => {
    const at = now();
    deaths = [...deaths.filter((death) => death > at - PAGE_DEATH_WINDOW_MS), at];
    return deaths.length < 2;
  };
}

export interface MainWindowsOptions {
  readonly platform: Pick<Platform, 'openWindow'>;
  /** The page address every window loads, and its origin. */
  readonly url: string;
  readonly origin: string;
  readonly quitting: () => boolean;
  readonly tell: (sentence: string) => void;
  /** Tells a window that could not open or load its page. */
  readonly say: (failure: unknown) => void;
  readonly report: (line: string) => void;
  /** Opens an http or https address in the person's browser. */
  readonly openOutside: (address: string) => void;
  /** Told for every main window once it has closed. */
  readonly closed: (window: PageWindow) => void;
  readonly now?: () => number;
}

export class MainWindows {
  private readonly live = new Map<number, PageWindow>();
  private readonly opening = new Map<number, Promise<PageWindow | null>>();
  private readonly order: PageWindow[] = [];

  constructor(private readonly o: MainWindowsOptions) {}

  /** The live window `n`, else the open under way for it, else a new one; null when it did not open. */
  openMain(n: number): Promise<PageWindow | null> {
    const open = this.live.get(n);
    if (open?.isLive()) return Promise.resolve(open);
    const under = this.opening.get(n);
    if (under !== undefined) return under;
    const made = this.open(n).finally(() => this.opening.delete(n));
    this.opening.set(n, made);
    return made;
  }

  /** The live main windows in rising number order. */
  mains(): PageWindow[] {
    return [...this.live.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, window]) => window)
      .filter((window) => window.isLive());
  }

  /** The window most recently made or focused; else the lowest-numbered live one. */
  front(): PageWindow | undefined {
    return this.order.filter((window) => window.isLive()).at(-1) ?? this.mains()[0];
  }

  focused(window: PageWindow): void {
    const at = this.order.indexOf(window);
    if (at === -1) return;
    this.order.splice(at, 1);
    this.order.push(window);
  }

  kindOf(window: PageWindow): WindowKind | null {
    return window.isLive() && [...this.live.values()].includes(window) ? 'main' : null;
  }

  private async open(n: number): Promise<PageWindow | null> {
    if (this.o.quitting()) return null;
    const died = pageDeaths(this.o.now);
    let window: PageWindow;
    try {
      window = await this.o.platform.openWindow({
        made: (made) => this.made(n, made),
        url: this.o.url,
        origin: this.o.origin,
        events: {
          report: this.o.report,
          openOutside: this.o.openOutside,
          pageGone: (reason, exit) => {
            if (this.o.quitting()) return 'leave';
            this.o.report(`page process gone: ${reason} (exit ${exit})`);
            if (died()) return 'reload';
            this.o.tell(PAGE_GONE);
            return 'close';
          },
        },
      });
    } catch (failure) {
      this.live.delete(n);
      try {
        this.o.say(failure);
      } catch (unsaid) {
        this.o.report(`${toldOf(failure)}\nnot shown: ${toldOf(unsaid)}`);
      }
      return null;
    }
    return window.isLive() ? window : null;
  }

  private made(n: number, window: PageWindow): void {
    this.live.set(n, window);
    this.order.push(window);
    window.onClosed(() => {
      if (this.live.get(n) === window) this.live.delete(n);
      const at = this.order.indexOf(window);
      if (at !== -1) this.order.splice(at, 1);
      this.o.closed(window);
    });
  }
}

// The window registry: the one place that knows which main windows exist, which is in front and what each
// shows, and the making of one window with its page, its kept place and its crash handling. A window is
// recorded the moment it exists, before its page loads, since the page talks to the shell from its first
// script; opens under way are shared, so one number never gets two windows.
import type { WindowPlace } from '@velmarin/shared/desktop/window-place';
import { placeShows } from '@velmarin/shared/desktop/window-place';
import { messageOf } from '@velmarin/shared/failure';
import type { ThemeId } from '@velmarin/shared/theme';
import { originOf } from '../core-host/api-key-bridge.js';
import { toldOf } from '../core-host/app-log.js';
import { keptFile, onScreen, readKept, writeKept } from './kept-windows.js';
import type { PageWindow, Platform, Rect, Size } from '../platform/platform.js';
import { WORDS } from '../platform/platform-words.js';

export type WindowKind = 'main' | 'shortcuts';

export const SIZES: Readonly<Record<WindowKind, { readonly first: Size; readonly least: Size }>> = {
  main: { first: { width: 1280, height: 800 }, least: { width: 760, height: 480 } },
  shortcuts: { first: { width: 520, height: 640 }, least: { width: 420, height: 360 } },
};

/** How far right and down a window opened from another stands of it. */
export const CASCADE = 28;
export const PERMISSIONS = ['clipboard-read', 'clipboard-sanitized-write', 'notifications'] as const;
export const PAGE_DEATH_WINDOW_MS = 60_000;
export const PAGE_GONE = WORDS.pageGone;

export interface OpenRequest {
  readonly kind: WindowKind;
  readonly n?: number;
  /** The number of the main window it opens from. */
  readonly from?: number;
  readonly show?: WindowPlace;
}

/** Makes one window: answers it once its page has loaded, or null; tells `made` as soon as it exists. */
export type Opener = (request: OpenRequest, made: (window: PageWindow) => void) => Promise<PageWindow | null>;

export interface OpenExtra {
  readonly from?: number;
  readonly show?: WindowPlace;
}

export class WindowRegistry {
  private readonly recorded = new Map<number, PageWindow>();
  private readonly opening = new Map<number, Promise<PageWindow | null>>();
  private shortcutsWindow: PageWindow | null = null;
  private shortcutsOpening: Promise<PageWindow | null> | null = null;
  private readonly order: PageWindow[] = [];
  private readonly places = new Map<PageWindow, WindowPlace | null>();

  constructor(
    private readonly open: Opener,
    private readonly kept: () => Promise<number> = () => Promise.resolve(1),
  ) {}

  shortcuts(): PageWindow | null {
    return this.shortcutsWindow;
  }

  openShortcuts(): Promise<PageWindow | null> {
    if (this.shortcutsWindow?.isLive()) return Promise.resolve(this.shortcutsWindow);
    if (this.shortcutsOpening !== null) return this.shortcutsOpening;
    const opening = this.open({ kind: 'shortcuts' }, (window) => {
      this.shortcutsWindow = window;
      window.onClosed(() => {
        if (this.shortcutsWindow === window) this.shortcutsWindow = null;
      });
    }).then((window) => {
      if (window === null && !this.shortcutsWindow?.isLive()) this.shortcutsWindow = null;
      return window;
    });
    this.shortcutsOpening = opening.finally(() => (this.shortcutsOpening = null));
    return this.shortcutsOpening;
  }

  main(n: number): PageWindow | null {
    return this.recorded.get(n) ?? null;
  }

  mains(): PageWindow[] {
    return [...this.recorded.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, window]) => window)
      .filter((window) => window.isLive());
  }

  numberOf(window: PageWindow): number | null {
    for (const [n, each] of this.recorded) if (each === window) return n;
    return null;
  }

  kindOf(window: PageWindow): WindowKind | null {
    if (!window.isLive()) return null;
    if (this.numberOf(window) !== null) return 'main';
    return window === this.shortcutsWindow ? 'shortcuts' : null;
  }

  openMain(n: number, extra: OpenExtra = {}): Promise<PageWindow | null> {
    const live = this.recorded.get(n);
    if (live?.isLive()) return Promise.resolve(live);
    const under = this.opening.get(n);
    if (under !== undefined) return under;
    const made = this.open({ kind: 'main', n, ...extra }, (window) => this.made(n, window)).then((window) => {
      if (window === null && !this.recorded.get(n)?.isLive()) this.recorded.delete(n);
      return window;
    });
    const shared = made.finally(() => this.opening.delete(n));
    this.opening.set(n, shared);
    return shared;
  }

  newMain(from?: PageWindow | null, show?: WindowPlace): Promise<PageWindow | null> {
    let n = 1;
    while (this.recorded.get(n)?.isLive() || this.opening.has(n)) n += 1;
    const number = from === undefined || from === null ? null : this.numberOf(from);
    return this.openMain(n, {
      ...(number === null ? {} : { from: number }),
      ...(show === undefined ? {} : { show }),
    });
  }

  focused(window: PageWindow): void {
    if (!window.isLive() || this.numberOf(window) === null) return;
    const at = this.order.indexOf(window);
    if (at !== -1) this.order.splice(at, 1);
    this.order.push(window);
  }

  front(): PageWindow | null {
    return this.order.filter((window) => window.isLive()).at(-1) ?? this.mains()[0] ?? null;
  }

  place(window: PageWindow): WindowPlace | null {
    return this.places.get(window) ?? null;
  }

  setPlace(window: PageWindow, place: WindowPlace | null): void {
    if (window.isLive() && this.numberOf(window) !== null) this.places.set(window, place);
  }

  showing(chat: string): PageWindow | null {
    const showing = this.mains().filter((window) => placeShows(this.places.get(window), chat));
    const front = this.front();
    if (front !== null && showing.includes(front)) return front;
    return showing[0] ?? null;
  }

  async reopen(): Promise<PageWindow | null> {
    const front = this.front();
    if (front !== null) return front;
    return this.openMain(await this.kept());
  }

  private made(n: number, window: PageWindow): void {
    this.recorded.set(n, window);
    this.order.push(window);
    window.onClosed(() => {
      if (this.recorded.get(n) === window) this.recorded.delete(n);
      const at = this.order.indexOf(window);
      if (at !== -1) this.order.splice(at, 1);
      this.places.delete(window);
    });
  }
}

export const windowsOf = (open: Opener, kept?: () => Promise<number>): WindowRegistry =>
  new WindowRegistry(open, kept);

/** The address main window `n` loads: the page address as it is for window 1 opened on nothing. */
export function mainUrl(pageUrl: string, n: number, from?: number, show?: WindowPlace): string {
  if (n === 1 && from === undefined && show === undefined) return pageUrl;
  const url = new URL(pageUrl);
  if (n !== 1) url.searchParams.set('w', String(n));
  if (from !== undefined) url.searchParams.set('from', String(from));
  if (show !== undefined) url.searchParams.set('show', JSON.stringify(show));
  return url.href;
}

/** The Keyboard Shortcuts window's address: the page address with the one query key `window`. */
export function kindUrl(pageUrl: string, kind: WindowKind): string {
  const url = new URL(pageUrl);
  url.search = new URLSearchParams({ window: kind }).toString();
  url.hash = '';
  return url.href;
}

/** Whether a permission asked from `address` is granted: one of the three, and only to the page origin. */
export function permits(permission: string, address: string | null, pageOrigin: string): boolean {
  return (PERMISSIONS as readonly string[]).includes(permission) && originOf(address) === pageOrigin;
}

export function guardPermissions(
  platform: Pick<Platform, 'guardPermissions'>,
  pageOrigin: string,
): Promise<void> {
  return platform.guardPermissions(pageOrigin, PERMISSIONS);
}

/** The application's one theme source, which every window follows. */
export interface Theme {
  source(): ThemeId;
  set(theme: ThemeId): void;
}

export function themeSource(first: ThemeId = 'system'): Theme {
  let now = first;
  return { source: () => now, set: (theme) => (now = theme) };
}

/** What every window shares, from the start-up. */
export interface SharedWindowOptions {
  readonly platform: Pick<Platform, 'openWindow' | 'screens'>;
  /** Whether no window of the application exists. */
  readonly alone: () => boolean;
  /** Hands an http or https address to the person's browser. */
  readonly openOutside: (address: string) => void;
  readonly tell: (sentence: string) => void;
  readonly pageUrl: string;
  /** The data folder, where the kept-windows file lies. */
  readonly home: string;
  readonly theme: Theme;
  readonly report: (line: string) => void;
  readonly now?: () => number;
}

export interface OpenWindowOptions extends SharedWindowOptions {
  readonly kind: WindowKind;
  readonly n?: number;
  readonly show?: WindowPlace;
  /** The window it opens from: its number and its normal bounds now. */
  readonly from?: { readonly n: number; readonly bounds: Rect | null };
  readonly refused: () => boolean;
  readonly quitting: () => boolean;
  /** How many live main windows there are besides the one asking, which still counts while it closes. */
  readonly others: () => number;
  /** Sends a forgotten number to the page of the front main window. */
  readonly forgot: (n: number) => void;
  readonly made: (window: PageWindow) => void;
}

/** Counts a page's ends: true while it stopped fewer than twice within the last minute. */
export function pageDeaths(now: () => number = Date.now): () => boolean {
  let deaths: number[] = [];
  return () => {
    const at = now();
    deaths = [...deaths.filter((death) => death > at - PAGE_DEATH_WINDOW_MS), at];
    return deaths.length < 2;
  };
}

/** Makes one window with its page; answers it once loaded, or null when a quit began or it closed meanwhile. */
export async function openWindow(o: OpenWindowOptions): Promise<PageWindow | null> {
  const file = keptFile(o.home);
  const kept = await readKept(file, o.report);
  if (o.refused()) return null;
  const keptBounds =
    o.kind === 'shortcuts'
      ? kept.shortcuts
      : (kept.windows.find((window) => window.n === o.n)?.bounds ?? null);
  const fromBounds = o.from?.bounds;
  const bounds =
    fromBounds !== undefined && fromBounds !== null
      ? { ...fromBounds, x: fromBounds.x + CASCADE, y: fromBounds.y + CASCADE }
      : keptBounds;
  if (kept.appearance !== null && o.alone()) o.theme.set(kept.appearance);
  const died = pageDeaths(o.now);
  const n = o.n ?? 1;
  const url = o.kind === 'main' ? mainUrl(o.pageUrl, n, o.from?.n, o.show) : kindUrl(o.pageUrl, o.kind);
  // A window closed while its page loads answers as gone; one whose page failed is destroyed and fails.
  const window = await o.platform.openWindow({
    url,
    origin: new URL(o.pageUrl).origin,
    bounds: bounds === null ? null : onScreen(bounds, await o.platform.screens()),
    firstSize: SIZES[o.kind].first,
    leastSize: SIZES[o.kind].least,
    events: {
      report: o.report,
      openOutside: o.openOutside,
      pageGone: (reason, exit) => {
        if (o.quitting()) return 'leave';
        o.report(`page process gone: ${reason} (exit ${exit})`);
        if (died()) return 'reload';
        o.tell(PAGE_GONE);
        return 'close';
      },
    },
    made: (made) => {
      keepAtClose(o, file, n, made);
      o.made(made);
    },
  });
  return window.isLive() ? window : null;
}

/** What a close keeps: the last window and every window of a quit keep their place; any other is forgotten. */
function keepAtClose(o: OpenWindowOptions, file: string, n: number, window: PageWindow): void {
  let forgotten = false;
  window.onClosing(() => {
    const appearance = o.theme.source();
    const bounds = window.normalBounds();
    try {
      if (o.kind === 'shortcuts')
        writeKept(file, { appearance, ...(bounds === null ? {} : { shortcuts: bounds }) });
      else if (o.others() === 0 || o.quitting())
        writeKept(file, { appearance, ...(bounds === null ? {} : { window: { n, bounds } }) });
      else {
        forgotten = true;
        writeKept(file, { appearance, forget: n });
      }
    } catch (failure) {
      o.report(`Velmarin could not keep the window's place: ${messageOf(failure)}`);
    }
  });
  window.onClosed(() => {
    if (forgotten) o.forgot(n);
  });
}

/** Runs `open`; a failure goes to `say` and answers null, so nothing that waits on no one fails unhandled. */
export async function openOrSay<T>(
  open: () => Promise<T | null>,
  say: (failure: unknown) => void,
  write: (text: string) => void = (text) => void process.stderr.write(text),
): Promise<T | null> {
  try {
    return await open();
  } catch (failure) {
    try {
      say(failure);
    } catch (unsaid) {
      write(`${toldOf(failure)}\nnot shown: ${toldOf(unsaid)}\n`);
    }
    return null;
  }
}

export interface AppWindowsOptions extends Omit<SharedWindowOptions, 'alone'> {
  readonly quitting: () => boolean;
  /** Sends the forgotten number `n` to `window`'s page. */
  readonly forgot: (window: PageWindow, n: number) => void;
  /** Told for every main window that has closed. */
  readonly closed: (window: PageWindow) => void;
  /** Told for every main window as soon as it exists, before its page loads. */
  readonly mainMade?: (window: PageWindow) => void;
  /** Logs a window's failure to open and tells the person. */
  readonly say: (failure: unknown) => void;
}

/** The application's registry: each open made by `openWindow`, reopens under the lowest kept number. */
export function appWindows(o: AppWindowsOptions): WindowRegistry {
  const registry: WindowRegistry = windowsOf(
    (request, made) =>
      openOrSay(async () => {
        const from = request.from === undefined ? null : registry.main(request.from);
        // The window it opens from is asked where it stands now, not where it stood a moment ago.
        await from?.lookAtBounds();
        return openWindow({
          ...o,
          alone: () => registry.mains().length === 0 && !registry.shortcuts()?.isLive(),
          kind: request.kind,
          ...(request.n === undefined ? {} : { n: request.n }),
          ...(request.show === undefined ? {} : { show: request.show }),
          ...(from?.isLive() ? { from: { n: request.from!, bounds: from.normalBounds() } } : {}),
          refused: o.quitting,
          others: () => registry.mains().length - 1,
          forgot: (n) => {
            const front = registry.front();
            if (front !== null) o.forgot(front, n);
          },
          made: (window) => {
            made(window);
            if (request.kind !== 'main') return;
            o.mainMade?.(window);
            window.onClosed(() => o.closed(window));
          },
        });
      }, o.say),
    async () => (await readKept(keptFile(o.home), o.report)).windows[0]?.n ?? 1,
  );
  return registry;
}

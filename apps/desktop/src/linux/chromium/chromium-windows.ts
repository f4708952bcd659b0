// The page in app windows of the machine's Chromium, driven over its pipe (never a debugging port, which
// any local program could reach). Every window is an app window of the one profile: an app popup of a live
// window, or, with none, the browser started again with `--app` on the same profile, which it hands to the
// running copy. Each window carries its own init script (the bridge, and its own answer to the key) on its
// top-level session alone; every ask travels through one binding whose calling frame is the sender.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
import { messageOf } from '@velmarin/shared/failure';
import { ASK_BINDING, FOCUS_BINDING } from '../../bridge/bridge-names.js';
import { bridgeScript, readBundle } from '../../bridge/bridge-script.js';
import { notificationSettingsProgram } from '../dbus/linux-places.js';
import type { FrameHooks } from '../../preview/frame-shapes.js';
import { ChromiumWindow, type WindowBounds } from './chromium-window.js';
import { applyPermissions } from './permissions.js';
import { WindowSurfaces } from '../surface/window-surfaces.js';
import { WindowFrames } from './frame-hooks.js';
import { opensOutside, staysOnPage } from './links.js';
import type { MenuRole } from '../../menus/menu-template.js';
import type { MenuEntry } from '../../platform/popup-entries.js';
import type { SurfaceMenu } from '../surface/surface-menus.js';
import {
  unhandled,
  type Asker,
  type BridgeHandler,
  type PageWindow,
  type Rect,
  type Screen,
  type Size,
  type WindowRequest,
} from '../../platform/platform.js';

export const CHROMIUM = '/usr/bin/chromium';
const LAUNCH_LIMIT_MS = 60_000;
const POPUP_LIMIT_MS = 10_000;
// A blank app window: an address the browser takes for an app (about:blank makes a tabbed window), on
// which nothing runs until the shell has put the window's own script and guards on it.
const BLANK = 'data:text/html,';
/** How long a quit waits on one window's page before it goes on without it. */
const CLOSE_STEP_MS = 10_000;

/** `work`'s end, or nothing after `ms`: a hung page must not hold a quit. */
function within(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

export const NO_SANDBOX =
  'Velmarin runs as root, where Chromium’s sandbox cannot start, so its windows run without it; start Velmarin as another user to keep it.';

/**
 * Without its sandbox Chromium draws a bar over every window warning of the flag that turned it off; as a
 * test's browser it warns of no flag. The sandbox is off only where it cannot start, which the browser's
 * first start says.
 */
const NO_FLAG_BAR = '--test-type=';

/** Whether Chromium can keep its own sandbox here: not as root. */
export const sandboxHere = (): boolean => process.getuid?.() !== 0;

export interface ChromiumOptions {
  readonly executable?: string;
  /** The browser's own profile folder, kept apart from the person's browser. */
  readonly profile: string;
  /** The bundled init script. */
  readonly bridge: string;
  readonly env: NodeJS.ProcessEnv;
  readonly report: (line: string) => void;
  /** Whether Chromium keeps its own sandbox: on, unless the program runs as root, where it cannot start. */
  readonly sandbox?: boolean;
}

/** What the shell reaches of a page's own window object. */
interface BrowserWindow {
  name: string;
  open(url: string, target: string, features: string): unknown;
}

export class ChromiumWindows {
  private launching: Promise<BrowserContext> | undefined;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly answers = new Map<string, (asker: Asker) => unknown>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly focusListeners: ((window: PageWindow) => void)[] = [];
  private permissions: { origin: string; granted: readonly string[] } | undefined;
  private spare: Page | undefined;
  private readonly claims: ((page: Page) => void)[] = [];
  private readonly named = new Map<string, (page: Page) => void>();
  private making: Promise<unknown> = Promise.resolve();
  private bundle: Promise<string> | undefined;
  private screenList: Screen[] = [];
  private readonly crashed = new WeakSet<Page>();
  private closing = false;
  private frameHooks: ((origin: string) => FrameHooks) | undefined;
  private toldNoSandbox = false;

  constructor(private readonly o: ChromiumOptions) {}

  /** Hooks the sub-frame documents of every window made from now on, each window with hooks of its own. */
  hookFrames(make: (origin: string) => FrameHooks): void {
    this.frameHooks = make;
  }

  answerSync(channel: string, handler: (asker: Asker) => unknown): void {
    this.answers.set(channel, handler);
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  onFocus(listener: (window: PageWindow) => void): void {
    this.focusListeners.push(listener);
  }

  async guardPermissions(origin: string, granted: readonly string[]): Promise<void> {
    this.permissions = { origin, granted };
    // Applied at the browser's launch; a browser already running gets them now.
    const context = this.launching === undefined ? undefined : await this.launching.catch(() => undefined);
    if (context !== undefined) await applyPermissions(context, this.permissions);
  }

  async screens(): Promise<readonly Screen[]> {
    await this.context();
    return this.screenList;
  }

  private scheme: 'light' | 'dark' = 'light';

  showScheme(scheme: 'light' | 'dark'): void {
    this.scheme = scheme;
    for (const page of this.windows.keys())
      void page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  /** The window most recently opened that still lives. */
  front(): ChromiumWindow | undefined {
    return [...this.windows.values()].filter((window) => window.isLive()).at(-1);
  }

  /** Every live window, in the order they were made. */
  all(): ChromiumWindow[] {
    return [...new Set(this.windows.values())].filter((window) => window.isLive());
  }

  async openWindow(request: WindowRequest): Promise<PageWindow> {
    await this.context();
    const page = await this.appPage();
    const window = new ChromiumWindow(page, request, this);
    this.follow(window, page);
    request.made(window);
    try {
      await this.prepare(window, request.bounds);
      await page.goto(request.url);
    } catch (failure) {
      if (!window.isLive()) return window;
      await window.destroy();
      throw failure;
    }
    window.loadedNow();
    return window;
  }

  /** Brings a window forward: restored when minimized, its page in front, its focus told. */
  async bringForward(window: ChromiumWindow): Promise<void> {
    if (!window.isLive()) return;
    if (window.session !== undefined && window.windowId !== undefined) {
      const { bounds } = (await window.session
        .send('Browser.getWindowBounds', { windowId: window.windowId })
        .catch(() => ({ bounds: {} }))) as Pick<WindowBounds, 'bounds'>;
      if (bounds.windowState === 'minimized') {
        await window.session
          .send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: 'normal' } })
          .catch(() => undefined);
      }
    }
    await window.page.bringToFront().catch(() => undefined);
    this.focused(window);
  }

  private focused(window: ChromiumWindow): void {
    if (!window.isLive()) return;
    for (const listener of [...this.focusListeners]) listener(window);
  }

  /** The window's own session: its place on the screen, and its init script with its answer to the key. */
  private async prepare(window: ChromiumWindow, at: Rect | Size | null): Promise<void> {
    const session = await window.page.context().newCDPSession(window.page);
    window.session = session;
    const key =
      this.answers.get(API_KEY_CHANNEL)?.({ url: window.request.url, mainFrame: true, window }) ?? null;
    this.bundle ??= readBundle(this.o.bridge);
    // The window's place and its script are set side by side; both are done before its page loads.
    const place = (async () => {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as WindowBounds;
      window.windowId = windowId;
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: this.boundsOf(at, window.request.firstSize) as never,
      });
      await window.lookAtBounds();
    })();
    const script = (async () => {
      await session.send('Page.enable');
      if (this.frameHooks !== undefined) {
        const { events, origin } = window.request;
        const frames = new WindowFrames(
          window.page.context(),
          this.frameHooks(origin),
          events.report,
          (url) => {
            if (opensOutside(url)) events.openOutside(url);
          },
        );
        await frames.hook(window.page, session);
      }
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript(await this.bundle!, window.request.origin, key, {
          // Looked for at each window, so a control centre installed meanwhile is offered in the next.
          notificationSettings: notificationSettingsProgram(this.o.env) !== null,
        }),
      });
      await this.surfaces.surface(window, session);
    })();
    await Promise.all([place, script]);
  }

  /** A whole rectangle as it is; a size alone centred on the screen; nothing but the first size, placed by the browser. */
  private boundsOf(at: Rect | Size | null, first: Size): WindowBounds['bounds'] {
    if (at === null) return { width: first.width, height: first.height };
    if ('x' in at) return { left: at.x, top: at.y, width: at.width, height: at.height };
    const area = this.screenList[0]?.workArea;
    if (area === undefined) return { width: at.width, height: at.height };
    return {
      left: area.x + Math.max(0, Math.round((area.width - at.width) / 2)),
      top: area.y + Math.max(0, Math.round((area.height - at.height) / 2)),
      width: at.width,
      height: at.height,
    };
  }

  private follow(window: ChromiumWindow, page: Page): void {
    this.windows.set(page, window);
    void page.emulateMedia({ colorScheme: this.scheme }).catch(() => undefined);
    // A reload or a page loaded again after its process stopped starts at its actual size.
    page.on('domcontentloaded', () => {
      if (window.zoomFactor !== 1) window.showZoom();
    });
    // Driven by the browser's own events, a navigation within a document (an anchor, a pushed entry) too.
    page.on('framenavigated', (frame) => window.frameNavigated(page, frame));
    page.on('close', () => {
      this.windows.delete(page);
      // A page put aside after its process stopped is not the window closing.
      if (window.page !== page) return;
      window.closingNow();
      window.ended();
    });
    page.on('console', (message) => {
      const level = message.type();
      if (level === 'warning' || level === 'error')
        window.request.events.report(`page ${level}: ${message.text()}`);
    });
    page.on('crash', () => {
      this.crashed.add(page);
      void this.pageGone(window, page);
    });
    // A listener keeps the page's own dialogs up for the person; without one the driver dismisses them.
    page.on('dialog', () => undefined);
  }

  /** Shows a sentence as a sheet on one of these windows; false when it cannot show there. */
  sheet(window: PageWindow | null, sentence: string): Promise<void> | false {
    return window instanceof ChromiumWindow && window.isLive() ? window.sheet(sentence) : false;
  }

  /** Shows a context menu on one of these windows; nothing shows on a window not made here. */
  popup(window: PageWindow, entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<void> {
    return window instanceof ChromiumWindow && window.isLive()
      ? window.popup(entries, at)
      : Promise.resolve();
  }

  /**
   * Shows a sentence on the surface of the front window whose page still runs, when one is open; the person
   * dismisses it there. A window whose page stopped shows nothing, so it is never the one asked.
   */
  showInWindow(sentence: string): boolean {
    const window = this.all()
      .filter((one) => !this.crashed.has(one.page))
      .at(-1);
    return window !== undefined && window.onSurface('tell', sentence);
  }

  private appMenu: SurfaceMenu | null = null;
  private readonly surfaces = new WindowSurfaces({
    all: () => this.all(),
    focused: (window) => this.focused(window),
    menu: () => this.appMenu,
  });

  /** The application's menu, drawn on every window's surface. */
  setApplicationMenu(menu: SurfaceMenu): void {
    this.appMenu = menu;
    this.menuChanged(menu);
  }

  /** A menu changed in place: drawn again where it shows. */
  menuChanged(menu: SurfaceMenu): void {
    if (menu !== this.appMenu) return;
    const drawn = menu.drawn();
    for (const window of this.all()) window.onSurface('menu', drawn);
  }

  /** Told of a system item the person picked that the window cannot do itself (Quit). */
  onRole(listener: (role: MenuRole, window: ChromiumWindow) => void): void {
    this.surfaces.onRole(listener);
  }

  /** Ends the browser: every window closes first, each with the bounds it has at this moment. */
  async close(): Promise<void> {
    this.closing = true;
    const launching = this.launching;
    if (launching === undefined) return;
    const context = await launching.catch(() => undefined);
    const open = this.all();
    await Promise.all(open.map((window) => within(CLOSE_STEP_MS, window.lookAtBounds())));
    for (const window of open) await within(CLOSE_STEP_MS, window.close());
    await context?.close().catch(() => undefined);
  }

  /**
   * The browser's first window; else an app popup of a live window (an app window of its own, made in a
   * fraction of a browser's start); else a new app window of the same profile.
   */
  private appPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = undefined;
    if (spare !== undefined && !spare.isClosed()) return Promise.resolve(spare);
    const made = this.making.then(() => {
      const from = this.all()
        .filter((window) => !this.crashed.has(window.page))
        .at(-1);
      return from === undefined ? this.relaunch() : this.popupOf(from).catch(() => this.relaunch());
    });
    this.making = made.catch(() => undefined);
    return made;
  }

  /**
   * Has a live window's page open a blank popup under a name nobody can guess, without an opener, so the
   * new window is no page's popup; the name tells it apart from any popup a page or a frame opens.
   */
  private popupOf(window: ChromiumWindow): Promise<Page> {
    const name = `velmarin-${randomBytes(16).toString('hex')}`;
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.named.delete(name);
        reject(new Error('Chromium did not open another window in time.'));
      }, POPUP_LIMIT_MS);
      this.named.set(name, (page) => {
        clearTimeout(timer);
        this.named.delete(name);
        resolve(page);
      });
      window.page
        .evaluate(
          (target) =>
            void (globalThis as unknown as BrowserWindow).open('about:blank', target, 'popup,noopener'),
          name,
        )
        .catch((failure: unknown) => {
          clearTimeout(timer);
          this.named.delete(name);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        });
    });
  }

  /** Starts the browser again on its profile with an app address; the running copy opens that window. */
  private relaunch(): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.claims.indexOf(claim);
        if (at !== -1) this.claims.splice(at, 1);
        reject(new Error('Chromium did not open another window within a minute.'));
      }, LAUNCH_LIMIT_MS);
      const claim = (page: Page): void => {
        clearTimeout(timer);
        resolve(page);
      };
      this.claims.push(claim);
      const child = spawn(
        this.o.executable ?? CHROMIUM,
        [
          `--user-data-dir=${this.o.profile}`,
          `--app=${BLANK}`,
          '--class=Velmarin',
          ...(this.sandboxed() ? [] : ['--no-sandbox', NO_FLAG_BAR]),
        ],
        { env: this.o.env, stdio: 'ignore' },
      );
      child.once('error', (failure) => {
        clearTimeout(timer);
        const at = this.claims.indexOf(claim);
        if (at !== -1) this.claims.splice(at, 1);
        reject(failure);
      });
    });
  }

  private sandboxed(): boolean {
    return this.o.sandbox ?? sandboxHere();
  }

  private context(): Promise<BrowserContext> {
    this.launching ??= this.launch().catch((failure: unknown) => {
      this.launching = undefined;
      throw failure;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    if (this.closing) throw new Error('Velmarin is quitting; it opens no window.');
    // Said when a window is to start, not at every start: a start with no display opens none.
    if (!this.sandboxed() && !sandboxHere() && !this.toldNoSandbox) {
      this.toldNoSandbox = true;
      this.o.report(NO_SANDBOX);
    }
    await makeFolders(this.o.profile, 0o700);
    chmodSync(this.o.profile, 0o700);
    const context = await chromium.launchPersistentContext(this.o.profile, {
      executablePath: this.o.executable ?? CHROMIUM,
      headless: false,
      // The page's own size is the window's, so the terminal view sees every real resize.
      viewport: null,
      chromiumSandbox: this.sandboxed(),
      // The application's own handlers stop the core first; the browser ends after it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Keeps the "controlled by automated software" bar off the window; the rest of the driver's switches
      // (background networking, component updates and first-run screens off) stay.
      ignoreDefaultArgs: ['--enable-automation'],
      // The driver adds --no-sandbox itself when the sandbox is off.
      args: [`--app=${BLANK}`, '--class=Velmarin', ...(this.sandboxed() ? [] : [NO_FLAG_BAR])],
      env: this.o.env,
      timeout: LAUNCH_LIMIT_MS,
    });
    context.on('page', (page) => void this.newPage(page));
    context.on('close', () => {
      this.launching = undefined;
      this.spare = undefined;
      for (const window of [...this.windows.values()]) {
        window.closingNow();
        window.ended();
      }
      this.windows.clear();
    });
    await context.route(
      () => true,
      (route) => this.onRequest(route),
    );
    await context.exposeBinding(ASK_BINDING, (source, name: unknown, given: unknown, payload: unknown) =>
      this.onAsk(source.page, source.frame, name, given === true, payload),
    );
    await context.exposeBinding(FOCUS_BINDING, (source) => {
      const window = this.windows.get(source.page);
      if (window !== undefined && source.frame.parentFrame() === null) this.focused(window);
    });
    this.spare = context.pages()[0];
    if (this.spare !== undefined) {
      this.screenList = await this.screensOf(this.spare);
    }
    await applyPermissions(context, this.permissions);
    return context;
  }

  private async screensOf(page: Page): Promise<Screen[]> {
    const area = await page
      .evaluate(() => {
        const screen = (globalThis as unknown as { screen: Record<string, number> }).screen;
        return {
          x: screen.availLeft ?? 0,
          y: screen.availTop ?? 0,
          width: screen.availWidth ?? 0,
          height: screen.availHeight ?? 0,
        };
      })
      .catch(() => null);
    return area === null ? [] : [{ workArea: area }];
  }

  /** A page the shell asked the browser for is handed to its maker; any other is a popup, refused. */
  private async newPage(page: Page): Promise<void> {
    if (page === this.spare || this.windows.has(page)) return;
    if (this.named.size > 0) {
      const name = await page.evaluate(() => (globalThis as unknown as BrowserWindow).name).catch(() => '');
      const claim = this.named.get(name);
      if (claim !== undefined) {
        // The name has done its work; the page never sees it.
        await page
          .evaluate(() => void ((globalThis as unknown as BrowserWindow).name = ''))
          .catch(() => undefined);
        claim(page);
        return;
      }
    }
    const opener = await page.opener().catch(() => null);
    if (opener === null && this.claims.length > 0) {
      this.claims.shift()!(page);
      return;
    }
    page.close().catch(() => undefined);
  }

  private async onAsk(
    page: Page,
    frame: Frame,
    name: unknown,
    given: boolean,
    payload: unknown,
  ): Promise<unknown> {
    const channel = String(name);
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(unhandled(channel));
    const window = this.windows.get(page);
    const asker: Asker = {
      url: frame.isDetached() ? null : frame.url(),
      mainFrame: frame.parentFrame() === null,
      window: window?.isLive() ? window : null,
    };
    const answer = await handler(asker, given ? payload : undefined, given);
    return answer ?? null;
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request, or a service worker's, has no frame.
    }
    const url = request.url();
    if (request.isNavigationRequest()) {
      // A popup's first navigation comes before its frame exists: it has no frame, and no window.
      const window = frame === null ? undefined : this.windows.get(frame.page());
      if (
        window === undefined ||
        (frame!.parentFrame() === null && !staysOnPage(url, window.request.origin))
      ) {
        // An aborted navigation leaves the page as it was; a blocked one would put an error page in its place.
        await route.abort('aborted').catch(() => undefined);
        if (opensOutside(url)) (window ?? this.front())?.request.events.openOutside(url);
        return;
      }
    }
    await route.continue().catch(() => undefined);
  }

  /**
   * The driver gives up on a page whose process stopped, so loading it again means a fresh app window in the
   * same window's place, the stopped page closed behind it.
   */
  private async pageGone(window: ChromiumWindow, page: Page): Promise<void> {
    if (!window.isLive() || window.page !== page) return;
    const act = window.request.events.pageGone('crashed', 'unknown');
    if (act === 'leave') return;
    if (act === 'close') {
      await window.destroy();
      return;
    }
    try {
      const fresh = await this.appPage();
      const at = window.bounds ?? window.request.firstSize;
      window.page = fresh;
      this.follow(window, fresh);
      await page.close().catch(() => undefined);
      await this.prepare(window, at);
      await fresh.goto(window.request.url);
    } catch (failure) {
      // A fresh page that stopped as well is the crash handler's; an ended window has nothing more to say.
      if (!window.isLive() || this.crashed.has(window.page)) return;
      this.o.report(`The page could not be loaded again: ${messageOf(failure)}`);
      await window.destroy();
    }
  }
}

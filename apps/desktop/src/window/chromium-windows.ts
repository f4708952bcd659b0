// The page in an app window of the machine's Chromium, driven over its pipe (never a debugging port, which
// any local program could reach). The bridge is an init script; its one synchronous ask is a synchronous
// request to the page origin that never leaves the browser: the shell answers it knowing which frame asked.
import { chmodSync } from 'node:fs';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { messageOf } from '@velmarin/shared/failure';
import { originOf } from '../core-host/api-key-bridge.js';
import { bridgeScript, BRIDGE_PATH } from './bridge-script.js';
import { opensOutside, staysOnPage } from './links.js';
import type { Asker, PageWindow, WindowEvents, WindowRequest } from './platform.js';

export const CHROMIUM = '/usr/bin/chromium';
const LAUNCH_LIMIT_MS = 60_000;
// Blank until the shell has put its guards on the window; only then does the page load.
const FIRST_PAGE = 'about:blank';

export interface ChromiumOptions {
  readonly executable?: string;
  /** The browser's own profile folder, kept apart from the person's browser. */
  readonly profile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly report: (line: string) => void;
  /** Whether Chromium keeps its own sandbox: on, unless the program runs as root, where it cannot start. */
  readonly sandbox?: boolean;
}

class ChromiumWindow implements PageWindow {
  private live = true;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    /** The page showing in the window; a fresh one takes its place when its process stopped. */
    public page: Page,
    readonly url: string,
    readonly origin: string,
    readonly events: WindowEvents,
  ) {}

  isLive(): boolean {
    return this.live;
  }

  focus(): void {
    this.page.bringToFront().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.live) return;
    await this.page.close().catch(() => undefined);
    this.ended();
  }

  onClosed(listener: () => void): void {
    if (this.live) this.closedListeners.push(listener);
    else listener();
  }

  /** Ends a window whose page did not load: it only goes, without the close its listeners are told of. */
  async destroy(): Promise<void> {
    this.closedListeners.length = 0;
    await this.close();
  }

  /** The window is gone: the person closed it, the shell did, or the browser ended. */
  ended(): void {
    if (!this.live) return;
    this.live = false;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}

export class ChromiumWindows {
  private launching: Promise<BrowserContext> | undefined;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly answers = new Map<string, (asker: Asker) => unknown>();
  private readonly origins = new Set<string>();
  private spare: Page | undefined;
  private making = 0;
  private closing = false;

  constructor(private readonly o: ChromiumOptions) {}

  answerSync(channel: string, handler: (asker: Asker) => unknown): void {
    this.answers.set(channel, handler);
  }

  /** The window most recently opened that still lives. */
  front(): ChromiumWindow | undefined {
    return [...this.windows.values()].filter((window) => window.isLive()).at(-1);
  }

  async openWindow(request: WindowRequest): Promise<PageWindow> {
    const context = await this.context();
    if (!this.origins.has(request.origin)) {
      this.origins.add(request.origin);
      await context.addInitScript(bridgeScript(request.origin));
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: request.origin });
    }
    const page = this.takeSpare() ?? (await this.newPage(context));
    const window = new ChromiumWindow(page, request.url, request.origin, request.events);
    this.follow(window, page);
    request.made(window);
    try {
      await page.goto(request.url);
    } catch (failure) {
      if (!window.isLive()) return window;
      await window.destroy();
      throw failure;
    }
    return window;
  }

  private follow(window: ChromiumWindow, page: Page): void {
    this.windows.set(page, window);
    page.on('close', () => {
      this.windows.delete(page);
      // A page put aside after its process stopped is not the window closing.
      if (window.page === page) window.ended();
    });
    page.on('console', (message) => {
      const level = message.type();
      if (level === 'warning' || level === 'error') window.events.report(`page ${level}: ${message.text()}`);
    });
    page.on('crash', () => void this.pageGone(window, page));
    // A listener keeps the page's own dialogs up for the person; without one the driver dismisses them.
    page.on('dialog', () => undefined);
  }

  /** Shows a sentence in the front window's page, when one is open; the person dismisses it there. */
  showInWindow(sentence: string): boolean {
    const window = this.front();
    if (window === undefined) return false;
    window.page
      .evaluate((text) => (globalThis as unknown as { alert(text: string): void }).alert(text), sentence)
      .catch(() => undefined);
    return true;
  }

  /** Ends the browser; every window closes. */
  async close(): Promise<void> {
    this.closing = true;
    const launching = this.launching;
    if (launching === undefined) return;
    const context = await launching.catch(() => undefined);
    await context?.close().catch(() => undefined);
  }

  private async newPage(context: BrowserContext): Promise<Page> {
    this.making += 1;
    try {
      return await context.newPage();
    } finally {
      this.making -= 1;
    }
  }

  private takeSpare(): Page | undefined {
    const spare = this.spare;
    this.spare = undefined;
    return spare !== undefined && !spare.isClosed() ? spare : undefined;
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
    await makeFolders(this.o.profile, 0o700);
    chmodSync(this.o.profile, 0o700);
    const context = await chromium.launchPersistentContext(this.o.profile, {
      executablePath: this.o.executable ?? CHROMIUM,
      headless: false,
      // The page's own size is the window's, so the terminal view sees every real resize.
      viewport: null,
      chromiumSandbox: this.o.sandbox ?? process.getuid?.() !== 0,
      // The application's own handlers stop the core first; the browser ends after it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Keeps the "controlled by automated software" bar off the window; the rest of the driver's switches
      // (background networking, component updates and first-run screens off) stay.
      ignoreDefaultArgs: ['--enable-automation'],
      args: [`--app=${FIRST_PAGE}`, '--class=Velmarin'],
      env: this.o.env,
      timeout: LAUNCH_LIMIT_MS,
    });
    context.on('page', (page) => this.refusePopup(page));
    context.on('close', () => {
      this.launching = undefined;
      for (const window of [...this.windows.values()]) window.ended();
      this.windows.clear();
    });
    await context.route(
      () => true,
      (route) => this.onRequest(route),
    );
    this.spare = context.pages()[0];
    return context;
  }

  /** Every page the shell did not open is a popup: refused, its address (if any) sent to the browser. */
  private refusePopup(page: Page): void {
    // A page the shell is making itself is told here before it is handed back.
    if (page === this.spare || this.windows.has(page) || this.making > 0) return;
    page.close().catch(() => undefined);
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
    const origin = originOf(url);
    if (origin !== null && this.origins.has(origin) && new URL(url).pathname.startsWith(BRIDGE_PATH)) {
      await this.answer(route, decodeURIComponent(new URL(url).pathname.slice(BRIDGE_PATH.length)), frame);
      return;
    }
    if (request.isNavigationRequest()) {
      // A popup's first navigation comes before its frame exists: it has no frame, and no window.
      const window = frame === null ? undefined : this.windows.get(frame.page());
      if (window === undefined || (frame!.parentFrame() === null && !staysOnPage(url, window.origin))) {
        // An aborted navigation leaves the page as it was; a blocked one would put an error page in its place.
        await route.abort('aborted').catch(() => undefined);
        if (opensOutside(url)) (window ?? this.front())?.events.openOutside(url);
        return;
      }
    }
    await route.continue().catch(() => undefined);
  }

  private async answer(route: Route, channel: string, frame: Frame | null): Promise<void> {
    const handler = this.answers.get(channel);
    let answer: unknown = null;
    if (handler !== undefined) {
      const window = frame === null ? undefined : this.windows.get(frame.page());
      try {
        answer = handler({
          url: frame === null || frame.isDetached() ? null : frame.url(),
          mainFrame: frame !== null && frame.parentFrame() === null,
          window: window?.isLive() ? window : null,
        });
      } catch (failure) {
        this.o.report(`The bridge could not answer ${channel}: ${messageOf(failure)}`);
      }
    }
    await route
      .fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'cache-control': 'no-store' },
        body: JSON.stringify(answer ?? null),
      })
      .catch(() => undefined);
  }

  /**
   * The driver gives up on a page whose process stopped, so loading it again means a fresh page in the
   * same window's place, the stopped one closed behind it.
   */
  private async pageGone(window: ChromiumWindow, page: Page): Promise<void> {
    if (!window.isLive() || window.page !== page) return;
    const act = window.events.pageGone('crashed', 'unknown');
    if (act === 'leave') return;
    if (act === 'close') {
      await window.destroy();
      return;
    }
    try {
      const fresh = await this.newPage(page.context());
      window.page = fresh;
      this.follow(window, fresh);
      await page.close().catch(() => undefined);
      await fresh.goto(window.url);
    } catch (failure) {
      this.o.report(`The page could not be loaded again: ${messageOf(failure)}`);
      await window.destroy();
    }
  }
}

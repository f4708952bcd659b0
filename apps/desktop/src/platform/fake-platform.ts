// The platform in memory, for tests: windows that load at once (or when told), boxes, pushes and exits
// recorded, frames that ask the bridge as the test says, and copies of the application that share one claim
// per key the way launches share a data folder.
import type { MenuEntry } from './popup-entries.js';
import { AppEvents } from './app-events.js';
import {
  unhandled,
  type Asker,
  type BridgeHandler,
  type Clip,
  type NavigatedFrame,
  type PageWindow,
  type Platform,
  type Rect,
  type Screen,
  type ToolFrame,
  type WindowRequest,
} from './platform.js';

/** The claims of one machine: the first platform to claim a key holds it until it exits. */
export class FakeClaims {
  readonly held = new Map<string, FakePlatform>();
}

export interface Box {
  readonly kind: 'error' | 'message';
  readonly sentence: string;
}

/** A frame of a fake window's page, as a bridge request names its sender. */
export interface FakeFrame {
  readonly url?: string | null;
  readonly mainFrame?: boolean;
}

export class FakeWindow implements PageWindow {
  private live = true;
  private readonly closing: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private loadedNow!: () => void;
  private readonly whenLoaded = new Promise<void>((resolve) => (this.loadedNow = resolve));
  focused = 0;
  isLoaded = false;
  /** The factor the page is shown at. */
  zoomFactor = 1;
  /** What was pushed to the page, in order: the channel and, when one was sent, the payload. */
  readonly pushes: (readonly [string] | readonly [string, unknown])[] = [];
  bounds: Rect | null;

  constructor(
    readonly request: WindowRequest,
    private readonly platform: FakePlatform,
  ) {
    const { bounds, firstSize } = request;
    this.bounds =
      bounds === null
        ? { x: 0, y: 0, ...firstSize }
        : 'x' in bounds
          ? bounds
          : { x: 0, y: 0, width: bounds.width, height: bounds.height };
  }

  isLive(): boolean {
    return this.live;
  }

  focus(): void {
    this.focused += 1;
    this.platform.focus(this);
  }

  close(): Promise<void> {
    if (this.live) {
      for (const listener of this.closing.splice(0)) listener();
      this.end();
    }
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.closing.length = 0;
    this.end();
    return Promise.resolve();
  }

  private end(): void {
    if (!this.live) return;
    this.live = false;
    for (const listener of this.closed.splice(0)) listener();
  }

  onClosing(listener: () => void): void {
    if (this.live) this.closing.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.live) this.closed.push(listener);
    else listener();
  }

  normalBounds(): Rect | null {
    return this.bounds;
  }

  lookAtBounds(): Promise<void> {
    return Promise.resolve();
  }

  loaded(): Promise<void> {
    return this.whenLoaded;
  }

  markLoaded(): void {
    this.isLoaded = true;
    this.loadedNow();
  }

  send(channel: string, ...payload: [] | [unknown]): void {
    if (this.live) this.pushes.push([channel, ...payload]);
  }

  zoom(factor: number): void {
    this.zoomFactor = factor;
  }

  /** How many undos the shell asked of the page. */
  undos = 0;

  undo(): void {
    this.undos += 1;
  }

  /** What was put on the clipboard through this window, in order. */
  readonly copied: string[] = [];

  async copyText(text: string): Promise<void> {
    if (!this.live) throw new Error('the window is gone');
    this.copied.push(text);
  }

  /** The page's child frames, as the test sets them. */
  frames: ToolFrame[] = [];
  /** Each capture asked, and what it answers. */
  readonly captures: { clip: Clip; widest: number }[] = [];
  picture: Uint8Array = new Uint8Array([137, 80, 78, 71]);

  childFrames(): readonly ToolFrame[] {
    return this.live ? this.frames : [];
  }

  private readonly navigatedListeners: ((frame: NavigatedFrame) => void)[] = [];

  onChildNavigated(listener: (frame: NavigatedFrame) => void): void {
    this.navigatedListeners.push(listener);
  }

  /** A child frame of the page's top frame navigated, as the test says. */
  childNavigated(frame: NavigatedFrame): void {
    if (this.live) for (const listener of this.navigatedListeners) listener(frame);
  }

  capture(clip: Clip, widest: number): Promise<Uint8Array> {
    this.captures.push({ clip, widest });
    return Promise.resolve(this.picture);
  }

  asker(frame: FakeFrame = {}): Asker {
    return {
      url: frame.url === undefined ? this.request.url : frame.url,
      mainFrame: frame.mainFrame ?? true,
      window: this.live ? this : null,
    };
  }

  /** A frame of this window's page asks `channel` synchronously (its main frame on the page unless said). */
  ask(channel: string, url: string = this.request.url, mainFrame = true): unknown {
    return this.platform.ask(channel, this.asker({ url, mainFrame }));
  }

  /** A raw call from a frame of this page on `channel`, as the page's binding makes it. */
  call(channel: string, frame: FakeFrame = {}, ...payload: [] | [unknown]): Promise<unknown> {
    return this.platform.call(channel, this.asker(frame), ...payload);
  }

  /** The page's process ends; answers what the window chose. */
  crash(): 'reload' | 'close' | 'leave' {
    const act = this.request.events.pageGone('crashed', '-1');
    if (act === 'close') void this.destroy();
    return act;
  }
}

export class FakePlatform implements Platform {
  readonly events = new AppEvents();
  readonly boxes: Box[] = [];
  readonly windows: FakeWindow[] = [];
  /** Every sheet shown, in order, with the window it was on. */
  readonly sheets: { window: PageWindow | null; sentence: string }[] = [];
  /** Every context menu shown, in order. */
  readonly popups: { window: PageWindow; entries: readonly MenuEntry[]; at: { x: number; y: number } }[] = [];
  /** What the person does with each menu shown: nothing, unless a test says. */
  onPopup: (entries: readonly MenuEntry[]) => void = () => undefined;
  private readonly answers = new Map<string, (asker: Asker) => unknown>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly focusListeners: ((window: PageWindow) => void)[] = [];
  granted: { origin: string; permissions: readonly string[] } | undefined;
  /** Set to hold every window's page load until the promise settles; its failure fails the load. */
  loading: Promise<void> | undefined;
  display = true;
  status: number | undefined;
  screenList: readonly Screen[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  /** Completes with the exit status once the application has ended. */
  readonly exited: Promise<number>;
  private onExit!: (status: number) => void;

  constructor(
    private readonly claims = new FakeClaims(),
    private readonly key = 'data',
    /** The folders this copy's command line names, told to the first copy when this is a second launch. */
    private readonly folders: readonly string[] = [],
  ) {
    this.exited = new Promise((resolve) => (this.onExit = resolve));
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  hasDisplay(): boolean {
    return this.display;
  }

  claimSingleInstance(): Promise<boolean> {
    const first = this.claims.held.get(this.key);
    if (first !== undefined && first !== this) {
      first.events.secondInstance(this.folders);
      return Promise.resolve(false);
    }
    this.claims.held.set(this.key, this);
    return Promise.resolve(true);
  }

  onSecondInstance(listener: (folders: readonly string[]) => void): void {
    this.events.onSecondInstance(listener);
  }

  onBeforeQuit(listener: Parameters<Platform['onBeforeQuit']>[0]): void {
    this.events.onBeforeQuit(listener);
  }

  onWillQuit(listener: () => void): void {
    this.events.onWillQuit(listener);
  }

  onFocus(listener: (window: PageWindow) => void): void {
    this.focusListeners.push(listener);
  }

  focus(window: PageWindow): void {
    for (const listener of [...this.focusListeners]) listener(window);
  }

  quit(status?: number): void {
    if (this.events.quitRequest(status)) this.exit(this.events.status());
  }

  exit(status: number): void {
    if (this.status !== undefined) return;
    this.events.end();
    this.status = status;
    if (this.claims.held.get(this.key) === this) this.claims.held.delete(this.key);
    for (const window of this.windows) void window.close();
    this.onExit(status);
  }

  errorBox(sentence: string): void {
    this.boxes.push({ kind: 'error', sentence });
  }

  messageBox(sentence: string): Promise<void> {
    this.boxes.push({ kind: 'message', sentence });
    return Promise.resolve();
  }

  sheet(window: PageWindow | null, sentence: string): Promise<void> {
    this.sheets.push({ window, sentence });
    return Promise.resolve();
  }

  popup(window: PageWindow, entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<void> {
    this.popups.push({ window, entries, at });
    this.onPopup(entries);
    return Promise.resolve();
  }

  answerSync(channel: string, handler: (asker: Asker) => unknown): void {
    this.answers.set(channel, handler);
  }

  ask(channel: string, asker: Asker): unknown {
    return this.answers.get(channel)?.(asker) ?? null;
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  async call(channel: string, asker: Asker, ...payload: [] | [unknown]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(unhandled(channel));
    return await handler(asker, payload[0], payload.length > 0);
  }

  guardPermissions(origin: string, permissions: readonly string[]): Promise<void> {
    this.granted = { origin, permissions };
    return Promise.resolve();
  }

  screens(): Promise<readonly Screen[]> {
    return Promise.resolve(this.screenList);
  }

  /** The colour scheme every page is shown in, as last set. */
  scheme: 'light' | 'dark' = 'light';

  showScheme(scheme: 'light' | 'dark'): void {
    this.scheme = scheme;
  }

  async openWindow(request: WindowRequest): Promise<PageWindow> {
    const window = new FakeWindow(request, this);
    this.windows.push(window);
    request.made(window);
    if (this.loading !== undefined) {
      try {
        await this.loading;
      } catch (failure) {
        await window.destroy();
        throw failure;
      }
    }
    window.markLoaded();
    return window;
  }
}

// The platform in memory, for tests: windows that load at once (or when told), boxes and exits recorded,
// and copies of the application that share one claim per key the way launches share a data folder.
import { AppEvents } from './app-events.js';
import type { Asker, PageWindow, Platform, WindowRequest } from './platform.js';

/** The claims of one machine: the first platform to claim a key holds it until it exits. */
export class FakeClaims {
  readonly held = new Map<string, FakePlatform>();
}

export interface Box {
  readonly kind: 'error' | 'message';
  readonly sentence: string;
}

export class FakeWindow implements PageWindow {
  private live = true;
  private readonly closedListeners: (() => void)[] = [];
  focused = 0;

  constructor(
    readonly request: WindowRequest,
    private readonly platform: FakePlatform,
  ) {}

  isLive(): boolean {
    return this.live;
  }

  focus(): void {
    this.focused += 1;
  }

  close(): Promise<void> {
    if (this.live) {
      this.live = false;
      for (const listener of this.closedListeners.splice(0)) listener();
    }
    return Promise.resolve();
  }

  destroy(): void {
    this.closedListeners.length = 0;
    void this.close();
  }

  onClosed(listener: () => void): void {
    if (this.live) this.closedListeners.push(listener);
    else listener();
  }

  /** A frame of this window's page asks `channel` synchronously, from `url` (its main frame unless said). */
  ask(channel: string, url: string = this.request.url, mainFrame = true): unknown {
    return this.platform.ask(channel, { url, mainFrame, window: this.live ? this : null });
  }
}

export class FakePlatform implements Platform {
  readonly events = new AppEvents();
  readonly boxes: Box[] = [];
  readonly windows: FakeWindow[] = [];
  private readonly answers = new Map<string, (asker: Asker) => unknown>();
  /** Set to hold every window's page load until the promise settles; its failure fails the load. */
  loading: Promise<void> | undefined;
  display = true;
  status: number | undefined;
  /** Completes with the exit status once the application has ended. */
  readonly exited: Promise<number>;
  private onExit!: (status: number) => void;

  constructor(
    private readonly claims = new FakeClaims(),
    private readonly key = 'data',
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
      first.events.secondInstance();
      return Promise.resolve(false);
    }
    this.claims.held.set(this.key, this);
    return Promise.resolve(true);
  }

  onSecondInstance(listener: () => void): void {
    this.events.onSecondInstance(listener);
  }

  onBeforeQuit(listener: Parameters<Platform['onBeforeQuit']>[0]): void {
    this.events.onBeforeQuit(listener);
  }

  onWillQuit(listener: () => void): void {
    this.events.onWillQuit(listener);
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

  answerSync(channel: string, handler: (asker: Asker) => unknown): void {
    this.answers.set(channel, handler);
  }

  ask(channel: string, asker: Asker): unknown {
    return this.answers.get(channel)?.(asker) ?? null;
  }

  async openWindow(request: WindowRequest): Promise<PageWindow> {
    const window = new FakeWindow(request, this);
    this.windows.push(window);
    request.made(window);
    if (this.loading !== undefined) {
      try {
        await this.loading;
      } catch (failure) {
        window.destroy();
        throw failure;
      }
    }
    return window;
  }
}

// One app window of the machine's Chromium: its page (a fresh one when its process stopped), its window's
// bounds, the pushes to its page, and the context menus and sheets its surface shows until they are answered.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { messageOf } from '@velmarin/shared/failure';
import { PUSH_NAME } from '../../bridge/bridge-names.js';
import { runInToolWorld, toolFrame } from './tool-world.js';
import { entryAt } from '../surface/surface-answers.js';
import type { EditCommand } from '../surface/text-menu.js';
import type { MenuEntry } from '../../platform/popup-entries.js';
import type {
  Clip,
  NavigatedFrame,
  PageWindow,
  Rect,
  ToolFrame,
  WindowRequest,
} from '../../platform/platform.js';

// How often a window's normal bounds are looked at: a closed window cannot be asked any more.
const BOUNDS_EVERY_MS = 1000;

export interface WindowBounds {
  readonly windowId: number;
  readonly bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

/** What a window asks of the browser that made it. */
export interface WindowOwner {
  bringForward(window: ChromiumWindow): Promise<void>;
}

// A copy whose data is ours alone: the listener runs first (capture, on the window), fills the data and
// stops the event, so neither the selection nor the page's own copy handlers decide what is written.
const COPY_SCRIPT = `(text) => {
  let put = false;
  const fill = (event) => {
    event.clipboardData.setData('text/plain', text);
    event.preventDefault();
    event.stopImmediatePropagation();
    put = true;
  };
  globalThis.addEventListener('copy', fill, true);
  try {
    document.execCommand('copy');
  } finally {
    globalThis.removeEventListener('copy', fill, true);
  }
  return put;
}`;

export class ChromiumWindow implements PageWindow {
  private live = true;
  private readonly closing: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private markLoaded!: () => void;
  private readonly whenLoaded = new Promise<void>((resolve) => (this.markLoaded = resolve));
  private timer: NodeJS.Timeout | undefined;
  session: CDPSession | undefined;
  windowId: number | undefined;
  bounds: Rect | null = null;
  /** The factor the page is shown at; 1 is its actual size. */
  zoomFactor = 1;
  /** The shell's world in the page's top frame, where its surface draws; none between documents. */
  shellContext: number | undefined;
  /** The id of the page's top frame. */
  topFrame: string | undefined;
  /** The context menu showing on the surface, until it is answered. */
  private popped: { readonly id: number; readonly entries: readonly MenuEntry[]; done(): void } | undefined;
  private popups = 0;
  private readonly sheets = new Map<number, () => void>();

  constructor(
    /** The page showing in the window; a fresh one takes its place when its process stopped. */
    public page: Page,
    readonly request: WindowRequest,
    private readonly owner: WindowOwner,
  ) {
    this.timer = setInterval(() => void this.lookAtBounds(), BOUNDS_EVERY_MS);
    this.timer.unref();
  }

  isLive(): boolean {
    return this.live;
  }

  focus(): void {
    void this.owner.bringForward(this);
  }

  async close(): Promise<void> {
    if (!this.live) return;
    this.closingNow();
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.ended();
  }

  async destroy(): Promise<void> {
    this.closing.length = 0;
    await this.close();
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

  loaded(): Promise<void> {
    return this.whenLoaded;
  }

  loadedNow(): void {
    this.markLoaded();
  }

  send(channel: string, ...payload: [] | [unknown]): void {
    if (!this.live) return;
    this.page
      .mainFrame()
      .evaluate(
        ([name, topic, given, value]) => {
          const push = (globalThis as Record<string, unknown>)[name as string];
          if (typeof push === 'function') push(topic, given, value);
        },
        [PUSH_NAME, channel, payload.length > 0, payload.length > 0 ? payload[0] : null] as const,
      )
      .catch(() => undefined);
  }

  zoom(factor: number): void {
    this.zoomFactor = factor;
    this.showZoom();
  }

  undo(): void {
    this.edit('undo');
  }

  childFrames(): readonly ToolFrame[] {
    if (!this.live) return [];
    const { page } = this;
    return page
      .mainFrame()
      .childFrames()
      .map((frame) => toolFrame(page, frame));
  }

  private readonly navigatedListeners: ((frame: NavigatedFrame) => void)[] = [];

  onChildNavigated(listener: (frame: NavigatedFrame) => void): void {
    this.navigatedListeners.push(listener);
  }

  /** A frame of `page` navigated: told when the page is still this window's and the frame a child of its top. */
  frameNavigated(page: Page, frame: Frame): void {
    if (!this.live || page !== this.page || frame.parentFrame() !== page.mainFrame()) return;
    // A script cut off by its page closing fails before the driver tells the page or its frames gone.
    let gone = false;
    const navigated: NavigatedFrame = {
      url: frame.url(),
      run: (script, limitMs) =>
        runInToolWorld(page, frame, script, limitMs).catch((failure: unknown) => {
          if (/has been closed|Target closed/i.test(messageOf(failure))) gone = true;
          throw failure;
        }),
      attached: () => !gone && !frame.isDetached(),
    };
    for (const listener of [...this.navigatedListeners]) listener(navigated);
  }

  async capture(clip: Clip, widest: number): Promise<Uint8Array> {
    if (!this.live || this.session === undefined) return new Uint8Array();
    const ratio = await this.page
      .evaluate(() => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio)
      .catch(() => 1);
    const wide = clip.width * (ratio > 0 ? ratio : 1);
    const { data } = (await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...clip, scale: wide > widest ? widest / wide : 1 },
    })) as { data: string };
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** Runs an editing command of the page's document as the person's own act, so the clipboard is open to it. */
  edit(command: EditCommand | 'undo' | 'redo' | 'selectAll'): void {
    if (!this.live) return;
    this.session
      ?.send('Runtime.evaluate', {
        expression: `document.execCommand(${JSON.stringify(command)})`,
        userGesture: true,
      })
      .catch(() => undefined);
  }

  /**
   * Puts `text` on the clipboard as the page's own copy would, from the shell's world so the page's scripts
   * neither see nor change it: the browser writes the desktop's clipboard itself, on X and on Wayland, with
   * no program of the desktop's. A copy counts as the person's act, as a copy from a menu is.
   */
  async copyText(text: string): Promise<void> {
    if (!this.live || this.session === undefined || this.shellContext === undefined)
      throw new Error('the window shows no page to copy from');
    const { result, exceptionDetails } = (await this.session.send('Runtime.evaluate', {
      expression: `(${COPY_SCRIPT})(${JSON.stringify(text)})`,
      contextId: this.shellContext,
      userGesture: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    if (result.value !== true) throw new Error('the browser took no copy from the page');
  }

  /** Shows a context menu on the surface at a point of the window; completes once it has closed. */
  popup(entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<void> {
    this.popupClosed(undefined, null);
    const id = ++this.popups;
    return new Promise((resolve) => {
      this.popped = { id, entries, done: resolve };
      // Entries go over as plain data: what an item does stays here, found again by the path answered.
      if (!this.onSurface('popup', { id, entries, x: at.x, y: at.y })) this.popupClosed(id, null);
    });
  }

  /**
   * The surface closed the menu `id` (any showing one, when undefined), with the path of the item picked:
   * an item that exists, is on and does something is done, anything else is nothing picked.
   */
  popupClosed(id: number | undefined, path: unknown): void {
    const popped = this.popped;
    if (popped === undefined || (id !== undefined && id !== popped.id)) return;
    this.popped = undefined;
    entryAt(popped.entries, path)?.();
    popped.done();
  }

  /**
   * Shows a sentence as a sheet on this window's surface; completes once the person dismissed it, or the
   * window or its document went. False when the surface is not there to show it.
   */
  sheet(sentence: string): Promise<void> | false {
    const id = ++this.popups;
    const dismissed = new Promise<void>((resolve) => this.sheets.set(id, resolve));
    if (!this.onSurface('tell', sentence, id)) {
      this.sheets.delete(id);
      return false;
    }
    return dismissed;
  }

  /** The sheet `id` was dismissed; undefined for every sheet, when the document or window went. */
  sheetDismissed(id: number | undefined): void {
    for (const [each, resolve] of [...this.sheets]) {
      if (id !== undefined && each !== id) continue;
      this.sheets.delete(each);
      resolve();
    }
  }

  /** Runs `call` with `argument` on the surface in the shell's world; nothing before the surface is there. */
  onSurface(call: 'menu' | 'tell' | 'popup' | 'popupKey', ...args: unknown[]): boolean {
    if (!this.live || this.session === undefined || this.shellContext === undefined) return false;
    this.session
      .send('Runtime.evaluate', {
        expression: `globalThis.velmarinShell?.${call}(${args.map((one) => JSON.stringify(one)).join(', ')})`,
        contextId: this.shellContext,
      })
      .catch(() => undefined);
    return true;
  }

  /** Puts the zoom on the page's body: the shell's own surface hangs outside it, on the root, unscaled. */
  showZoom(): void {
    if (!this.live) return;
    this.page
      .mainFrame()
      .evaluate((factor) => {
        const body = (
          globalThis as unknown as { document: { body: { style: Record<string, string> } | null } }
        ).document.body;
        if (body !== null) body.style.zoom = factor === 1 ? '' : String(factor);
      }, this.zoomFactor)
      .catch(() => undefined);
  }

  /** Keeps the window's bounds while it is neither minimized, maximized nor full screen. */
  async lookAtBounds(): Promise<void> {
    if (!this.live || this.session === undefined || this.windowId === undefined) return;
    try {
      const { bounds } = (await this.session.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as Pick<WindowBounds, 'bounds'>;
      if (bounds.windowState === 'normal' && this.live) {
        this.bounds = {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        };
      }
    } catch {
      // A window going away answers nothing; its last bounds stay.
    }
  }

  /** The window is about to close: its closing listeners are told while it still counts as live. */
  closingNow(): void {
    for (const listener of this.closing.splice(0)) listener();
  }

  /** The window is gone: the person closed it, the shell did, or the browser ended. */
  ended(): void {
    if (!this.live) return;
    this.live = false;
    clearInterval(this.timer);
    this.popupClosed(undefined, null);
    this.sheetDismissed(undefined);
    for (const listener of this.closed.splice(0)) listener();
  }
}

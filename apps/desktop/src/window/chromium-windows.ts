// The page in app windows of the machine's Chromium, driven over its pipe (never a debugging port, which
// any local program could reach). Every window is an app window of the one profile: an app popup of a live
// window, or, with none, the browser started again with `--app` on the same profile, which it hands to the
// running copy. Each window carries its own init script (the bridge, and its own answer to the key) on its
// top-level session alone; every ask travels through one binding whose calling frame is the sender.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { makeFolders } from '@velmarin/core/host/make-folders';
import { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
import { messageOf } from '@velmarin/shared/failure';
import type { Rect, Screen } from '../kept-windows.js';
import { ASK_BINDING, FOCUS_BINDING, PUSH_NAME } from './bridge-names.js';
import { bridgeScript, readBundle } from './bridge-script.js';
import { WindowFrames, type FrameHooks } from './frame-hooks.js';
import { opensOutside, staysOnPage } from './links.js';
import type { MenuRole } from '../menu-template.js';
import type { MenuEntry } from '../popup-menu.js';
import {
  textMenuItems,
  type TextMenuActs,
  type TextMenuItem,
  type TextMenuParams,
} from '../preview-frames.js';
import { SHELL_WORLD, SURFACE_BINDING, surfaceScript, type SurfaceMenu } from './shell-surface.js';
import {
  unhandled,
  type Asker,
  type BridgeHandler,
  type Clip,
  type NavigatedFrame,
  type PageWindow,
  type Size,
  type ToolFrame,
  type WindowRequest,
} from './platform.js';

export const CHROMIUM = '/usr/bin/chromium';
const LAUNCH_LIMIT_MS = 60_000;
// What the surface says once it is drawn in a new document.
const READY = JSON.stringify('ready');
const POPUP_LIMIT_MS = 10_000;
// A blank app window: an address the browser takes for an app (about:blank makes a tabbed window), on
// which nothing runs until the shell has put the window's own script and guards on it.
const BLANK = 'data:text/html,';
// How often a window's normal bounds are looked at: a closed window cannot be asked any more.
const BOUNDS_EVERY_MS = 1000;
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

// Chromium's permission names, each denied for every origin before the page origin is granted its own.
const ALL_PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'window-management',
];
// The driver's names for the page's three.
const GRANTED: Readonly<Record<string, string>> = {
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-sanitized-write': 'clipboardSanitizedWrite',
  notifications: 'notifications',
};

export const NO_SANDBOX =
  'Velmarin runs as root, where Chromium’s sandbox cannot start, so its windows run without it; start Velmarin as another user to keep it.';

/**
 * Without its sandbox Chromium draws a bar over every window warning of the flag that turned it off; as a
 * test's browser it warns of no flag. The sandbox is off only where it cannot start, which the start says.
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

interface WindowBounds {
  readonly windowId: number;
  readonly bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

/** What the surface says when a context menu closes. */
function isPopupAnswer(said: unknown): said is { popup: number; path: unknown } {
  return typeof said === 'object' && said !== null && typeof (said as { popup?: unknown }).popup === 'number';
}

/** What the surface says when a sheet is dismissed. */
function isSheetAnswer(said: unknown): said is { told: number } {
  return typeof said === 'object' && said !== null && typeof (said as { told?: unknown }).told === 'number';
}

/** What the item at `path` of a context menu does, when it is there, on, and does something. */
export function entryAt(entries: readonly MenuEntry[], path: unknown): (() => void) | null {
  if (!Array.isArray(path) || path.length === 0 || path.length > 8) return null;
  let level: readonly MenuEntry[] | undefined = entries;
  let found: MenuEntry | undefined;
  for (const at of path) {
    if (level === undefined || !Number.isSafeInteger(at)) return null;
    found = level[at as number];
    if (found === undefined || found.kind !== 'item' || !found.enabled) return null;
    level = found.submenu;
  }
  return found?.kind === 'item' && found.submenu === undefined ? (found.click ?? null) : null;
}

type EditCommand = 'cut' | 'copy' | 'paste';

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

// This desktop has no dictionary panel, spell checker nor Services to reach: only the edits are drawn.
const NO_TEXT_ACTS: TextMenuActs = {
  replace: () => undefined,
  learn: () => undefined,
  lookUp: () => undefined,
};
const EDIT_LABELS: Record<EditCommand, string> = { cut: 'Cut', copy: 'Copy', paste: 'Paste' };

/** What a frame's shell world said of a right-click the page left alone, or null for anything else. */
export function textMenuAsk(payload: string): { params: TextMenuParams; x: number; y: number } | null {
  let said: unknown;
  try {
    said = JSON.parse(payload);
  } catch {
    return null;
  }
  const { text, x, y } = (said ?? {}) as { text?: Partial<TextMenuParams>; x?: unknown; y?: unknown };
  if (typeof text !== 'object' || text === null || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const flags = (text.editFlags ?? {}) as Partial<TextMenuParams['editFlags']>;
  const params: TextMenuParams = {
    isEditable: text.isEditable === true,
    selectionText: typeof text.selectionText === 'string' ? text.selectionText : '',
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
    },
    spellcheckEnabled: text.spellcheckEnabled === true,
    misspelledWord: '',
    dictionarySuggestions: [],
  };
  return { params, x: x as number, y: y as number };
}

/** A key a frame handed on to the menu showing, or null for anything else. */
function menuKeyOf(payload: string): string | null {
  try {
    const { menuKey } = (JSON.parse(payload) ?? {}) as { menuKey?: unknown };
    return typeof menuKey === 'string' && menuKey.length <= 20 ? menuKey : null;
  } catch {
    return null;
  }
}

/** The text menu's items this desktop can do, as the surface draws them: no separator first, last or twice. */
export function textEntries(
  items: readonly TextMenuItem[],
  edit: (command: EditCommand) => () => void,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const item of items) {
    if (item.type === 'separator') {
      if (entries.length > 0 && entries[entries.length - 1]!.kind !== 'separator')
        entries.push({ kind: 'separator' });
    } else if (item.role === 'cut' || item.role === 'copy' || item.role === 'paste') {
      const enabled = item.enabled !== false;
      entries.push({
        kind: 'item',
        label: EDIT_LABELS[item.role],
        enabled,
        ...(enabled ? { click: edit(item.role) } : {}),
      });
    }
  }
  if (entries[entries.length - 1]?.kind === 'separator') entries.pop();
  return entries;
}

/** Where a frame's element stands in the window, or null once it is gone. */
async function frameOffset(session: CDPSession, frameId: string): Promise<{ x: number; y: number } | null> {
  try {
    const { backendNodeId } = (await session.send('DOM.getFrameOwner', { frameId })) as {
      backendNodeId: number;
    };
    const { model } = (await session.send('DOM.getBoxModel', { backendNodeId })) as {
      model: { content: number[] };
    };
    return { x: model.content[0]!, y: model.content[1]! };
  } catch {
    return null;
  }
}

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
    private readonly owner: ChromiumWindows,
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

interface ToolTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly ToolTree[];
}

/** A child frame of the page's top frame as the tools see it, its address as it is now. */
function toolFrame(page: Page, frame: Frame): ToolFrame {
  return { url: frame.url(), run: (script, limitMs) => runInToolWorld(page, frame, script, limitMs) };
}

// The tools' own world in a framed site: its scripts see the site's document but none of its globals.
const TOOL_WORLD = 'velmarin-tools';

/**
 * Runs `script` in the tools' world of `frame`, a direct child of the page's top frame. A frame of another
 * site has a session of its own, whose root it is; one in the page's renderer is found among the page's
 * children by its address.
 */
async function runInToolWorld(page: Page, frame: Frame, script: string, limitMs: number): Promise<unknown> {
  const context = page.context();
  let session: CDPSession;
  let own = true;
  try {
    session = await context.newCDPSession(frame);
  } catch {
    session = await context.newCDPSession(page);
    own = false;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${limitMs} ms`)), limitMs);
  });
  const run = async (): Promise<unknown> => {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: ToolTree };
    const id = own
      ? frameTree.frame.id
      : frameTree.childFrames?.find((child) => child.frame.url === frame.url())?.frame.id;
    if (id === undefined) throw new Error('the frame is gone');
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
      frameId: id,
      worldName: TOOL_WORLD,
    })) as { executionContextId: number };
    const answer = (await session.send('Runtime.evaluate', {
      expression: script,
      contextId: executionContextId,
      returnByValue: true,
      timeout: limitMs,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails !== undefined)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value ?? null;
  };
  try {
    return await Promise.race([run(), late]);
  } finally {
    clearTimeout(timer);
    await session.detach().catch(() => undefined);
  }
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
    if (context !== undefined) await this.applyPermissions(context);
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
        source: bridgeScript(await this.bundle!, window.request.origin, key),
      });
      await this.surface(window, session);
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
  private readonly roleListeners: ((role: MenuRole, window: ChromiumWindow) => void)[] = [];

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
    this.roleListeners.push(listener);
  }

  private async picked(window: ChromiumWindow, payload: string): Promise<void> {
    let path: unknown;
    try {
      path = JSON.parse(payload);
    } catch {
      return;
    }
    if (isPopupAnswer(path)) return window.popupClosed(path.popup, path.path);
    if (isSheetAnswer(path)) return window.sheetDismissed(path.told);
    const item = this.appMenu?.picked(path) ?? null;
    if (item === null) return;
    // A pick on a window's own bar is made in that window: it has the focus, whatever was heard before.
    this.focused(window);
    const { role, type, click } = item.template;
    if (role === undefined) {
      // A check item flips before its click is heard, as a native menu's does.
      if (type === 'checkbox') item.checked = !item.checked;
      click?.();
      return;
    }
    if (role === 'redo' || role === 'cut' || role === 'copy' || role === 'paste' || role === 'selectAll') {
      window.edit(role);
    } else if (role === 'reload') {
      await window.page.reload().catch(() => undefined);
    } else if (role === 'togglefullscreen' && window.session !== undefined && window.windowId !== undefined) {
      const { bounds } = (await window.session
        .send('Browser.getWindowBounds', { windowId: window.windowId })
        .catch(() => ({ bounds: {} }))) as Pick<WindowBounds, 'bounds'>;
      const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
      await window.session
        .send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState } })
        .catch(() => undefined);
    } else {
      for (const listener of this.roleListeners) listener(role, window);
    }
  }

  /** The shell's world in each frame: the surface is drawn in the top frame's, and heard from it alone. */
  private async surface(window: ChromiumWindow, session: CDPSession): Promise<void> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    window.topFrame = frameTree.frame.id;
    await this.shellWorlds(window, session, true);
    // A frame of another site runs in a renderer of its own, with a session of its own: its shell world
    // asks for the text menu there.
    const hooked = new WeakSet<Frame>();
    const frameSession = (frame: Frame): void => {
      if (hooked.has(frame) || frame.parentFrame() === null) return;
      hooked.add(frame);
      window.page
        .context()
        .newCDPSession(frame)
        .then((own) => this.shellWorlds(window, own, false))
        .catch(() => hooked.delete(frame));
    };
    window.page.on('frameattached', frameSession);
    window.page.on('framenavigated', frameSession);
  }

  /**
   * The shell's world in each frame of one session, by its frame: any of them may ask for the text menu;
   * only the top frame's, on the window's own session, is the surface.
   */
  private async shellWorlds(window: ChromiumWindow, session: CDPSession, own: boolean): Promise<void> {
    const worlds = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frame = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== SHELL_WORLD || frame === undefined) return;
      worlds.set(context.id, frame);
      if (own && frame === window.topFrame) window.shellContext = context.id;
    });
    // A menu's surface going with its document closes the menu with nothing picked.
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      worlds.delete(executionContextId);
      if (!own || executionContextId !== window.shellContext) return;
      window.shellContext = undefined;
      window.popupClosed(undefined, null);
      window.sheetDismissed(undefined);
    });
    session.on('Runtime.executionContextsCleared', () => {
      worlds.clear();
      if (!own) return;
      window.shellContext = undefined;
      window.popupClosed(undefined, null);
      window.sheetDismissed(undefined);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== SURFACE_BINDING) return;
      const frame = worlds.get(executionContextId);
      // A right-click the page left alone, in any of its frames, asks for the text menu.
      if (frame !== undefined) {
        const asked = textMenuAsk(payload);
        if (asked !== null) return void this.textMenu(window, session, frame, executionContextId, asked);
        const key = menuKeyOf(payload);
        if (key !== null && frame !== window.topFrame) return void window.onSurface('popupKey', key);
      }
      // The binding exists in the shell's world of every frame, a same-site Preview's included: only the
      // top frame's world is the surface.
      if (!own || executionContextId !== window.shellContext) return;
      if (payload === READY) {
        if (this.appMenu !== null) window.onSurface('menu', this.appMenu.drawn());
        return;
      }
      void this.picked(window, payload);
    });
    await session.send('Runtime.addBinding', { name: SURFACE_BINDING, executionContextName: SHELL_WORLD });
    await session.send('Runtime.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: surfaceScript(),
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
  }

  /**
   * Shows the text menu for a right-click in a frame at a point of that frame, moved by the frame's place
   * in the window; its edits run in that frame, as the person's own act.
   */
  private async textMenu(
    window: ChromiumWindow,
    session: CDPSession,
    frame: string,
    world: number,
    asked: { params: TextMenuParams; x: number; y: number },
  ): Promise<void> {
    const edit = (command: EditCommand) => () =>
      void session
        .send('Runtime.evaluate', {
          expression: `document.execCommand(${JSON.stringify(command)})`,
          contextId: world,
          userGesture: true,
        })
        .catch(() => undefined);
    const entries = textEntries(textMenuItems(asked.params, NO_TEXT_ACTS), edit);
    if (entries.length === 0) return;
    const at = { x: asked.x, y: asked.y };
    if (frame !== window.topFrame) {
      // The box of the frame's element, in the window's own points, whatever frame holds it.
      const place = await frameOffset(window.session ?? session, frame);
      if (place === null) return;
      at.x += place.x;
      at.y += place.y;
    }
    const keys = (on: boolean) =>
      session
        .send('Runtime.evaluate', { expression: `globalThis.velmarinMenuKeys?.(${on})`, contextId: world })
        .catch(() => undefined);
    const shown = window.popup(entries, { x: Math.round(at.x), y: Math.round(at.y) });
    // The keys go where the right-click was: that frame hands them on while the menu shows.
    if (frame !== window.topFrame) await keys(true);
    await shown;
    if (frame !== window.topFrame) await keys(false);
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
    await this.applyPermissions(context);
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

  /** Every permission denied for every origin, then the page origin granted its own and nothing more. */
  private async applyPermissions(context: BrowserContext): Promise<void> {
    const rule = this.permissions;
    const browser = context.browser();
    const page = context.pages()[0];
    if (rule === undefined || browser === null || page === undefined) return;
    // Overrides belong to the profile's browsing context, which a page's target names.
    const pageSession = await context.newCDPSession(page);
    const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    await pageSession.detach().catch(() => undefined);
    const browserContextId = targetInfo.browserContextId;
    // The browser drops a session's overrides when the session ends, so this one lives with the browser.
    const session = await browser.newBrowserCDPSession();
    for (const name of ALL_PERMISSIONS) {
      // A name this Chromium does not know is refused by it; the rest are denied all the same.
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(() => undefined);
    }
    await session.send('Browser.grantPermissions', {
      origin: rule.origin,
      browserContextId,
      permissions: rule.granted.map((name) => GRANTED[name]).filter((name) => name !== undefined) as never,
    });
    // A document the shell gives whole (Preview's page with its framing refusal lifted) comes from no address,
    // so the browser takes it for a public one and refuses to step back to it in the frame's history, as a
    // public page reaching into this machine. The page's origin, on this machine itself, vouches for it.
    await session
      .send('Browser.setPermission', {
        permission: { name: 'loopback-network' },
        setting: 'granted',
        origin: rule.origin,
        browserContextId,
      })
      .catch(() => undefined);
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

// Each window's surface as the shell hears it: the shell's world in every frame, the application menu drawn
// in the top frame's, the item the person picked there carried out, and a right-click the page left alone
// answered with the text menu.
import type { CDPSession, Frame } from 'playwright-core';
import type { MenuRole } from '../../menus/menu-template.js';
import type { ChromiumWindow, WindowBounds } from '../chromium/chromium-window.js';
import { SHELL_WORLD, SURFACE_BINDING, surfaceScript } from './shell-surface.js';
import { isPopupAnswer, isSheetAnswer } from './surface-answers.js';
import type { SurfaceMenu } from './surface-menus.js';
import { menuKeyOf, showTextMenu, textMenuAsk } from './text-menu.js';

// What the surface says once it is drawn in a new document.
const READY = JSON.stringify('ready');

/** What the surfaces need of the windows they are drawn on. */
export interface SurfaceWindows {
  all(): readonly ChromiumWindow[];
  /** The window the person acted in, which has the focus. */
  focused(window: ChromiumWindow): void;
  /** The application's menu, when there is one. */
  menu(): SurfaceMenu | null;
}

export class WindowSurfaces {
  constructor(private readonly windows: SurfaceWindows) {}

  private readonly roleListeners: ((role: MenuRole, window: ChromiumWindow) => void)[] = [];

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
    const item = this.windows.menu()?.picked(path) ?? null;
    if (item === null) return;
    // A pick on a window's own bar is made in that window: it has the focus, whatever was heard before.
    this.windows.focused(window);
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
  async surface(window: ChromiumWindow, session: CDPSession): Promise<void> {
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
        if (asked !== null) return void showTextMenu(window, session, frame, executionContextId, asked);
        const key = menuKeyOf(payload);
        if (key !== null && frame !== window.topFrame) return void window.onSurface('popupKey', key);
      }
      // The binding exists in the shell's world of every frame, a same-site Preview's included: only the
      // top frame's world is the surface.
      if (!own || executionContextId !== window.shellContext) return;
      if (payload === READY) {
        const menu = this.windows.menu();
        if (menu !== null) window.onSurface('menu', menu.drawn());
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
}

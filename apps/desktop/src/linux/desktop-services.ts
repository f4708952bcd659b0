// What the shell reaches of the desktop besides its windows: notifications, the places it shows, the
// light or dark preference, the Dock and native menus where the platform has them, the accent colour.
import type { Accent } from '@velmarin/shared/desktop/appearance';
import { messageOf } from '@velmarin/shared/failure';
import type { Dock } from '../outside/dock.js';
import type { BuiltMenu, MenuMaker } from '../menus/menu-template.js';
import { dbusNotifications } from './dbus/dbus-notifications.js';
import { desktopScheme, type DesktopScheme } from './dbus/desktop-scheme.js';
import type { ChromiumWindows } from './chromium/chromium-windows.js';
import { linuxPlaces, type Places } from './dbus/linux-places.js';
import { surfaceMenus, type SurfaceMenu } from './surface/surface-menus.js';
import type { DeliveredNotification, NotificationService } from '../platform/notifications.js';
import { connectSessionBus, type SessionBus } from './dbus/session-bus.js';

export interface DesktopServices {
  readonly notifications: NotificationService;
  readonly places: Places;
  readonly scheme: DesktopScheme;
  /** The Dock, where the platform has one. */
  readonly dock: Dock | null;
  readonly menu: MenuMaker;
  /** Shows a menu made by `menu` as the application's menu bar. */
  readonly setApplicationMenu: (menu: BuiltMenu) => void;
  readonly accent: () => Accent | null;
  /** Ends what the services hold open. */
  close(): void;
}

/** A menu kept in memory, for a platform that draws none of its own. */
export const heldMenu: MenuMaker = (): BuiltMenu => ({ item: () => null });

/** A system with no notifications at all. */
export const NO_NOTIFICATIONS: NotificationService = {
  supported: () => false,
  make: () => {
    throw new Error('This system shows no notifications.');
  },
  withdraw: () => undefined,
  delivered: (): Promise<readonly DeliveredNotification[]> => Promise.resolve([]),
};

/**
 * Tells a sentence through the desktop's notification service, for when no window can show it (none is
 * open, or the only one's page has stopped); false where the desktop has no such service.
 */
export function notifyOutside(service: NotificationService): (sentence: string) => boolean {
  return (sentence) => {
    if (!service.supported()) return false;
    service.make({ id: null, title: 'Velmarin', body: sentence, silent: false }).show();
    return true;
  };
}

/** The desktop over its session bus: notifications, the portal's scheme and the file manager. */
export async function linuxDesktop(
  env: NodeJS.ProcessEnv,
  report: (line: string) => void,
  windows: Pick<ChromiumWindows, 'menuChanged' | 'setApplicationMenu'>,
): Promise<DesktopServices> {
  const bus: SessionBus | null = await connectSessionBus(env, report);
  const notifications =
    bus === null
      ? NO_NOTIFICATIONS
      : await dbusNotifications(bus, report).catch((failure: unknown) => {
          report(`Notifications are off: ${messageOf(failure)}`);
          return NO_NOTIFICATIONS;
        });
  return {
    notifications,
    places: linuxPlaces({ bus, env }),
    scheme: await desktopScheme(bus, report),
    // No Dock and no accent colour on this desktop; the menus are drawn on the windows' own surface.
    dock: null,
    menu: surfaceMenus((menu) => windows.menuChanged(menu)),
    setApplicationMenu: (menu) => windows.setApplicationMenu(menu as SurfaceMenu),
    accent: () => null,
    close: () => bus?.close(),
  };
}

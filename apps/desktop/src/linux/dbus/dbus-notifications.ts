// Notifications through the desktop's notification service on the session bus. The service answers a
// Notify with its id once it took the notification (shown) or with an error (failed), tells a click as
// the "default" action, and closes one by id. It keeps no list across our restarts that we could read
// back, so nothing is ever delivered from before.
import dbus from 'dbus-next';
import { messageOf } from '@velmarin/shared/failure';
import {
  NotificationListeners,
  type DeliveredNotification,
  type NotificationService,
  type NotificationSpec,
  type SystemNotification,
} from '../../platform/notifications.js';
import type { SessionBus } from './session-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const SERVICE = {
  destination: NOTIFICATIONS_NAME,
  path: '/org/freedesktop/Notifications',
  interface: NOTIFICATIONS_NAME,
};

export const APP_NAME = 'Velmarin';
// Without a "default" action the service tells no click at all.
const CLICK_ACTIONS = ['default', ''];
// Let the service decide how long a notification stays.
const SERVICE_TIMEOUT = -1;

/** Escapes the three characters a service that reads the body as markup would take for markup. */
export function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

type Phase = 'new' | 'asking' | 'open' | 'closed';

export async function dbusNotifications(
  bus: SessionBus,
  report: (line: string) => void,
): Promise<NotificationService> {
  const byId = new Map<number, BusNotification>();
  const idOfKey = new Map<string, number>();
  let capabilities: Promise<readonly string[]> | null = null;
  const capabilitiesNow = (): Promise<readonly string[]> =>
    (capabilities ??= bus
      .call({ ...SERVICE, member: 'GetCapabilities' })
      .then(([list]) => (Array.isArray(list) ? list.filter((one) => typeof one === 'string') : []))
      .catch((failure: unknown) => {
        capabilities = null;
        report(`The notification service's capabilities could not be read: ${messageOf(failure)}`);
        return [];
      }));

  class BusNotification extends NotificationListeners implements SystemNotification {
    private phase: Phase = 'new';
    private id: number | null = null;

    constructor(private readonly spec: NotificationSpec) {
      super();
    }

    show(): void {
      if (this.phase !== 'new') return;
      this.phase = 'asking';
      void this.ask();
    }

    close(): void {
      const was = this.phase;
      this.phase = 'closed';
      if (was === 'open' && this.id !== null) this.forget(true);
    }

    click(): void {
      if (this.phase === 'open') this.tellClicked();
    }

    /** The service closed it: dismissed, expired or closed by us. */
    gone(): void {
      this.phase = 'closed';
      this.forget(false);
    }

    private forget(closeIt: boolean): void {
      const id = this.id;
      if (id === null) return;
      byId.delete(id);
      if (this.spec.id !== null && idOfKey.get(this.spec.id) === id) idOfKey.delete(this.spec.id);
      if (closeIt) {
        bus
          .call({ ...SERVICE, member: 'CloseNotification', signature: 'u', body: [id] })
          .catch((failure: unknown) => report(`A notification could not be closed: ${messageOf(failure)}`));
      }
    }

    private async ask(): Promise<void> {
      const offered = await capabilitiesNow();
      const body = offered.includes('body-markup') ? escapeMarkup(this.spec.body) : this.spec.body;
      const actions = offered.includes('actions') ? CLICK_ACTIONS : [];
      const hints: Record<string, unknown> = this.spec.silent
        ? { 'suppress-sound': new dbus.Variant('b', true) }
        : {};
      let answer: unknown[];
      try {
        answer = await bus.call({
          ...SERVICE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [APP_NAME, 0, '', this.spec.title, body, actions, hints, SERVICE_TIMEOUT],
        });
      } catch (failure) {
        this.phase = 'closed';
        this.tellFailed(messageOf(failure));
        return;
      }
      const [id] = answer;
      if (typeof id !== 'number') {
        this.phase = 'closed';
        this.tellFailed('the service answered no id');
        return;
      }
      this.id = id;
      byId.set(id, this);
      if (this.spec.id !== null) idOfKey.set(this.spec.id, id);
      // Closed while the service was still taking it: it goes at once.
      if (this.phase === 'closed') {
        this.forget(true);
        return;
      }
      this.phase = 'open';
      this.tellShown();
    }
  }

  await bus.watchName(NOTIFICATIONS_NAME, () => (capabilities = null));
  await bus.onSignal(
    { sender: NOTIFICATIONS_NAME, interface: SERVICE.interface, member: 'ActionInvoked' },
    (body) => {
      const [id, action] = body;
      if (action === 'default' && typeof id === 'number') byId.get(id)?.click();
    },
  );
  await bus.onSignal(
    { sender: NOTIFICATIONS_NAME, interface: SERVICE.interface, member: 'NotificationClosed' },
    (body) => {
      const [id] = body;
      if (typeof id === 'number') byId.get(id)?.gone();
    },
  );

  return {
    supported: () => bus.owned(NOTIFICATIONS_NAME),
    make: (spec) => new BusNotification(spec),
    withdraw(key) {
      const id = idOfKey.get(key);
      if (id !== undefined) byId.get(id)?.close();
    },
    delivered: (): Promise<readonly DeliveredNotification[]> => Promise.resolve([]),
  };
}

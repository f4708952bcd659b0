// Settings › Appearance (light, dark or the desktop's, with the data folder and the app log) and Settings ›
// Notifications (the six switches, Send Test and the desktop's own settings). What only the desktop
// application can do is offered only when the page runs in it.
import type { DataPlaces } from '@velmarin/shared/desktop/data-places';
import { messageOf } from '@velmarin/shared/failure';
import { NOTIFY_EVENTS, type NotifyEvent } from '@velmarin/shared/notify';
import { isTheme, type ThemeId } from '@velmarin/shared/theme';
import type { Context } from '../frame/context.js';
import { h } from '../frame/dom.js';
import { PAGE_PLATFORM } from '../desktop/platform-titles.js';

/** What the shell's bridge offers these tabs; absent members when the page runs without the shell. */
export interface DesktopBridge {
  appearance?(theme: string): void;
  zoom?(step: string): void;
  dataPlaces?(): Promise<DataPlaces | null>;
  showPlace?(place: string): Promise<void>;
  notificationSettings?(): Promise<void>;
  testNotification?(): Promise<void>;
}

/** The shell's bridge, or nothing in a plain browser tab. */
export function desktopBridge(): DesktopBridge {
  return (globalThis as { velmarin?: DesktopBridge }).velmarin ?? {};
}

const THEME_KEY = 'velmarin.appearance';
export const TEST_SENT = 'The test notification was shown.';

const THEMES: readonly (readonly [ThemeId, string])[] = [
  ['system', 'Same as the desktop'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

const SWITCHES: Readonly<Record<NotifyEvent, string>> = {
  needsYou: 'When a chat needs you',
  finished: 'When a chat finishes its turn',
  usage: 'When a usage limit passes 90 %',
  badge: 'Count the chats that need you on the Dock icon',
  muted: 'Mute every notification',
  sound: 'Play a sound',
};

/**
 * On Linux the windows are Chromium app windows, and nothing there puts a count on Velmarin's icon: the
 * switch is shown off to the side with the reason, rather than promising a Dock this desktop lacks.
 */
const LINUX_BADGE = {
  label: 'Count the chats that need you on Velmarin’s icon',
  note: 'Not on Linux: Velmarin’s windows are Chromium app windows, and this desktop shows no count on their icon. The notifications tell you of each chat that needs you.',
} as const;

/** The appearance the person chose in this browser profile; the desktop's until they choose. */
export function keptTheme(store: Storage): ThemeId {
  const kept = store.getItem(THEME_KEY);
  return isTheme(kept) ? kept : 'system';
}

export function appearanceTab(
  context: Context,
  bridge: DesktopBridge = desktopBridge(),
  store: Storage = localStorage,
): HTMLElement[] {
  const chosen = keptTheme(store);
  const places = h('p', { class: 'note places' });
  void bridge.dataPlaces?.().then((found) => {
    if (found !== null) places.textContent = `Data folder: ${found.data} · App log: ${found.log}`;
  });
  const show = (place: 'data' | 'log') => () =>
    void bridge.showPlace?.(place).catch((failure: unknown) => context.notify(failure));
  return [
    h(
      'section',
      { class: 'appearance', 'aria-label': 'Appearance' },
      h('h2', {}, 'Appearance'),
      THEMES.map(([theme, label]) =>
        h(
          'label',
          { class: 'check' },
          h('input', {
            type: 'radio',
            name: 'appearance',
            value: theme,
            'aria-label': label,
            checked: theme === chosen,
            onchange: () => {
              store.setItem(THEME_KEY, theme);
              bridge.appearance?.(theme);
            },
          }),
          h('span', {}, label),
        ),
      ),
    ),
    ...(bridge.showPlace === undefined
      ? []
      : [
          h(
            'section',
            { class: 'data-places', 'aria-label': 'Data' },
            h('h2', {}, 'Data'),
            places,
            h('button', { onclick: show('data') }, 'Show Data Folder'),
            h('button', { onclick: show('log') }, 'Show Log'),
          ),
        ]),
  ];
}

export function notificationsTab(context: Context, bridge: DesktopBridge = desktopBridge()): HTMLElement[] {
  const { api, state } = context;
  const outcome = h('p', { class: 'note test-outcome', role: 'status' });
  const sendTest = (): void => {
    outcome.textContent = 'Sending…';
    bridge.testNotification?.().then(
      () => (outcome.textContent = TEST_SENT),
      (failure: unknown) => (outcome.textContent = messageOf(failure)),
    );
  };
  return [
    h(
      'section',
      { class: 'notify', 'aria-label': 'Notifications' },
      h('h2', {}, 'Notifications'),
      NOTIFY_EVENTS.map((event) => {
        const noBadge = event === 'badge' && PAGE_PLATFORM === 'linux';
        const label = noBadge ? LINUX_BADGE.label : SWITCHES[event];
        return h(
          'label',
          { class: 'check' },
          h('input', {
            type: 'checkbox',
            role: 'switch',
            'aria-label': label,
            checked: state.notify[event],
            disabled: noBadge,
            onchange: (change: Event) =>
              context.run(async () => {
                try {
                  return await api.call('PUT', '/api/settings/notify', {
                    event,
                    on: (change.target as HTMLInputElement).checked,
                  });
                } catch (failure) {
                  context.redraw();
                  throw failure;
                }
              }),
          }),
          h('span', { class: 'name' }, label),
          noBadge ? h('span', { class: 'note' }, ` ${LINUX_BADGE.note}`) : null,
        );
      }),
      bridge.testNotification === undefined
        ? null
        : h(
            'div',
            { class: 'test' },
            h('button', { onclick: sendTest }, 'Send Test'),
            bridge.notificationSettings === undefined
              ? null
              : h(
                  'button',
                  {
                    onclick: () =>
                      void bridge
                        .notificationSettings?.()
                        .catch((failure: unknown) => context.notify(failure)),
                  },
                  'Notification Settings…',
                ),
            outcome,
          ),
    ),
  ];
}

// The desktop's light or dark preference, read from the desktop portal's settings and followed as it
// changes. A desktop without the portal, or one with no preference, is light.
import { messageOf } from '@velmarin/shared/failure';
import type { Scheme } from '../../windows/appearance.js';
import type { SessionBus } from './session-bus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const SETTINGS = {
  destination: PORTAL_NAME,
  path: '/org/freedesktop/portal/desktop',
  interface: 'org.freedesktop.portal.Settings',
};
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
// The portal's values: 0 no preference, 1 dark, 2 light.
const DARK = 1;

export interface DesktopScheme {
  now(): Scheme;
  /** Told whenever the scheme changes. */
  onChange(listener: (scheme: Scheme) => void): void;
}

/** The value inside any number of variants (older portals wrap `Read`'s answer twice). */
function unwrap(value: unknown): unknown {
  let inner = value;
  while (typeof inner === 'object' && inner !== null && 'signature' in inner && 'value' in inner) {
    inner = (inner as { value: unknown }).value;
  }
  return inner;
}

const schemeOfValue = (value: unknown): Scheme => (unwrap(value) === DARK ? 'dark' : 'light');

async function readScheme(bus: SessionBus): Promise<Scheme> {
  const ask = (member: string) => bus.call({ ...SETTINGS, member, signature: 'ss', body: [NAMESPACE, KEY] });
  // ReadOne is the portal's newer call; an older one has only Read.
  const [value] = await ask('ReadOne').catch(() => ask('Read'));
  return schemeOfValue(value);
}

/** Reads the scheme now, then follows the portal's changes; none at all without a session bus. */
export async function desktopScheme(
  bus: SessionBus | null,
  report: (line: string) => void,
): Promise<DesktopScheme> {
  let scheme: Scheme = 'light';
  const listeners: ((scheme: Scheme) => void)[] = [];
  const set = (next: Scheme): void => {
    if (next === scheme) return;
    scheme = next;
    for (const listener of listeners) listener(next);
  };
  if (bus !== null) {
    await bus.onSignal(
      { sender: PORTAL_NAME, interface: SETTINGS.interface, member: 'SettingChanged' },
      (body) => {
        const [namespace, key, value] = body;
        if (namespace === NAMESPACE && key === KEY) set(schemeOfValue(value));
      },
    );
    if (bus.owned(PORTAL_NAME)) {
      try {
        scheme = await readScheme(bus);
      } catch (failure) {
        report(`The desktop's colour scheme could not be read: ${messageOf(failure)}`);
      }
    }
  }
  return {
    now: () => scheme,
    onChange: (listener) => listeners.push(listener),
  };
}

// What the page's windows may use of the machine: every permission Chromium knows is denied for every
// origin, and the page origin alone is granted the few it asks for.
import type { BrowserContext } from 'playwright-core';

/** The page origin and the permissions it is granted. */
export interface PermissionRule {
  readonly origin: string;
  readonly granted: readonly string[];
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

/** Every permission denied for every origin, then the page origin granted its own and nothing more. */
export async function applyPermissions(
  context: BrowserContext,
  rule: PermissionRule | undefined,
): Promise<void> {
  const browser = context.browser();
  const page = context.pages()[0];
  if (rule === undefined || browser === null || page === undefined) return;
  // Overrides belong to the profile's browsing context, which a page's target names.
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await pageSession.detach().catch(() => undefined);
  const { browserContextId } = targetInfo;
  const inContext = browserContextId === undefined ? {} : { browserContextId };
  // The browser drops a session's overrides when the session ends, so this one lives with the browser.
  const session = await browser.newBrowserCDPSession();
  for (const name of ALL_PERMISSIONS) {
    // A name this Chromium does not know is refused by it; the rest are denied all the same.
    await session
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...inContext })
      .catch(() => undefined);
  }
  await session.send('Browser.grantPermissions', {
    origin: rule.origin,
    ...inContext,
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
      ...inContext,
    })
    .catch(() => undefined);
}

// The page's key to the core. The window program hands it over on the bridge object; it stays in this
// module's memory only, never in storage or an address, so nothing outside the window can read it back.
import { isApiKey } from '@velmarin/shared/api-key';

export { socketProtocols } from '@velmarin/shared/api-key';

export const NO_KEY = 'This page does not have Velmarin’s key. Open Velmarin from its app.';

/** The bridge's key when it is one: 64 lower-case hex digits; null for anything else. */
export function readKey(bridge: unknown): string | null {
  if (typeof bridge !== 'object' || bridge === null) return null;
  let key: unknown;
  try {
    key = (bridge as { apiKey?: unknown }).apiKey;
  } catch {
    return null;
  }
  return isApiKey(key) ? key : null;
}

/** A socket's address on the page's own host: another host name would be refused by the core. */
export function socketAddress(
  location: { readonly protocol: string; readonly host: string },
  path: string,
): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}

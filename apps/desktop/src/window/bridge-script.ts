// The bridge the page finds as `velmarin`. Init scripts run in every frame and after every navigation, and
// the page frames any http or https address, so the object is made only in the top frame of the page
// origin; everywhere else there is no `velmarin` at all.
import { API_KEY_CHANNEL } from '../core-host/host-error.js';

/** Where on the page origin the bridge's synchronous asks go; the shell answers them, never the core. */
export const BRIDGE_PATH = '/.velmarin-bridge/';

/** The init script for windows whose page is on `origin`. */
export function bridgeScript(origin: string): string {
  const ask = `${BRIDGE_PATH}${encodeURIComponent(API_KEY_CHANNEL)}`;
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  let apiKey = null;
  try {
    const request = new XMLHttpRequest();
    request.open('GET', ${JSON.stringify(ask)}, false);
    request.send();
    const answer = request.status === 200 ? JSON.parse(request.responseText) : null;
    if (typeof answer === 'string' && /^[0-9a-f]{64}$/.test(answer)) apiKey = answer;
  } catch {
    apiKey = null;
  }
  Object.defineProperty(window, 'velmarin', {
    value: Object.freeze({ apiKey }),
    enumerable: false,
    writable: false,
    configurable: false,
  });
})();
`;
}

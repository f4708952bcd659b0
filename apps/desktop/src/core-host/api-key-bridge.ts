// The page's one synchronous question to the shell: the core's key, given only to the main frame of a live
// main window whose page is on the page origin, so no other page or frame ever reaches the core's API.
import type { Asker, PageWindow } from '../platform/platform.js';
import { API_KEY_CHANNEL } from './host-error.js';

export type WindowKind = 'main' | 'shortcuts';

export interface KeyBridgeOptions {
  readonly registry: { answerSync(channel: string, handler: (asker: Asker) => unknown): void };
  readonly origin: string;
  readonly key: string;
  /** Which of the application's live windows a window is, or null. */
  readonly windows: { kindOf(window: PageWindow): WindowKind | null };
  readonly report: (line: string) => void;
}

/** The origin of an address; null when it cannot be parsed. */
export function originOf(address: string | null): string | null {
  if (address === null) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function registerApiKey(o: KeyBridgeOptions): void {
  o.registry.answerSync(API_KEY_CHANNEL, (asker) => {
    const kind = asker.window === null ? null : o.windows.kindOf(asker.window);
    if (originOf(asker.url) === o.origin && asker.mainFrame) {
      if (kind === 'main') return o.key;
      // The Keyboard Shortcuts window's page asks like every page and is meant to get nothing.
      if (kind === 'shortcuts') return null;
    }
    o.report(`The key was asked from ${asker.url ?? 'no frame'}: not given.`);
    return null;
  });
}

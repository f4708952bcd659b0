// The init script of one window: the bundled bridge with the page origin, what the desktop offers, and
// this window's own answer to the key, which only a main window's top-level session ever carries.
import { readFile } from 'node:fs/promises';
import type { BridgeOffers } from './bridge.js';

/**
 * The script text for a window whose page is on `origin`, given `key` (null for no key) and what the
 * desktop offers.
 */
export function bridgeScript(bundle: string, origin: string, key: unknown, offers: BridgeOffers): string {
  return `(() => {\nconst VELMARIN_KEY = ${JSON.stringify(key ?? null)};\nconst VELMARIN_ORIGIN = ${JSON.stringify(origin)};\nconst VELMARIN_OFFERS = ${JSON.stringify(offers)};\n${bundle}\n})();\n`;
}

export const readBundle = (file: string): Promise<string> => readFile(file, 'utf8');

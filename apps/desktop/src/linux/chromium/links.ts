// What the page may open: its own origin in its window, http and https addresses in the person's browser,
// nothing else anywhere.
import { spawn } from 'node:child_process';
import { originOf } from '../../core-host/api-key-bridge.js';
import { WORDS } from '../../platform/platform-words.js';

/** Whether an address may be handed to the person's browser: an http or https address. */
export function opensOutside(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether the window's top frame may go to `address`: only on the page origin (an unreadable one is not). */
export function staysOnPage(address: string, origin: string): boolean {
  return originOf(address) === origin;
}

export const cannotOpen = WORDS.cannotOpen;

/** Runs the desktop's opener on `address`; completes with whether it said it opened it. */
export function xdgOpen(address: string, program = 'xdg-open'): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [address], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.unref();
  });
}

/**
 * Opens an http or https address in the person's browser (any other is dropped), never failing: when the
 * browser cannot be reached, the person is told.
 */
export async function openInBrowser(
  address: string,
  tell: (sentence: string) => void,
  open: (address: string) => Promise<boolean> = xdgOpen,
): Promise<void> {
  if (!opensOutside(address)) return;
  if (!(await open(address).catch(() => false))) tell(cannotOpen(address));
}

// What the surface answers the shell: a context menu closed (with the picked item's path, if any), a sheet
// dismissed; and the act a picked path names, found again in the shell's own entries.
import type { MenuEntry } from '../../platform/popup-entries.js';

/** What the surface says when a context menu closes. */
export function isPopupAnswer(said: unknown): said is { popup: number; path: unknown } {
  return typeof said === 'object' && said !== null && typeof (said as { popup?: unknown }).popup === 'number';
}

/** What the surface says when a sheet is dismissed. */
export function isSheetAnswer(said: unknown): said is { told: number } {
  return typeof said === 'object' && said !== null && typeof (said as { told?: unknown }).told === 'number';
}

/** What the item at `path` of a context menu does, when it is there, on, and does something. */
export function entryAt(entries: readonly MenuEntry[], path: unknown): (() => void) | null {
  if (!Array.isArray(path) || path.length === 0 || path.length > 8) return null;
  let level: readonly MenuEntry[] | undefined = entries;
  let found: MenuEntry | undefined;
  for (const at of path) {
    if (level === undefined || !Number.isSafeInteger(at)) return null;
    found = level[at as number];
    if (found === undefined || found.kind !== 'item' || !found.enabled) return null;
    level = found.submenu;
  }
  return found?.kind === 'item' && found.submenu === undefined ? (found.click ?? null) : null;
}

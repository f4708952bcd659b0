// The page's context menus, shown by the shell: the page describes a tree of plain items and a point, the
// shell checks it, fills each Open With item with the applications for its file, shows the menu at the
// point and answers the picked item's path of indexes into the page's own description. What an item means
// stays the page's business.
import type { FileOf } from '@velmarin/shared/desktop/file-acts';
import { isPopupAsk, POPUP_MENU_CHANNEL } from '@velmarin/shared/desktop/popup-menu';
import type { MenuItem } from './file-acts.js';
import type { MenuEntry, PopupItem } from '../platform/popup-entries.js';
import { handleChecked, type CheckedOptions } from './senders.js';
import type { PageWindow } from '../platform/platform.js';

export const POPUP_REFUSED = 'A menu takes items within their caps and a point.';

/** Every item holding `apps`, at any level, depth first. */
export function appItems(items: readonly PopupItem[]): PopupItem[] {
  return items.flatMap((item) => [
    ...(item.apps !== undefined ? [item] : []),
    ...(item.items === undefined ? [] : appItems(item.items)),
  ]);
}

/** An Open With submenu as the surface draws it. */
export const filledEntries = (items: readonly MenuItem[]): MenuEntry[] =>
  items.map((item) =>
    item.separator
      ? { kind: 'separator' }
      : { kind: 'item', label: item.label ?? '', enabled: true, ...(item.pick ? { click: item.pick } : {}) },
  );

/**
 * The entries of one level whose path is `at`: an index counts every entry of its list, separators and
 * headers too, so the path leads into the page's own description.
 */
export function popupTemplate(
  items: readonly PopupItem[],
  pick: (path: number[]) => void,
  at: readonly number[],
  filled: ReadonlyMap<PopupItem, readonly MenuEntry[]>,
): MenuEntry[] {
  return items.map((item, index): MenuEntry => {
    if (item.separator) return { kind: 'separator' };
    if (item.header !== undefined) return { kind: 'header', label: item.header };
    const path = [...at, index];
    const shown = {
      kind: 'item' as const,
      label: item.label ?? '',
      enabled: item.enabled !== false,
      ...(item.sub === undefined ? {} : { sub: item.sub }),
      ...(item.checked === undefined ? {} : { checked: item.checked }),
      ...(item.tip === undefined ? {} : { tip: item.tip }),
      ...(item.icon === undefined ? {} : { icon: item.icon }),
      ...(item.key === undefined ? {} : { key: item.key }),
      ...(item.system === undefined ? {} : { system: item.system }),
    };
    if (item.system === 'copy' || item.system === 'services') return shown;
    if (item.items !== undefined) return { ...shown, submenu: popupTemplate(item.items, pick, path, filled) };
    if (item.apps !== undefined) return { ...shown, submenu: filled.get(item) ?? [] };
    return { ...shown, click: () => pick(path) };
  });
}

export interface PopupMenuOptions extends CheckedOptions {
  /** Shows `entries` over the window at a point of its own pixels; completes once the menu has closed. */
  readonly popup: (
    window: PageWindow,
    entries: readonly MenuEntry[],
    at: { x: number; y: number },
  ) => Promise<void>;
  /** The zoom factor of the window's page. */
  readonly zoomOf: (window: PageWindow) => Promise<number>;
  /** The Open With submenu of a file, made before the menu opens. */
  readonly openWith: (file: FileOf, window: PageWindow) => Promise<readonly MenuItem[]>;
}

/** Answers one ask: the picked path, or null when nothing was picked or the window went. */
export async function showPopup(
  o: Pick<PopupMenuOptions, 'popup' | 'zoomOf' | 'openWith'>,
  window: PageWindow | null,
  ask: { items: readonly PopupItem[]; x: number; y: number },
): Promise<number[] | null> {
  if (window === null || !window.isLive()) return null;
  const filled = new Map<PopupItem, readonly MenuEntry[]>();
  // One after another: each maker asks the desktop, and the menu waits for them all.
  for (const item of appItems(ask.items))
    filled.set(item, filledEntries(await o.openWith(item.apps!, window)));
  if (!window.isLive()) return null;
  let picked: number[] | null = null;
  const entries = popupTemplate(ask.items, (path) => (picked = path), [], filled);
  const zoom = await o.zoomOf(window);
  await o.popup(window, entries, { x: Math.round(ask.x * zoom), y: Math.round(ask.y * zoom) });
  return picked;
}

export function registerPopupMenu(o: PopupMenuOptions): void {
  handleChecked(o, POPUP_MENU_CHANNEL, isPopupAsk, POPUP_REFUSED, (asker, ask) =>
    showPopup(o, asker.window, ask as { items: PopupItem[]; x: number; y: number }),
  );
}

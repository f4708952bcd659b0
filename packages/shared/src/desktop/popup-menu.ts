// A context menu the page describes and the shell shows natively; the answer is the picked item's path.
import { isFileOf } from './file-acts.js';
import { bool, exactly, maybe, oneOf, only, text, whole } from './guards.js';

export const POPUP_MENU_CHANNEL = 'velmarin:popup-menu';

export const MENU_ICONS = [
  'new-chat',
  'pencil',
  'reveal',
  'terminal',
  'copy',
  'archive',
  'trash',
  'pin',
  'settings',
  'plus',
  'open',
  'eye',
  'apps',
  'clock',
  'user',
  'refresh',
  'chevron-up',
  'chevron-down',
  'inspector',
  'pane-expand',
  'pane-split',
] as const;
export const POPUP_SYSTEM = ['copy', 'look-up', 'services'] as const;

/**
 * The outermost list is level 1, so an item may sit at most two submenus deep. A picked path has
 * at most one index per level, which is why isPopupPath uses the same bound.
 */
const LEVELS_MAX = 3;
const ITEMS_MAX = 1000;
const ACTION_KEYS = ['label', 'sub', 'enabled', 'checked', 'tip', 'icon', 'key', 'system', 'items', 'apps'];

/** Checks one list of items at `level`; `count` holds the items seen so far in the whole tree. */
export function itemsOk(items: unknown, level: number, count: { n: number }): boolean {
  // An empty list fails at every level, so a submenu needs at least one item. The level test comes
  // before the walk and ends the recursion: a list at level 4 is refused without its items being
  // read.
  if (!Array.isArray(items) || items.length === 0 || level > LEVELS_MAX) return false;
  for (const item of items as unknown[]) {
    // Separators and headers count too. The counter object is shared by the whole tree, so 600
    // items at the top and 401 in a submenu fail together although each list alone would pass.
    count.n += 1;
    if (count.n > ITEMS_MAX) return false;
    if (exactly(item, ['separator'])) {
      if (item.separator !== true) return false;
    } else if (exactly(item, ['header'])) {
      if (!text(item.header, 200)) return false;
    } else if (!actionOk(item, level, count)) return false;
  }
  return true;
}

export function actionOk(item: unknown, level: number, count: { n: number }): boolean {
  if (!only(item, ACTION_KEYS) || !text(item.label, 200)) return false;
  // An item opens either a list of its own or the apps of a file, so giving both is refused.
  if (item.items !== undefined && item.apps !== undefined) return false;
  return (
    maybe(item.sub, (sub) => text(sub, 200)) &&
    maybe(item.enabled, bool) &&
    maybe(item.checked, bool) &&
    maybe(item.tip, (tip) => text(tip, 500)) &&
    maybe(item.icon, (icon) => oneOf(icon, MENU_ICONS)) &&
    maybe(item.key, (key) => text(key, 40)) &&
    maybe(item.system, (system) => oneOf(system, POPUP_SYSTEM)) &&
    maybe(item.apps, isFileOf) &&
    maybe(item.items, (items) => itemsOk(items, level + 1, count))
  );
}

/**
 * Each ask starts with a fresh counter at level 1; reusing one would charge a menu for the items
 * of earlier ones.
 */
export function isPopupAsk(value: unknown): boolean {
  return (
    exactly(value, ['items', 'x', 'y']) &&
    whole(value.x) &&
    whole(value.y) &&
    itemsOk(value.items, 1, { n: 0 })
  );
}

/** A picked item's path: 1 to 3 whole numbers from 0. */
export function isPopupPath(value: unknown): value is number[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= LEVELS_MAX && value.every(whole);
}

// The acts the drawn page offers its menus and shortcuts. A pane offers, beside its own control, the command
// that control carries out, for as long as it is drawn; so a menu item or a key does exactly what the
// control does, and is on only while that control is on the page.
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';

const offered = new Map<MenuItemId, () => void>();

/** Offers `act` under the menu item `id` until the page is drawn again. */
export function offer(id: MenuItemId, act: () => void): void {
  offered.set(id, act);
}

/** Withdraws every offer: the page is about to be drawn again, and its panes offer anew. */
export function withdrawOffers(): void {
  offered.clear();
}

/** The items offered now, in the order they were offered. */
export function offeredItems(): MenuItemId[] {
  return [...offered.keys()];
}

/** Carries out the act offered under `id`; false when none is. */
export function carryOut(id: string): boolean {
  const act = offered.get(id as MenuItemId);
  if (act === undefined) return false;
  act();
  return true;
}

/** Brings a part of the page into view and puts the focus on its first control, or on itself. */
export function focusPart(part: HTMLElement): void {
  part.scrollIntoView({ block: 'nearest' });
  const first = part.querySelector<HTMLElement>('button, input, textarea, select, a[href]');
  if (first !== null) first.focus();
  else {
    part.tabIndex = -1;
    part.focus();
  }
}

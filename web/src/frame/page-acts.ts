// The acts the drawn page offers its menus and shortcuts. A pane offers, beside its own control, the command
// that control carries out, for as long as it is drawn; so a menu item or a key does exactly what the
// control does, and is on only while that control is on the page.
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import type { Choice, MenuList } from '@velmarin/shared/desktop/menu-state';
import { page, type ListCommand } from './page-state.js';
import type { Command } from '@velmarin/shared/desktop/command';

export type { ListCommand } from './page-state.js';

/** The most rows a menu list holds; the rest are counted as not shown. */
const ROWS_MAX = 50;

/** Offers the rows of a menu list and the act its rows carry out, until the page is drawn again. */
export function offerList(id: ListCommand, choices: readonly Choice[], act: (arg: string) => void): void {
  const rows = { choices: choices.slice(0, ROWS_MAX), more: Math.max(0, choices.length - ROWS_MAX) };
  page.offers.lists.set(id, { rows, act });
}

/** The rows of a list offered now; none when nothing offers it. */
export function offeredList(id: ListCommand): MenuList {
  return page.offers.lists.get(id)?.rows ?? { choices: [], more: 0 };
}

/**
 * Offers `act` under the menu item `id` until the page is drawn again; `title` when the item's words say
 * more than its usual title (the branch a merge goes into).
 */
export function offer(id: MenuItemId, act: () => void, title?: string): void {
  page.offers.items.set(id, title === undefined ? { act } : { act, title });
}

/** Withdraws every offer: the page is about to be drawn again, and its panes offer anew. */
export function withdrawOffers(): void {
  page.offers.items.clear();
  page.offers.lists.clear();
}

/** The items offered now, in the order they were offered, each with the title it was offered under. */
export function offeredItems(): { readonly id: MenuItemId; readonly title?: string }[] {
  return [...page.offers.items].map(([id, { title }]) => (title === undefined ? { id } : { id, title }));
}

/** Carries out the act offered under `id`; false when none is. */
export function carryOut(id: string): boolean {
  const item = page.offers.items.get(id as MenuItemId);
  if (item === undefined) return false;
  item.act();
  return true;
}

/** Carries out a list row's command: only a row the list offers now, and only while that row is on. */
export function carryOutRow(command: Command): boolean {
  const list = page.offers.lists.get(command.id as ListCommand);
  const arg = command.arg;
  if (list === undefined || arg === undefined) return false;
  if (!list.rows.choices.some((choice) => choice.arg === arg && choice.enabled)) return false;
  list.act(arg);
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

// A menu the page draws itself, for a `⋯` or a `+▾` where no shell offers its own popup (a plain browser
// tab), and for the page's own short lists. It takes the keys while open: the arrows walk its entries,
// Enter or Space picks one, Escape or Tab closes it; a press outside closes it without reaching what lies
// under it. The focus goes back to the control that opened it, found again if a State drew it anew.
import type { FileOf } from '@velmarin/shared/desktop/file-acts';
import type { MENU_ICONS } from '@velmarin/shared/desktop/popup-menu';
import { h } from '../frame/dom.js';
import { focusOf, givenBack } from '../frame/focus-kept.js';
import { icon, MENU_ICON_OF } from '../frame/icons.js';
import { page } from '../frame/page-state.js';

export type MenuIcon = (typeof MENU_ICONS)[number];

/** One entry of a page menu: what the shell shows and, for an action, what picking it does. */
export type PageMenuEntry =
  | { readonly separator: true }
  | { readonly header: string }
  | {
      readonly label: string;
      readonly icon?: MenuIcon;
      readonly enabled?: boolean;
      readonly act?: () => void;
      readonly items?: readonly PageMenuEntry[];
      /** Open With for this file: the shell fills the submenu and opens the file itself. */
      readonly apps?: FileOf;
    };

/** Closes the page's menu, if one is open; `giveBack` puts the focus back on what opened it. */
export function closePageMenu(giveBack = true): void {
  const shown = page.dialogs.menu;
  if (shown === null) return;
  const { backdrop, from } = shown;
  page.dialogs.menu = null;
  backdrop.remove();
  if (giveBack) givenBack(from)?.focus();
}

/** The entries a person can pick here: what only the shell carries out (Open With) is left out. */
function drawn(entries: readonly PageMenuEntry[]): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const entry of entries) {
    if ('separator' in entry) {
      if (rows.length > 0 && rows.at(-1)!.getAttribute('role') !== 'separator')
        rows.push(h('div', { role: 'separator' }));
      continue;
    }
    if ('header' in entry) {
      rows.push(h('div', { class: 'menu-header', role: 'presentation' }, entry.header));
      continue;
    }
    if (entry.apps !== undefined) continue;
    if (entry.items !== undefined) {
      rows.push(h('div', { class: 'menu-header', role: 'presentation' }, entry.label), ...drawn(entry.items));
      continue;
    }
    const act = entry.act;
    const enabled = entry.enabled !== false && act !== undefined;
    rows.push(
      h(
        'button',
        {
          type: 'button',
          role: 'menuitem',
          tabindex: -1,
          disabled: !enabled,
          'aria-disabled': enabled ? null : 'true',
          onclick: () => {
            if (!enabled) return;
            // Closed first, so that a dialog the act opens takes the focus from the control, not the menu.
            closePageMenu();
            act();
          },
        },
        entry.icon === undefined ? h('span', { class: 'menu-icon' }) : icon(MENU_ICON_OF[entry.icon]),
        h('span', {}, entry.label),
      ),
    );
  }
  while (rows.at(-1)?.getAttribute('role') === 'separator') rows.pop();
  return rows;
}

/** The menu's entries a key can land on. */
function walkable(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')];
}

function menuKey(event: KeyboardEvent, menu: HTMLElement): void {
  const items = walkable(menu);
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const go = (to: number): void => {
    event.preventDefault();
    items[(to + items.length) % items.length]?.focus();
  };
  switch (event.key) {
    case 'ArrowDown':
      return go(at + 1);
    case 'ArrowUp':
      return go(at < 0 ? items.length - 1 : at - 1);
    case 'Home':
      return go(0);
    case 'End':
      return go(items.length - 1);
    case 'Escape':
      event.preventDefault();
      event.stopPropagation();
      return closePageMenu();
    case 'Tab':
      event.preventDefault();
      return closePageMenu();
  }
}

/**
 * Opens `entries` as the page's menu under `anchor` (above it where the window ends first), its first
 * entry focused; `label` names the menu for the screen reader.
 */
export function openPageMenu(anchor: HTMLElement, label: string, entries: readonly PageMenuEntry[]): void {
  const from = focusOf(anchor);
  closePageMenu(false);
  const menu = h(
    'div',
    {
      class: 'page-menu',
      role: 'menu',
      'aria-label': label,
      onkeydown: (event: Event) => menuKey(event as KeyboardEvent, menu),
    },
    drawn(entries),
  );
  const backdrop = h(
    'div',
    {
      class: 'menu-backdrop',
      // A press beside the menu closes it and goes no further: under it may lie an agent's terminal.
      onmousedown: (event: Event) => {
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        closePageMenu();
      },
      oncontextmenu: (event: Event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      },
    },
    menu,
  );
  page.dialogs.menu = { backdrop, from };
  document.body.append(backdrop);
  const box = anchor.getBoundingClientRect();
  const { width, height } = menu.getBoundingClientRect();
  const left = Math.max(4, Math.min(box.left, window.innerWidth - width - 4));
  const below = box.bottom + 2;
  const top = below + height <= window.innerHeight - 4 ? below : Math.max(4, box.top - height - 2);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  walkable(menu)[0]?.focus();
}

// The Dock icon's badge counts the chats that need the person; its menu lists them and the working ones,
// each row bringing its chat forward. Only a platform with a Dock runs this.
import type { Command } from '@velmarin/shared/desktop/command';
import { walkChats, type ChatsOfState, type NoticeChat } from '@velmarin/shared/notices';
import type { Notify } from '@velmarin/shared/notify';
import { moreRow, type BuiltMenu, type MenuItemTemplate, type MenuMaker } from '../menus/menu-template.js';

/** The most chats a Dock list shows. */
export const DOCK_SHOWN = 10;

export interface DockChat extends NoticeChat {
  readonly state: string;
}

export interface DockState extends ChatsOfState<DockChat> {
  readonly notify: Pick<Notify, 'badge'>;
}

export interface DockRow {
  readonly id: string;
  readonly name: string;
  readonly where: string;
}

export interface DockList {
  readonly shown: readonly DockRow[];
  readonly more: number;
}

export interface ChatsOutside {
  readonly needsYou: DockList;
  readonly working: DockList;
  readonly needsYouCount: number;
}

/** What the platform's Dock takes. */
export interface Dock {
  /** The badge's text; the empty text takes the badge away. */
  setBadge(text: string): void;
  setMenu(menu: BuiltMenu): void;
}

export interface DockOptions<S extends DockState> {
  readonly dock: Dock;
  readonly menu: MenuMaker;
  readonly state: () => S;
  /** Follows every new state; answers the stop. */
  readonly follow: (listener: (state: S) => void) => () => void;
  readonly command: (command: Command) => void;
}

function listOf(rows: readonly DockRow[]): DockList {
  return { shown: rows.slice(0, DOCK_SHOWN), more: Math.max(0, rows.length - DOCK_SHOWN) };
}

export function chatsOutside(state: ChatsOfState<DockChat>): ChatsOutside {
  const needsYou: DockRow[] = [];
  const working: DockRow[] = [];
  for (const { chat, where } of walkChats(state)) {
    const row = { id: chat.id, name: chat.name, where };
    if (chat.state === 'needs-you') needsYou.push(row);
    else if (chat.state === 'working') working.push(row);
  }
  return { needsYou: listOf(needsYou), working: listOf(working), needsYouCount: needsYou.length };
}

/** The text the Dock menu is made from: it is made again only when this changes. */
export function shownOf(outside: ChatsOutside): string {
  return JSON.stringify([outside.needsYou, outside.working]);
}

export function chatRows(list: DockList, command: (command: Command) => void): MenuItemTemplate[] {
  return [
    ...list.shown.map((row): MenuItemTemplate => ({
      label: row.name,
      sublabel: row.where,
      click: () => command({ id: 'show-chat', arg: row.id }),
    })),
    ...moreRow(list.more),
  ];
}

export function dockTemplate(outside: ChatsOutside, command: (command: Command) => void): MenuItemTemplate[] {
  const template: MenuItemTemplate[] = [{ label: 'Need You', type: 'header' }];
  if (outside.needsYouCount === 0) {
    template.push({ label: 'Nothing Needs You', enabled: false });
  } else {
    template.push(...chatRows(outside.needsYou, command));
  }
  if (outside.working.shown.length > 0) {
    template.push({ label: 'Working', type: 'header' }, ...chatRows(outside.working, command));
  }
  template.push({ type: 'separator' }, { label: 'New Chat', click: () => command({ id: 'new-chat' }) });
  return template;
}

/** Applies the state now and every new one; answers the stop. */
export function followDock<S extends DockState>(o: DockOptions<S>): () => void {
  let badge: string | null = null;
  let shown: string | null = null;
  const apply = (state: S): void => {
    const outside = chatsOutside(state);
    const count = state.notify.badge ? outside.needsYouCount : 0;
    const text = count === 0 ? '' : String(count);
    if (text !== badge) {
      o.dock.setBadge(text);
      badge = text;
    }
    const lists = shownOf(outside);
    if (lists !== shown) {
      o.dock.setMenu(o.menu(dockTemplate(outside, o.command)));
      shown = lists;
    }
  };
  apply(o.state());
  return o.follow(apply);
}

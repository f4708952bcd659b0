// What the page tells the shell of its menus: which items it acts on now, under which titles, and whether a
// text field has the focus (Edit › Undo then undoes in the field). An item is on only while the page can
// carry it out: the page's own acts, and the commands its drawn controls offer. Told on every change; the
// shell ignores a state equal to the last.
import type { ItemState, MenuState } from '@velmarin/shared/desktop/menu-state';
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import { PAGE_TITLES } from './platform-titles.js';
import type { View } from '../frame/context.js';
import { offeredItems, offeredList } from '../frame/page-acts.js';
import { previewItems } from '../preview/preview-commands.js';

export interface MenuBridge {
  menuState?(state: MenuState): void;
  worktreeAct?(ask: unknown): Promise<void>;
  updateAct?(act: 'check' | 'restart'): Promise<unknown>;
}

/** What the page holds that turns items on beyond the view itself. */
export interface MenuFacts {
  /** Whether a project would take a new worktree: the one shown, else the only or last one. */
  readonly worktree: boolean;
  /** Whether a chat other than the one shown needs the person. */
  readonly needingYou: boolean;
}

const NO_FACTS: MenuFacts = { worktree: false, needingYou: false };

/** Whether the focus is in a place that takes typing. */
export function inField(element: Element | null): boolean {
  if (element === null) return false;
  if (element.closest('.xterm') !== null) return false;
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element as HTMLElement).isContentEditable
  );
}

/** The menu state of a page showing `view`. */
export function menuStateOf(
  view: View,
  o: {
    readonly windows: boolean;
    readonly field: boolean;
    readonly worktreeActs?: boolean;
    /** Whether the shell answers the update acts. */
    readonly updates?: boolean;
    /** The Preview commands its controls offer now. */
    readonly preview?: readonly MenuItemId[];
    /** The commands the drawn controls offer now, each under its title when it names one. */
    readonly offered?: readonly { readonly id: MenuItemId; readonly title?: string }[];
    /** The rows of the lists the drawn page offers: presets, accounts, archived chats. */
    readonly lists?: Pick<MenuState, 'presets' | 'accounts' | 'previous'>;
    readonly facts?: MenuFacts;
  },
): MenuState {
  const facts = o.facts ?? NO_FACTS;
  const on = (id: MenuItemId, title: string = PAGE_TITLES[id]): [MenuItemId, ItemState] => [
    id,
    { title, enabled: true },
  ];
  const items: [MenuItemId, ItemState][] = [
    on('settings'),
    on('add-project'),
    on('keyboard-shortcuts'),
    on('zoom:reset'),
    on('zoom:in'),
    on('zoom:out'),
    on('new-alone-chat'),
    on('show-welcome'),
    // Settings › Agents holds the presets, and Settings opens from anywhere.
    on('settings:agents'),
  ];
  if (o.updates === true) items.push(on('check-for-updates'), on('restart-to-update'));
  if (o.windows) items.push(on('new-window'));
  // Undo is the field's own: with the focus elsewhere the page has nothing to undo.
  if (o.field) items.push(on('undo'));
  if (view.kind === 'settings') items.push(on('close-sheet', 'Close Settings'));
  if (view.kind === 'shortcuts') items.push(on('close-sheet', 'Close Keyboard Shortcuts'));
  if (facts.worktree) items.push(on('new-worktree'));
  if (facts.needingYou) items.push(on('next-needing-you'));
  // The worktree's folder acts are the shell's: offered only where it answers them.
  if (view.kind === 'worktree' && o.worktreeActs === true)
    items.push(on('reveal-worktree'), on('open-terminal'));
  for (const id of o.preview ?? []) items.push(on(id));
  for (const { id, title } of o.offered ?? []) items.push(on(id, title));
  const empty = { choices: [], more: 0 };
  return {
    items: Object.fromEntries(items),
    presets: o.lists?.presets ?? empty,
    accounts: o.lists?.accounts ?? empty,
    ...(o.lists?.previous === undefined ? {} : { previous: o.lists.previous }),
    // The New Chat submenu's header names the worktree its chats open in.
    ...(view.kind === 'worktree' ? { worktree: view.worktree } : {}),
    field: o.field,
  };
}

/** Tells the shell the menu state whenever it may have changed. */
export class MenuSide {
  private facts: MenuFacts = NO_FACTS;

  constructor(
    private readonly bridge: MenuBridge,
    private readonly windows: boolean,
  ) {}

  /** Tells the state of `view`; `facts` when the page was drawn, else those of the last drawing. */
  tell(view: View, facts?: MenuFacts): void {
    if (facts !== undefined) this.facts = facts;
    this.bridge.menuState?.(
      menuStateOf(view, {
        windows: this.windows,
        field: inField(document.activeElement),
        worktreeActs: typeof this.bridge.worktreeAct === 'function',
        updates: typeof this.bridge.updateAct === 'function',
        preview: previewItems(),
        offered: offeredItems(),
        lists: {
          presets: offeredList('new-chat'),
          accounts: offeredList('switch-account'),
          previous: offeredList('reopen-chat'),
        },
        facts: this.facts,
      }),
    );
  }
}

// What the page tells the shell of its menus: which items it acts on now, under which titles, and whether a
// text field has the focus (Edit › Undo then undoes in the field). Told on every change; the shell ignores
// a state equal to the last.
import type { ItemState, MenuState } from '@velmarin/shared/desktop/menu-state';
import { TITLES, type MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import type { View } from './context.js';
import { previewItems } from './preview-commands.js';

export interface MenuBridge {
  menuState?(state: MenuState): void;
  worktreeAct?(ask: unknown): Promise<void>;
}

const NO_LIST = { choices: [], more: 0 };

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
    /** The Preview commands its controls offer now. */
    readonly preview?: readonly MenuItemId[];
  },
): MenuState {
  const on = (id: MenuItemId, title: string = TITLES[id]): [MenuItemId, ItemState] => [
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
  ];
  if (o.windows) items.push(on('new-window'));
  if (view.kind === 'settings') items.push(on('close-sheet', 'Close Settings'));
  // The worktree's folder acts are the shell's: offered only where it answers them.
  if (view.kind === 'worktree' && o.worktreeActs === true)
    items.push(on('reveal-worktree'), on('open-terminal'));
  for (const id of o.preview ?? []) items.push(on(id));
  return { items: Object.fromEntries(items), presets: NO_LIST, accounts: NO_LIST, field: o.field };
}

/** Tells the shell the menu state whenever it may have changed. */
export class MenuSide {
  constructor(
    private readonly bridge: MenuBridge,
    private readonly windows: boolean,
  ) {}

  tell(view: View): void {
    this.bridge.menuState?.(
      menuStateOf(view, {
        windows: this.windows,
        field: inField(document.activeElement),
        worktreeActs: typeof this.bridge.worktreeAct === 'function',
        preview: previewItems(),
      }),
    );
  }
}

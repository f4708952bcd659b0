// The shape of a native menu as the shell describes it: the menu bar, the Dock menu and the popup menus
// are lists of these, handed to the platform's menu maker.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'windowMenu'
  | 'help'
  | 'reload'
  | 'toggleDevTools';

export interface MenuItemTemplate {
  /** The id the bar updates the item by; none for fixed items. */
  readonly id?: string;
  readonly label?: string;
  /** The second line under the title. */
  readonly sublabel?: string;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'header';
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly visible?: boolean;
  readonly toolTip?: string;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

/** A built menu's item, changed in place when only its words or switches change. */
export interface BuiltItem {
  label: string;
  sublabel: string;
  enabled: boolean;
  checked: boolean;
}

/** A built menu: its items found by id. */
export interface BuiltMenu {
  item(id: string): BuiltItem | null;
}

/** Makes a native menu from a template. */
export type MenuMaker = (template: readonly MenuItemTemplate[]) => BuiltMenu;

/** The off row that says how many rows a list left out; none when it left out none. */
export function moreRow(more: number): MenuItemTemplate[] {
  return more > 0 ? [{ label: `${more} More Not Shown`, enabled: false }] : [];
}

// The menu bar's fixed pieces: the state shown before any page tells one, the ids of the items that are
// the shell's own, and how an item or a list is read from a told state.
import type { CommandId } from '@velmarin/shared/desktop/command';
import type { ItemState, MenuList, MenuState } from '@velmarin/shared/desktop/menu-state';
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import { PLATFORM_TITLES as TITLES } from '../platform/platform-words.js';

export const CLOSE_ID = 'close-sheet';
export const ZOOM_IN_TWIN_ID = 'zoom:in-twin';
export const ALONE_TWIN_ID = 'new-alone-chat-twin';
export const SWITCH_ACCOUNT_ID = 'switch-account-menu';
export const SHOW_APP_LOG_ID = 'show-app-log';

/** The developer run's page reload and tools, off Preview's own keys. */
export const DEV_RELOAD = 'Alt+Command+R';
export const DEV_TOOLS = 'Alt+Shift+Command+I';

/** The items that carry a check: the inspector's tabs. */
export const CHECKABLE: readonly MenuItemId[] = [
  'show-tab:changes',
  'show-tab:commits',
  'show-tab:comments',
  'show-tab:files',
  'show-tab:preview',
];

export const NO_LIST: MenuList = { choices: [], more: 0 };

/** The lists the bar makes rows of, by the command their rows send. */
export const LISTS = ['new-chat', 'switch-account', 'reopen-chat'] as const satisfies readonly CommandId[];
export type ListCommand = (typeof LISTS)[number];

// With no page to ask, these open a window, the settings or the shortcuts, or check for updates.
const DEFAULT_ON: readonly MenuItemId[] = [
  'settings',
  'new-chat',
  'new-alone-chat',
  'new-window',
  'add-project',
  'show-welcome',
  'keyboard-shortcuts',
  'check-for-updates',
  'restart-to-update',
];

export const DEFAULT_STATE: MenuState = {
  items: Object.fromEntries(DEFAULT_ON.map((id) => [id, { title: TITLES[id], enabled: true }])),
  presets: NO_LIST,
  accounts: NO_LIST,
  field: false,
};

/** The told state of an item, or its default title, off, when the page left it out. */
export function itemOf(state: MenuState, id: MenuItemId): ItemState {
  return state.items[id] ?? { title: TITLES[id], enabled: false };
}

export function listOf(state: MenuState, command: ListCommand): MenuList {
  if (command === 'new-chat') return state.presets;
  if (command === 'switch-account') return state.accounts;
  return state.previous ?? NO_LIST;
}

/** What decides the bar's structure: a change here rebuilds it, anything else is changed in place. */
export function shapeOf(state: MenuState): string {
  return JSON.stringify([
    ...LISTS.map((command) => {
      const list = listOf(state, command);
      return [list.choices.map((choice) => choice.arg), list.more];
    }),
    state.worktree ?? null,
    state.previousProblem ?? null,
  ]);
}

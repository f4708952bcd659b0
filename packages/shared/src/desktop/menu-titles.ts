// The titles of the menu items whose state the page tells, used until the page names another. The order
// of `MENU_ITEM_IDS` is the menus' own.

export const TITLES = {
  undo: 'Undo',
  settings: 'Settings…',
  'close-sheet': 'Close Settings',
  'new-chat': 'New Chat',
  'new-alone-chat': 'New Chat Without a Project',
  'new-worktree': 'New Worktree…',
  'new-window': 'New Window',
  'add-project': 'Add Project…',
  'project-settings': 'Project Settings…',
  'move-project:up': 'Move Up',
  'move-project:down': 'Move Down',
  'remove-project': 'Remove from Velmarin…',
  'toggle-sidebar': 'Hide Sidebar',
  'filter-sidebar': 'Filter Sidebar',
  'toggle-inspector': 'Hide Inspector',
  'toggle-terminal': 'Hide Terminal',
  'toggle-chat': 'Expand Inspector',
  'show-tab:changes': 'Changes',
  'show-tab:commits': 'Commits',
  'show-tab:comments': 'Comments',
  'show-tab:files': 'Files',
  'show-tab:preview': 'Preview',
  'next-change': 'Next Change',
  'previous-change': 'Previous Change',
  'all-chats': 'All Chats',
  'next-needing-you': 'Next Chat That Needs You',
  'show-welcome': 'Show Welcome',
  'check-for-updates': 'Check for Updates…',
  'restart-to-update': 'Restart to Update…',
  'keyboard-shortcuts': 'Keyboard Shortcuts',
  'rename-chat': 'Rename…',
  'pin-chat': 'Pin to Top',
  'chat-events': 'Show Events',
  'refresh-usage': 'Refresh Usage',
  'archive-chat': 'Archive',
  'delete-chat': 'Delete…',
  commit: 'Commit…',
  sync: 'Sync',
  'pull-base': 'Pull from Base',
  merge: 'Merge into main…',
  resolve: 'Resolve Conflict…',
  'abort-merge': 'Abort Merge',
  'resume-chat': 'Conversation ID…',
  'settings:agents': 'Manage Chat Presets…',
  'rename-worktree': 'Rename…',
  'reveal-worktree': 'Reveal in Finder',
  'open-terminal': 'Open in Terminal',
  'copy-branch': 'Copy Branch Name',
  'archive-worktree': 'Archive',
  'remove-worktree': 'Remove Worktree…',
  'start-server': 'Start Server',
  'stop-server': 'Stop Server',
  'restart-server': 'Restart Server',
  find: 'Find…',
  'find-next': 'Find Next',
  'find-previous': 'Find Previous',
  'find-selection': 'Use Selection for Find',
  clear: 'Clear to Start',
  'zoom:reset': 'Actual Size',
  'zoom:in': 'Zoom In',
  'zoom:out': 'Zoom Out',
  'preview-back': 'Back',
  'preview-forward': 'Forward',
  'preview-reload': 'Reload Page',
  'preview-address': 'Open Location…',
  'preview-inspector': 'Show Web Inspector',
} as const;

/**
 * Drawn from the keys above, so an item added there becomes a valid id here; a fixed argument is
 * part of the id, as in 'move-project:up'.
 */
export type MenuItemId = keyof typeof TITLES;

/**
 * Object.keys answers text keys such as these in the order they were written, so moving a row in
 * TITLES moves the item here too. The cast is needed because Object.keys is typed as plain
 * strings.
 */
export const MENU_ITEM_IDS = Object.keys(TITLES) as readonly MenuItemId[];

/**
 * Asks for an own key, so names each object inherits, such as 'toString', are not taken for menu
 * items. The menu state guard relies on this for keys that arrive from the page.
 */
export const isMenuItemId = (value: string): value is MenuItemId => Object.hasOwn(TITLES, value);

export type TitlePlatform = 'mac' | 'linux';

/** The titles that name the Mac's own parts, as a Linux desktop names its own. */
export const LINUX_TITLES: Partial<Record<MenuItemId, string>> = {
  'reveal-worktree': 'Show in Files',
};

/** The titles on a platform: the Mac's as they are, Linux's words where they differ. */
export function titlesOn(platform: TitlePlatform): Readonly<Record<MenuItemId, string>> {
  // The later spread wins: on Linux 'reveal-worktree' reads 'Show in Files' instead of 'Reveal in
  // Finder', and the other titles stay as they are. Overwriting a key keeps its position, so the
  // order holds on both platforms. The Mac branch answers the shared TITLES object itself, not a
  // copy, so callers must not write to it.
  return platform === 'mac' ? TITLES : { ...TITLES, ...LINUX_TITLES };
}

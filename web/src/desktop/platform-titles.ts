// The menu items' titles as the desktop the page runs on names its parts: the Mac's Finder, or Linux's
// file manager. The page tells the shell these titles, and its own menus and Keyboard Shortcuts page use them.
import { titlesOn, type MenuItemId, type TitlePlatform } from '@velmarin/shared/desktop/menu-titles';

// Read where there is a browser's navigator; the page's modules are also loaded by tests outside one.
const platform = typeof navigator === 'undefined' ? '' : navigator.platform;

/** The desktop the page runs on, whose parts its words name. */
export const PAGE_PLATFORM: TitlePlatform = /^Mac/.test(platform) ? 'mac' : 'linux';

/** The titles, with the inspector named as the page names it: the review column beside the worktree. */
export const PAGE_TITLES: Readonly<Record<MenuItemId, string>> = {
  ...titlesOn(PAGE_PLATFORM),
  'toggle-inspector': 'Hide Review Column',
};

/** The computer the page runs on, as a sentence names it. */
export const MACHINE = PAGE_PLATFORM === 'mac' ? 'this Mac' : 'this computer';

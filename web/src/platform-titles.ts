// The menu items' titles as the desktop the page runs on names its parts: the Mac's Finder, or Linux's
// file manager. The page tells the shell these titles, and its own menus and Keyboard Shortcuts page use them.
import { titlesOn } from '@velmarin/shared/desktop/menu-titles';

// Read where there is a browser's navigator; the page's modules are also loaded by tests outside one.
const platform = typeof navigator === 'undefined' ? '' : navigator.platform;

export const PAGE_TITLES = titlesOn(/^Mac/.test(platform) ? 'mac' : 'linux');

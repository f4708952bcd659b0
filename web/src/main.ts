// The page's start: which window it is, the key from the bridge, then the live page; without a key only
// the sentence that says how to open the page with one, and in the Keyboard Shortcuts window the list.
import '@xterm/xterm/css/xterm.css';
import './frame/page.css';
import { App } from './frame/app.js';
import { page } from './frame/page-state.js';
import type { UpdateBridge } from './settings/update-settings.js';
import { h, fill } from './frame/dom.js';
import { NO_KEY, readKey } from './core-link/key.js';
import { shortcutsPage } from './desktop/shortcuts.js';
import { pageWindowOf, WindowSide, type WindowBridge } from './desktop/window-side.js';

const bridge = (window as { velmarin?: unknown }).velmarin;
const shown = pageWindowOf(location.search);
const key = readKey(bridge);
if (shown.kind === 'shortcuts') {
  // The Keyboard Shortcuts window has no key and needs none: it lists the shared table.
  fill(document.body, shortcutsPage());
} else if (key === null) {
  fill(document.body, h('p', { class: 'notice', role: 'alert', id: 'notice' }, NO_KEY));
} else {
  const side = new WindowSide(shown, (bridge ?? {}) as WindowBridge, localStorage);
  page.updates.follow((bridge ?? {}) as UpdateBridge);
  new App(document.body, key, side).start();
}

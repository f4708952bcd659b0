// The page's start: the key from the bridge, then the live page; without a key only the sentence that
// says how to open the page with one.
import '@xterm/xterm/css/xterm.css';
import './page.css';
import { App } from './app.js';
import { h, fill } from './dom.js';
import { NO_KEY, readKey } from './key.js';

const key = readKey((window as { velmarin?: unknown }).velmarin);
if (key === null) {
  fill(document.body, h('p', { class: 'notice', role: 'alert', id: 'notice' }, NO_KEY));
} else {
  new App(document.body, key).start();
}

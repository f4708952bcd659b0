// The keyboard shortcuts the page matches, from the one shared table, and the Keyboard Shortcuts page.
// Here Command is the Ctrl key and Control the Super key; a Ctrl chord with no other modifier belongs to
// a terminal that has the focus (Ctrl+C, Ctrl+W, Ctrl+R mean the shell's own there). The page lists only
// the shortcuts something here carries out.
import { COMMAND_KEYS, keysOn, type KeyEntry } from '@velmarin/shared/desktop/command-keys';
import type { Command } from '@velmarin/shared/desktop/command';
import { builtId } from '@velmarin/shared/desktop/command';
import { isMenuItemId } from '@velmarin/shared/desktop/menu-titles';
import { PAGE_TITLES } from './platform-titles.js';
import { h } from '../frame/dom.js';

export interface Chord {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/**
 * The commands whose keys are not the page's: Undo is the focused field's own (the browser undoes its
 * typing), and Close is the shell's, which closes Settings or the window.
 */
const NOT_THE_PAGES: ReadonlySet<string> = new Set(['undo', 'close-sheet']);

/**
 * The shortcuts carried out here: by the page's own acts, by a control a pane offers them to (on only while
 * it is drawn), by the focused field (Undo) or by the shell (Close). The rest of the shared table (the
 * sidebar's hide and filter, the terminal's and the chat's folds, All Chats, Use Selection for Find,
 * Preview's inspector) has nothing here to do it.
 */
export const CARRIED_OUT: ReadonlySet<string> = new Set([
  'undo',
  'settings',
  'keyboard-shortcuts',
  'close-sheet',
  'new-chat',
  'new-worktree',
  'new-alone-chat',
  'new-window',
  'add-project',
  'show-tab:changes',
  'show-tab:commits',
  'show-tab:comments',
  'show-tab:files',
  'show-tab:preview',
  'toggle-inspector',
  'next-change',
  'previous-change',
  'next-needing-you',
  'find',
  'find-next',
  'find-previous',
  'clear',
  'zoom:reset',
  'zoom:in',
  'zoom:out',
  'commit',
  'sync',
  'stop-server',
  'restart-server',
  'preview-back',
  'preview-forward',
  'preview-reload',
  'preview-address',
]);

/** The command a key sends, or null; `inTerminal` when a terminal view has the focus. */
export function commandOfKey(chord: Chord, inTerminal: boolean): Command | null {
  if (!chord.ctrlKey) return null;
  if (inTerminal && !chord.metaKey && !chord.shiftKey && !chord.altKey) return null;
  const entry = COMMAND_KEYS.find(
    (key) =>
      key.code === chord.code &&
      key.control === chord.metaKey &&
      key.shift === chord.shiftKey &&
      key.alt === chord.altKey,
  );
  // A key whose command nothing here carries out is left to the browser, as are Undo's and Close's.
  if (entry === undefined || NOT_THE_PAGES.has(entry.command.id)) return null;
  return CARRIED_OUT.has(builtId(entry.command)) ? entry.command : null;
}

/** The keys of the page's act `id` (a menu item's id), as a tooltip names them; undefined for none. */
export function keysFor(id: string): string | undefined {
  if (!CARRIED_OUT.has(id)) return undefined;
  const entry = COMMAND_KEYS.find((key) => builtId(key.command) === id);
  return entry === undefined ? undefined : keyLabel(entry);
}

/** An act's tooltip: its words, and the keys of the menu item `id` that does the same, where it has any. */
export function titled(label: string, id: string): string {
  const keys = keysFor(id);
  return keys === undefined ? label : `${label} (${keys})`;
}

/** A shortcut as this machine's keys name it: Super for Control, Ctrl for Command. */
export function keyLabel(entry: KeyEntry): string {
  return keysOn(entry.accelerator);
}

function titleOf(entry: KeyEntry): string {
  const built = builtId(entry.command);
  return isMenuItemId(built) ? PAGE_TITLES[built] : built;
}

/** Every shortcut with what it does, in the table's order. */
export function shortcutsPage(): HTMLElement {
  return h(
    'article',
    { class: 'pane shortcuts' },
    h('h1', {}, 'Keyboard Shortcuts'),
    h(
      'table',
      { 'aria-label': 'Keyboard Shortcuts' },
      h(
        'tbody',
        {},
        ...COMMAND_KEYS.filter((entry) => CARRIED_OUT.has(builtId(entry.command))).map((entry) =>
          h(
            'tr',
            { 'data-command': builtId(entry.command) },
            h('td', {}, titleOf(entry)),
            h('td', {}, h('kbd', {}, keyLabel(entry))),
          ),
        ),
      ),
    ),
  );
}

// The keyboard shortcuts the page matches, from the one shared table, and the Keyboard Shortcuts page.
// Here Command is the Ctrl key and Control the Super key; a Ctrl chord with no other modifier belongs to
// a terminal that has the focus (Ctrl+C, Ctrl+W, Ctrl+R mean the shell's own there).
import { COMMAND_KEYS, keysOn, type KeyEntry } from '@velmarin/shared/desktop/command-keys';
import type { Command } from '@velmarin/shared/desktop/command';
import { builtId } from '@velmarin/shared/desktop/command';
import { TITLES, isMenuItemId } from '@velmarin/shared/desktop/menu-titles';
import { h } from './dom.js';

export interface Chord {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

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
  return entry?.command ?? null;
}

/** A shortcut as this machine's keys name it: Super for Control, Ctrl for Command. */
export function keyLabel(entry: KeyEntry): string {
  return keysOn(entry.accelerator);
}

function titleOf(entry: KeyEntry): string {
  const built = builtId(entry.command);
  return isMenuItemId(built) ? TITLES[built] : built;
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
        ...COMMAND_KEYS.map((entry) =>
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

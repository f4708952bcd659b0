// The keyboard shortcuts: the menu bar shows and registers `accelerator`, the page matches `code` and the
// modifier flags. Command is part of every shortcut and has no flag of its own.
import { commandOf, type Command } from './command.js';

export interface KeyEntry {
  readonly command: Command;
  readonly accelerator: string;
  readonly code: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

type Held = 'control' | 'shift' | 'alt';

const entry = (built: string, accelerator: string, code: string, ...held: Held[]): KeyEntry => ({
  command: commandOf(built),
  accelerator,
  code,
  control: held.includes('control'),
  shift: held.includes('shift'),
  alt: held.includes('alt'),
});

export const INSPECTOR_TABS = ['changes', 'commits', 'comments', 'files', 'preview'] as const;

export const TAB_KEYS: readonly KeyEntry[] = INSPECTOR_TABS.map((tab, at) =>
  entry(`show-tab:${tab}`, `Command+${at + 1}`, `Digit${at + 1}`),
);

/** Zoom In without Shift, carried by a hidden twin of the menu item. */
export const ZOOM_IN_TWIN = 'Command+=';

export const COMMAND_KEYS: readonly KeyEntry[] = [
  entry('undo', 'Command+Z', 'KeyZ'),
  entry('settings', 'Command+,', 'Comma'),
  entry('keyboard-shortcuts', 'Command+/', 'Slash'),
  entry('close-sheet', 'Command+W', 'KeyW'),
  entry('new-chat', 'Command+N', 'KeyN'),
  entry('new-worktree', 'Shift+Command+N', 'KeyN', 'shift'),
  entry('new-alone-chat', 'Alt+Command+N', 'KeyN', 'alt'),
  entry('new-window', 'Alt+Shift+Command+N', 'KeyN', 'alt', 'shift'),
  entry('add-project', 'Command+O', 'KeyO'),
  entry('toggle-sidebar', 'Control+Command+S', 'KeyS', 'control'),
  entry('filter-sidebar', 'Alt+Command+F', 'KeyF', 'alt'),
  entry('toggle-inspector', 'Control+Command+I', 'KeyI', 'control'),
  entry('toggle-terminal', 'Control+Command+T', 'KeyT', 'control'),
  entry('toggle-chat', 'Control+Command+C', 'KeyC', 'control'),
  ...TAB_KEYS,
  entry('next-change', 'Control+Alt+Command+Down', 'ArrowDown', 'control', 'alt'),
  entry('previous-change', 'Control+Alt+Command+Up', 'ArrowUp', 'control', 'alt'),
  entry('all-chats', 'Control+Command+A', 'KeyA', 'control'),
  entry('next-needing-you', 'Control+Command+Down', 'ArrowDown', 'control'),
  entry('find', 'Command+F', 'KeyF'),
  entry('find-next', 'Command+G', 'KeyG'),
  entry('find-previous', 'Shift+Command+G', 'KeyG', 'shift'),
  entry('find-selection', 'Command+E', 'KeyE'),
  entry('clear', 'Command+K', 'KeyK'),
  entry('zoom:reset', 'Command+0', 'Digit0'),
  entry('zoom:in', 'Command+Plus', 'Equal', 'shift'),
  entry('zoom:in', ZOOM_IN_TWIN, 'Equal'),
  entry('zoom:out', 'Command+-', 'Minus'),
  entry('commit', 'Alt+Command+C', 'KeyC', 'alt'),
  entry('sync', 'Alt+Command+P', 'KeyP', 'alt'),
  entry('stop-server', 'Command+.', 'Period'),
  entry('restart-server', 'Shift+Command+R', 'KeyR', 'shift'),
  entry('preview-back', 'Command+[', 'BracketLeft'),
  entry('preview-forward', 'Command+]', 'BracketRight'),
  entry('preview-reload', 'Command+R', 'KeyR'),
  entry('preview-address', 'Command+L', 'KeyL'),
  entry('preview-inspector', 'Alt+Command+I', 'KeyI', 'alt'),
];

/** The accelerator of the first shortcut whose command has this built id, or null. */
export function acceleratorOf(built: string): string | null {
  const found = COMMAND_KEYS.find(
    (key) =>
      (key.command.arg === undefined ? key.command.id : `${key.command.id}:${key.command.arg}`) === built,
  );
  return found?.accelerator ?? null;
}

const KEY_WORDS: Readonly<Record<string, string>> = {
  Control: 'Super',
  Command: 'Ctrl',
  Plus: '+',
  Down: '↓',
  Up: '↑',
};

/** An accelerator as this machine's keys name it: Super for Control, Ctrl for Command. */
export function keysOn(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => KEY_WORDS[part] ?? part)
    .join('+');
}

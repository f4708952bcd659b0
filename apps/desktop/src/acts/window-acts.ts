// The three window acts a main window's page may ask for, and the routing of every command to the page of
// the right window: the one showing the chat for `show-chat`, else the front one, else the kept window
// opened again. A command to a page still loading waits for its load.
import { COMMAND_CHANNEL, type Command } from '@velmarin/shared/desktop/command';
import {
  isNewWindowPayload,
  isPlacePayload,
  isShowChatPayload,
  NEW_WINDOW_CHANNEL,
  QUITTING_CHANNEL,
  SHOW_CHAT_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from '@velmarin/shared/desktop/window-acts';
import type { WindowPlace } from '@velmarin/shared/desktop/window-place';
import { toldOf } from '../core-host/app-log.js';
import { handleChecked, pageWindow, type CheckedOptions, type MainWindowsView } from './senders.js';
import type { PageWindow } from '../platform/platform.js';

/** What the window acts need of the registry of windows, which lives a layer above them. */
export interface WindowsView extends MainWindowsView {
  /** The main window showing the chat, or null. */
  showing(chat: string): PageWindow | null;
  front(): PageWindow | null;
  mains(): readonly PageWindow[];
  /** The front main window, else the kept one made again. */
  reopen(): Promise<PageWindow | null>;
  newMain(from?: PageWindow | null, show?: WindowPlace): Promise<PageWindow | null>;
  openShortcuts(): Promise<PageWindow | null>;
  setPlace(window: PageWindow, place: WindowPlace | null): void;
}

export const PLACE_REFUSED =
  'A window shows a worktree and its chat, a chat without a project, a project or nothing.';
export const CHAT_REFUSED = 'A chat is shown by its id.';
export const NEW_WINDOW_REFUSED =
  'A new window opens on a worktree, a chat, a project or what this one shows.';

/** The window a command goes to: for `show-chat` the one showing that chat, else the front one. */
export function commandTarget(registry: WindowsView, command: Command): PageWindow | null {
  if (command.id === 'show-chat' && command.arg !== undefined) {
    const showing = registry.showing(command.arg);
    if (showing !== null) return showing;
  }
  return registry.front();
}

/** Shows a window: restored when minimized, shown and given the focus; a gone one is left alone. */
export function showWindow(window: PageWindow): PageWindow {
  if (window.isLive()) window.focus();
  return window;
}

const shown = (window: PageWindow | null): PageWindow | null => (window === null ? null : showWindow(window));

/** Delivers a command; completes once it was sent, handed to the page's load, or had nowhere to go. */
export async function sendCommand(registry: WindowsView, command: Command): Promise<void> {
  if (command.id === 'new-window') {
    const front = registry.front();
    shown(await (front === null ? registry.reopen() : registry.newMain(front)));
    return;
  }
  const window = commandTarget(registry, command) ?? (await registry.reopen());
  if (window === null) return;
  showWindow(window);
  if (!window.isLive()) return;
  void window.loaded().then(() => window.send(COMMAND_CHANNEL, command));
}

/** `sendCommand` for a command nobody waits on: a failure is only reported. */
export function sendOrSay(registry: WindowsView, command: Command, report: (line: string) => void): void {
  sendCommand(registry, command).catch((failure: unknown) =>
    report(`The command ${command.id} failed: ${toldOf(failure)}`),
  );
}

/** The front main window, else the kept one made again, shown. */
export async function bringForward(registry: WindowsView): Promise<PageWindow | null> {
  return shown(await registry.reopen());
}

export async function bringShortcuts(registry: WindowsView): Promise<PageWindow | null> {
  return shown(await registry.openShortcuts());
}

/** A click on the application's icon makes a main window when none is live, whatever else is open. */
export async function dockMakesMain(registry: WindowsView): Promise<void> {
  if (registry.front() === null) await registry.reopen();
}

/** What stops the updater's checks and downloads, when the build has one. */
export interface Stoppable {
  stop(): void;
}

/** The first acts of a quit: the updater stops, and every main page learns the closes that follow are a quit's. */
export function quittingActs(registry: WindowsView, updater?: Stoppable | null): () => void {
  return () => {
    updater?.stop();
    for (const window of registry.mains()) window.send(QUITTING_CHANNEL);
  };
}

export interface WindowActsOptions extends Omit<CheckedOptions, 'registry'> {
  readonly registry: WindowsView;
}

export function registerWindowActs(o: WindowActsOptions): void {
  const asking = (asker: Parameters<typeof pageWindow>[1]): PageWindow => pageWindow(o.registry, asker)!;
  handleChecked(o, WINDOW_PLACE_CHANNEL, isPlacePayload, PLACE_REFUSED, (asker, place) => {
    o.registry.setPlace(asking(asker), place as WindowPlace | null);
  });
  handleChecked(o, SHOW_CHAT_CHANNEL, isShowChatPayload, CHAT_REFUSED, (_asker, chat) =>
    sendCommand(o.registry, { id: 'show-chat', arg: chat as string }),
  );
  handleChecked(o, NEW_WINDOW_CHANNEL, isNewWindowPayload, NEW_WINDOW_REFUSED, async (asker, place) => {
    shown(await o.registry.newMain(asking(asker), (place ?? undefined) as WindowPlace | undefined));
  });
}

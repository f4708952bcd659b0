// Who may ask the shell what: every handler checks its sender before its payload, widest check first. The
// sender is always the frame the request came from, never anything the payload says.
import { ACCENT_CHANNEL, APPEARANCE_CHANNEL, ZOOM_CHANNEL } from '@velmarin/shared/desktop/appearance';
import {
  DATA_PLACES_CHANNEL,
  NOTIFICATION_SETTINGS_CHANNEL,
  SHOW_PLACE_CHANNEL,
  TEST_NOTIFICATION_CHANNEL,
} from '@velmarin/shared/desktop/data-places';
import { FILE_ACT_CHANNEL, WORKTREE_ACT_CHANNEL } from '@velmarin/shared/desktop/file-acts';
import { PICK_FOLDER_CHANNEL } from '@velmarin/shared/desktop/folder-picker';
import { LOGIN_ITEM_CHANNEL, SET_LOGIN_ITEM_CHANNEL } from '@velmarin/shared/desktop/login-item';
import { MENU_STATE_CHANNEL } from '@velmarin/shared/desktop/menu-state';
import { POPUP_MENU_CHANNEL } from '@velmarin/shared/desktop/popup-menu';
import { PREVIEW_NAV_CHANNEL } from '@velmarin/shared/desktop/preview-nav';
import {
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_PICTURE_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
} from '@velmarin/shared/desktop/preview-tools';
import { UPDATE_ACT_CHANNEL, UPDATE_CHANNEL } from '@velmarin/shared/desktop/updates';
import {
  NEW_WINDOW_CHANNEL,
  SHOW_CHAT_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from '@velmarin/shared/desktop/window-acts';
import { CodedError } from '@velmarin/shared/failure';
import { originOf } from '../core-host/api-key-bridge.js';
import { WORDS } from '../platform/platform-words.js';
import type { Asker, Platform, PageWindow } from '../platform/platform.js';

/** A request the shell turns down: its sender, or its payload. */
export class RefusedError extends CodedError<'refused'> {
  override readonly name = 'RefusedError';
  constructor(message: string) {
    super('refused', message);
  }
}

/** The sending frame still exists and is on the page origin; any window's, any frame's. */
export function fromPage(asker: Asker, origin: string): boolean {
  return asker.url !== null && originOf(asker.url) === origin;
}

/** From the page origin, and the main frame of a window's page (the Keyboard Shortcuts window's included). */
export function fromMainFrame(asker: Asker, origin: string): boolean {
  return fromPage(asker, origin) && asker.mainFrame && asker.window !== null && asker.window.isLive();
}

/** What the registry must say of a window for `pageWindow`. */
export interface MainWindowsView {
  numberOf(window: PageWindow): number | null;
}

/** The live main window whose page's main frame sent the request; null for any other sender. */
export function pageWindow(registry: MainWindowsView, asker: Asker): PageWindow | null {
  const { window } = asker;
  if (window === null || !asker.mainFrame || !window.isLive()) return null;
  return registry.numberOf(window) === null ? null : window;
}

export type SenderRule = 'page' | 'main-frame' | 'main-window';

interface Rule {
  readonly rule: SenderRule;
  /** The refusal of a sender off the page origin, or failing the main-frame check. */
  readonly refusal: string;
  /** The refusal of a page-origin sender that is no main window's page. */
  readonly notMain?: string;
}

const page = (words: string): Rule => ({ rule: 'page', refusal: `Only Velmarin’s page may ${words}.` });
const mainFrame = (words: string): Rule => ({
  rule: 'main-frame',
  refusal: `Only Velmarin’s page may ${words}.`,
});
const mainWindow = (words: string): Rule => ({
  rule: 'main-window',
  refusal: `Only Velmarin’s page may ${words}.`,
  notMain: `Only a main window’s page may ${words}.`,
});

/** Every ask's sender check (the key's ask answers null instead and is not here). */
export const SENDER_RULES: Readonly<Record<string, Rule>> = {
  [PICK_FOLDER_CHANNEL]: page('open the folder dialog'),
  [ACCENT_CHANNEL]: page('read the accent'),
  [APPEARANCE_CHANNEL]: page('set its appearance'),
  [ZOOM_CHANNEL]: page('zoom its window'),
  [MENU_STATE_CHANNEL]: {
    ...mainWindow('set its menus'),
    notMain: 'Only a main window’s page may set the menus.',
  },
  [POPUP_MENU_CHANNEL]: page('open a menu'),
  [WORKTREE_ACT_CHANNEL]: page('act on a worktree'),
  [FILE_ACT_CHANNEL]: page('act on a file'),
  [PREVIEW_SPOT_CHANNEL]: page('read its Preview'),
  [PREVIEW_PICTURE_CHANNEL]: page('take a picture'),
  [PREVIEW_NAV_CHANNEL]: mainFrame('move Preview'),
  [PREVIEW_FIND_CHANNEL]: mainFrame('find in Preview'),
  [PREVIEW_INSPECTOR_CHANNEL]: mainFrame('show the Web Inspector'),
  [DATA_PLACES_CHANNEL]: page('ask for its folders'),
  [SHOW_PLACE_CHANNEL]: page('ask for its folders'),
  [NOTIFICATION_SETTINGS_CHANNEL]: page(`open ${WORDS.notificationSettings}`),
  [TEST_NOTIFICATION_CHANNEL]: page('send a test notification'),
  [UPDATE_CHANNEL]: page('read the update'),
  [UPDATE_ACT_CHANNEL]: page('update Velmarin'),
  [LOGIN_ITEM_CHANNEL]: page('change how it opens'),
  [SET_LOGIN_ITEM_CHANNEL]: page('change how it opens'),
  [WINDOW_PLACE_CHANNEL]: mainWindow('tell what its window shows'),
  [SHOW_CHAT_CHANNEL]: mainWindow('ask for a chat'),
  [NEW_WINDOW_CHANNEL]: mainWindow('open a window'),
};

/** The refusal of `asker` on `channel`, or null when it may ask. */
export function senderRefusal(
  channel: string,
  asker: Asker,
  origin: string,
  registry: MainWindowsView,
): string | null {
  const rule = SENDER_RULES[channel];
  if (rule === undefined) return `Velmarin takes nothing on ${channel}.`;
  if (!fromPage(asker, origin)) return rule.refusal;
  if (rule.rule === 'main-frame' && !fromMainFrame(asker, origin)) return rule.refusal;
  if (rule.rule === 'main-window' && pageWindow(registry, asker) === null) return rule.notMain!;
  return null;
}

export interface CheckedOptions {
  readonly platform: Pick<Platform, 'handle'>;
  readonly origin: string;
  readonly registry: MainWindowsView;
}

/**
 * Installs `act` on `channel` behind its sender check and then its payload check: a refused request
 * fails with the sentence and changes nothing.
 */
export function handleChecked(
  o: CheckedOptions,
  channel: string,
  payloadOk: (payload: unknown, given: boolean) => boolean,
  payloadRefusal: string,
  act: (asker: Asker, payload: unknown) => unknown,
): void {
  o.platform.handle(channel, (asker, payload, given) => {
    const refusal = senderRefusal(channel, asker, o.origin, o.registry);
    if (refusal !== null) throw new RefusedError(refusal);
    if (!payloadOk(payload, given)) throw new RefusedError(payloadRefusal);
    return act(asker, payload);
  });
}

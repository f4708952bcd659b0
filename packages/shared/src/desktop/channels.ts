// All the bridge's channels, in the order the bridge offers them, with how each travels.
import { API_KEY_CHANNEL } from './api-key.js';
import { ACCENT_CHANNEL, APPEARANCE_CHANNEL, ZOOM_CHANNEL } from './appearance.js';
import { COMMAND_CHANNEL } from './command.js';
import {
  DATA_PLACES_CHANNEL,
  NOTIFICATION_SETTINGS_CHANNEL,
  SHOW_PLACE_CHANNEL,
  TEST_NOTIFICATION_CHANNEL,
} from './data-places.js';
import { FILE_ACT_CHANNEL, WORKTREE_ACT_CHANNEL } from './file-acts.js';
import { PICK_FOLDER_CHANNEL } from './folder-picker.js';
import { LOGIN_ITEM_CHANNEL, SET_LOGIN_ITEM_CHANNEL } from './login-item.js';
import { MENU_STATE_CHANNEL } from './menu-state.js';
import { POPUP_MENU_CHANNEL } from './popup-menu.js';
import { PREVIEW_NAV_CHANNEL, PREVIEW_NAVIGATED_CHANNEL } from './preview-nav.js';
import {
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_PICTURE_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
} from './preview-tools.js';
import { UPDATE_ACT_CHANNEL, UPDATE_CHANNEL } from './updates.js';
import {
  FORGOT_WINDOW_CHANNEL,
  NEW_WINDOW_CHANNEL,
  QUITTING_CHANNEL,
  SHOW_CHAT_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from './window-acts.js';

/** sync: the bridge blocks for the answer; waited and told: asks; push: shell to page; both: an ask and a push. */
export type ChannelKind = 'sync' | 'waited' | 'told' | 'push' | 'both';

/**
 * Each row pairs a name with its kind, and a list of pairs keeps the order, which a lookup by name
 * would leave implicit. The compiler checks the kind but takes any string as the name, and nothing
 * in the list itself stops a name from appearing twice; the payloads test holds those rules. It
 * expects 29 rows, 29 different names, and lower-case letters and hyphens after the prefix, so a
 * new channel needs a row here and a new count there. A channel used in both directions takes one
 * 'both' row, as UPDATE_CHANNEL does: splitting it into 'waited' and 'push' would give 30 rows
 * with 29 names.
 */
export const CHANNELS: readonly (readonly [string, ChannelKind])[] = [
  [API_KEY_CHANNEL, 'sync'],
  [PICK_FOLDER_CHANNEL, 'waited'],
  [COMMAND_CHANNEL, 'push'],
  [ACCENT_CHANNEL, 'both'],
  [APPEARANCE_CHANNEL, 'told'],
  [ZOOM_CHANNEL, 'told'],
  [MENU_STATE_CHANNEL, 'told'],
  [POPUP_MENU_CHANNEL, 'waited'],
  [WORKTREE_ACT_CHANNEL, 'waited'],
  [FILE_ACT_CHANNEL, 'waited'],
  [PREVIEW_SPOT_CHANNEL, 'waited'],
  [PREVIEW_PICTURE_CHANNEL, 'waited'],
  [PREVIEW_NAV_CHANNEL, 'waited'],
  [PREVIEW_NAVIGATED_CHANNEL, 'push'],
  [PREVIEW_FIND_CHANNEL, 'waited'],
  [PREVIEW_INSPECTOR_CHANNEL, 'waited'],
  [DATA_PLACES_CHANNEL, 'waited'],
  [SHOW_PLACE_CHANNEL, 'waited'],
  [NOTIFICATION_SETTINGS_CHANNEL, 'waited'],
  [TEST_NOTIFICATION_CHANNEL, 'waited'],
  [UPDATE_CHANNEL, 'both'],
  [UPDATE_ACT_CHANNEL, 'waited'],
  [LOGIN_ITEM_CHANNEL, 'waited'],
  [SET_LOGIN_ITEM_CHANNEL, 'waited'],
  [WINDOW_PLACE_CHANNEL, 'told'],
  [SHOW_CHAT_CHANNEL, 'told'],
  [NEW_WINDOW_CHANNEL, 'told'],
  [QUITTING_CHANNEL, 'push'],
  [FORGOT_WINDOW_CHANNEL, 'push'],
];

// The channels between a main window's page and the shell about the windows themselves.
import { isChatId } from '../chats-api.js';
import { isWindowPlace } from './window-place.js';

export const WINDOW_PLACE_CHANNEL = 'velmarin:place';
export const SHOW_CHAT_CHANNEL = 'velmarin:show-chat';
export const NEW_WINDOW_CHANNEL = 'velmarin:new-window';
export const QUITTING_CHANNEL = 'velmarin:quitting';
export const FORGOT_WINDOW_CHANNEL = 'velmarin:forgot';

/** What a page tells it shows: a place, or null for nothing. */
export const isPlacePayload = (value: unknown): boolean => value === null || isWindowPlace(value);

/** What a new window opens on: a place, or nothing (what the asking window shows); null as nothing too. */
export const isNewWindowPayload = (value: unknown): boolean => value === undefined || isPlacePayload(value);

export const isShowChatPayload = isChatId;

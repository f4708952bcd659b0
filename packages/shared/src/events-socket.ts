// The page's live feed of the whole State: its address, the frames the core sends (a hello with the State of
// the moment on every new socket, then each State the core makes), and the one frame a page sends, the chat
// it shows.
import { isChatId } from './chats-api.js';
import { nullable, object, stringWhere, type Infer } from './schema.js';

export const EVENTS_PATH = '/ws/events';
/** The largest frame a page may send: a look is a few bytes. */
export const EVENT_FRAME_MAX = 4096;

/** A hello starts every socket afresh; a state follows it for each State made after. */
export type StateFrameType = 'hello' | 'state';

export function isStateFrameType(value: unknown): value is StateFrameType {
  return value === 'hello' || value === 'state';
}

/**
 * A frame of the core's, around a State already written as JSON: the core writes each State once and
 * splices that text into every page's frame.
 */
export function stateFrameText(type: StateFrameType, stateJson: string): string {
  return `{"type":"${type}","state":${stateJson}}`;
}

/** The page's look: the chat it shows now, or null for none (a hidden window shows none). */
export const pageLook = object({ chat: nullable(stringWhere('a chat id', isChatId)) });
export type PageLook = Infer<typeof pageLook>;

// What a main window shows, as its page tells the shell and as a new window is opened on: a chat without a
// project, a project, or a worktree with its open chat. Window numbers are the windows' identity across
// runs.
import { isChatId } from '../chats-api.js';
import { isProjectId } from '../model.js';
import { exactly } from './guards.js';

export type WindowPlace =
  | { readonly standalone: string }
  | { readonly project: string }
  | { readonly projectId: string; readonly name: string; readonly chat: string | null };

export const NAME_MAX = 100;
export const WINDOW_NUMBER_MAX = 9999;

/** A worktree's name as a place carries it: 1 to 100 code units, no control character. */
export function isName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= NAME_MAX &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

export function isWindowNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= WINDOW_NUMBER_MAX;
}

export function isWindowPlace(value: unknown): value is WindowPlace {
  if (exactly(value, ['standalone'])) return isChatId(value.standalone);
  if (exactly(value, ['project'])) return isProjectId(value.project);
  if (exactly(value, ['projectId', 'name', 'chat'])) {
    return (
      isProjectId(value.projectId) && isName(value.name) && (value.chat === null || isChatId(value.chat))
    );
  }
  return false;
}

/** Whether the place shows the chat `id`: as a chat without a project, or as a worktree's open chat. */
export function placeShows(place: WindowPlace | null | undefined, id: string): boolean {
  if (place === null || place === undefined) return false;
  if ('standalone' in place) return place.standalone === id;
  return 'chat' in place && place.chat === id;
}
